// Where the relay keeps its data when no folder is set: inside its own folder `relay/` of the
// checkout, which git ignores, so a fresh clone shows nothing new after a run. A folder that is
// set is used as it stands.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../test/fakes/clock/manual-clock';
import { startFakeSoniox, type FakeSoniox } from '../../test/fakes/soniox/fake-soniox';
import { openJsonSocket } from '../../test/relay-harness/open-json-socket';
import { until } from '../../test/support/until';
import { eventFolders } from './core/event-folders';
import { createRelay, processEdges } from './index';

describe('the event folders', () => {
  const relayDir = '/srv/checkout/relay';
  const env = (vars: Record<string, string>) => ({ env: { get: (name: string) => vars[name] }, relayDir });
  it.each([
    ['nothing set', {}, { eventsDir: '/srv/checkout/relay/events', dataDir: '/srv/checkout/relay/event-data', manageDir: '/srv/checkout/relay/event-data/manage' }],
    ['EVENT_DATA_DIR set', { EVENT_DATA_DIR: '/data/events' }, { eventsDir: '/srv/checkout/relay/events', dataDir: '/data/events', manageDir: '/data/events/manage' }],
    ['every folder set', { EVENTS_DIR: '/ro/events', EVENT_DATA_DIR: '/data/events', MANAGE_DIR: '/data/console' }, { eventsDir: '/ro/events', dataDir: '/data/events', manageDir: '/data/console' }],
  ])('with %s', (_name, vars, expected) => {
    expect(eventFolders(env(vars))).toEqual(expected);
  });
});

describe('a relay started in a checkout with no data folder set', () => {
  let dir: string;
  let upstream: FakeSoniox;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'relay-default-folders-'));
    for (const folder of ['checkout/relay', 'checkout/src', 'home', 'web']) mkdirSync(join(dir, folder), { recursive: true });
    upstream = await startFakeSoniox();
  });

  afterEach(async () => {
    await upstream.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes its event data, console data and session recordings only under relay/, and says once that it has no speech context', async () => {
    const checkout = join(dir, 'checkout');
    const manual = createManualClock();
    const lines: string[] = [];
    const relay = createRelay({
      ...processEdges(),
      clock: manual.clock,
      timers: manual.timers,
      stdout: (line) => void lines.push(line),
      stderr: (line) => void lines.push(line),
      exit: () => undefined,
      // Keys and the upstream only: every folder is left to its default.
      env: { QUOREL_API_KEY: upstream.apiKey, QUOREL_URL: upstream.url, CLIENT_API_KEY: 'desk-key', SHUTDOWN_DRAIN_MS: '0', SAVE_SESSION_DUMP_OPUS: '0' },
      relayDir: join(checkout, 'relay'),
      homeDir: join(dir, 'home'),
      webDir: join(dir, 'web'),
      cwd: null,
    });
    const started = await relay.start(0, '127.0.0.1');
    if (!started) throw new Error(`relay did not start: ${lines.join(' | ')}`);
    try {
      // A phone speaker's session: recorded with its final caption.
      const speaker = await openJsonSocket(`ws://127.0.0.1:${started.port}/quorel?orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8&api_key=desk-key`);
      speaker.socket.send(JSON.stringify({ audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] }));
      await until(() => upstream.connections.length === 1);
      speaker.socket.send(JSON.stringify({ type: 'speaker_transcript', original: 'hello room', isFinal: true }));
      speaker.socket.send(Buffer.from([1, 0, 2, 0]));
      await until(() => upstream.frames.some((f) => f.kind === 'audio'));
      await relay.parts.sessionDump.flush();
      speaker.socket.terminate();
    } finally {
      let done = false;
      const stopped = relay.shutdown('test').finally(() => (done = true));
      while (!done) {
        manual.advance(200);
        await new Promise((r) => setTimeout(r, 10));
      }
      await stopped;
    }

    const written = walk(checkout).map((path) => relative(checkout, path));
    expect(written.filter((path) => !path.startsWith('relay/') && path !== 'relay' && path !== 'src')).toEqual([]);
    expect(written).toEqual(expect.arrayContaining(['relay/event-data', 'relay/event-data/manage', 'relay/session-dumps']));
    expect(written.some((path) => /^relay\/session-dumps\/session-[^/]+\/transcripts\.jsonl$/.test(path))).toBe(true);
    // The optional speech-context file is missing here: said once, not per session.
    expect(lines.filter((line) => line === 'Warning: cypriot_business_context.json not found')).toHaveLength(1);
  }, 30_000);
});

/** Every file and folder below `root`. */
function walk(root: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    found.push(path);
    if (statSync(path).isDirectory()) found.push(...walk(path));
  }
  return found;
}
