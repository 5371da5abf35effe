// Every route that takes a key, on a whole relay, under each way an operator may configure keys:
// the legacy client key unset, empty, blank or set; a key file or none; development or
// production. Each presented key is let in exactly when it is a key the relay was given.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';
import { websocketText } from '../../node/websocket-text';

const LEGACY_KEY = 'legacy-client-key-4455';
const FILE_KEY = 'file-key-7788';

type LegacySetting = 'unset' | 'empty' | 'blanks' | 'set';
const LEGACY_VALUES: Record<LegacySetting, string | undefined> = { unset: undefined, empty: '', blanks: '   ', set: LEGACY_KEY };

/** What a client presents; undefined sends no key at all. */
const PRESENTED: [string, string | undefined][] = [
  ['no key', undefined],
  ['an empty key', ''],
  ['a key of blanks', '   '],
  ['a wrong key', 'wrong-key-0000'],
  ['the file key', FILE_KEY],
  ['the legacy key', LEGACY_KEY],
];

interface Configuration {
  legacy: LegacySetting;
  keyFile: boolean;
  nodeEnv: 'development' | 'production';
}

const CONFIGURATIONS: Configuration[] = (['unset', 'empty', 'blanks', 'set'] as const).flatMap((legacy) =>
  [true, false].flatMap((keyFile) => (['development', 'production'] as const).map((nodeEnv) => ({ legacy, keyFile, nodeEnv }))),
);

/** The only keys that may pass: the file's key when there is a file, the legacy key when it is the one configured. */
function shouldAdmit(config: Configuration, key: string | undefined): boolean {
  if (key === FILE_KEY) return config.keyFile;
  if (key === LEGACY_KEY) return config.legacy === 'set';
  return false;
}

type Verdict = 'admitted' | 'refused';

interface KeyRoute {
  name: string;
  /** Calls the route with the key (undefined: none) and says whether the route itself answered, or the key check refused. */
  probe(relay: TestRelay, key: string | undefined): Promise<Verdict>;
}

let cell = 0;
/** A room of its own per socket, so that no two cells claim one room. */
const roomQuery = () => `orgId=acme&venueId=hall&sessionId=key-cell-${++cell}-s3cret`;

interface Opened {
  socket: WebSocket;
  /** The first text frame, or null when the socket closes without one. */
  first: Promise<Record<string, unknown> | null>;
  closed: Promise<{ code: number; reason: string }>;
}

/** Listens before the socket opens: the relay's first frame may come in the same read as the upgrade. */
function open(url: string, headers: Record<string, string>): Promise<Opened> {
  const socket = new WebSocket(url, { headers });
  socket.on('error', () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  const first = new Promise<Record<string, unknown> | null>((resolve) => {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) resolve(JSON.parse(websocketText(data)) as Record<string, unknown>);
    });
    void closed.then(() => resolve(null));
  });
  return new Promise((resolve, reject) => socket.once('open', () => resolve({ socket, first, closed })).once('error', reject));
}

/** A refusal by the key check is exactly this frame, then a 1008 close. */
async function refusedByKeyCheck(opened: Opened, frame: Record<string, unknown> | null): Promise<boolean> {
  if (frame?.['code'] !== 'AUTH_FAILED') return false;
  expect(frame).toEqual({ type: 'error', message: 'Unauthorized: Please login or provide a valid API key', code: 'AUTH_FAILED' });
  expect(await opened.closed).toEqual({ code: 1008, reason: 'Unauthorized' });
  return true;
}

/** A socket route whose first text frame, once it has the socket, is of this type (after `stimulus`, when given). */
function greetingRoute(path: string, greeting: string, stimulus?: string): KeyRoute {
  return {
    name: path,
    async probe(relay, key) {
      const opened = await open(`${relay.ws}${path}?${roomQuery()}${keyQuery(key)}`, { 'x-device-id': `laptop-${++cell}` });
      if (stimulus !== undefined) opened.socket.send(stimulus);
      const first = await opened.first;
      try {
        if (await refusedByKeyCheck(opened, first)) return 'refused';
        expect(first?.['type'], `${path} answered ${JSON.stringify(first)}`).toBe(greeting);
        return 'admitted';
      } finally {
        opened.socket.terminate();
      }
    },
  };
}

/** The stage's sound: admitted, its chunk reaches a guest listening to the same room. */
const audioBroadcast: KeyRoute = {
  name: '/audio-broadcast',
  async probe(relay, key) {
    const room = roomQuery();
    const guest = await open(`${relay.ws}/audio-listen?${room}`, {});
    const heard = new Promise<'heard'>((resolve) => guest.socket.on('message', (_data, isBinary) => isBinary && resolve('heard')));
    const stage = await open(`${relay.ws}/audio-broadcast?${room}${keyQuery(key)}`, { 'x-device-id': `laptop-${++cell}` });
    stage.socket.send(Buffer.from('stage-sound-chunk'), { binary: true });
    try {
      const first = await Promise.race([heard, stage.first]);
      if (first === 'heard') return 'admitted';
      if (await refusedByKeyCheck(stage, first)) return 'refused';
      throw new Error(`/audio-broadcast answered ${JSON.stringify(first)}`);
    } finally {
      stage.socket.terminate();
      guest.socket.terminate();
    }
  },
};

/**
 * An HTTP route of a key: 401 from the key check, else the route's own answer to an empty
 * request (the key in the query, where blanks arrive as sent; a header's would be trimmed).
 */
function httpRoute(method: 'GET' | 'POST', path: string, admittedStatus: number): KeyRoute {
  return {
    name: `${method} ${path}`,
    async probe(relay, key) {
      const query = key === undefined ? '' : `?apiKey=${encodeURIComponent(key)}`;
      const response = await fetch(`${relay.http}${path}${query}`, { method, headers: { 'content-type': 'application/json' }, ...(method === 'POST' ? { body: '{}' } : {}) });
      const body = await response.text();
      if (response.status === 401) return 'refused';
      expect(response.status, `${method} ${path} answered ${body}`).toBe(admittedStatus);
      return 'admitted';
    },
  };
}

const ROUTES: KeyRoute[] = [
  greetingRoute('/quorel', 'relay_capabilities'),
  greetingRoute('/', 'relay_capabilities'),
  greetingRoute('/broadcast', 'event_session'),
  audioBroadcast,
  // The two-path routes answer a command they cannot read; the key check answers before them.
  greetingRoute('/publish/v2', 'publisher_error', 'not a command'),
  greetingRoute('/ingest/v2', 'relay_capabilities'),
  httpRoute('POST', '/api/translate', 400),
  httpRoute('POST', '/api/summary', 400),
  httpRoute('POST', '/api/tts', 400),
  httpRoute('POST', '/batch/transcribe', 400),
  httpRoute('GET', '/api/inworld/models', 200),
  // Past the key check, the voice library still wants a key that may manage it: neither may.
  httpRoute('GET', '/api/inworld/voices', 403),
];

function keyQuery(key: string | undefined): string {
  return key === undefined ? '' : `&apiKey=${encodeURIComponent(key)}`;
}

async function startConfigured(config: Configuration, archive: string): Promise<TestRelay> {
  const legacy = LEGACY_VALUES[config.legacy];
  return startTestRelay({
    withRelayModules: true,
    env: {
      NODE_ENV: config.nodeEnv,
      ENABLE_REQUEST_LOGGING: 'false',
      STREAM_DUAL_PUBLISH: '1',
      STREAM_INGEST_V2: '1',
      STREAM_RELAY_RESUME: '1',
      STREAM_ARCHIVE_DIR: archive,
      ...(legacy === undefined ? {} : { CLIENT_API_KEY: legacy }),
    },
    // The deployment's own key file, which both modes read when it is there.
    files: config.keyFile ? { 'api-keys.local.json': JSON.stringify({ keys: { [FILE_KEY]: { name: 'File key' } } }) } : {},
  });
}

describe('key checks under each key configuration, on every route of the whole relay that takes a key', () => {
  it.each(CONFIGURATIONS)('CLIENT_API_KEY $legacy, key file $keyFile, NODE_ENV $nodeEnv', async (config) => {
    const archive = await mkdtemp(join(tmpdir(), 'quorel-key-archive-'));
    const relay = await startConfigured(config, archive).catch(async (error: unknown) => {
      await rm(archive, { recursive: true, force: true });
      throw error;
    });
    try {
      const expected: string[] = [];
      const seen: string[] = [];
      for (const route of ROUTES) {
        for (const [name, key] of PRESENTED) {
          expected.push(`${route.name} with ${name}: ${shouldAdmit(config, key) ? 'admitted' : 'refused'}`);
          seen.push(`${route.name} with ${name}: ${await route.probe(relay, key)}`);
        }
      }
      expect(seen).toEqual(expected);
    } finally {
      await relay.stop();
      await rm(archive, { recursive: true, force: true });
    }
  });
});
