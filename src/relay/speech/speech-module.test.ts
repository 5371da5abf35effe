/*
 * Starts a complete relay on a temporary folder, with a fake Soniox as its upstream, and talks to
 * it over real WebSockets as a desktop would. The hooks give each test its own fake, folder and
 * relay, and `startRelay` can replace that relay in mid-test to try other settings. `open`
 * collects what a client receives and how it is closed. Messages pass from that client through the
 * relay to the fake and back, so the tests cover the wiring that the route's own tests fill with
 * stubs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFakeSoniox, type FakeSoniox } from '../../../test/fakes/soniox/fake-soniox';
import { createRelay, processEdges } from '../index';
import type { RelayCore, StartedRelay } from '../core/relay-core';
import { until } from '../../../test/support/until';
import { startQuietRelay } from '../../../test/relay-harness/start-quiet-relay';

let fake: FakeSoniox;
let dir: string;
let relay: RelayCore;
let started: StartedRelay;
const clients: WebSocket[] = [];

beforeEach(async () => {
  fake = await startFakeSoniox({ mode: 'resumable' });
  dir = mkdtempSync(join(tmpdir(), 'relay-speech-'));
  await startRelay({});
});

/** The relay over this test's folder with `env` beside the defaults; a test may start it again with its own. */
async function startRelay(env: Record<string, string>): Promise<void> {
  // `relay` keeps its value between tests, so from the second test on this calls `shutdown` on a
  // relay that `afterEach` has already stopped. A second shutdown has to be harmless.
  if (relay) await relay.shutdown('test');
  ({ relay, started } = await startQuietRelay(dir, (quiet) =>
    createRelay({
      ...processEdges(),
      ...quiet,
      webDir: join(dir, 'web'),
      cwd: null,
      env: { QUOREL_API_KEY: fake.apiKey, QUOREL_URL: fake.url, CLIENT_API_KEY: 'desktop-key', ENABLE_REQUEST_LOGGING: 'false', LOG_LEVEL: 'error', EVENT_DATA_DIR: join(dir, 'event-data'), ...env },
    }),
  ));
}

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  await relay.shutdown('test');
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

function open(path: string): { socket: WebSocket; messages: string[]; closed: Promise<number> } {
  const socket = new WebSocket(`ws://127.0.0.1:${started.port}${path}`);
  clients.push(socket);
  const messages: string[] = [];
  socket.on('message', (data: Buffer) => messages.push(data.toString()));
  // The close listener is attached before anything is awaited, so a refusal that comes early still
  // resolves `closed` for a test that looks at it later.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return { socket, messages, closed };
}

describe('speech route in a whole relay', () => {
  it('serves a desktop end to end through the gate and survives an upstream drop', async () => {
    const desktop = open('/quorel?api_key=desktop-key');
    await new Promise((resolve) => desktop.socket.once('open', resolve));
    desktop.socket.send(JSON.stringify({ model: 'stt-rt-v6', language_hints: ['en'], api_key: 'desktop-key', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 }));
    for (let i = 1; i <= 3; i += 1) desktop.socket.send(Buffer.alloc(3200, i));
    await until(() => desktop.messages.filter((m) => m.includes('"tokens"')).length === 3);
    expect(JSON.parse(desktop.messages[0] ?? '{}')).toMatchObject({ type: 'relay_capabilities' });
    expect(fake.connections[0]?.headers.authorization).toBe(`Bearer ${fake.apiKey}`);
    expect(fake.configs()[0]).not.toHaveProperty('api_key');
    // Frames 4 to 6 are sent straight after the drop, while the upstream is away or coming back.
    // The word list below then shows a lost frame as a gap and a repeated one as a duplicate.
    fake.dropAll();
    for (let i = 4; i <= 6; i += 1) desktop.socket.send(Buffer.alloc(3200, i));
    await until(() => desktop.messages.filter((m) => m.includes('"tokens"')).length === 6);
    const words = desktop.messages.filter((m) => m.includes('"tokens"')).map((m) => (JSON.parse(m) as { tokens: { text: string }[] }).tokens[0]?.text);
    expect(words).toEqual(['w1 ', 'w2 ', 'w3 ', 'w4 ', 'w5 ', 'w6 ']);
    expect(desktop.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('is refused without a key and on "/" behaves as "/quorel"', async () => {
    const anonymous = open('/quorel');
    expect(await anonymous.closed).toBe(1008);
    const root = open('/?api_key=desktop-key');
    await until(() => root.messages.length === 1);
    expect(JSON.parse(root.messages[0] ?? '{}')).toMatchObject({ type: 'relay_capabilities' });
  });

  it('takes its frame budget and its bound on all sessions\' held audio from the settings', async () => {
    // Two frames a second with a burst of five seconds lets ten frames through at once. A hundred
    // empty text frames run past that, though they carry no audio bytes.
    await startRelay({ WS_SPEECH_MAX_PER_SEC: '2', SPEECH_HELD_AUDIO_TOTAL_MB: '1' });
    const flooding = open('/quorel?api_key=desktop-key');
    await new Promise((resolve) => flooding.socket.once('open', resolve));
    for (let i = 0; i < 100; i += 1) flooding.socket.send('');
    expect(await flooding.closed).toBe(1008);
    expect(flooding.messages.map((m) => (JSON.parse(m) as { code?: string }).code)).toContain('AUDIO_RATE_EXCEEDED');

    // Audio held while the upstream cannot be opened: past the relay's 1 MiB, this session's own 8 MiB far off.
    await startRelay({ WS_SPEECH_AUDIO_AHEAD_S: 'off', SPEECH_HELD_AUDIO_TOTAL_MB: '1' });
    // Refused upgrades keep the audio waiting in the relay. The 24 frames below are 1.5 MiB
    // against a total of 1 MiB. The audio-ahead cap is off because thirty seconds at 32,000 bytes
    // a second is 960,000 bytes, so it would close the socket first.
    fake.faults.refuseUpgrades = 100;
    const heavy = open('/quorel?api_key=desktop-key');
    await new Promise((resolve) => heavy.socket.once('open', resolve));
    heavy.socket.send(JSON.stringify({ language_hints: ['en'], audio_format: 'pcm_s16le', sample_rate: 16000 }));
    for (let i = 0; i < 24; i += 1) heavy.socket.send(Buffer.alloc(65_536, i));
    expect(await heavy.closed).toBe(1013);
    expect(heavy.messages.map((m) => (JSON.parse(m) as { code?: string }).code)).toContain('HELD_AUDIO_LIMIT');
  });
});

