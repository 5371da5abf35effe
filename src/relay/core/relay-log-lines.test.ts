// The relay's own log lines, each brought about through the relay as a client or an operator
// meets it, read as operators' searches and alerts read them: the words with the values in
// them, in text and as the JSON line's `msg`, and the values again as fields of the JSON line.
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RelayModuleFactory } from './relay-module';
import { roomForLog } from './request-url';
import { escapeForLog, LOG_VALUE_MAX_CHARS } from './redaction';
import { startTestRelay, type TestRelay, type TestRelayOptions } from '../../../test/relay-harness/start-test-relay';
import { until } from '../../../test/support/until';

/**
 * The expected lines below never spell this id out: they carry the room as `ROOM_LOG`, in the form
 * the relay's own helper gives it.
 */
const SESSION = 's3cret-session-0001';
/**
 * Starts with `?`, so a case adds its key or token after it with `&`.
 */
const ROOM = `?orgId=acme&venueId=hall&sessionId=${SESSION}`;
/**
 * Built with the relay's own `roomForLog`: the cases check where the room stands in a line, and
 * the last test below checks the form itself.
 */
const ROOM_LOG = roomForLog({ orgId: 'acme', venueId: 'hall', sessionId: SESSION });
const KEY = 'key-alpha-0123456789';
const OTHER_KEY = 'key-bravo-0123456789';

/** A route that fails, for the server's own catch. */
const failingRoute: RelayModuleFactory = (ctx) => {
  // The throw rejects the relay's request promise, so the line comes from the catch around the
  // HTTP pipeline ("Unhandled error on"), not from the guard around request listeners ("Request
  // handler failed on").
  ctx.http.register('batch', ['/boom'], ({ path }) => {
    if (path === '/boom') throw new Error('route exploded');
    return false;
  });
};

/**
 * What both log formats are reduced to. The whole record is compared with `toEqual`, so a field
 * too many fails a case as a missing one does.
 */
interface Line {
  level: string;
  msg: string;
  fields: Record<string, unknown>;
}

/**
 * One log line and how to bring it about. `expected` runs after `act` and is handed the running
 * relay, because some lines name files in that relay's own folder.
 */
interface Case {
  line: string;
  relay: TestRelayOptions;
  /** What a client or the operator does. */
  act(r: TestRelay): Promise<unknown>;
  /** The line's words with its values, its level and its fields. */
  expected(r: TestRelay): Line;
  /** A request line: its text form is the words alone, the fields only in its JSON form. */
  request?: true;
}

/**
 * The options are spread last, so a case could still override `withRelayModules`.
 */
const whole = (options: TestRelayOptions = {}): TestRelayOptions => ({ withRelayModules: true, ...options });
/**
 * For connections the relay takes and then ends: resolves once the socket has closed. A connect
 * that fails rejects here and fails the case.
 */
const open = async (r: TestRelay, path: string, headers: Record<string, string> = {}) => (await r.connect(path, headers)).closed;
/**
 * For cases where the log line is all that counts: a refused connect is swallowed. The socket is
 * not closed here, so a first session still holds its device or its room when the second one
 * arrives.
 */
const connectOnly = (r: TestRelay, path: string, headers: Record<string, string> = {}) => r.connect(path, headers).catch(() => undefined);

const CASES: Case[] = [
  {
    line: 'a connection without a bucket',
    request: true,
    relay: whole(),
    act: (r) => connectOnly(r, `/listen${ROOM}`),
    // No bucket is `null` in the field and "no rate limit" in the words, which keeps it apart from
    // an empty bucket, shown as 0.
    expected: () => ({ level: 'info', msg: `[CONNECTION] Client from 127.0.0.1 to /listen (no rate limit) room=${ROOM_LOG}`, fields: { client: '127.0.0.1', path: '/listen', tokensRemaining: null, room: ROOM_LOG } }),
  },
  {
    line: 'a connection charged to its bucket',
    request: true,
    relay: whole({ keys: { [KEY]: { name: 'Alpha', rateLimit: { requestsPerHour: 5 } } } }),
    act: (r) => connectOnly(r, `/broadcast${ROOM}&apiKey=${KEY}`),
    // The bucket starts with 5 and this connection takes one before the line is written, hence 4.
    expected: () => ({ level: 'info', msg: `[CONNECTION] Client from 127.0.0.1 to /broadcast (tokens remaining: 4) room=${ROOM_LOG}`, fields: { client: '127.0.0.1', path: '/broadcast', tokensRemaining: 4, room: ROOM_LOG } }),
  },
  {
    line: 'a publisher without a credential',
    request: true,
    relay: whole(),
    act: (r) => open(r, `/broadcast${ROOM}`),
    expected: () => ({ level: 'warn', msg: '[SECURITY] Unauthorized connection attempt from 127.0.0.1 to /broadcast - No valid auth', fields: { client: '127.0.0.1', path: '/broadcast' } }),
  },
  {
    line: 'a publisher with a key',
    request: true,
    relay: whole({ keys: { [KEY]: { name: 'Alpha' } } }),
    act: (r) => connectOnly(r, `/broadcast${ROOM}&apiKey=${KEY}`),
    expected: () => ({ level: 'info', msg: '[AUTH] Valid auth from 127.0.0.1 (Alpha)', fields: { client: '127.0.0.1', key: 'Alpha' } }),
  },
  {
    line: 'a key past its hourly bucket',
    request: true,
    relay: whole({ keys: { [KEY]: { name: 'Alpha', rateLimit: { requestsPerHour: 1 } } } }),
    // With one request an hour, the first connection empties the bucket and the second is refused.
    // The second names another venue and another laptop, so it shares nothing with the first but
    // the key.
    act: async (r) => {
      await connectOnly(r, `/broadcast${ROOM}&apiKey=${KEY}`, { 'x-device-id': 'laptop-one' });
      return open(r, `/broadcast?orgId=acme&venueId=other&sessionId=${SESSION}&apiKey=${KEY}`, { 'x-device-id': 'laptop-two' });
    },
    expected: () => ({ level: 'warn', msg: '[RATE_LIMIT] Client Alpha exceeded rate limit (1 req/hour)', fields: { client: 'Alpha', requestsPerHour: 1 } }),
  },
  {
    line: 'a key over its devices',
    request: true,
    relay: whole({ keys: { [KEY]: { name: 'Alpha', maxDevices: 1 } } }),
    // Both connections use the same key. `laptop-0001` fills the single device place and stays
    // connected, so `laptop-0002` is one too many.
    act: async (r) => {
      await connectOnly(r, `/quorel?apiKey=${KEY}&deviceId=laptop-0001`);
      return open(r, `/quorel?apiKey=${KEY}&deviceId=laptop-0002`);
    },
    expected: () => ({ level: 'warn', msg: '[KEY_USAGE] Refused Alpha from 127.0.0.1: TOO_MANY_DEVICES', fields: { key: 'Alpha', client: '127.0.0.1', code: 'TOO_MANY_DEVICES' } }),
  },
  {
    line: 'a laptop back before its old session ended',
    request: true,
    relay: whole({ keys: { [KEY]: { name: 'Alpha', maxDevices: 1, maxSessionsPerDevice: 1 } } }),
    // The same device id twice, unlike the case above: the second connection replaces the first
    // instead of being refused, so the act does not wait for a close.
    act: async (r) => {
      await connectOnly(r, `/quorel?apiKey=${KEY}&deviceId=laptop-0001`);
      return connectOnly(r, `/quorel?apiKey=${KEY}&deviceId=laptop-0001`);
    },
    expected: () => ({ level: 'warn', msg: '[KEY_USAGE] Replacing a stale session of the same laptop from 127.0.0.1', fields: { client: '127.0.0.1' } }),
  },
  {
    line: 'a room another laptop publishes to',
    request: true,
    relay: whole({ keys: { [KEY]: { name: 'Alpha' }, [OTHER_KEY]: { name: 'Bravo' } } }),
    // Same room, different key and laptop: the first publisher must still be connected when the
    // second asks for the room.
    act: async (r) => {
      await connectOnly(r, `/broadcast${ROOM}&apiKey=${KEY}`, { 'x-device-id': 'laptop-one' });
      return open(r, `/broadcast${ROOM}&apiKey=${OTHER_KEY}`, { 'x-device-id': 'laptop-two' });
    },
    expected: () => ({ level: 'warn', msg: `[AUTH] /broadcast refused for room ${ROOM_LOG}: the room belongs to another publisher`, fields: { path: '/broadcast', room: ROOM_LOG } }),
  },
  {
    line: 'an account token in the address',
    request: true,
    relay: whole(),
    act: (r) => connectOnly(r, `/listen${ROOM}&jwt=not-a-token`),
    expected: () => ({ level: 'info', msg: '[AUTH] 1 connection(s) sent tokens in the URL (/listen)', fields: { connections: 1, path: '/listen' } }),
  },
  {
    line: 'a path no route serves',
    // The core alone: its gate opens the listener path, which no module serves.
    relay: {},
    act: (r) => open(r, `/listen${ROOM}`),
    expected: () => ({ level: 'warn', msg: 'Unknown WebSocket route: /listen. Terminating connection.', fields: { path: '/listen' } }),
  },
  {
    line: 'a request the routes fail on',
    request: true,
    relay: { modules: [failingRoute] },
    // The query has one credential and one harmless parameter: `api_key` must come out masked
    // while `x=1` stays readable, in the words and in the `url` field alike.
    act: (r) => fetch(`${r.http}/boom?api_key=s3cret&x=1`),
    expected: () => ({ level: 'error', msg: '[HTTP] Unhandled error on GET /boom?api_key=[REDACTED]&x=1: route exploded', fields: { method: 'GET', url: '/boom?api_key=[REDACTED]&x=1', error: 'route exploded' } }),
  },
  {
    line: 'the demo page missing',
    relay: whole({ env: { DEMO_GROCERY_PATH: '/nonexistent/demo-grocery.html' } }),
    act: (r) => fetch(`${r.http}/grocery`),
    expected: (r) => {
      // The places in the order the line lists them: the configured path, the relay's folder, the
      // folder above it, the working folder. The words join them with commas, the field keeps them
      // as an array.
      const tried = ['/nonexistent/demo-grocery.html', join(r.dir, 'demo-grocery.html'), join(dirname(r.dir), 'demo-grocery.html'), join(process.cwd(), 'demo-grocery.html')];
      return { level: 'warn', msg: `[DEMO] demo-grocery.html not found (tried: ${tried.join(', ')})`, fields: { tried } };
    },
  },
  {
    line: 'a key usage tally that does not parse',
    request: true,
    relay: whole({ files: { 'key-usage.json': '{not json' } }),
    // Nothing to do: the broken file is in place before the relay starts, and reading it brings
    // the line about.
    act: async () => undefined,
    expected: (r) => {
      const file = join(r.dir, 'key-usage.json');
      // The parser's wording differs between Node versions, so it is taken from the running one
      // rather than written out.
      const error = parseError('{not json');
      return { level: 'warn', msg: `[KEY_USAGE] Could not read ${file}: ${error}`, fields: { file, error } };
    },
  },
  {
    line: 'a key without the voice library grant',
    request: true,
    relay: whole({ keys: { [KEY]: { name: 'Alpha' } }, env: { INWORLD_API_KEY: 'inworld-test-credential' } }),
    act: (r) => fetch(`${r.http}/api/inworld/voices`, { headers: { Authorization: `Bearer ${KEY}` } }),
    expected: () => ({ level: 'warn', msg: '[INWORLD] Voice library refused for Alpha', fields: { key: 'Alpha' } }),
  },
  {
    line: 'a key that sets speaker diarization',
    relay: whole({ keys: { [KEY]: { name: 'Alpha', enable_speaker_diarization: true } }, env: { LOG_LEVEL: 'debug' } }),
    // The key says `true` and the client's first message says `false`; the line must report the
    // client's value. The case sets `LOG_LEVEL` to `debug` because the line is written at that
    // level.
    act: async (r) => {
      const s = await r.connect(`/quorel?apiKey=${KEY}`);
      s.socket.send(JSON.stringify({ audio_format: 'auto', model: 'stt-rt-v6', language_hints: ['en'], enable_speaker_diarization: false }));
    },
    expected: () => ({ level: 'debug', msg: 'Setting enable_speaker_diarization=false for Alpha', fields: { value: false, key: 'Alpha' } }),
  },
  {
    line: 'a phone\'s voice request no provider serves',
    relay: whole({ keys: { [KEY]: { name: 'Alpha' } } }),
    // The order matters: the phone waits until the caption has reached it and then asks for the
    // voice of that same text. With no provider configured the fallback chain is empty, shown as
    // `[]`.
    act: async (r) => {
      const stage = await r.connect(`/broadcast${ROOM}&apiKey=${KEY}`);
      const phone = await r.connect(`/listen${ROOM}`);
      stage.socket.send(JSON.stringify({ type: 'transcript_update', original: 'Doors open at nine', sourceLanguage: 'en', isFinal: true }));
      await phone.next('transcript_update');
      phone.socket.send(JSON.stringify({ type: 'tts-request', text: 'Doors open at nine', requestId: 1, language: 'en' }));
      return phone.next('tts-response');
    },
    expected: () => ({ level: 'warn', msg: `[LISTEN TTS] Failed for ${ROOM_LOG}: []`, fields: { room: ROOM_LOG, fallbackChain: [] } }),
  },
];

/**
 * Kept outside the tests so that `afterEach` stops the relay even when an expectation fails
 * halfway.
 */
let relay: TestRelay | null = null;
afterEach(async () => {
  await relay?.stop();
  relay = null;
});

/**
 * The message this engine gives for `text`, or an empty string if it parses after all.
 */
function parseError(text: string): string {
  try {
    JSON.parse(text);
    return '';
  } catch (error) {
    return (error as Error).message;
  }
}

/** The relay's lines as records, from either form. */
function linesOf(r: TestRelay, format: 'json' | 'text'): Line[] {
  // The two streams are joined one after the other, so the order of the result is not the order in
  // time.
  return [...r.lines, ...r.errors].flatMap((raw): Line[] => {
    if (format === 'json') {
      // The time stamp is dropped because it differs on every run; whatever is left beside level
      // and words counts as a field.
      const { ts: _ts, level, msg, ...fields } = JSON.parse(raw) as Record<string, unknown>;
      return [{ level: String(level), msg: String(msg), fields }];
    }
    // A text line is `[time] [LEVEL] words`. The dot does not match a line break, U+2028 included,
    // so a line with a raw one in its words drops out here and is missed by the test looking for
    // it.
    const match = /^\[[^\]]+\] \[([A-Z]+)\] (.*)$/.exec(raw);
    if (!match) return [];
    const rest = match[2] ?? '';
    // An event's fields follow its words as one JSON record at the end of the line.
    const at = rest.lastIndexOf(' {');
    // `Unknown route {"path":"/listen"}` splits at its last ` {` into the words and one field. If
    // what follows is not a JSON object, the whole text stays as words.
    const fields = at >= 0 ? tryJson(rest.slice(at + 1)) : undefined;
    return fields ? [{ level: (match[1] ?? '').toLowerCase(), msg: rest.slice(0, at), fields }] : [{ level: (match[1] ?? '').toLowerCase(), msg: rest, fields: {} }];
  });
}

function tryJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

describe('relay log lines', () => {
  // Every case runs twice, once per format; the title takes the first two values of each row.
  it.each(CASES.flatMap((c) => (['text', 'json'] as const).map((format) => [c.line, format, c] as const)))('%s reads in its words (%s)', async (_line, format, c) => {
    // The format and request logging come after the case's own `env`, so no case can switch them
    // off by accident.
    relay = await startTestRelay({ ...c.relay, env: { ...c.relay.env, LOG_FORMAT: format, ENABLE_REQUEST_LOGGING: 'true' } });
    await c.act(relay);
    const want = c.expected(relay);
    // The search goes by the words alone and repeats, since a line may arrive after the act has
    // ended. A wrong level or field then shows as a difference below instead of a time-out here.
    const found = await until(() => linesOf(relay!, format).find((line) => line.msg === want.msg), `the line "${want.msg}"`);
    expect(found).toEqual({ level: want.level, msg: want.msg, fields: c.request && format === 'text' ? {} : want.fields });
  });

  it.each(['text', 'json'] as const)('cuts and escapes a client\'s address and a key\'s name in the connection lines (%s)', async (format) => {
    // A terminal reads U+0085 as a line break and U+009B as a control sequence; U+2028 splits a line for JSON readers.
    const name = `Alpha\u2028[ERROR] forged${'n'.repeat(500)}\u0085`;
    const address = `203.0.113.9\u0085\u009b${'a'.repeat(3000)}`;
    // One device and two requests an hour let three laptops meet three outcomes: the first is
    // admitted (1 token left), the second is charged (0 left) and refused for its device, the
    // third finds the bucket empty. That gives three `[AUTH]` lines, two `[CONNECTION]` lines and
    // one of each refusal.
    relay = await startTestRelay(whole({ keys: { [KEY]: { name, maxDevices: 1, rateLimit: { requestsPerHour: 2 } } }, env: { LOG_FORMAT: format, ENABLE_REQUEST_LOGGING: 'true' } }));
    // The loopback is a trusted proxy: the forwarded address is the client's.
    await connectOnly(relay, `/quorel${ROOM}&apiKey=${KEY}&deviceId=laptop-0001`, { 'x-forwarded-for': address });
    await open(relay, `/quorel${ROOM}&apiKey=${KEY}&deviceId=laptop-0002`, { 'x-forwarded-for': address });
    await open(relay, `/quorel${ROOM}&apiKey=${KEY}&deviceId=laptop-0003`, { 'x-forwarded-for': address });
    const [shownName, shownAddress] = [escapeForLog(name), escapeForLog(address)];
    // The rate limit line belongs to the third attempt, so once it is there the earlier attempts
    // have been made too.
    const lines = await until(() => {
      const found = linesOf(relay!, format);
      return found.some((l) => l.msg.startsWith('[RATE_LIMIT]')) ? found : undefined;
    }, 'the rate limit line');
    // Warnings and the rest go to two streams: the order between them is not the test's.
    expect(lines.map((l) => l.msg).filter((msg) => /^\[(AUTH|CONNECTION|KEY_USAGE|RATE_LIMIT)\]/.test(msg)).sort()).toEqual([
      `[AUTH] Valid auth from ${shownAddress} (${shownName})`,
      `[CONNECTION] Client from ${shownAddress} to /quorel (tokens remaining: 1) room=${ROOM_LOG}`,
      `[AUTH] Valid auth from ${shownAddress} (${shownName})`,
      `[CONNECTION] Client from ${shownAddress} to /quorel (tokens remaining: 0) room=${ROOM_LOG}`,
      `[KEY_USAGE] Refused ${shownName} from ${shownAddress}: TOO_MANY_DEVICES`,
      `[AUTH] Valid auth from ${shownAddress} (${shownName})`,
      `[RATE_LIMIT] Client ${shownName} exceeded rate limit (2 req/hour)`,
    ].sort());
    // The key list printed at start is the operator's own file: the lines here are the clients'.
    for (const raw of [...relay.lines, ...relay.errors].filter((l) => /(AUTH|CONNECTION|KEY_USAGE|RATE_LIMIT)\]/.test(l))) {
      // Checked on the raw output as well, because the expected lines above use the relay's own
      // `escapeForLog`. `JSON.stringify` leaves these characters as they are, so the JSON form
      // does not escape them by itself.
      expect(raw).not.toMatch(/[\u0080-\u009f\u2028\u2029]/);
      // The address alone is over 3000 characters, so an uncut one could not pass.
      expect(raw.length).toBeLessThan(2000);
    }
  });

  it('cuts every name a client gives to a bounded length, in the words and in the fields', async () => {
    relay = await startTestRelay(whole({ env: { LOG_FORMAT: 'json', ENABLE_REQUEST_LOGGING: 'true' } }));
    const org = 'o'.repeat(5000);
    const venue = 'v'.repeat(5000);
    const path = `/x${'p'.repeat(5000)}`;
    await connectOnly(relay, `/listen?orgId=${org}&venueId=${venue}&sessionId=${SESSION}`);
    // The answer does not matter: the request is there for what it makes the relay write, which
    // the length check at the end covers.
    await fetch(`${relay.http}${path}?orgId=${org}`).catch(() => undefined);
    const line = await until(() => linesOf(relay!, 'json').find((l) => l.msg.startsWith('[CONNECTION]')), 'the connection line');
    // The cut form spelled out by hand: the first `LOG_VALUE_MAX_CHARS` characters, then an
    // ellipsis and the full length of 5000.
    const cut = (char: string) => `${char.repeat(LOG_VALUE_MAX_CHARS)}…(5000 chars)`;
    expect(line.fields['room']).toBe(roomForLog({ orgId: org, venueId: venue, sessionId: SESSION }));
    // This does not lean on `roomForLog`: organisation and venue are each cut on their own, so a
    // long first name cannot push the second or the session part out of the line.
    expect(String(line.fields['room']).startsWith(`${cut('o')}::${cut('v')}::session-`)).toBe(true);
    expect(line.msg).toContain(`room=${String(line.fields['room'])}`);
    // However long the names, what one phone makes the relay write stays short.
    for (const raw of [...relay.lines, ...relay.errors]) expect(raw.length).toBeLessThan(2000);
  });
});
