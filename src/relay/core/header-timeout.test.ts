// Headers sent a byte at a time end at the header time-out counted from the connection's accept:
// Node counts its own from a request's first bytes and looks at it every 30 s. The relay's own
// HTTP server, with a short time-out so the test runs in real time.
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createRelayCore } from './relay-core';
import type { RelayCore, StartedRelay } from './relay-core';
import { startQuietRelay } from '../../../test/relay-harness/start-quiet-relay';
import { noEventEmails } from '../../../test/relay-harness/start-test-relay';

const HEADER_MS = 500;
/** Each byte is news to the server, so only a time-out counted from the start can end it. */
const DRIP_MS = 400;
let dir: string;
let relay: RelayCore;
let started: StartedRelay;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorel-header-timeout-'));
  ({ relay, started } = await startQuietRelay(dir, (quiet) =>
    createRelayCore({ ...quiet, env: { KEY_USAGE_FILE: join(dir, 'usage.json'), EVENT_DATA_DIR: join(dir, 'events') }, headerTimeoutMs: HEADER_MS, createEventEmailVerifier: noEventEmails }),
  ));
});

afterAll(async () => {
  await relay?.shutdown('test', 0);
  await rm(dir, { recursive: true, force: true });
});

it('closes a connection whose headers trickle once the header time-out has passed', async () => {
  const socket = connect(started.port, '127.0.0.1');
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const opened = performance.now();
  const head = 'GET /healthz HTTP/1.1\r\nHost: relay\r\nX-Slow: ';
  let sent = 0;
  // A byte at a time, for ever: each one is news, so nothing but the header time-out ends it.
  const drip = setInterval(() => socket.write(head[sent++] ?? 'x'), DRIP_MS);
  let answer = '';
  socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
  const closedAfter = await new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - opened)));
  clearInterval(drip);
  expect(closedAfter).toBeGreaterThanOrEqual(HEADER_MS - 10);
  // A check every tenth of the time-out, and room for a busy machine.
  expect(closedAfter).toBeLessThan(HEADER_MS * 2);
  expect(answer).toMatch(/^HTTP\/1\.1 408/);
  const health = await fetch(`http://127.0.0.1:${started.port}/healthz`);
  expect(health.status).toBe(200);
});
