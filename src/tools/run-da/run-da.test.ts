/*
 * Runs `runDa` end to end against local fakes of the speech services and checks the rows it
 * writes, the lines it prints and the messages the fakes received. Speech is synthesised and
 * decoded once, then copied into a fresh run directory for each test along with a new Soniox fake
 * and a manual clock. `run` covers Soniox and `runMode` the other modes; both drive the clock
 * until the run settles and read the results file back from disk. The machine needs `espeak-ng` as
 * well as what the real decoder uses.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, type ManualClock } from '../../../test/fakes/clock/manual-clock.js';
import { driveUntilSettled } from '../../../test/fakes/clock/drive-until-settled.js';
import { startFakeSoniox, type FakeSoniox } from '../../../test/fakes/soniox/fake-soniox.js';
import { startFakeElevenLabsLive } from '../../../test/fakes/elevenlabs/fake-elevenlabs-live.js';
import { startFakeElevenLabsScribe } from '../../../test/fakes/elevenlabs/fake-elevenlabs-scribe.js';
import { startFakeGeminiLive } from '../../../test/fakes/gemini/fake-gemini-live.js';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { decodeToPcm } from '../evaluation/pcm-decoder.js';
import { realtimeSecretMask } from '../evaluation/realtime-modes.js';
import type { StreamingIo } from '../evaluation/streaming-session.js';
import { runDa, type RealtimeRow } from './run-da.js';

/**
 * The same value goes to the fake, the environment and the mask, so a leak into a row or a line
 * would show up as this text.
 */
const KEY = 'soniox-secret-key';
let fixtures: string;
/**
 * Decoded length of the shared clip. Expected chunk counts, durations and times are worked out
 * from it, so the tests do not depend on how long the synthesiser makes the phrase.
 */
let pcmBytes: number;

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'run-da-wav-'));
  execFileSync('espeak-ng', ['-v', 'da', '-s', '220', '-w', join(fixtures, 'da-01.wav'), 'god morgen']);
  pcmBytes = (await decodeToPcm(join(fixtures, 'da-01.wav'))).length;
});
afterAll(async () => {
  await rm(fixtures, { recursive: true, force: true });
});

let dir: string;
let soniox: FakeSoniox;
let manual: ManualClock;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'run-da-'));
  soniox = await startFakeSoniox({ apiKey: KEY, auth: 'config' });
  manual = createManualClock(0);
  // Both clips hold the same audio, so `pcmBytes` is right for either one.
  for (const id of ['da-01', 'da-02']) await writeFile(join(dir, `${id}.wav`), await readFile(join(fixtures, 'da-01.wav')));
  await writeFile(join(dir, 'selection.json'), JSON.stringify([{ id: 'da-01', wav: 'da-01.wav' }, { id: 'da-02', wav: 'da-02.wav' }]));
});
afterEach(async () => {
  await soniox.close();
  await rm(dir, { recursive: true, force: true });
});

function io(): StreamingIo {
  return {
    now: manual.clock.now,
    timers: manual.timers,
    mask: realtimeSecretMask({ SONIOX_API_KEY: KEY }),
  };
}

/**
 * Returns the rows parsed from the results file rather than values held in memory, so what is
 * checked is what a rerun would find. Calling it twice in one test continues from the same
 * directory.
 */
async function run(one = false) {
  const lines: string[] = [];
  const env = { SONIOX_API_KEY: KEY, SONIOX_REALTIME_ORIGIN: soniox.origin };
  await driveUntilSettled(runDa({ mode: 'soniox', dir, one, env, io: io(), writer: createAtomicWriter(), print: (l) => lines.push(l) }), manual);
  const rows = JSON.parse(await readFile(join(dir, 'results-soniox.json'), 'utf8')) as RealtimeRow[];
  return { lines, rows };
}

describe('runDa with Soniox', () => {
  it('streams each clip at real time and records the final Danish, the English and the first times', async () => {
    // Answers depend on how many audio frames the session has received: an interim token after the
    // first, the final tokens after the second, nothing later. The clip must therefore span at
    // least two chunks.
    soniox.answerAudio = (session) =>
      session.audioFrames === 1
        ? [{ tokens: [{ text: 'go', is_final: false }] }]
        : session.audioFrames === 2
          ? [{ tokens: [{ text: 'God', is_final: true }, { text: ' morgen', is_final: true }, { text: 'Good', is_final: true, translation_status: 'translation' }, { text: '<end>', is_final: true }] }]
          : [];
    const { lines, rows } = await run();

    expect(soniox.configs()[0]).toEqual({
      api_key: KEY, model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1,
      language_hints: ['da'], enable_endpoint_detection: true, translation: { type: 'one_way', target_language: 'en' },
    });
    const frames = soniox.frames.filter((f) => f.connection === 1);
    // A chunk is 3200 bytes, which is 100 ms at 32000 bytes a second. Rounding up counts a short
    // last chunk: 7000 bytes would give three.
    expect(frames.filter((f) => f.kind === 'audio')).toHaveLength(Math.ceil(pcmBytes / 3200));
    expect(frames.at(-1)!.kind).toBe('end');

    const row = rows[0]!;
    // Compares the keys as an ordered list, so adding, removing or reordering a row's fields fails
    // here.
    expect(Object.keys(row)).toEqual(['provider', 'id', 'model', 'ok', 'feedComplete', 'serverConfirmedEnd', 'sourceAudioSha256', 'sourceDurationSeconds',
      'firstOriginalMs', 'firstTranslationMs', 'firstAudioMs', 'ms', 'original', 'translation', 'ttsAudioSeconds', 'errors', 'events', 'attempt']);
    // The interim "go" and the "<end>" marker must not reach the text, and a mode without speech
    // output has null, not zero, for its audio fields.
    expect(row).toMatchObject({ provider: 'soniox', id: 'da-01', model: 'stt-rt-v6', ok: true, feedComplete: true, serverConfirmedEnd: true,
      original: 'God morgen', translation: 'Good', firstAudioMs: null, ttsAudioSeconds: null, errors: [], events: [], attempt: 1 });
    expect(row.sourceAudioSha256).toBe(createHash('sha256').update(await readFile(join(dir, 'da-01.wav'))).digest('hex'));
    expect(row.sourceDurationSeconds).toBe(pcmBytes / 32000);
    // The interim token answered the first chunk, the translation the second (sent 100 ms into the feed).
    expect(row.firstOriginalMs).toEqual(expect.any(Number));
    expect(row.firstTranslationMs).toBeGreaterThanOrEqual(Math.max(100, row.firstOriginalMs!));
    // Start time of the last chunk. The minus one matters at exact multiples: 6400 bytes are two
    // chunks sent at 0 and 100 ms, and without it the bound would be 200.
    expect(row.ms).toBeGreaterThanOrEqual(Math.floor((pcmBytes - 1) / 3200) * 100);
    // `o` and `t` are text lengths: "God morgen" has 10 characters and "Good" has 4.
    expect(JSON.parse(lines[0]!)).toEqual({ provider: 'soniox', id: 'da-01', ok: true, firstOriginalMs: row.firstOriginalMs, firstTranslationMs: row.firstTranslationMs, o: 10, t: 4, errors: [] });
    expect(rows).toHaveLength(2);

    // A finished run sends nothing and prints nothing.
    const upgrades = soniox.upgradeRequests();
    const again = await run();
    expect(soniox.upgradeRequests()).toBe(upgrades);
    expect(again.lines).toEqual([]);
  });

  it('records a refused upgrade with its status and masked body, tries twice, and keeps the row not ok', async () => {
    // More refusals than the run should use up, so the count of two below comes from the runner's
    // own limit and not from the fake starting to accept.
    soniox.faults.refuseUpgrades = 4;
    soniox.faults.refuseStatus = 401;
    soniox.faults.refuseBody = `{"error":"bad key ${KEY}"}`;
    const { rows, lines } = await run(true);
    expect(soniox.upgradeRequests()).toBe(2);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ok: false, feedComplete: false, attempt: 2, errors: [{ type: 'handshake', status: 401, body: '{"error":"bad key [REDACTED]"}' }] });
    expect(lines[0]).not.toContain(KEY);
  });

  it('replaces a row that was not ok in place, and with "one" skips ok clips and stops after the first it runs', async () => {
    // The seeded rows carry just the fields this case needs. An `attempt` of 2 left by an earlier
    // run does not keep da-02 from being run again.
    await writeFile(join(dir, 'results-soniox.json'), JSON.stringify([{ id: 'da-01', ok: true, attempt: 1 }, { id: 'da-02', ok: false, attempt: 2 }]));
    const { rows } = await run(true);
    expect(rows.map((r) => [r.id, r.ok])).toEqual([['da-01', true], ['da-02', true]]);
    // One session shows that da-01 was skipped without connecting and that da-02 succeeded on its
    // first try.
    expect(soniox.sessions).toHaveLength(1);
  });

  // The session ends without an error, so this pins the rule that a row also needs some text to be
  // ok. The attempt of 2 shows that such an empty result is tried again.
  it('keeps a session whose tokens are all "<end>" not ok', async () => {
    soniox.answerAudio = () => [{ tokens: [{ text: '<end>', is_final: true }] }];
    const { rows } = await run(true);
    expect(rows[0]).toMatchObject({ ok: false, original: '', translation: '', attempt: 2, firstOriginalMs: null });
  });

  it('records a Soniox error with its code and masked text and finishes', async () => {
    soniox.faults.errorOnAudio = { code: 503, message: `overloaded for ${KEY}` };
    const { rows } = await run(true);
    expect(rows[0]!.errors).toEqual([{ type: 'api', code: 503, message: 'overloaded for [REDACTED]' }]);
    expect(rows[0]!.ok).toBe(false);
  });
});

describe('runDa against the Gemini Live and ElevenLabs fakes', () => {
  const GEMINI_KEY = 'gemini-run-key-77';
  const XI_KEY = 'xi-run-key-88';
  const fakes: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next test does not close
    // the same fakes again.
    for (const fake of fakes.splice(0)) await fake.close();
  });

  async function runMode(mode: 'gemini-live' | 'scribe' | 'elevenlabs', env: Record<string, string>) {
    const lines: string[] = [];
    // The mask from `io()` knows just the Soniox key, so it is replaced by one built from this
    // mode's environment.
    await driveUntilSettled(runDa({ mode, dir, one: true, env, io: { ...io(), mask: realtimeSecretMask(env) }, writer: createAtomicWriter(), print: (l) => lines.push(l) }), manual);
    return { lines, row: (JSON.parse(await readFile(join(dir, `results-${mode}.json`), 'utf8')) as RealtimeRow[])[0]! };
  }

  it('gemini-live: the set-up goes first, the transcriptions of both sides become the row and the spoken audio its seconds', async () => {
    const gemini = await startFakeGeminiLive({ apiKey: GEMINI_KEY });
    fakes.push(gemini);
    // At 48000 bytes a second of spoken audio, 24000 bytes are the 0.5 seconds expected in the
    // row.
    const spoken = Buffer.alloc(24_000).toString('base64');
    gemini.answerAudio = (_connection, frames) =>
      frames === 1
        ? [{ serverContent: { inputTranscription: { text: 'God ' } } }]
        : frames === 2
          ? [
            { serverContent: { inputTranscription: { text: 'morgen', finished: true }, outputTranscription: { text: 'Good morning', finished: true } } },
            { serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: spoken } }] } } },
            { serverContent: { turnComplete: true } },
          ]
          : [];
    const { row, lines } = await runMode('gemini-live', { GEMINI_API_KEY: GEMINI_KEY, GEMINI_LIVE_ORIGIN: gemini.server.origin });
    const connection = await gemini.server.connection(0);
    expect(gemini.setupOf(connection)).toEqual({
      model: 'models/gemini-3.5-live-translate-preview',
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      generationConfig: { responseModalities: ['AUDIO'], translationConfig: { targetLanguageCode: 'en', echoTargetLanguage: false } },
    });
    // Equal lengths show that the clip arrived whole and with no padding, unlike the scribe mode
    // below.
    expect(gemini.audioOf(connection).length).toBe(pcmBytes);
    expect(gemini.streamEndsOf(connection)).toBe(1);
    expect(row).toMatchObject({ provider: 'gemini-live', ok: true, feedComplete: true, original: 'God morgen', translation: 'Good morning', ttsAudioSeconds: 0.5, errors: [] });
    expect(row.firstTranslationMs).toBeGreaterThanOrEqual(row.firstOriginalMs!);
    expect(row.firstAudioMs).toEqual(expect.any(Number));
    expect(lines.join('\n')).not.toContain(GEMINI_KEY);
  });

  it('gemini-live: a refused key is a handshake error, tried twice; a service error ends the session not ok with the key masked', async () => {
    const gemini = await startFakeGeminiLive({ apiKey: GEMINI_KEY });
    fakes.push(gemini);
    const refused = await runMode('gemini-live', { GEMINI_API_KEY: 'wrong-key-1', GEMINI_LIVE_ORIGIN: gemini.server.origin });
    expect(refused.row).toMatchObject({ ok: false, attempt: 2, errors: [{ type: 'handshake', status: 401 }] });
    // Two refusals match the two attempts, so the wrong key really was sent both times.
    expect(gemini.server.refusedCredentials).toBe(2);

    // Clears the refused row so that the second half starts with no stored result.
    await rm(join(dir, 'results-gemini-live.json'));
    gemini.answerAudio = (_connection, frames) => (frames === 1 ? [{ error: { code: 429, message: `quota for ${GEMINI_KEY}` } }] : []);
    const failed = await runMode('gemini-live', { GEMINI_API_KEY: GEMINI_KEY, GEMINI_LIVE_ORIGIN: gemini.server.origin });
    expect(failed.row.ok).toBe(false);
    // The whole error object is kept as JSON text, so the service's code appears inside `message`
    // and not as a field of its own.
    expect(failed.row.errors).toEqual([{ type: 'api', message: '{"code":429,"message":"quota for [REDACTED]"}' }]);
  });

  it('scribe: the feed starts on session_started, the final commit carries silence, and committed transcripts are the original', async () => {
    const scribe = await startFakeElevenLabsScribe({ apiKey: XI_KEY });
    fakes.push(scribe);
    scribe.finalCommitAnswer = 'god morgen';
    const { row } = await runMode('scribe', { ELEVENLABS_API_KEY: XI_KEY, ELEVENLABS_REALTIME_ORIGIN: scribe.server.origin });
    const connection = await scribe.server.connection(0);
    const chunks = scribe.chunksOf(connection);
    expect(chunks.filter((c) => c.commit)).toHaveLength(1);
    expect(chunks.at(-1)).toMatchObject({ commit: true, sampleRate: 16000 });
    // 9600 zero bytes are 300 ms of silence at 32000 bytes a second; they come on top of the clip,
    // hence the sum in the next check.
    expect(chunks.at(-1)!.audio.equals(Buffer.alloc(9600))).toBe(true);
    expect(scribe.audioOf(connection).length).toBe(pcmBytes + 9600);
    expect(row).toMatchObject({ provider: 'scribe', model: 'scribe_v2_realtime', ok: true, original: 'god morgen', translation: '', errors: [] });
    expect(row.events).toEqual([{ ms: expect.any(Number), text: 'god morgen' }]);
  });

  it('elevenlabs: live translation streams the clip, keeps both texts and the spoken seconds, and ends on the service’s stop', async () => {
    const live = await startFakeElevenLabsLive({ apiKey: XI_KEY });
    fakes.push(live);
    // Keeps the fake from ending the session by itself, so the test decides when the stop is sent.
    live.holdStop = true;
    // Left unawaited on purpose of the steps below: the test plays the service while the run is in
    // progress, and awaiting here would block before the stop is sent.
    const running = runMode('elevenlabs', { ELEVENLABS_API_KEY: XI_KEY, ELEVENLABS_REALTIME_ORIGIN: live.server.origin });
    const connection = await live.server.connection(0);
    await vi.waitFor(() => expect(live.chunksOf(connection).length).toBeGreaterThan(0));
    live.partial(connection, 'god');
    live.final(connection, 'god morgen');
    live.translation(connection, 'good morning');
    // Two buffers of 24000 bytes make 48000, which is the one second expected below and shows that
    // the pieces are added up.
    live.audio(connection, [Buffer.alloc(24_000), Buffer.alloc(24_000)]);
    // The stop is sent after the client has signalled its end, so the feed is complete by then and
    // the row can be ok.
    await vi.waitFor(() => expect(live.endsOf(connection)).toBe(1));
    live.stop(connection);
    const { row } = await running;
    expect(Object.fromEntries(connection.url.searchParams)).toMatchObject({ target_language: 'en', input_format: 'pcm_16000', output_format: 'pcm_24000', tts_model_id: 'eleven_v4_turbo' });
    expect(live.audioOf(connection).length).toBe(pcmBytes);
    expect(row).toMatchObject({ provider: 'elevenlabs', model: 'translation/realtime+eleven_v4_turbo', ok: true, serverConfirmedEnd: true, original: 'god morgen', translation: 'good morning', ttsAudioSeconds: 1, errors: [] });
    // Audio messages leave no event; the three text messages are kept in the order they were sent.
    expect(row.events.map((e) => (e as { ty: string }).ty)).toEqual(['partial_transcript', 'final_transcript', 'translation']);
  });
});
