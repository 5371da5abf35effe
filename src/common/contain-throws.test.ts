import { expect, it } from 'vitest';
import { containThrows } from './contain-throws';

const fine = (): void => undefined;
const badFrame = (): never => {
  throw new Error('bad frame');
};
const logGone = (): never => {
  throw new Error('the log is gone');
};

it.each([
  ['returns', fine, fine, []],
  ['throws', badFrame, fine, ['bad frame']],
  // The session's own failure step (its log line, its close) fails too: still nothing reaches the emitter.
  ['throws, and so does its failure step', badFrame, logGone, ['bad frame']],
])('keeps what a handler that %s does from its emitter, and hands its throw to the failure step with the emitter as this', (_name, handler, step, failures) => {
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
