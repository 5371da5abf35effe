import { describe, expect, it } from 'vitest';
import { FakeLaneSocket } from '../../../../test/fakes/lane-socket/fake-lane-socket';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { decode, type ChunkHeader } from '../../../common/capture/audio-chunk';
import { chunkHeader } from '../../../../test/relay-harness/ingest-rig';
import { createUplinkMemory, DualUplink, uplinkAddresses, type UplinkMemory } from './dual-uplink';

/**
 * Loopback carries both families, so the mixed-family row below fails on the family check and not
 * because an address is inactive. The cast is needed because the entries hold just the two fields
 * given here.
 */
const INTERFACES = () => ({
  lo: [
    { address: '127.0.0.1', family: 'IPv4' },
    { address: '::1', family: 'IPv6' },
  ],
  eth0: [{ address: '192.168.1.20', family: 'IPv4' }],
}) as unknown as ReturnType<typeof import('node:os').networkInterfaces>;

describe('uplinkAddresses', () => {
  const NOT_TWO = 'STREAM_UPLINK_ADDRESSES must contain two distinct active local addresses';
  // The third column is either the parsed pair or the error text, and its type picks the
  // assertion.
  it.each([
    ['two active addresses, blanks allowed', ' 127.0.0.1 , 192.168.1.20', ['127.0.0.1', '192.168.1.20']],
    ['the same address twice', '127.0.0.1,127.0.0.1', NOT_TWO],
    ['a single address', '127.0.0.1', NOT_TWO],
    ['three addresses', '127.0.0.1,192.168.1.20,::1', NOT_TWO],
    ['an address no interface has', '127.0.0.1,10.9.9.9', NOT_TWO],
    ['a host name', '127.0.0.1,localhost', NOT_TWO],
    ['one IPv4 and one IPv6 address', '127.0.0.1,::1', 'Uplink address families must match'],
  ])('%s', (_name, value, expected) => {
    if (Array.isArray(expected)) expect(uplinkAddresses(value, INTERFACES)).toEqual(expected);
    else expect(() => uplinkAddresses(value, INTERFACES)).toThrow(expected);
  });
});

/**
 * The clock starts at the epoch start, so a chunk's age is the clock minus STARTED minus the
 * chunk's offset in the audio.
 */
const STARTED = 1_000_000;
const header = (seq: number) => chunkHeader(seq, { captureStartedAt: STARTED, epochStartedAt: STARTED });
/**
 * The request id and the resume data are decoys: the uplink must replace the first with the
 * memory's id and strip the second, since credentials come from the relay's own answers.
 */
const OPEN = JSON.stringify({ type: 'capture_open', mode: 'live', header: header(0), config: { language_hints: ['en'] }, requestId: 'ignored', resume: { sessionId: 'x', token: 'page' } });
const opened = (token = 't1') => ({ type: 'session_opened', version: 2, sessionId: 's1', token, tokenExpiresAt: 1, resumed: false, binding: 1, processed: null, finalized: null, lastResultSeq: 0, replayAfter: 0 });

/**
 * Passing the same memory to two rigs imitates a second uplink in the same process.
 */
function rig(memory: UplinkMemory = createUplinkMemory(), url = 'ws://127.0.0.1:9/ingest/v2?orgId=o') {
  const timers = createManualTimers();
  const sockets: FakeLaneSocket[] = [];
  const page: Record<string, unknown>[] = [];
  const fatal: { code: number; reason: string }[] = [];
  let clock = STARTED;
  const uplink = new DualUplink({
    url,
    addresses: ['127.0.0.1', '127.0.0.2'],
    options: { headers: { 'X-API-Key': 'k' } },
    memory,
    now: () => clock,
    timers,
    // Every connection attempt adds one socket here, so the array's length counts attempts over
    // both lanes, including reconnects.
    openSocket: (_url, options) => {
      const socket = new FakeLaneSocket(options);
      sockets.push(socket);
      return socket;
    },
    onMessage: (text) => page.push(JSON.parse(text) as Record<string, unknown>),
    onStatus: () => undefined,
    onFatal: (close) => fatal.push(close),
  });
  // Returns the newest socket of an address. After a drop that is still the dead socket until the
  // retry timer has run, so tests advance the timers before accepting again.
  const lane = (address: string) => sockets.filter((s) => s.options.localAddress === address).at(-1)!;
  // The order matters: the second socket is opened in reaction to the first lane's session_opened,
  // so asking for it earlier would find nothing.
  const bothReady = () => {
    uplink.control(OPEN);
    lane('127.0.0.1').accept();
    lane('127.0.0.1').relay(opened());
    lane('127.0.0.2').accept();
    lane('127.0.0.2').relay(opened());
  };
  return { uplink, timers, sockets, page, fatal, memory, lane, bothReady, setClock: (ms: number) => (clock = ms) };
}

describe('DualUplink', () => {
  // Addresses are checked before the URL, so the first row needs a valid pair to reach the
  // encryption check, and the other two use wss to show that the addresses alone are refused.
  it.each([
    ['an unencrypted relay on another computer', 'ws://relay.example.org/ingest/v2', ['127.0.0.1', '127.0.0.2'], 'SECURE_INGEST_REQUIRED'],
    ['the same address twice', 'wss://relay.example.org/ingest/v2', ['127.0.0.1', '127.0.0.1'], 'INVALID_UPLINK_ADDRESSES'],
    ['an address that is not an IP address', 'wss://relay.example.org/ingest/v2', ['127.0.0.1', 'eth0'], 'INVALID_UPLINK_ADDRESSES'],
  ])('refuses %s', (_name, url, addresses, code) => {
    expect(() => new DualUplink({ url, addresses: addresses as [string, string], options: { headers: {} }, memory: createUplinkMemory(), onMessage: () => undefined, onStatus: () => undefined, onFatal: () => undefined })).toThrow(code);
  });

  it('opens lane "a" first with the memory\'s request id, then lane "b" once the session exists, and binds each to its address', () => {
    const r = rig();
    r.uplink.control(OPEN);
    expect(r.sockets.map((s) => s.options.localAddress)).toEqual(['127.0.0.1']);
    r.lane('127.0.0.1').accept();
    const open = r.lane('127.0.0.1').texts()[0]!;
    expect(open).toMatchObject({ type: 'capture_open', uplinkId: 'a', requestId: r.memory.requestId });
    // The page sent resume data and the fresh memory holds none, so the message must go out
    // without the field.
    expect(open).not.toHaveProperty('resume');
    r.lane('127.0.0.1').relay(opened());
    expect(r.sockets.map((s) => s.options.localAddress)).toEqual(['127.0.0.1', '127.0.0.2']);
    r.lane('127.0.0.2').accept();
    // By now the first lane's answer has filled the memory, so the second lane joins session s1
    // instead of asking for a new one.
    expect(r.lane('127.0.0.2').texts()[0]).toMatchObject({ uplinkId: 'b', requestId: r.memory.requestId, resume: { sessionId: 's1', token: 't1' } });
  });

  it('passes each result once from whichever lane brings it first, and keeps one lane\'s stale refusals back', () => {
    const r = rig();
    r.bothReady();
    const result = (seq: number) => ({ type: 'asr_result', sessionId: 's1', resultSeq: seq, segmentId: `s1:${seq}`, captureAnchor: 0, captureRanges: [], result: { tokens: [] } });
    // Traced by the highest number seen: 1 passes from "a", 1 from "b" is a repeat, 2 passes from
    // "b", then 2 and the late 1 from "a" are both at or below 2 and are dropped.
    r.lane('127.0.0.1').relay(result(1));
    r.lane('127.0.0.2').relay(result(1));
    r.lane('127.0.0.2').relay(result(2));
    r.lane('127.0.0.1').relay(result(2));
    r.lane('127.0.0.1').relay(result(1));
    r.lane('127.0.0.2').relay({ type: 'archive_error', code: 'ARCHIVE_UNAVAILABLE', retryAfterMs: 30000 });
    r.lane('127.0.0.2').relay({ type: 'error', code: 'INVALID_RESUME_TOKEN', message: 'x' });
    expect(r.page.filter((m) => m['type'] === 'asr_result').map((m) => m['resultSeq'])).toEqual([1, 2]);
    expect(r.page.some((m) => m['type'] === 'archive_error' || m['code'] === 'INVALID_RESUME_TOKEN')).toBe(false);
  });

  const result = (seq: number, extra: Record<string, unknown> = {}) => ({ type: 'asr_result', sessionId: 's1', resultSeq: seq, segmentId: `s1:${seq}`, captureAnchor: 0, captureRanges: [], result: { tokens: [] }, ...extra });
  // The drop order decides the outcome. In the second row "b" drops first and remembers "a" as its
  // cover, but "a" then drops too, so that cover is not ready when the replay arrives.
  it.each([
    // Lane "b" got final 2 live, but lane "a" rejoined meanwhile and its replay came in first.
    { name: 'live when the other lane carried the session while this one was away', lost: ['127.0.0.1'], back: ['127.0.0.1'], live: true },
    // Both lanes were away when final 2 was made: it is history.
    { name: 'as history when both lanes were away', lost: ['127.0.0.2', '127.0.0.1'], back: ['127.0.0.2', '127.0.0.1'], live: false },
  ])('passes a replayed final that no lane has brought yet $name', ({ lost, back, live }) => {
    const r = rig();
    r.bothReady();
    r.lane('127.0.0.1').relay(result(1));
    r.lane('127.0.0.2').relay(result(1));
    for (const address of lost) r.lane(address).drop(1006);
    // Runs the retries that are due at once, which gives each dropped lane its new socket.
    r.timers.advance(0);
    for (const address of back) {
      r.lane(address).accept();
      r.lane(address).relay(opened());
      r.lane(address).relay(result(2, { replayed: true }));
    }
    // The live copy arrives after the replay has already been passed on as live, so it must be
    // discarded as a repeat.
    if (live) r.lane('127.0.0.2').relay(result(2));
    // In the second row both lanes replay final 2, yet it appears once, still marked as replayed.
    expect(r.page.filter((m) => m['type'] === 'asr_result').map((m) => [m['resultSeq'], m['replayed'] ?? false])).toEqual([
      [1, false],
      [2, !live],
    ]);
  });

  it('sends a fresh chunk on both lanes, skips a chunk captured 600 ms ago, and restarts a lane whose buffer stays full', () => {
    const r = rig();
    r.bothReady();
    // Chunk 1 starts 100 ms into the epoch, so at 150 ms it is 50 ms old.
    r.setClock(STARTED + 100 + 50);
    expect(r.uplink.capture(header(1), new Uint8Array(3200))).toBe(true);
    expect([r.lane('127.0.0.1').frames(), r.lane('127.0.0.2').frames()]).toEqual([1, 1]);
    // Chunk 2 starts at 200 ms, so it is now 600 ms old, over the 500 ms limit; both lanes skip it
    // and the answer is false.
    r.setClock(STARTED + 200 + 600);
    expect(r.uplink.capture(header(2), new Uint8Array(3200))).toBe(false);
    r.setClock(STARTED + 300 + 10);
    const slow = r.lane('127.0.0.2');
    // 100 bytes is far below the 6400-byte limit, so it is the time limit that is tested: the
    // buffer is not empty at 310 ms and still not at 560 ms, 250 ms later, against 200 ms allowed.
    slow.bufferedAmount = 100;
    expect(r.uplink.capture(header(3), new Uint8Array(3200))).toBe(true);
    // Chunk 3 is 260 ms old here, young enough that age plays no part in what happens to the slow
    // lane.
    r.setClock(STARTED + 300 + 260);
    r.uplink.capture(header(3), new Uint8Array(3200));
    // Ready state 3 is a closed WebSocket and 1 an open one: the slow lane is cut without touching
    // the other.
    expect(slow.readyState).toBe(3);
    expect(r.lane('127.0.0.1').readyState).toBe(1);
  });

  it('carries one chunk byte for byte on both lanes, each copy with its own lane id and generation', () => {
    const r = rig();
    r.bothReady();
    // Lane "b" reconnects once, so the lanes' generations differ.
    r.lane('127.0.0.2').drop(1006);
    r.timers.advance(60_000);
    r.lane('127.0.0.2').accept();
    r.lane('127.0.0.2').relay(opened('t2'));
    r.setClock(STARTED + 100 + 20);
    // Seven is odd, so the pattern runs through all 256 byte values before it repeats, and a
    // shifted or altered byte shows up.
    const audio = Uint8Array.from({ length: 3200 }, (_, i) => (i * 7) & 0xff);
    expect(r.uplink.capture(header(1), audio)).toBe(true);
    const a = decode(r.lane('127.0.0.1').binaries().at(-1)!);
    const b = decode(r.lane('127.0.0.2').binaries().at(-1)!);
    expect([a.header.uplinkId, a.header.transportGeneration, b.header.uplinkId, b.header.transportGeneration]).toEqual(['a', 1, 'b', 2]);
    // Removes the two delivery fields, the only ones in which the lanes' copies may differ.
    const identity = ({ uplinkId: _u, transportGeneration: _g, ...rest }: ChunkHeader) => rest;
    expect(identity(a.header)).toEqual(header(1));
    expect(identity(b.header)).toEqual(identity(a.header));
    expect(Buffer.from(a.payload).equals(Buffer.from(audio))).toBe(true);
    expect(Buffer.from(b.payload).equals(Buffer.from(audio))).toBe(true);
  });

  it('after session_stop no lane reconnects, and the same capture epoch is never opened again', () => {
    const memory = createUplinkMemory();
    const r = rig(memory);
    r.bothReady();
    r.uplink.control(JSON.stringify({ type: 'session_stop' }));
    expect(r.lane('127.0.0.1').texts().at(-1)).toEqual({ type: 'session_stop' });
    // Even a normal close after the stop must not start a retry, so two minutes later there are
    // still just the two original sockets.
    r.lane('127.0.0.1').drop(1000);
    r.timers.advance(120_000);
    expect(r.sockets).toHaveLength(2);
    // Same memory, URL, epoch and config give the same key, so the stop set by the first uplink
    // still holds for the second.
    const again = rig(memory);
    expect(() => again.uplink.control(OPEN)).toThrow('CAPTURE_STOPPED');
  });

  it('gives up with "Both uplinks rejected the session" after two 1008 closes without a session', () => {
    const r = rig();
    r.uplink.control(OPEN);
    r.lane('127.0.0.1').drop(1008);
    // One refusal is not fatal: the retry runs in this time and opens the second socket, also on
    // lane "a" because no session exists to bring in lane "b".
    r.timers.advance(120_000);
    expect(r.fatal).toEqual([]);
    r.lane('127.0.0.1').drop(1008);
    expect(r.fatal).toEqual([{ code: 1008, reason: 'Both uplinks rejected the session' }]);
    // Giving up closes the uplink, so no third attempt follows.
    r.timers.advance(120_000);
    expect(r.sockets).toHaveLength(2);
  });

  it('refuses control messages of other types and an open that is not live', () => {
    const r = rig();
    // The header is valid, so the refusal comes from the mode and not from the header check that
    // runs before it.
    expect(() => r.uplink.control(JSON.stringify({ type: 'capture_open', mode: 'archive', header: header(0) }))).toThrow('LIVE_INGEST_REQUIRED');
    expect(() => r.uplink.control(JSON.stringify({ type: 'capture_end' }))).toThrow('INVALID_INGEST_CONTROL');
    expect(() => r.uplink.control('not json')).toThrow('INVALID_INGEST_CONTROL');
  });
});
