/*
 * Runs whole chains against local fakes of recognition, translation and speech, then reads back
 * the row written to disk. Each test scripts what recognition returns per audio frame and what the
 * other services answer; `run` drives the manual clock until the chain ends. The tests cover the
 * translating chain, a failing voice, the native chain and a clip without speech.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions.js';
import { driveUntilSettled } from '../../../test/fakes/clock/drive-until-settled.js';
import { createManualClock, type ManualClock } from '../../../test/fakes/clock/manual-clock.js';
import { startFakeSoniox, type FakeSoniox, type FakeSonioxSession } from '../../../test/fakes/soniox/fake-soniox.js';
import { startFakeVoices, type FakeVoices } from '../../../test/fakes/voices/fake-voices.js';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import type { StreamingIo } from '../evaluation/streaming-session.js';
import { createChainClients } from './chain-clients.js';
import { chainSecretMask, runChain, type Chain, type ChainRow } from './run-chain.js';

let wav: Buffer;
// Made once for all tests, as it starts an external program; espeak-ng must be installed. Each
// test gets its own copy in a new directory.
beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), 'run-chain-wav-'));
  execFileSync('espeak-ng', ['-v', 'da', '-s', '200', '-w', join(folder, 'clip.wav'), 'god morgen og tak for i dag']);
  wav = await readFile(join(folder, 'clip.wav'));
  await rm(folder, { recursive: true, force: true });
});

let dir: string;
let soniox: FakeSoniox;
let chat: FakeChatCompletions;
let voices: FakeVoices;
let manual: ManualClock;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'run-chain-'));
  soniox = await startFakeSoniox({ apiKey: 'sx-key', auth: 'config' });
  chat = await startFakeChatCompletions();
  voices = await startFakeVoices();
  manual = createManualClock(0);
  await writeFile(join(dir, 'da-01.wav'), wav);
  await writeFile(join(dir, 'selection.json'), JSON.stringify([{ id: 'da-01', wav: 'da-01.wav' }]));
});
afterEach(async () => {
  await soniox.close();
  await chat.close();
  await voices.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because the fakes' addresses are known only once `beforeEach` has started them. The
 * `/v1` is cut off since `createChainClients` adds it again.
 */
const env = () => ({
  SONIOX_API_KEY: 'sx-key',
  SONIOX_REALTIME_ORIGIN: soniox.origin,
  OPENAI_API_KEY: 'sk-chain',
  OPENAI_BASE_URL: chat.baseUrl.replace(/\/v1$/, ''),
  OPENAI_TRANSLATE_MODEL: 'gpt-6.1-terra',
  AZURE_SPEECH_REGION: 'westeurope',
  AZURE_SPEECH_KEY: 'az-key',
  AZURE_SPEECH_ENDPOINT: voices.origin,
});

/**
 * The mask is built from the same keys the clients use, so a key repeated by a fake service is
 * replaced in stored texts.
 */
function io(): StreamingIo {
  return {
    now: manual.clock.now,
    timers: manual.timers,
    mask: chainSecretMask(env()),
  };
}

async function run(chain: Chain) {
  const lines: string[] = [];
  const e = env();
  // The chain waits on manual timers, so awaiting it alone would not finish; the clock has to be
  // moved while it runs.
  await driveUntilSettled(runChain({ chain, dir, one: false, env: e, clients: createChainClients(chain, e), io: io(), writer: createAtomicWriter(), print: (l) => lines.push(l) }), manual, 20, 5000);
  const rows = JSON.parse(await readFile(join(dir, `chain-${chain}.json`), 'utf8')) as ChainRow[];
  return { lines, row: rows[0]! };
}

/** Answers the first audio frames with these Soniox results, then nothing. */
function script(results: Array<Record<string, unknown>>): void {
  // The frame count starts at 1, so the first frame gets the first result and frames past the end
  // get none. It belongs to the session, so a second attempt plays the same script again.
  soniox.answerAudio = (session: FakeSonioxSession) => {
    const result = results[session.audioFrames - 1];
    return result ? [result] : [];
  };
}

describe('runChain', () => {
  it('cuts Danish at sentence ends, translates each segment with the earlier ones as context and times its audio', async () => {
    // The provisional ' morgen' is replaced by the final ' morgen.', so the segment reads 'God
    // morgen.' with the speech end 800, not 700.
    script([
      { tokens: [{ text: 'God', is_final: true, end_ms: 300 }, { text: ' morgen', is_final: false, end_ms: 700 }] },
      { tokens: [{ text: ' morgen.', is_final: true, end_ms: 800 }] },
      { tokens: [{ text: 'Tak', is_final: true, end_ms: 1200 }, { text: ' for i dag', is_final: true, end_ms: 0 }] },
    ]);
    // Tests the end of the message because the second request also contains 'God morgen.', there
    // as context.
    chat.fallback = (request) => ({ content: String(request.body.messages![1]!.content).endsWith('God morgen.') ? 'Good morning.' : 'Thanks for today' });
    const { row, lines } = await run('soniox-gpt-azure');

    // In this chain Soniox only recognises; the English comes from the chat service.
    expect(soniox.configs()[0]).not.toHaveProperty('translation');
    expect(row.segments.map(({ i, original, speechEndMs, translation, audioBytes }) => ({ i, original, speechEndMs, translation, audioBytes }))).toEqual([
      { i: 0, original: 'God morgen.', speechEndMs: 800, translation: 'Good morning.', audioBytes: expect.any(Number) },
      // Cut at the finish: the last speech end stays that of the last token with a time.
      { i: 1, original: 'Tak for i dag', speechEndMs: 1200, translation: 'Thanks for today', audioBytes: expect.any(Number) },
    ]);
    expect(chat.requests[0]!.body.messages![1]!.content).toBe('Previous Context:\n(none)\n\nCurrent Text:\nGod morgen.');
    expect(chat.requests[1]!.body.messages![1]!.content).toBe('Previous Context:\nGod morgen.\n\nCurrent Text:\nTak for i dag');
    expect(chat.requests[0]!.body.model).toBe('gpt-6.1-terra');
    const azure = voices.requests.filter((r) => r.vendor === 'azure');
    expect(azure).toHaveLength(2);
    expect(azure[0]!.body).toContain('en-US-JennyNeural');
    expect(azure[0]!.headers['ocp-apim-subscription-key']).toBe('az-key');

    const first = row.segments[0]!;
    // Only the order of the times is checked, not their values: recognised, then translated, then
    // audio ready.
    expect(first.translatedMs!).toBeGreaterThanOrEqual(first.asrFinalMs);
    expect(first.audioReadyMs!).toBeGreaterThanOrEqual(first.translatedMs!);
    expect(row).toMatchObject({ chain: 'soniox-gpt-azure', id: 'da-01', ok: true, errors: [], attempt: 1, original: 'God morgen. Tak for i dag', translation: 'Good morning. Thanks for today' });
    // The clip's first audio time is that of its first segment, not of the last one finished.
    expect(row.firstAudioReadyMs).toBe(first.audioReadyMs);
    expect(JSON.parse(lines[0]!)).toMatchObject({ chain: 'soniox-gpt-azure', id: 'da-01', ok: true, segs: 2, segErr: [] });
  });

  it('marks a segment whose voice failed, masks its text, and tries the clip twice', async () => {
    script([{ tokens: [{ text: 'Hej.', is_final: true, end_ms: 400 }] }]);
    chat.fallback = () => ({ content: 'Hi.' });
    // The reply repeats the key on purpose, to show that the stored and the printed error are both
    // masked.
    voices.fallback = () => ({ status: 401, body: 'bad key az-key' });
    const { row, lines } = await run('soniox-gpt-azure');
    // Each attempt opens a recognition session of its own, so two sessions mean one retry.
    expect(soniox.sessions).toHaveLength(2);
    expect(row.ok).toBe(false);
    expect(row.attempt).toBe(2);
    // The translation had succeeded before the voice failed, and it is kept beside the error.
    expect(row.segments[0]).toMatchObject({ translation: 'Hi.', error: 'Azure TTS Error: 401 - bad key [REDACTED]' });
    // The time is left out altogether, not stored as null.
    expect(row.segments[0]).not.toHaveProperty('audioReadyMs');
    expect(JSON.parse(lines[0]!).segErr).toEqual(['Azure TTS Error: 401 - bad key [REDACTED]']);
  });

  it('speaks Soniox\'s own English in the native chain, cut by the speech chunk rule, without translating', async () => {
    // The tokens marked 'translation' are the English. 'Good morning,' has 13 characters, short of
    // the 32 a comma needs, so the cut waits for the full stop and one segment results.
    script([
      { tokens: [{ text: 'God morgen', is_final: true, end_ms: 500 }, { text: 'Good', is_final: true, translation_status: 'translation' }, { text: ' morning,', is_final: true, translation_status: 'translation' }] },
      { tokens: [{ text: ' everyone.', is_final: true, translation_status: 'translation' }] },
    ]);
    const { row } = await run('soniox-native-azure');
    expect(soniox.configs()[0]).toMatchObject({ translation: { type: 'one_way', target_language: 'en' } });
    expect(chat.requests).toHaveLength(0);
    expect(row.segments).toHaveLength(1);
    // Both text fields hold the English, since this chain does not pair it with the Danish. The
    // speech end of 500 comes from the Danish token, the only one with a time.
    expect(row.segments[0]).toMatchObject({ original: 'Good morning, everyone.', translation: 'Good morning, everyone.', speechEndMs: 500 });
    expect(row.ok).toBe(true);
  });

  it('gives a clip with no recognised text no segments and no ok row', async () => {
    // With no results scripted, recognition stays silent for the whole clip.
    script([]);
    const { row } = await run('soniox-gpt-azure');
    // A row is still written: its first times are null and its texts empty, and having no segments
    // does not count as success.
    expect(row).toMatchObject({ ok: false, segments: [], firstAsrFinalMs: null, firstTranslatedMs: null, firstAudioReadyMs: null, translation: '', original: '' });
  });
});
