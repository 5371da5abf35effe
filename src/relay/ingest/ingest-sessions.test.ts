/*
 * Drives live recognition sessions of the relay through client sockets, with a fake Soniox server
 * as the provider and a manual clock for the relay's time. The shared helpers start a rig, open a
 * live capture and look up its state file, and the afterEach hook stops what a test left running.
 * Time runs on two tracks: `tick` moves the relay's timers, while socket traffic takes real time,
 * so tests poll with `until` or send a relay_ping and take the pong as proof that earlier messages
 * were handled. The later groups swap in a throwing upstream handler, or carry one session over
 * two paths.
 */
import { appendFileSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSoniox, type FakeSoniox } from '../../../test/fakes/soniox/fake-soniox';
import { inProcessJournals } from '../../../test/relay-harness/in-process-journals';
import { chunkHeader, REQUEST_ID, startIngestRig, tick, type IngestClient, type IngestRig, type RigOptions } from '../../../test/relay-harness/ingest-rig';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { expectNoUncaught } from '../../../test/support/hostile-first-frames';
import { until } from '../../../test/support/until';
import { SonioxIngestStream } from '../speech/soniox-ingest-stream';
import type { SessionEvent } from './ingest-sessions';
import { createAtomicWriter, type AtomicWriter } from '../../node/atomic-writer';
import { WebSocket } from 'ws';
import { scopeRoomKey } from '../core/admission-slots';
import { STORE_YIELD_IDLE_MS, type CaptureJournal } from './audio-ingest';
import { modesUnder, notPrivate } from '../../../test/support/file-modes';

let soniox: FakeSoniox;
/**
 * Rigs that the afterEach hook still has to stop. A test that stops its own rig must also take it
 * out of this list, or the hook would stop it a second time.
 */
const rigs: IngestRig[] = [];
/** Lets held writes go before a rig stops: its sessions wait for their writes. */
const releases: (() => void)[] = [];

beforeEach(async () => {
  soniox = await startFakeSoniox({ mode: 'resumable' });
});

// The order matters: held writes are let go first, because a rig cannot finish stopping while its
// sessions wait for them, and the fake provider closes last, when no rig uses it any more.
// `splice(0)` empties each list as it hands the entries over, so the next test starts with empty
// lists.
afterEach(async () => {
  for (const release of releases.splice(0)) release();
  for (const made of rigs.splice(0)) await made.stop(true);
  await soniox.close();
});

async function rig(options: RigOptions = {}): Promise<IngestRig> {
  // The caller's options are spread last, so a test can replace even the upstream. The default
  // points at the fake provider that beforeEach started for this test.
  const made = await startIngestRig({ upstream: { url: soniox.url, apiKey: soniox.apiKey }, ...options });
  rigs.push(made);
  return made;
}

/**
 * Bait for the filter on the client's config: `language_hints` should reach the provider,
 * `api_key` and `stt_provider` should not, and the model named here must give way to the relay's
 * own.
 */
const CONFIG = { language_hints: ['en'], stt_provider: 'soniox', api_key: 'leaks-never', model: 'other' };

/**
 * Sends the open and returns without waiting for an answer, so the caller can expect either
 * session_opened or archive_error. Fields in `extra` win over the defaults. Without them, each
 * call repeats the same header and request id, which makes a second call a retry of the same open
 * and not a new capture.
 */
async function openLive(r: IngestRig, extra: Record<string, unknown> = {}): Promise<IngestClient> {
  const client = await r.connect();
  client.json({ type: 'capture_open', mode: 'live', header: chunkHeader(0), config: CONFIG, requestId: REQUEST_ID, ...extra });
  return client;
}

/**
 * Counts audio frames over all provider sessions of the test, not for one client. Tests with
 * several senders therefore compare it with the sum of what they sent.
 */
function audioFrames(): number {
  return soniox.frames.filter((f) => f.kind === 'audio').length;
}

function stateFile(r: IngestRig): string {
  const file = stateFileIfWritten(r);
  if (!file) throw new Error('no recognition state file yet');
  return file;
}

/** The session's state file, or null while its first write has not landed. */
function stateFileIfWritten(r: IngestRig): string | null {
  // Takes the first owner and the first capture it finds, so it is meant for rigs that hold a
  // single capture. The file lies at owner, then capture, then folder 0; a level that does not
  // exist yet gives null and not an exception, which lets callers poll this function.
  const owner = readdirSync(r.directory)[0];
  const capture = owner && readdirSync(join(r.directory, owner))[0];
  if (!owner || !capture) return null;
  const folder = join(r.directory, owner, capture, '0');
  const name = existsSync(folder) ? readdirSync(folder).find((n) => n.endsWith('.asr-state.json')) : undefined;
  return name ? join(folder, name) : null;
}

describe('live recognition sessions', () => {
  it('feeds the provider once in capture order, numbers finals with capture ranges and replays them until acknowledged', async () => {
    const r = await rig();
    const client = await openLive(r);
    const opened = await client.next('session_opened');
    expect(opened).toMatchObject({ version: 2, resumed: false, binding: 1, lastResultSeq: 0, replayAfter: 0, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(await client.next('capture_ack')).toMatchObject({ opened: true });
    // Only the listed fields reach the provider, on the fixed model.
    expect(soniox.configs()[0]).toMatchObject({ model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] });
    expect(soniox.configs()[0]).not.toHaveProperty('api_key');
    expect(soniox.configs()[0]).not.toHaveProperty('stt_provider');

    // Chunks 0..2, a duplicate of 1, then 5 (3 and 4 lost): four frames upstream, two mapping rows.
    for (const seq of [0, 1, 2, 1, 5]) client.chunk(seq);
    // Results arrive one for each frame the provider got, so four of them mean the five chunks
    // sent have been sorted out: the duplicate of 1 added no frame.
    await until(() => client.all('asr_result').length === 4);
    expect(audioFrames()).toBe(4);
    const results = client.all('asr_result');
    expect(results.map((m) => m['resultSeq'])).toEqual([1, 2, 3, 4]);
    // The fourth upstream chunk maps onto the capture samples of chunk 5, not of chunk 3.
    const fourth = results[3]!;
    expect(fourth['segmentId']).toBe(`${String(opened['sessionId'])}:4`);
    // A chunk carries 1600 samples, so chunk 5 covers 5 × 1600 = 8000 up to 9600. Counted by
    // upstream audio alone, the fourth frame would be samples 4800 to 6400, which is the range a
    // missing mapping row would give.
    expect(fourth['captureRanges']).toEqual([[8000, 9600]]);
    expect((fourth['result'] as { tokens: { captureRanges: unknown }[] }).tokens[0]!.captureRanges).toEqual([[8000, 9600]]);

    client.json({ type: 'result_ack', resultSeq: 2 });
    // None of these may move the acknowledged position: 99 is beyond the last result, and the
    // others are not valid result numbers. That they were ignored shows later, when the resumed
    // session reports `replayAfter: 2`.
    for (const ignored of [99, -1, 1.5, 'x']) client.json({ type: 'result_ack', resultSeq: ignored });
    // Messages on one socket are handled in order, so the pong shows that the acknowledgements
    // before it were taken in before the socket closes. The byte count includes the duplicate:
    // five chunks of 3200 bytes, although only four went upstream.
    client.json({ type: 'relay_ping', nonce: 'sync' });
    expect(await client.next('relay_pong')).toMatchObject({ audioReceivedBytes: 5 * 3200 });
    client.socket.close();
    await client.closed;

    const back = await openLive(r, { resume: { sessionId: opened['sessionId'], token: opened['token'] } });
    const reopened = await back.next('session_opened');
    expect(reopened).toMatchObject({ sessionId: opened['sessionId'], resumed: true, binding: 2, lastResultSeq: 4, replayAfter: 2 });
    expect(reopened['token']).not.toBe(opened['token']);
    await until(() => back.all('asr_result').length === 2);
    expect(back.all('asr_result').map((m) => [m['resultSeq'], m['replayed']])).toEqual([
      [3, true],
      [4, true],
    ]);
    // The resume kept the provider connection that was already open; a second entry here would
    // mean the speech context was started afresh.
    expect(soniox.sessions).toHaveLength(1);
  });

  it('closes a detached session after 30 s, and a new one continues the result numbers and the capture position', async () => {
    const r = await rig();
    const client = await openLive(r);
    const opened = await client.next('session_opened');
    for (const seq of [0, 1]) client.chunk(seq);
    await until(() => client.all('asr_result').length === 2);
    client.socket.close();
    await client.closed;
    // Stops 250 ms short of the 30 s limit to show the session is still held, then the next tick
    // goes 250 ms past it. Checking both sides pins the limit down, not just the fact that the
    // session ends at some time.
    await tick(r.manual, 29_750);
    expect(r.sessions!.inspect().sessions).toHaveLength(1);
    await tick(r.manual, 500);
    await until(() => r.sessions!.inspect().sessions.length === 0);
    // The token belongs to a session that has ended, yet the open is not refused: it gets a new
    // session with `resumed: false`. The result numbers go on from 2, and `replayAfter` is 2 as
    // well, so the two old results are not replayed although no acknowledgement was sent for them.
    const expired = await openLive(r, { resume: { sessionId: opened['sessionId'], token: opened['token'] } });
    const fresh = await expired.next('session_opened');
    expect(fresh).toMatchObject({ resumed: false, lastResultSeq: 2, replayAfter: 2 });
    expect(fresh['sessionId']).not.toBe(opened['sessionId']);
    // Chunk 1 went to the earlier session: only chunk 2 reaches the new provider session.
    for (const seq of [1, 2]) expired.chunk(seq);
    const next = await expired.next('asr_result');
    expect(next).toMatchObject({ resultSeq: 3, captureRanges: [[3200, 4800]] });
    // The first provider session took chunks 0 and 1, the second only chunk 2. A count of 2 in the
    // second place would mean chunk 1 was recognised twice.
    expect(soniox.sessions.map((s) => s.audioFrames)).toEqual([2, 1]);
    // The state file is private, and never holds the token.
    const text = readFileSync(stateFile(r), 'utf8');
    // The mask drops the file type bits that `mode` also carries, leaving the permission bits to
    // compare with owner read and write.
    expect(statSync(stateFile(r)).mode & 0o777).toBe(0o600);
    expect(text).not.toContain(String(fresh['token']));
    expect(text).not.toContain(String(opened['token']));
  });

  it('numbers on after the last logged result when the relay died before its checkpoint', async () => {
    const r = await rig();
    const client = await openLive(r);
    await client.next('session_opened');
    for (const seq of [0, 1]) client.chunk(seq);
    await until(() => client.all('asr_result').length === 2);
    // Stopped without the `true` that the afterEach hook passes: the files in its directory are
    // still needed, first to be altered here and then to be read by the second rig on the same
    // directory.
    await r.stop();
    rigs.splice(rigs.indexOf(r), 1);
    // As a kill leaves it: result 3 logged, the checkpoint still at 2, and a torn line behind.
    const log = stateFile(r).replace('.asr-state.json', '.asr-results.jsonl');
    appendFileSync(log, JSON.stringify({ type: 'asr_result', resultSeq: 3 }) + '\n{"type":"asr_result","resu');
    // Confirms the starting point of the test: the checkpoint says 2 while the log already holds
    // 3. If the checkpoint had moved on by itself, the restart would prove nothing about reading
    // the log.
    expect(JSON.parse(readFileSync(stateFile(r), 'utf8')).resultSeq).toBe(2);

    const restarted = await rig({ directory: r.directory });
    const again = await openLive(restarted);
    expect(await again.next('session_opened')).toMatchObject({ lastResultSeq: 3, replayAfter: 3 });
    again.chunk(2);
    expect(await again.next('asr_result')).toMatchObject({ resultSeq: 4 });
    // Each line must parse, so this also shows that the torn line was removed before result 4 was
    // appended. Had 4 been written straight after it, the two would form one broken line and
    // JSON.parse would throw.
    expect(readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line).resultSeq)).toEqual([1, 2, 3, 4]);
  });

  // Each row is one way to claim an existing session. Repeating the initial request id works only
  // until audio has been taken; after that the token is needed, and it must come with its own
  // session id. The row with the current token uses a different request id, so the token alone has
  // to carry it, and the made-up token is refused although its request id would have been enough
  // without a `resume`.
  const credentials = [
    { name: 'an initial retry before audio', audio: false, resume: () => undefined, requestId: REQUEST_ID, ok: true },
    { name: 'an initial retry after audio', audio: true, resume: () => undefined, requestId: REQUEST_ID, ok: false },
    { name: 'the current token', audio: true, resume: (o: Record<string, unknown>) => ({ sessionId: o['sessionId'], token: o['token'] }), requestId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', ok: true },
    { name: 'the current token under another session id', audio: true, resume: (o: Record<string, unknown>) => ({ sessionId: '00000000-0000-4000-8000-000000000000', token: o['token'] }), requestId: REQUEST_ID, ok: false },
    { name: 'a made-up token', audio: false, resume: (o: Record<string, unknown>) => ({ sessionId: o['sessionId'], token: 'x'.repeat(43) }), requestId: REQUEST_ID, ok: false },
  ];
  it.each(credentials)('binds a second open with $name: $ok', async ({ audio, resume, requestId, ok }) => {
    const r = await rig();
    const client = await openLive(r);
    const opened = await client.next('session_opened');
    // Waiting for the result makes sure the chunk was taken before the second open arrives.
    // Otherwise the open on the other socket could overtake it, and the case would count as one
    // before audio.
    if (audio) {
      client.chunk(0);
      await client.next('asr_result');
    }
    const given = resume(opened);
    const second = await openLive(r, { requestId, ...(given ? { resume: given } : {}) });
    if (ok) {
      expect(await second.next('session_opened')).toMatchObject({ sessionId: opened['sessionId'], binding: 2 });
      // The new socket replaced the old one on its lane.
      expect(await client.closed).toEqual({ code: 4001, reason: 'Transport replaced' });
    } else {
      expect(await second.next('archive_error')).toEqual({ type: 'archive_error', code: 'INVALID_RESUME_TOKEN', retryAfterMs: null });
      expect((await second.closed).code).toBe(1008);
    }
  });

  it('retries a rotation with the old token and the rotating request, and refuses it under another request', async () => {
    const r = await rig();
    const client = await openLive(r);
    const opened = await client.next('session_opened');
    client.chunk(0);
    await client.next('asr_result');
    // The client may lose the answer that carries its new token, and then knows only the old one.
    // Repeating the same request id with the old token must return the token already issued, not
    // rotate again. Under another request id the old token is worth nothing.
    const rotating = 'cccccccc-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    const resume = { sessionId: opened['sessionId'], token: opened['token'] };
    const first = await openLive(r, { requestId: rotating, resume });
    const rotated = await first.next('session_opened');
    const retry = await openLive(r, { requestId: rotating, resume });
    expect((await retry.next('session_opened'))['token']).toBe(rotated['token']);
    const stranger = await openLive(r, { requestId: 'dddddddd-bbbb-4ccc-8ddd-eeeeeeeeeeee', resume });
    expect(await stranger.next('archive_error')).toMatchObject({ code: 'INVALID_RESUME_TOKEN' });
  });

  it('makes an explicit stop a tombstone that outlives a restart', async () => {
    const r = await rig();
    const client = await openLive(r);
    await client.next('session_opened');
    client.json({ type: 'session_stop' });
    expect(await client.next('session_closed')).toMatchObject({ reason: 'stop' });
    expect(await client.closed).toEqual({ code: 1000, reason: 'stop' });
    const again = await openLive(r);
    expect(await again.next('archive_error')).toMatchObject({ code: 'CAPTURE_STOPPED' });
    // The refusal above can come from memory, so wait until the stop is on disk before the
    // restart. The second rig has only the directory to learn it from.
    await until(() => {
      const file = stateFileIfWritten(r);
      return file !== null && JSON.parse(readFileSync(file, 'utf8')).stopped === true;
    });
    await r.stop();
    rigs.splice(rigs.indexOf(r), 1);

    const restarted = await rig({ directory: r.directory });
    const later = await openLive(restarted);
    expect(await later.next('archive_error')).toMatchObject({ code: 'CAPTURE_STOPPED', retryAfterMs: null });
  });

  it('stops the live session at capture_end and answers stored and complete', async () => {
    const r = await rig();
    const live = await openLive(r);
    await live.next('session_opened');
    for (const seq of [0, 1]) live.chunk(seq);
    // Each poll moves the manual clock on by 250 ms before it looks, because nothing else advances
    // the relay's time while the test waits. The target is two chunks of 1600 samples, reported as
    // durable and not merely received.
    await until(() => (r.manual.advance(250), (live.all('capture_ack').at(-1)?.['durable'] as { throughSample: number }).throughSample === 3200));
    expect(live.all('capture_ack').at(-1)).toMatchObject({ progress: { sessionId: expect.any(String) }, processed: { throughSample: 3200 } });
    const upload = await r.connect();
    upload.json({ type: 'capture_open', mode: 'archive', header: chunkHeader(0) });
    await upload.next('capture_ack');
    // The upload socket sends no chunk itself. The live socket already delivered both, so the
    // expected end of 3200 samples in 2 chunks is met, and the capture can be answered as stored
    // and complete.
    upload.json({ type: 'capture_end', expected: { throughSample: 3200, chunkCount: 2 }, availableRows: 2 });
    expect(await live.next('session_closed')).toMatchObject({ reason: 'stop' });
    await until(() => upload.all('capture_ack').some((a) => a['finished']));
    expect(upload.all('capture_ack').find((a) => a['finished'])).toMatchObject({ stored: true, complete: true });
  });

  it('refuses capture_end on a live socket and leaves the capture open for its archive', async () => {
    const r = await rig();
    const live = await openLive(r);
    await live.next('session_opened');
    live.chunk(0);
    await until(() => (r.manual.advance(250), (live.all('capture_ack').at(-1)?.['received'] as { throughSample: number } | undefined)?.throughSample === 1600));
    live.json({ type: 'capture_end', expected: { throughSample: 1600, chunkCount: 1 }, availableRows: 1 });
    expect(await live.next('archive_error')).toEqual({ type: 'archive_error', code: 'INVALID_CAPTURE', retryAfterMs: null });
    expect(await live.closed).toEqual({ code: 1008, reason: 'Invalid capture' });
    const upload = await r.connect();
    upload.json({ type: 'capture_open', mode: 'archive', header: chunkHeader(0) });
    await upload.next('capture_ack');
    // Only chunk 1 is sent here, yet the received position must reach 3200. That needs chunk 0
    // from the refused live socket to be still in place, which shows the refusal cost the capture
    // nothing.
    upload.chunk(1);
    await until(() => (r.manual.advance(250), (upload.all('capture_ack').at(-1)?.['received'] as { throughSample: number }).throughSample === 3200));
    expect(upload.all('archive_error')).toEqual([]);
  });

  it('refuses an unknown provider and a second path on a single-path relay', async () => {
    const r = await rig();
    const openai = await openLive(r, { config: { stt_provider: 'openai' } });
    expect(await openai.next('archive_error')).toMatchObject({ code: 'UNSUPPORTED_PROVIDER' });
    // Naming an uplink asks for a path of its own, and this rig was started without `dualUplink`.
    // The open is refused outright and not quietly treated as a single path.
    const dual = await openLive(r, { uplinkId: 'a' });
    expect(await dual.next('archive_error')).toMatchObject({ code: 'DUAL_UPLINK_DISABLED' });
  });

  it('lets the store of a live capture that sent nothing for two minutes go, and goes on recognising without it', async () => {
    const r = await rig({ maxStores: 1 });
    const live = await openLive(r);
    await live.next('session_opened');
    // Goes 5 s beyond the idle limit, so the only store allowed by `maxStores: 1` may be taken
    // from the silent live capture.
    await tick(r.manual, STORE_YIELD_IDLE_MS + 5000);
    const archive = await r.connect();
    // Another capture epoch makes this a separate capture. With the epoch of the live one it would
    // share that capture's store and not compete for it.
    archive.json({ type: 'capture_open', header: chunkHeader(0, { captureEpoch: 7 }) });
    expect(await archive.next('capture_ack')).toMatchObject({ opened: true, captureEpoch: 7 });
    live.chunk(0);
    await until(() => live.all('asr_result').length === 1);
    expect(live.all('archive_notice')).toEqual([{ type: 'archive_notice', code: 'ARCHIVE_UNAVAILABLE' }]);
    expect([live.all('archive_error'), live.all('session_closed')]).toEqual([[], []]);
  });

  it('gives another key its share of the live sessions while one key trickles audio into every ordinary one', async () => {
    const scope = (who: string) => JSON.stringify([`key:${who.repeat(64)}`, 'org::venue::session-0001']);
    // Of eight sessions four are reserved for events, and `isPriority` says no to every scope, so
    // the keys here compete for the four ordinary ones. Two keys make the fair share two each.
    const r = await rig({ sessions: { maxSessions: 8, reservedForEvents: 4, isPriority: () => false }, createJournal: inProcessJournals });
    const open = async (who: string, epoch: number) => {
      const client = await r.connect(scope(who));
      client.json({ type: 'capture_open', mode: 'live', header: chunkHeader(0, { captureEpoch: epoch }), config: CONFIG, requestId: REQUEST_ID });
      return client;
    };
    const refusal = { type: 'archive_error', code: 'INGEST_SESSION_LIMIT', retryAfterMs: 30000 };
    // Key a holds all four ordinary sessions, each fed one sample a second, the first the longest ago.
    const a: IngestClient[] = [];
    for (let i = 0; i < 4; i++) {
      a.push(await open('a', 10 + i));
      await a[i]!.next('session_opened');
    }
    for (let second = 0; second < 3; second++) {
      for (const [i, client] of a.entries()) {
        client.chunk(second, { captureEpoch: 10 + i, firstSample: second, sampleCount: 1 });
        // Waits for this very frame before the clock moves, so the four senders get last audio
        // times 250 ms apart. In second 1, for example, the client at index 2 waits for frame 1 ×
        // 4 + 2 + 1 = 7. Without that order it would be open which session has been silent the
        // longest.
        await until(() => soniox.frames.filter((f) => f.kind === 'audio').length === second * 4 + i + 1);
        await tick(r.manual, 250);
      }
    }
    // Key a holds four sessions and key b none, so the newcomer gets a slot from key a, and the
    // session fed longest ago is the one that goes. The counts run from 4 and 0 to 3 and 1, then
    // to 2 and 2 after the next open of key b, where the cutting ends.
    const b = await open('b', 20);
    await b.next('session_opened');
    expect(await a[0]!.next('session_closed')).toMatchObject({ reason: 'session-limit' });
    // Key a, above its share, finds no slot for the capture that gave way; key b gets a second one.
    expect(await (await open('a', 10)).next('archive_error')).toEqual(refusal);
    const b2 = await open('b', 21);
    await b2.next('session_opened');
    expect(await a[1]!.next('session_closed')).toMatchObject({ reason: 'session-limit' });
    // At its share, key b waits as everyone else does; key a keeps its two.
    expect(await (await open('b', 22)).next('archive_error')).toEqual(refusal);
    expect([a[2]!, a[3]!].map((client) => client.all('session_closed'))).toEqual([[], []]);
  });

  it('refuses a newcomer rather than cut a key\'s sessions that stream real time, and cuts one that fell to a trickle', async () => {
    const scope = (who: string) => JSON.stringify([`key:${who.repeat(64)}`, 'org::venue::session-0001']);
    const r = await rig({ sessions: { maxSessions: 3, isPriority: () => false }, createJournal: inProcessJournals });
    const open = async (who: string, epoch: number) => {
      const client = await r.connect(scope(who));
      client.json({ type: 'capture_open', mode: 'live', header: chunkHeader(0, { captureEpoch: epoch }), config: CONFIG, requestId: REQUEST_ID });
      return client;
    };
    const a: IngestClient[] = [];
    for (let i = 0; i < 3; i++) {
      a.push(await open('a', 10 + i));
      await a[i]!.next('session_opened');
    }
    // The relay's clock a second at a time: ten chunks a second from each sender, or one sample from the third once it trickles.
    let sent = 0;
    // Kept outside `stream`, so a second call goes on from where the first ended: after 12 seconds
    // the next chunk number is 120. Starting again at 0 would send numbers the relay has already
    // taken, and the frame count would never be reached.
    let second = 0;
    const stream = async (seconds: number, thirdTrickles: boolean) => {
      for (const end = second + seconds; second < end; second++) {
        for (const [i, client] of a.entries()) {
          const trickling = thirdTrickles && i === 2;
          // A chunk is 1600 samples at 16000 a second, or 100 ms, so ten of them in each second of
          // the relay's clock are exactly real time. One chunk of a single sample keeps the third
          // session fed but far below that pace.
          for (let n = 0; n < (trickling ? 1 : 10); n++) {
            client.chunk(second * 10 + n, { captureEpoch: 10 + i, ...(trickling ? { sampleCount: 1 } : {}) });
            sent++;
          }
        }
        await until(() => audioFrames() === sent);
        await tick(r.manual, 1000);
      }
    };
    // Builds up a pace for all three sessions before the newcomer comes: 3 × 10 × 12 = 360 frames.
    // Key a is above its share, but since none of its sessions has fallen behind real time, none
    // may be cut and key b is refused.
    await stream(12, false);
    const refused = await open('b', 20);
    expect(await refused.next('archive_error')).toEqual({ type: 'archive_error', code: 'INGEST_SESSION_LIMIT', retryAfterMs: 30000 });
    expect(a.map((client) => client.all('session_closed'))).toEqual([[], [], []]);
    // The third falls to a trickle: it gives way, the two that stream real time stay.
    await stream(12, true);
    const b = await open('b', 21);
    await b.next('session_opened');
    expect(await a[2]!.next('session_closed')).toMatchObject({ reason: 'session-limit' });
    expect([a[0]!, a[1]!].map((client) => client.all('session_closed'))).toEqual([[], []]);
  });

  const [hall, annex] = ['org::venue::stage-0001', 'org::venue::stage-0002'];
  it.each([
    ['both in their own room', hall, hall],
    ['in their own room and on the event\'s other track', hall, annex],
  ])('keeps a stage\'s primary and backup laptops publishing %s whatever another key holds there', async (_case, primaryRoom, backupRoom) => {
    const scope = (who: string, room: string) => JSON.stringify([`key:${who.repeat(64)}`, room]);
    const isEventScope = (s: string) => scopeRoomKey(s).includes('stage');
    const r = await rig({ sessions: { maxSessions: 8, reservedForEvents: 4, isPriority: isEventScope }, isEventScope, reservedStores: 4, createJournal: inProcessJournals });
    const answers: unknown[] = [];
    const open = async (who: string, room: string, epoch: number, live = true) => {
      const client = await r.connect(scope(who, room));
      const header = chunkHeader(0, { captureEpoch: epoch });
      client.json(live ? { type: 'capture_open', mode: 'live', header, config: CONFIG, requestId: REQUEST_ID } : { type: 'capture_open', header });
      // A live open can get a capture_ack besides its session_opened, so the acknowledgement alone
      // ends the wait only for an upload. For a live open the session's own answer, or a refusal,
      // has to come first.
      await until(() => client.messages.some((m) => ['session_opened', 'archive_error'].includes(String(m['type'])) || (!live && m['type'] === 'capture_ack')));
      const answer = client.messages.find((m) => ['session_opened', 'archive_error', 'capture_ack'].includes(String(m['type'])))!;
      answers.push(answer['type'] === 'archive_error' ? answer['code'] : answer['type']);
      return client;
    };
    // Key a names the hall's room from its listen link, eight times; then the annex, ordinary
    // rooms and two archive uploads, for every store and slot it can get.
    const a: IngestClient[] = [];
    for (let epoch = 1; epoch <= 8; epoch++) a.push(await open('a', hall, epoch));
    for (let epoch = 11; epoch <= 12; epoch++) a.push(await open('a', annex, epoch));
    for (let epoch = 21; epoch <= 23; epoch++) a.push(await open('a', 'org::venue::session-0001', epoch));
    for (let epoch = 31; epoch <= 32; epoch++) a.push(await open('a', 'org::venue::session-0002', epoch, false));
    expect(answers).toEqual([
      'session_opened', 'session_opened', ...Array<string>(6).fill('INGEST_SESSION_LIMIT'),
      // Beyond its half of the reserve, its annex sessions take ordinary slots, up to the ordinary four.
      'session_opened', 'session_opened', 'session_opened', 'session_opened', 'INGEST_SESSION_LIMIT',
      'capture_ack', 'capture_ack',
    ]);
    // Everything key a got hold of: two sessions in the hall, two in the annex, two in an ordinary
    // room and the two uploads. The list is taken before key b opens, so whatever shows an
    // archive_error in it later was cut for key b.
    const held = a.filter((client) => client.all('archive_error').length === 0);
    // The stage's laptops, with another key.
    const primary = await open('b', primaryRoom, 41);
    const backup = await open('b', backupRoom, 42);
    expect(answers.slice(-2)).toEqual(['session_opened', 'session_opened']);
    for (const [client, epoch] of [[primary, 41], [backup, 42]] as const) {
      client.chunk(0, { captureEpoch: epoch });
      client.json({ type: 'relay_ping', nonce: 'chunk' });
      await client.next('relay_pong');
      // Each has a store of its own: one of key a's uploads gave way for it.
      expect(client.all('archive_notice')).toEqual([]);
    }
    const uploadsCut = held.filter((client) => client.all('archive_error').length > 0);
    expect(uploadsCut).toHaveLength(2);
    // Only the uploads paid for key b's stores. The two sessions key b needed came from the half
    // of the event reserve that key a could not take, so no session of key a was closed.
    expect(held.filter((client) => !uploadsCut.includes(client)).flatMap((client) => client.all('session_closed'))).toEqual([]);
  });

  it.each([
    ['takes any key', () => true],
    // A lookup that fails is no reason to let one key hold every reserved store.
    ['cannot be looked up', (): boolean => {
      throw new Error('event file unreadable');
    }],
  ])('keeps a key to its share of the reserved stores in an event room that %s, so another key\'s stage gets one', async (_case, isOpenScope) => {
    const scope = (who: string, room: string) => JSON.stringify([`key:${who.repeat(64)}`, room]);
    const isEventScope = (s: string) => scopeRoomKey(s).includes('stage');
    // All four stores are reserved ones, so there is no ordinary store to fall back on: key b can
    // get one only if key a is held to its share.
    const r = await rig({ sessions: { maxSessions: 8, reservedForEvents: 4, isPriority: isEventScope }, isEventScope, isOpenScope, reservedStores: 4, maxStores: 4, createJournal: inProcessJournals });
    const open = async (who: string, room: string, epoch: number) => {
      const client = await r.connect(scope(who, room));
      client.json({ type: 'capture_open', mode: 'live', header: chunkHeader(0, { captureEpoch: epoch }), config: CONFIG, requestId: REQUEST_ID });
      await client.next('session_opened');
      client.chunk(0, { captureEpoch: epoch });
      client.json({ type: 'relay_ping', nonce: 'chunk' });
      await client.next('relay_pong');
      return client;
    };
    // Key a's live captures in two event rooms, as many as it may open, take every store.
    const a: IngestClient[] = [];
    // Two captures in each of two rooms, as a key gets no third session in one stage's room. The
    // check that follows makes sure that all four really have a store, so the stage finds none
    // free.
    for (const [epoch, room] of [[1, 'org::venue::stage-0001'], [2, 'org::venue::stage-0001'], [3, 'org::venue::stage-0002'], [4, 'org::venue::stage-0002']] as const) a.push(await open('a', room, epoch));
    expect(a.flatMap((client) => client.all('archive_notice'))).toEqual([]);
    const stage = await open('b', 'org::venue::stage-0001', 9);
    // The stage has a store of its own; one of key a's captures beyond its share goes on without one.
    expect(stage.all('archive_notice')).toEqual([]);
    // Gives each of key a's captures more audio to handle after the stage took its store, so the
    // one that lost out goes on without a store and says so. Epochs run from 1 to 4, hence `i +
    // 1`.
    for (const [i, client] of a.entries()) client.chunk(1, { captureEpoch: i + 1 });
    await until(() => a.some((client) => client.all('archive_notice').length > 0));
    // Exactly one: a single store was needed, so key a's other captures keep theirs, and the one
    // that lost its store keeps its session.
    expect(a.filter((client) => client.all('archive_notice').length > 0)).toHaveLength(1);
    expect(a.flatMap((client) => client.all('session_closed'))).toEqual([]);
  });

  it('gives an event room\'s live capture a reserved store while every key holds its share of the others', async () => {
    const scope = (who: string, room = 'org::venue::session-0001') => JSON.stringify([`key:${who.repeat(64)}`, room]);
    const eventRoom = 'org::venue::stage-0001';
    // Only this exact room counts as an event room. The same key e can therefore be turned away
    // from the stores in its ordinary room and be given one in the event room, which shows that
    // the room decides and not the key.
    const r = await rig({ isEventScope: (s) => scopeRoomKey(s) === eventRoom, reservedStores: 4, createJournal: inProcessJournals });
    const open = async (who: string, epoch: number, live: boolean, room?: string) => {
      const client = await r.connect(scope(who, room));
      const header = chunkHeader(0, { captureEpoch: epoch });
      client.json(live ? { type: 'capture_open', mode: 'live', header, config: CONFIG, requestId: REQUEST_ID } : { type: 'capture_open', header });
      return client;
    };
    // Four keys, each with a silent live capture and an upload that took audio just now: all eight stores.
    const live: IngestClient[] = [];
    const uploads: IngestClient[] = [];
    for (const [i, who] of ['a', 'b', 'c', 'd'].entries()) {
      live.push(await open(who, 10 + i, true));
      await live.at(-1)!.next('capture_ack');
      uploads.push(await open(who, 20 + i, false));
      await uploads.at(-1)!.next('capture_ack');
      uploads.at(-1)!.chunk(0, { captureEpoch: 20 + i });
    }
    // A live capture that finds no store keeps its session and goes on without one.
    const ordinary = await open('e', 30, true);
    await ordinary.next('session_opened');
    ordinary.chunk(0, { captureEpoch: 30 });
    expect(await ordinary.next('archive_notice')).toEqual({ type: 'archive_notice', code: 'ARCHIVE_UNAVAILABLE' });
    expect(uploads.map((u) => u.all('archive_error'))).toEqual([[], [], [], []]);

    const stage = await open('e', 31, true, eventRoom);
    await stage.next('session_opened');
    expect(await stage.next('capture_ack')).toMatchObject({ opened: true, captureEpoch: 31 });
    // An upload gave way, retryably; every live capture kept its store and its session.
    expect(await uploads[0]!.next('archive_error')).toEqual({ type: 'archive_error', code: 'ARCHIVE_UNAVAILABLE', retryAfterMs: 30000 });
    expect((await uploads[0]!.closed).code).toBe(1011);
    expect(uploads.slice(1).map((u) => u.socket.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN]);
    expect(live.flatMap((l) => [...l.all('archive_error'), ...l.all('session_closed')])).toEqual([]);
  });

  it('gives event rooms\' live captures the reserved stores and not one more, two a key, so ordinary uploads keep the rest', async () => {
    const scope = (who: string, room = 'org::venue::session-0001') => JSON.stringify([`key:${who.repeat(64)}`, room]);
    const r = await rig({ isEventScope: (s) => scopeRoomKey(s).includes('stage'), reservedStores: 4, createJournal: inProcessJournals });
    // Four keys with two uploads each, every one of them taking audio: all eight stores, each key at its share.
    const uploads: IngestClient[] = [];
    for (const [i, who] of ['a', 'b', 'c', 'd'].entries()) {
      // Gives each key two epochs of its own: 20 and 21 for the first key, up to 26 and 27 for the
      // last. The laptops start at 30, so no capture here meets another one by accident.
      for (const epoch of [20 + 2 * i, 21 + 2 * i]) {
        const client = await r.connect(scope(who));
        client.json({ type: 'capture_open', header: chunkHeader(0, { captureEpoch: epoch }) });
        await client.next('capture_ack');
        client.chunk(0, { captureEpoch: epoch });
        uploads.push(client);
      }
    }
    // Counts anew at each call, so every row of `stages` records the running total at that moment.
    // A rise of one from row to row means that one upload, and no more, gave way for that laptop.
    const cut = () => uploads.filter((upload) => upload.all('archive_error').length > 0).length;
    const stages: { answer: unknown; uploadsCut: number; stored: boolean }[] = [];
    // Two stages of two laptops each, a third laptop of the first stage, and another event's stage.
    const laptops: [string, string][] = [['e', 'org::venue::stage-0001'], ['e', 'org::venue::stage-0001'], ['f', 'org::venue::stage-0002'], ['f', 'org::venue::stage-0002'], ['e', 'org::venue::stage-0001'], ['g', 'org::venue::stage-0003']];
    for (const [n, [who, room]] of laptops.entries()) {
      const client = await r.connect(scope(who, room));
      client.json({ type: 'capture_open', mode: 'live', header: chunkHeader(0, { captureEpoch: 30 + n }), config: CONFIG, requestId: REQUEST_ID });
      await until(() => client.messages.some((m) => m['type'] === 'session_opened' || m['type'] === 'archive_error'));
      const answer = client.messages.find((m) => m['type'] === 'session_opened' || m['type'] === 'archive_error')!;
      let stored = false;
      if (answer['type'] === 'session_opened') {
        // The relay's clock stays put: each laptop's session counts as carrying its speaker.
        client.chunk(0, { captureEpoch: 30 + n });
        client.json({ type: 'relay_ping', nonce: 'chunk' });
        await client.next('relay_pong');
        // The chunk went out before the ping on the same socket, so a notice about a missing store
        // would have arrived by the time of the pong. No notice by then is taken as having a
        // store.
        stored = !client.messages.some((m) => m['type'] === 'archive_notice');
      }
      // A refusal sent before this stage's answer may still be on its way on another socket.
      await new Promise((resolve) => setTimeout(resolve, 100));
      stages.push({ answer: answer['type'] === 'archive_error' ? answer['code'] : answer['type'], uploadsCut: cut(), stored });
    }
    expect(stages).toEqual([
      { answer: 'session_opened', uploadsCut: 1, stored: true },
      { answer: 'session_opened', uploadsCut: 2, stored: true },
      { answer: 'session_opened', uploadsCut: 3, stored: true },
      { answer: 'session_opened', uploadsCut: 4, stored: true },
      // A key's third laptop in one stage's room takes neither a store nor a session.
      { answer: 'INGEST_SESSION_LIMIT', uploadsCut: 4, stored: false },
      // The reserve is held: another stage is recognised without a store, and no upload gives way to it.
      { answer: 'session_opened', uploadsCut: 4, stored: false },
    ]);
  });

  it('keeps every folder and file of a live capture private', async () => {
    const r = await rig();
    const client = await openLive(r);
    await client.next('session_opened');
    for (const seq of [0, 1, 2]) client.chunk(seq);
    await until(() => client.all('asr_result').length === 3);
    await until(() => stateFileIfWritten(r) !== null);
    const modes = modesUnder(r.directory);
    expect(Object.keys(modes).some((path) => path.endsWith('.asr-state.json'))).toBe(true);
    // Guards against a check that passes because nothing was looked at: owner, capture and epoch
    // folder alone make three, so fewer would mean the walk did not reach the files of the
    // capture.
    expect(Object.keys(modes).filter((path) => path.endsWith('/')).length).toBeGreaterThanOrEqual(3);
    expect(notPrivate(modes)).toEqual({});
  });

  it('keeps recognising on a disk that refuses the journal, with one notice', async () => {
    const refusing = () => {
      const error = Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      // A journal that has failed from the start: it reports no status, and both `append` and
      // `request` reject with the same ENOSPC error, one of the disk refusals a live capture is
      // meant to survive. `close` still resolves, so the rig can stop as usual.
      const journal: CaptureJournal = { status: null, failed: true, append: () => Promise.reject(error), request: () => Promise.reject(error), close: async () => ({ ok: false, file: '', status: null }) };
      return journal;
    };
    const r = await rig({ createJournal: refusing });
    const client = await openLive(r);
    await client.next('session_opened');
    expect(await client.next('capture_ack')).toMatchObject({ opened: true, durable: { throughSample: 0, ranges: [] } });
    for (const seq of [0, 1, 2]) client.chunk(seq);
    await until(() => client.all('asr_result').length === 3);
    expect(client.all('archive_notice')).toEqual([{ type: 'archive_notice', code: 'ARCHIVE_UNAVAILABLE' }]);
  });

  it('forwards a provider error, as INVALID_CONFIG when it is permanent, and closes the session', async () => {
    for (const [code, expected] of [
      [401, { type: 'error', code: 'INVALID_CONFIG', message: 'Speech provider rejected the session. Check provider credentials, balance and configuration.' }],
      [503, { error_code: 503, error_message: 'busy' }],
    ] as const) {
      const r = await rig();
      // Set before the client sends audio, since the fault strikes on the first audio frame. The
      // session therefore opens normally and fails only afterwards. The fake provider is shared by
      // both rounds of the loop, so the second round replaces the fault of the first.
      soniox.faults.errorOnAudio = { code, message: 'busy' };
      const client = await openLive(r);
      await client.next('session_opened');
      client.chunk(0);
      // The two cases look different on the wire: a permanent error is rewritten as a message of
      // type `error`, a passing one is forwarded with its `error_code`. The wait accepts either,
      // and the comparison after it tells them apart.
      await until(() => client.messages.some((m) => m['type'] === 'error' || m['error_code'] !== undefined));
      expect(client.messages.find((m) => m['type'] === 'error' || m['error_code'] !== undefined)).toMatchObject(expected);
      expect(await client.next('session_closed')).toMatchObject({ reason: 'provider-error' });
      expect(await client.closed).toEqual({ code: 1012, reason: 'provider-error' });
      await r.stop(true);
      rigs.splice(rigs.indexOf(r), 1);
    }
  });
});

describe('a handler that throws', () => {
  it('closes only the session whose upstream handler threw, with one line, and serves the next session', async () => {
    const clock = createManualClock();
    const events: SessionEvent[] = [];
    let failing = true;
    await expectNoUncaught(async () => {
      const r = await rig({
        clock,
        sessions: {
          onEvent: (event) => void events.push(event),
          // The session's own result handling, made to throw while `failing`.
          createUpstream: (up) =>
            new SonioxIngestStream({
              url: up.url,
              apiKey: up.apiKey,
              onResult: (message) => {
                // `failing` is read at each result and not when the stream is made, so clearing it
                // later mends the handler for the next session without another rig. The throw
                // happens inside the upstream's callback, where an error nobody catches would
                // reach the whole process.
                if (failing) throw new Error('mapping failed');
                up.onResult(message);
              },
              onClose: up.onClose,
              onEvent: up.onEvent,
              clock: clock.clock,
              timers: clock.timers,
            }),
        },
      });
      const client = await openLive(r);
      await client.next('session_opened');
      client.chunk(0);
      expect(await client.next('session_closed')).toMatchObject({ reason: 'handler-failed' });
      expect(await client.closed).toEqual({ code: 1012, reason: 'handler-failed' });
      expect(events.filter((e) => e.type === 'upstream_handler_failed')).toEqual([expect.objectContaining({ reason: 'handler-failed', error: 'mapping failed' })]);

      failing = false;
      const next = await openLive(r);
      await next.next('session_opened');
      // Chunk 0 already went to the provider in the failed session, so a repeat of it would bring
      // no result. Chunk 1 is new audio and shows that the next session really recognises.
      next.chunk(1);
      expect(await next.next('asr_result')).toMatchObject({ type: 'asr_result' });
    });
  });
});

describe('two paths', () => {
  it('sends a chunk that came on both paths once, skips a hole after 200 ms and drops the late chunk', async () => {
    const r = await rig({ sessions: { dualUplink: true } });
    const a = await openLive(r, { uplinkId: 'a' });
    const opened = await a.next('session_opened');
    // The second path joins with the session's token. Its answer carries that same token, not a
    // rotated one, because the first path is still attached and goes on using it.
    const b = await openLive(r, { uplinkId: 'b', resume: { sessionId: opened['sessionId'], token: opened['token'] } });
    expect(await b.next('session_opened')).toMatchObject({ token: opened['token'], binding: 2 });
    for (const seq of [0, 1]) {
      a.chunk(seq);
      b.chunk(seq);
    }
    await new Promise((resolve) => setTimeout(resolve, 30));
    await tick(r.manual, 250);
    await until(() => audioFrames() === 2);
    // Leaves out chunk 2 on both paths, so 3 and 4 have to wait behind the hole. The short real
    // delay lets them arrive, the count stays at 2, and only the tick of 250 ms takes the relay's
    // clock past the 200 ms limit and lets both go.
    for (const seq of [3, 4]) b.chunk(seq);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(audioFrames()).toBe(2);
    await tick(r.manual, 250);
    await until(() => audioFrames() === 4);
    // The missing chunk arrives once 3 and 4 have gone upstream. Sending it now would put audio
    // out of order, so it is counted as late and dropped; the pong makes sure it was handled
    // before the count is checked.
    a.chunk(2);
    a.json({ type: 'relay_ping', nonce: 'after-late' });
    await a.next('relay_pong');
    expect(audioFrames()).toBe(4);
    // The duplicates are chunks 0 and 1, each of which came on both paths. The skipped chunk and
    // the late one are both chunk 2, first given up as a hole and then turned away on arrival.
    expect(r.sessions!.inspect().sessions[0]).toMatchObject({ dual: true, reorder: { duplicates: 2, skippedChunks: 1, late: 1 } });
    // Both paths get every result.
    await until(() => b.all('asr_result').length === 4 && a.all('asr_result').length === 4);
  });

  it('sends a final still waiting for its log line live to a path that rejoins meanwhile, not as a replay', async () => {
    // State writes wait for the test, and with them every result queued behind one.
    const gates: (() => void)[] = [];
    let held = true;
    const release = () => {
      held = false;
      for (const gate of gates.splice(0)) gate();
    };
    releases.push(release);
    const real = createAtomicWriter();
    const writer: AtomicWriter = {
      // `held` is looked at when a write begins: while it is true, the write parks its resolver in
      // `gates` and reaches the disk only when the test calls it. After `release`, new writes go
      // straight through to the real writer.
      writeText: (path, content, options) => (held ? new Promise<void>((resolve) => gates.push(resolve)) : Promise.resolve()).then(() => real.writeText(path, content, options)),
    };
    const r = await rig({ sessions: { dualUplink: true, writer } });
    // Pairs each result number with its replay flag. A live result may lack the flag, which is
    // read as false, so the lists below show both which results a path got and in which way.
    const results = (client: IngestClient) => client.all('asr_result').map((m) => [m['resultSeq'], m['replayed'] ?? false]);
    const a = await openLive(r, { uplinkId: 'a' });
    const opened = await a.next('session_opened');
    const resume = { sessionId: opened['sessionId'], token: opened['token'] };
    const b = await openLive(r, { uplinkId: 'b', resume });
    await b.next('session_opened');
    a.chunk(0);
    b.chunk(0);
    await new Promise((resolve) => setTimeout(resolve, 30));
    await tick(r.manual, 250);
    await until(() => r.sessions!.inspect().sessions[0]!['processedSamples'] === 1600);
    // Lets exactly one write through, the one that holds back result 1. `held` stays true, so the
    // checkpoint that follows result 1 is caught in its turn, which sets up the state the test is
    // about.
    gates.shift()!();
    await until(() => a.all('asr_result').length === 1 && b.all('asr_result').length === 1);

    // Result 2 is numbered while the checkpoint written after result 1 holds its log line back.
    a.chunk(1);
    b.chunk(1);
    // Both conditions are needed: 3200 processed samples mean the provider has dealt with chunk 1,
    // and the one waiting gate means the next checkpoint is blocked, so result 2 cannot have been
    // logged or sent yet.
    await until(() => r.sessions!.inspect().sessions[0]!['processedSamples'] === 3200 && gates.length === 1);
    a.socket.close();
    await a.closed;
    const again = await openLive(r, { uplinkId: 'a', resume });
    await again.next('session_opened');
    // A replay would be sent before the answer to this ping, so after the pong the list is
    // complete. Without it, a wrongly replayed result 2 might simply not have arrived yet when the
    // list is compared.
    again.json({ type: 'relay_ping', nonce: 'after-replay' });
    await again.next('relay_pong');
    // Result 1 went out and waits for its acknowledgement; result 2 has not gone out at all.
    expect(results(again)).toEqual([[1, true]]);
    expect(results(b)).toEqual([[1, false]]);

    release();
    await until(() => results(again).length >= 2 && results(b).length === 2);
    // The second ping catches an extra copy: if result 2 were sent once as a replay and once live,
    // the surplus message would be in the list by the time of the pong.
    again.json({ type: 'relay_ping', nonce: 'after-release' });
    await again.next('relay_pong');
    expect(results(again)).toEqual([[1, true], [2, false]]);
    expect(results(b)).toEqual([[1, false], [2, false]]);
  });

  it('refuses a changed payload under a number already waiting', async () => {
    const r = await rig({ sessions: { dualUplink: true } });
    const a = await openLive(r, { uplinkId: 'a' });
    const opened = await a.next('session_opened');
    const b = await openLive(r, { uplinkId: 'b', resume: { sessionId: opened['sessionId'], token: opened['token'] } });
    await b.next('session_opened');
    a.chunk(0);
    // The same chunk number as on path a, but with other content. It is no harmless duplicate,
    // because the relay cannot tell which of the two is the true audio; the path that brought the
    // differing copy is refused, with no time given for a retry.
    b.chunk(0, { fill: 7 });
    expect(await b.next('archive_error')).toEqual({ type: 'archive_error', code: 'CAPTURE_INTEGRITY', retryAfterMs: null });
  });
});
