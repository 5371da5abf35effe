import { expect, it } from 'vitest';
import { containThrows } from './contain-throws';

it.each([
  ['returns', () => undefined, () => undefined, []],
  ['throws', () => { throw new Error('bad frame'); }, () => undefined, ['bad frame']],
  // The session's own failure step (its log line, its close) fails too: still nothing reaches the emitter.
  ['throws, and so does its failure step', () => { throw new Error('bad frame'); }, () => { throw new Error('the log is gone'); }, ['bad frame']],
] as const)('keeps what a handler that %s does from its emitter, and hands its throw to the failure step with the emitter as this', (_name, handler, step, failures) => {
  const socket = { name: 'socket' };
  const seen: unknown[] = [];
  const onMessage = containThrows(handler, function (this: typeof socket, error) {
    seen.push(this === socket ? (error as Error).message : 'another this');
    step();
  });
  // As an emitter calls its listener.
  expect(() => onMessage.call(socket)).not.toThrow();
  expect(seen).toEqual(failures);
});
