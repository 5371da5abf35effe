import type { RelayCore, StartedRelay } from '../../src/relay/core/relay-core';

/** The relay options that put it over one folder with its output and exits swallowed. */
export interface QuietRelayFields {
  relayDir: string;
  homeDir: string;
  stdout(line: string): void;
  stderr(line: string): void;
  exit(code: number): void;
}

/**
 * Builds a relay (the core or the whole relay) over `dir` with the quiet fields, and starts it
 * on a free loopback port; fails when it does not start.
 */
export async function startQuietRelay<R extends RelayCore>(dir: string, build: (quiet: QuietRelayFields) => R): Promise<{ relay: R; started: StartedRelay }> {
  const relay = build({ relayDir: dir, homeDir: dir, stdout: () => undefined, stderr: () => undefined, exit: () => undefined });
  const started = await relay.start(0, '127.0.0.1');
  if (!started) throw new Error('relay did not start');
  return { relay, started };
}
