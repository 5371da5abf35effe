import { spawn } from 'node:child_process';
import type { EncoderEnd, EncoderHost, StartedEncoder } from '../../../src/relay/ingest/encoder-host';

/**
 * Starts encoder programs from the test's own process, in its scheduling class: the relay's
 * host puts them in the idle class, where a saturated machine may give them no time at all
 * within a test's bound. For tests about what the encoder makes, not when it may run.
 */
export function createDirectEncoderHost(): EncoderHost {
  return {
    start: (program, args) =>
      new Promise<StartedEncoder>((resolve, reject) => {
        const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'ignore'] });
        const ended = new Promise<EncoderEnd>((settle) => {
          child.once('exit', (code, signal) => settle({ code, signal }));
          child.once('error', (error) => settle({ error: error.message }));
        });
        child.once('spawn', () => resolve({ input: child.stdin, ended }));
        child.once('error', reject);
      }),
    release: () => undefined,
    pid: () => undefined,
  };
}
