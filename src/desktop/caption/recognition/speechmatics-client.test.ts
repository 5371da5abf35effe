/*
 * Checks the Speechmatics message helpers as plain functions, then drives the client over a real
 * `ws` socket against a fake server. `setup` builds one stream with a hand-driven clock, a stubbed
 * audio graph and arrays that collect what the client reports. Socket traffic runs in real time,
 * so the tests wait on the fake's sessions or on `until`. Reconnection delays pass only when the
 * manual clock is advanced. A server-side message has to show up in the stream state or the arrays
 * before its effects are asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CaptionMessage, TranscriptPayload } from '../../../common/recognition/caption-message';
import { createCaptionStreamState } from '../text/caption-stream-state';
import { NO_TEMPORARY_KEY_TEXT, RETRIES_USED_UP_TEXT, createSpeechmaticsClient, type SpeechmaticsSocket, type SpeechmaticsStream } from './speechmatics-client';
import { buildStartRecognition, parseSpeechmaticsMessage, speechmaticsAddress, speechmaticsRetryDelay } from './speechmatics-messages';
import { startFakeSpeechmatics, type FakeSpeechmatics } from '../../../../test/fakes/speechmatics/fake-speechmatics';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';
import { until } from '../../../../test/support/until';

describe('parseSpeechmaticsMessage', () => {
  // 'none' is the value for an unused target, so `de` has one translation pane to fill and `deEl`
  // has two.
  const de = { targetLanguage: 'de', targetLanguage2: 'none' };
  const deEl = { targetLanguage: 'de', targetLanguage2: 'el' };
  // Each row gives a name, the message, the targets and the expected [transcript, translation,
  // translation2]. A text that is absent or rejected comes back as '', not undefined. The two
  // Greek rows with Latin text stand on either side of the word limit: four Latin words are
  // dropped, while two are kept because they may be a name.
  it.each([
    ['no results (AudioAdded)', { message: 'AudioAdded', seq_no: 3 }, de, ['', '', '']],
    ['RecognitionStarted', { message: 'RecognitionStarted', results: [] }, de, ['', '', '']],
    ['final transcript from metadata', { message: 'AddTranscript', metadata: { transcript: 'Hello there' }, results: [{ alternatives: [{ content: 'Hello' }] }] }, de, ['Hello there', '', '']],
    ['transcript from the alternative', { message: 'AddPartialTranscript', results: [{ alternatives: [{ content: 'Hel' }] }] }, de, ['Hel', '', '']],
    ['translation into the first target', { message: 'AddTranslation', language: 'de', results: [{ content: 'Hallo ' }, { content: 'da' }] }, de, ['', 'Hallo da', '']],
    ['translation into the second target', { message: 'AddTranslation', language: 'el', results: [{ content: 'Γεια σου' }] }, deEl, ['', '', 'Γεια σου']],
    ['translation into another language', { message: 'AddTranslation', language: 'fr', results: [{ content: 'Salut' }] }, de, ['', '', '']],
    ['Latin text of more than two words for a Greek target', { message: 'AddTranslation', language: 'el', results: [{ content: 'hello my dear friends' }] }, deEl, ['', '', '']],
    ['a two-word Latin fragment for a Greek target', { message: 'AddTranslation', language: 'el', results: [{ content: 'OK Google' }] }, deEl, ['', '', 'OK Google']],
    [
      'a list of translations in the alternative, the later one winning',
      { message: 'AddTranscript', results: [{ alternatives: [{ content: 'Hi', translations: [{ language: 'de', content: 'Hallo' }, { language: 'de', translated_text: 'Servus' }, { language: 'el', content: 'Γεια' }] }] }] },
      deEl,
      ['Hi', 'Servus', 'Γεια'],
    ],
    ['one translation without a language', { message: 'AddTranscript', results: [{ alternatives: [{ content: 'Hi', translation: { transcript: 'Hallo' } }] }] }, de, ['Hi', 'Hallo', '']],
    ['translated_text on the alternative', { message: 'AddTranscript', results: [{ alternatives: [{ content: 'Hi', translated_text: 'Hallo' }] }] }, de, ['Hi', 'Hallo', '']],
  ])('%s', (_name, msg, targets, [transcript, translation, translation2]) => {
    expect(parseSpeechmaticsMessage(msg, targets)).toEqual({ transcript, translation, translation2 });
  });
});

describe('StartRecognition and the address', () => {
  // The rows fix three rules: 'auto' falls back to 'en', the first source language is taken in
  // lower case ('FR' becomes 'fr'), and a second target without a first one asks for no
  // translation at all.
  it.each([
    [['auto'], 'de', 'none', 'en', ['de']],
    [['FR', 'en'], 'de', 'el', 'fr', ['de', 'el']],
    [['es'], 'none', 'el', 'es', null],
  ])('sources %j, targets %s/%s', (sourceLanguages, targetLanguage, targetLanguage2, language, targets) => {
    const start = buildStartRecognition({ sourceLanguages, targetLanguage, targetLanguage2 });
    expect(start).toMatchObject({ message: 'StartRecognition', transcription_config: { language, enable_partials: true }, audio_format: { type: 'raw', encoding: 'pcm_s16le', sample_rate: 16000 } });
    // `toEqual(undefined)` also passes when the key is missing, so this covers a message sent
    // without any translation settings.
    expect(start.translation_config).toEqual(targets ? { target_languages: targets } : undefined);
  });

  it('puts the token only into secure or loopback addresses', () => {
    // The slash in the token has to be escaped as %2F, while the dots that separate token parts
    // stay as they are.
    expect(speechmaticsAddress('wss://eu2.rt.speechmatics.com/v2', 'a.b/c')).toBe('wss://eu2.rt.speechmatics.com/v2?jwt=a.b%2Fc');
    expect(speechmaticsAddress('ws://127.0.0.1:9/v2', 't')).toBe('ws://127.0.0.1:9/v2?jwt=t');
    expect(() => speechmaticsAddress('ws://speech.example.com/v2', 't')).toThrow();
  });

  it('waits 2, 4, 8, 10 and 10 seconds before the five reconnections', () => {
    // The wait doubles from 2000 ms up to a ceiling of 10000 ms: the fourth step would be 16000
    // and is cut. `map` also passes the index, so the function must depend on its first argument
    // alone.
    expect([1, 2, 3, 4, 5].map(speechmaticsRetryDelay)).toEqual([2000, 4000, 8000, 10000, 10000]);
  });
});

let fake: FakeSpeechmatics;
// These hooks sit at file level, so each test gets a fresh fake and its session count starts from
// zero.
beforeEach(async () => {
  fake = await startFakeSpeechmatics();
});
afterEach(() => fake.close());

const TOKEN = 'eyJh.eyJz.sig';

/**
 * Whether `requestTemporaryKey` is present in `extra` matters, not just its value. Leaving it out
 * gives a request that answers TOKEN, while passing undefined explicitly plays a page outside the
 * desktop shell.
 */
function setup(extra: { requestTemporaryKey?: () => Promise<unknown>; configuredKey?: string } = {}) {
  const manual = createManualClock();
  const state = {
    ...createCaptionStreamState({ id: 'main', sourceLanguage: 'auto', sourceLanguages: ['auto'], targetLanguage: 'de', targetLanguage2: 'none' }),
    retryCount: 0,
    isRecovery: false,
  } as SpeechmaticsStream;
  state.panes.original.contentEl = { textContent: '' } as HTMLElement;
  state.panes.translation.contentEl = { textContent: '' } as HTMLElement;
  const records: CaptionMessage[] = [];
  const segments: TranscriptPayload[] = [];
  const degraded: string[] = [];
  const errors: string[] = [];
  const logs: string[] = [];
  // One callback is stored per graph built, so after a reconnection the last entry belongs to the
  // newest socket.
  const blocks: Array<(block: unknown) => void> = [];
  let released = 0;
  let active = true;
  const client = createSpeechmaticsClient({
    endpoint: fake.url,
    createSocket: (url) => new WebSocket(url) as unknown as SpeechmaticsSocket,
    requestTemporaryKey: 'requestTemporaryKey' in extra ? extra.requestTemporaryKey : async () => TOKEN,
    configuredKey: () => extra.configuredKey ?? '',
    isActive: () => active,
    isTranscriptionPaused: () => false,
    audio: {
      initAudioContext: async () => ({}) as AudioContext,
      // The comma expression stores the block callback and then returns the graph, whose `release`
      // only counts its calls.
      buildGraph: (_c, _m, onBlock) => (blocks.push(onBlock), { release: () => void (released += 1) }),
      pcm16FromWorkletEvent: (block) => block as Int16Array,
    },
    page: { updateStatus: () => {}, setDegradedMode: (m) => degraded.push(m.message), clearDegradedMode: () => {}, renderStreamState: () => {} },
    panel: { onStreamingStarted: () => {}, onStreamingError: (m) => errors.push(m) },
    appendTranscript: (s) => segments.push(s),
    sendCaption: (r) => records.push(r),
    timers: manual.timers,
    clock: manual.clock,
    log: (...args) => logs.push(args.map(String).join(' ')),
  });
  // Block i holds the samples [i, -i], which lets a test recognise a single frame by its content.
  const audio = (n: number) => {
    for (let i = 0; i < n; i += 1) blocks.at(-1)!(new Int16Array([i, -i]));
  };
  return { manual, state, client, records, segments, degraded, errors, logs, audio, released: () => released, deactivate: () => (active = false) };
}

describe('direct Speechmatics client against the fake', () => {
  it('starts with the token, streams audio, turns segments into texts and records, and ends with the frame count', async () => {
    const t = setup();
    await t.client.startSpeechmaticsStream(t.state, 'main', {} as MediaStream);
    const session = await fake.nextSession();
    expect([session.jwt, session.path]).toEqual([TOKEN, '/v2']);
    expect(await session.waitFor('StartRecognition')).toMatchObject({ transcription_config: { language: 'en' }, translation_config: { target_languages: ['de'] } });
    t.audio(3);
    await session.waitForAudioFrames(3);
    // Copying the frame into a new Uint8Array gives a buffer that starts at offset 0. A Node
    // Buffer can be a view into a larger pool, and reading its `.buffer` directly would bring in
    // foreign bytes.
    expect([...new Int16Array(new Uint8Array(session.audioFrames[1]!).buffer)]).toEqual([1, -1]);

    session.partial('Good mor');
    await until(() => t.state.panes.original.pendingText === 'Good mor');
    // Acknowledgements of audio keep the pending text and send no record.
    t.audio(1);
    // Waiting for the fourth frame puts the extra block before the final transcript, and it fixes
    // the count expected at the end.
    await session.waitForAudioFrames(4);
    session.final('Good morning.');
    await until(() => t.segments.length === 1);
    expect(t.state.panes.original.pendingText).toBe('');
    session.translation('de', 'Guten Morgen.');
    await until(() => t.segments.length === 2);
    expect(t.segments).toEqual([
      { original: 'Good morning.', translation: '', translation2: '' },
      { original: '', translation: 'Guten Morgen.', translation2: '' },
    ]);
    // The exact list also proves that the four audio frames produced no record of their own.
    expect(t.records.map((r) => [r.isFinal, r.original, r.translation])).toEqual([
      [false, 'Good mor', ''],
      [true, 'Good morning.', ''],
      [true, '', 'Guten Morgen.'],
    ]);
    // The trailing space is added on commit, so the next segment can be appended directly.
    expect([t.state.panes.original.finalText, t.state.panes.translation.finalText]).toEqual(['Good morning. ', 'Guten Morgen. ']);

    t.client.stopSpeechmatics(t.state);
    // Three blocks and then one more were sent, hence 4.
    expect(await session.waitFor('EndOfStream')).toEqual({ message: 'EndOfStream', last_seq_no: 4 });
    await session.closed;
    // 20 seconds is longer than the longest retry delay of 10, so a reconnection wrongly scheduled
    // by the stop would show here.
    t.manual.advance(20000);
    expect(fake.sessions).toHaveLength(1);
    expect(t.logs.join('\n')).not.toContain(TOKEN);
  });

  it('reconnects after 2, 4, 8, 10 and 10 s over the stream\'s life, then fails for good', async () => {
    const t = setup();
    await t.client.startSpeechmaticsStream(t.state, 'main', {} as MediaStream);
    const waited: number[] = [];
    // Six sessions are dropped: the first connection and its five reconnections. The sixth drop
    // finds no retry left, so the loop ends without waiting for a timer.
    for (let attempt = 1; attempt <= 6; attempt += 1) {
      const session = await fake.nextSession();
      await session.waitFor('StartRecognition');
      session.drop();
      if (attempt === 6) break;
      // The client raises `retryCount` and sets the timer in the same close handler, so once the
      // count is visible the timer is already on the manual clock.
      await until(() => t.state.retryCount === attempt);
      const delay = speechmaticsRetryDelay(attempt);
      // Stopping one millisecond short shows that the reconnection does not come early; the next
      // step of 1 ms releases it.
      t.manual.advance(delay - 1);
      expect(fake.sessions).toHaveLength(attempt);
      t.manual.advance(1);
      waited.push(delay);
    }
    await until(() => t.errors.length === 1);
    expect(waited).toEqual([2000, 4000, 8000, 10000, 10000]);
    expect(t.errors).toEqual([RETRIES_USED_UP_TEXT]);
    expect(t.degraded).toContain('Speechmatics is reconnecting. Original text stays on screen.');
  });

  // In both rows the client ends up with an empty key, once through a rejected request and once
  // because the configured key does not have the form of a token.
  it.each([
    ['the main process refuses the temporary key', { requestTemporaryKey: () => Promise.reject(new Error('refused')) }],
    ['a long-lived key outside the shell', { requestTemporaryKey: undefined, configuredKey: 'sm-long-lived-key' }],
  ])('shows the key message and opens nothing when %s', async (_name, extra) => {
    const t = setup(extra);
    await t.client.startSpeechmaticsStream(t.state, 'main', {} as MediaStream);
    expect([t.state.panes.original.contentEl!.textContent, t.state.panes.translation.contentEl!.textContent]).toEqual([NO_TEMPORARY_KEY_TEXT, NO_TEMPORARY_KEY_TEXT]);
    // A missing key is final for this start: even a minute later no retry has opened a socket.
    t.manual.advance(60000);
    expect(fake.sessions).toHaveLength(0);
  });

  it('uses a token-form key outside the shell', async () => {
    const t = setup({ requestTemporaryKey: undefined, configuredKey: TOKEN });
    await t.client.startSpeechmaticsStream(t.state, 'main', {} as MediaStream);
    expect((await fake.nextSession()).jwt).toBe(TOKEN);
    // Stopping first marks the session as stopped, so closing the fake afterwards does not start
    // the retry path.
    t.client.stopSpeechmatics(t.state);
  });
});
