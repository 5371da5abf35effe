// A socket that floods its route past the message cap, through a whole relay: however many
// frames arrive before its close completes, the log gets one warning for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';

const KEY = 'flood-walk-key-0001';
let relay: TestRelay;

beforeAll(async () => {
  relay = await startTestRelay({
    withRelayModules: true,
    keys: { [KEY]: { name: 'Flood' } },
    env: { WS_LISTEN_MAX_PER_MIN: '5', WS_BROADCAST_MAX_PER_MIN: '5', WS_AUDIO_MAX_PER_MIN: '5', LOG_FORMAT: 'json' },
  });
}, 30_000);

afterAll(async () => {
  await relay?.stop();
});

describe('a route flooded past its message cap', () => {
  it.each([
    ['/listen', {}, false],
    ['/broadcast', { 'X-API-Key': KEY }, false],
    ['/audio-broadcast', { 'X-API-Key': KEY }, true],
  ] as const)('%s writes one rate warning however many frames follow', async (path, headers, binary) => {
    const room = `orgId=o&venueId=v&sessionId=flood-${path.slice(1)}-0001`;
    const [linesBefore, errorsBefore] = [relay.lines.length, relay.errors.length];
    const client = await relay.connect(`${path}?${room}`, headers);
    // One write of many frames: they all reach the relay before it can close the socket.
    const frame = binary ? Buffer.from([0x1a, 0x45, 0xdf, 0xa3]) : Buffer.from('{}');
    const frames = Array.from({ length: 2000 }, () => frame);
    await new Promise<void>((resolve) => {
      let left = frames.length;
      for (const f of frames) client.socket.send(f, { binary }, () => (--left === 0 ? resolve() : undefined));
    });
    const closed = await client.closed;
    expect(closed).toEqual({ code: 1008, reason: 'Rate limit exceeded' });
    const warnings = [...relay.lines.slice(linesBefore), ...relay.errors.slice(errorsBefore)].filter((line) => line.includes('ws_rate_limit_exceeded'));
    expect(warnings).toHaveLength(1);
  });
});
