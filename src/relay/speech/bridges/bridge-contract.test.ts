// Every bridge through the real speech route of a relay on port 0, against its vendor's fake:
// one table of bridges, one row each. Every row takes the same first and last steps (the setup
// and the audio in the vendor's form; the vendor's drop, with no credential in sight); a row that
// captions takes the steps of token batches, errors and upgrades, and a row that speaks takes
// the steps of the spoken answer. A new bridge is one more row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../../test/fakes/chat-completions/fake-chat-completions';
import { startFakeElevenLabsLive } from '../../../../test/fakes/elevenlabs/fake-elevenlabs-live';
import { startFakeElevenLabsScribe } from '../../../../test/fakes/elevenlabs/fake-elevenlabs-scribe';
import { startFakeGeminiLive } from '../../../../test/fakes/gemini/fake-gemini-live';
import { startFakeInworldStt } from '../../../../test/fakes/inworld/fake-inworld-stt';
import { startFakeMaiRealtime } from '../../../../test/fakes/mai/fake-mai-realtime';
import { startFakeMistralRealtime } from '../../../../test/fakes/mistral/fake-mistral-realtime';
import { startFakeOpenAIRealtime } from '../../../../test/fakes/openai/fake-openai-realtime';
import { startFakePalabra } from '../../../../test/fakes/palabra/fake-palabra';
import type { FakeConnection, FakeRealtimeServer } from '../../../../test/fakes/realtime-vendor/fake-realtime-server';
import { startFakeSoniox, type FakeSonioxConnection } from '../../../../test/fakes/soniox/fake-soniox';
import { startFakeSonioxTts, type SonioxTtsConnection } from '../../../../test/fakes/soniox/fake-soniox-tts';
import type { JsonSocket } from '../../../../test/relay-harness/open-json-socket';
import { startBridgeRelay, type BridgeRelay } from '../../../../test/relay-harness/start-bridge-relay';
import { expectNoUncaught, hostileFirstFrames } from '../../../../test/support/hostile-first-frames';
import { until } from '../../../../test/support/until';
import { upsample16to24 } from './bridge-audio';

/**
 * Compared as a whole with what the client saw, so a right code with a wrong reason still fails a
 * step.
 */
type Close = { code: number; reason: string };

/** One vendor's fake(s), started for a row; `S` is the vendor side of one session. */
interface Vendor<S> {
  /** The relay environment that reaches this fake. */
  readonly env: Record<string, string>;
  /** The credentials the bridge holds, which must never reach the client or a log. */
  readonly secrets: readonly string[];
  /** The client's first frame, without the provider id (the row's). */
  readonly firstFrame: Record<string, unknown>;
  /** Call before the client's first frame; resolves once that session's vendor side is set up. */
  nextSession(): () => Promise<S>;
  /** Checks what the vendor was told about the session. */
  checkSetup(session: S): void;
  /** The client's audio as the vendor received it, in the vendor's form. */
  audioAtVendor(session: S): Buffer;
  /**
   * Must equal `audioAtVendor` byte for byte: the frames simply joined for a vendor that takes 16
   * kHz, or upsampled frame by frame for one that takes 24 kHz.
   */
  expectedAudio(frames: Buffer[]): Buffer;
  /** The socket the vendor sends its recognition on. */
  socketOf(session: S): WebSocket;
  /** The vendor's socket drops, and what the client gets then. */
  drop(session: S): void;
  /**
   * The reason is the bridge's own wording, which is why it differs from row to row.
   */
  readonly dropped: Close;
  /** The steps of a bridge that captions; `S` is then a connection of `server`. */
  readonly captions?: Captions;
  /** The steps of a bridge that speaks its translation. */
  readonly voice?: Voice<S>;
  close(): Promise<void>;
}

/**
 * What the captioning steps need from a vendor. They drive its server directly to refuse or stall
 * an upgrade, so `server` must be the one the bridge connects to.
 */
interface Captions {
  readonly server: FakeRealtimeServer;
  /** The target the first frame names, as the client wrote it. */
  readonly targetLanguage?: string;
  /** The vendor reports a final transcript. */
  emitFinal(connection: FakeConnection, text: string): void;
  /** The final token's text for the vendor's final `text` (some bridges add a blank). */
  finalText?(text: string): string;
  /** The translation token for the translator's answer, when the bridge shapes it. */
  translationToken?(text: string): Record<string, unknown>;
  /** Whether a final original is followed by a translation from the relay's translator. */
  readonly translates: boolean;
  /**
   * A fake may take only one of the two values: Scribe's uses the code and Voxtral's the message.
   */
  emitError(connection: FakeConnection, code: string, message: string): void;
  /** A provider error leaves the session open (a notice), or ends it with this close. */
  readonly onError: 'notice' | Close;
  /** What the client gets when the vendor refuses the upgrade. */
  readonly refused: Close;
}

/**
 * What the speaking steps need from a vendor. The two optional actions go with the row's
 * `interrupts` and `failsVoice` flags, and a flag without its action makes that step throw.
 */
interface Voice<S> {
  /** The vendor speaks `said` as these chunks, then ends the turn (the client may be asked to end its audio). */
  speak(session: S, said: string, chunks: Buffer[], client: JsonSocket): void;
  readonly sampleRate: number;
  /** The vendor cuts its answer off after these chunks. */
  interrupt?(session: S, chunks: Buffer[]): void;
  /** The vendor's voice fails once; the captions go on. */
  failVoice?(session: S): void;
  /**
   * Needed wherever `failVoice` is given, since the step compares the client's error code with it.
   */
  readonly voiceErrorCode?: string;
  /** The vendor sends a caption of the original. */
  caption(session: S, text: string): void;
}

/**
 * Kept apart from `Vendor` because the test runner reads the rows while it collects the tests,
 * before any fake has been started. Whatever decides which tests exist has to stand here.
 */
interface Row {
  readonly name: string;
  /**
   * Sent as `stt_provider` in the first frame. Two rows may share an id, as both OpenAI caption
   * rows do, and then differ by what their first frame asks for.
   */
  readonly provider: string;
  /** Which steps the row takes besides the common ones; a speaking row may interrupt or fail its voice. */
  readonly steps: 'captions' | 'voice';
  readonly interrupts?: true;
  readonly failsVoice?: true;
  /** The service sends its JSON in binary frames too, and the bridge reads them; other bridges ignore binary frames. */
  readonly readsBinary?: true;
  start(): Promise<Vendor<unknown>>;
}

/** What a vendor of one fake server takes from it as it is: its key, the audio it got, its drop and its end. */
function fakeParts(fake: { apiKey: string; audioOf(connection: FakeConnection): Buffer; close(): Promise<void> }) {
  // Rows spread these parts first and then override single ones, so a vendor with another audio
  // form replaces only `expectedAudio` or `audioAtVendor`.
  return {
    secrets: [fake.apiKey],
    audioAtVendor: (connection: FakeConnection) => fake.audioOf(connection),
    expectedAudio: (frames: Buffer[]) => Buffer.concat(frames),
    socketOf: (connection: FakeConnection) => connection.socket,
    drop: (connection: FakeConnection) => connection.drop(),
    close: () => fake.close(),
  };
}

/** The next connection of a server, once it holds a message (or at once, when the setup travels in the address). */
const fromServer =
  (server: FakeRealtimeServer, setupInAddress = false) =>
    () => {
      // Connections pile up over a row's steps, so the new one is found by its index. With four
      // already there, the count is 4 and the wait is for `connection(4)`. Counting after the
      // first frame was sent could skip the very connection that is wanted.
      const count = server.connections.length;
      return async () => {
        const connection = await server.connection(count);
        // A vendor configured through its address may get no message before the audio, so waiting
        // for one here would hang the step. For the others, the first message is the setup that
        // `checkSetup` reads.
        if (!setupInAddress) await until(() => connection.messages.length > 0);
        return connection;
      };
    };

/**
 * Serves two rows from one fake. The target language in the first frame makes the difference: "de"
 * is expected to reach the translation endpoint, and "el" the transcription one with the relay's
 * translator behind it.
 */
async function openaiVendor(endpoint: 'transcription' | 'translation'): Promise<Vendor<FakeConnection>> {
  const fake = await startFakeOpenAIRealtime();
  const translation = endpoint === 'translation';
  return {
    ...fakeParts(fake),
    env: { OPENAI_API_KEY: fake.apiKey, [translation ? 'OPENAI_REALTIME_TRANSLATION_URL' : 'OPENAI_REALTIME_TRANSCRIPTION_URL']: translation ? fake.translationUrl : fake.transcriptionUrl },
    firstFrame: { language_hints: ['auto', 'en'], translation: { target_language: translation ? 'de' : 'el' }, translation_provider: 'openai' },
    nextSession: fromServer(fake.server),
    checkSetup: (connection) => {
      expect(fake.endpointOf(connection)).toBe(endpoint);
      // The hint "auto" is not a language the vendor may be told, so only "en" is left in the
      // transcription setup. The translation setup names the target and no source language.
      expect(connection.messages[0]).toEqual(
        translation
          ? { type: 'session.update', session: { audio: { input: { transcription: { model: 'gpt-realtime-whisper' }, noise_reduction: { type: 'near_field' } }, output: { language: 'de' } } } }
          : { type: 'session.update', session: { type: 'transcription', audio: { input: { transcription: { model: 'gpt-live-transcribe', delay: 'low', languages: ['en'] }, format: { type: 'audio/pcm', rate: 24000 } } } } },
      );
    },
    // Upsampled frame by frame, because the conversion keeps no state between frames. Frame 0 ends
    // at sample 1163 and frame 1 starts at -1000: converted alone, the last output of frame 0 is
    // 1163, but over the joined audio it would be 442. Three frames of 3200 bytes become 14400
    // bytes.
    expectedAudio: (frames) => Buffer.concat(frames.map(upsample16to24)),
    dropped: { code: 1011, reason: 'Upstream closed' },
    captions: {
      server: fake.server,
      // The two endpoints report a finished transcript under different event names, and the bridge
      // has to turn both into the same final token.
      emitFinal: (connection, text) =>
        connection.send(translation ? { type: 'session.input_transcript.completed', transcript: text } : { type: 'conversation.item.input_audio_transcription.completed', transcript: text }),
      translates: !translation,
      // Both endpoints take the same error shape, so no case is needed here as there is for
      // transcripts.
      emitError: (connection, code, message) => connection.send({ type: 'error', error: { code, message } }),
      onError: 'notice',
      refused: { code: 1011, reason: 'Upstream closed' },
    },
  };
}

async function geminiVendor(): Promise<Vendor<FakeConnection>> {
  const fake = await startFakeGeminiLive();
  fake.binaryFrames = true;
  return {
    ...fakeParts(fake),
    env: { GEMINI_API_KEY: fake.apiKey, GEMINI_TRANSCRIBE_URL: fake.url, OPENAI_API_KEY: 'sk-translator-key-1' },
    firstFrame: { language_hints: ['auto', 'el'], context: { terms: ['Quorel', ' ', 'relay'] }, target_language: 'en', translation_provider: 'openai' },
    nextSession: fromServer(fake.server),
    checkSetup: (connection) => {
      // Compared in full, so an extra setup field fails too. The hint "el" must arrive with a
      // region as "el-GR", "auto" must be gone, and the blank term must be dropped from the
      // vocabulary.
      expect(fake.setupOf(connection)).toEqual({
        model: 'models/gemini-3.5-transcribe-live',
        generationConfig: { responseModalities: ['TEXT'] },
        inputAudioTranscription: { languageCodes: ['el-GR'], mode: 'VERBATIM', customVocabulary: ['Quorel', 'relay'] },
      });
    },
    dropped: { code: 1011, reason: 'Gemini Transcribe upstream closed' },
    captions: {
      server: fake.server,
      emitFinal: (connection, text) => fake.transcript(connection, { final: text }),
      translates: true,
      emitError: (connection, code, message) => fake.error(connection, { code, message }),
      onError: 'notice',
      refused: { code: 1011, reason: 'Gemini Transcribe upstream closed' },
    },
  };
}

async function scribeVendor(): Promise<Vendor<FakeConnection>> {
  const fake = await startFakeElevenLabsScribe();
  return {
    ...fakeParts(fake),
    env: { ELEVENLABS_API_KEY: fake.apiKey, ELEVENLABS_SCRIBE_URL: fake.url },
    firstFrame: { audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en-US', 'de'], context: { terms: ['Quorel'] } },
    nextSession: fromServer(fake.server, true),
    // The whole session setup travels in the query string, so this is the only place to check it.
    // Comparing all parameters at once also catches one that should not be there. The hint "en-US"
    // is expected as plain "en".
    checkSetup: (connection) => {
      expect(Object.fromEntries(connection.url.searchParams)).toEqual({
        model_id: 'scribe_v3_live', audio_format: 'pcm_16000', commit_strategy: 'turn_prediction', keepalive_interval_ms: '5000',
        language_code: 'en', multilang_mode: 'true', diarize: 'false', keyterms: 'Quorel', vad_silence_threshold_secs: '0.5',
      });
    },
    dropped: { code: 1011, reason: 'Scribe unavailable' },
    captions: {
      server: fake.server,
      emitFinal: (connection, text) => fake.committed(connection, text),
      finalText: (text) => `${text} `,
      translates: false,
      // Only the code goes to the fake; the long message of the error step plays no part in this
      // row, whose session ends with a fixed error instead.
      emitError: (connection, code) => fake.fail(connection, code),
      onError: { code: 1008, reason: 'Scribe unavailable' },
      refused: { code: 1008, reason: 'Scribe unavailable' },
    },
  };
}

async function voxtralVendor(): Promise<Vendor<FakeConnection>> {
  const fake = await startFakeMistralRealtime();
  return {
    ...fakeParts(fake),
    env: { MISTRAL_API_KEY: fake.apiKey, VOXTRAL_REALTIME_URL: fake.url, OPENAI_API_KEY: 'sk-translator-key-2' },
    firstFrame: { language_hints: ['auto', 'de-AT'], context: { terms: ['Quorel', ' Quorel '] }, target_language: 'pt-BR', translation_provider: 'openai' },
    nextSession: fromServer(fake.server),
    // The setup comes in two parts, with the model in the address and the rest in the first
    // message. "de-AT" is cut to "de", and the terms "Quorel" and " Quorel " become one entry
    // after trimming.
    checkSetup: (connection) => {
      expect(connection.url.searchParams.get('model')).toBe('voxtral-mini-transcribe-realtime-3-0');
      expect(connection.messages[0]).toEqual({
        type: 'session.update',
        session: { audio_format: { encoding: 'pcm_s16le', sample_rate: 16000 }, target_streaming_delay_ms: 480, diarize: false, language: 'de', context_bias: ['Quorel'] },
      });
    },
    dropped: { code: 1011, reason: 'Voxtral transcription unavailable' },
    captions: {
      server: fake.server,
      targetLanguage: 'pt-BR',
      // Uses the fake's transcript delta, where the OpenAI rows send a completed event; the step
      // still expects a final token for it.
      emitFinal: (connection, text) => fake.delta(connection, text),
      translates: true,
      // This bridge adds a blank to the translation and names its language, which must be the
      // client's own "pt-BR" as written and not a shortened form.
      translationToken: (text) => ({ text: `${text} `, is_final: true, translation_status: 'translation', language: 'pt-BR' }),
      emitError: (connection, _code, message) => fake.error(connection, message),
      onError: { code: 1008, reason: 'Voxtral transcription unavailable' },
      refused: { code: 1011, reason: 'Voxtral transcription unavailable' },
    },
  };
}

async function inworldVendor(): Promise<Vendor<FakeConnection>> {
  const fake = await startFakeInworldStt();
  return {
    ...fakeParts(fake),
    env: { INWORLD_API_KEY: fake.apiKey, INWORLD_STT_URL: fake.url, OPENAI_API_KEY: 'sk-translator-key-3' },
    firstFrame: { language_hints: ['auto', 'sv'], sample_rate: 16000, num_channels: 1, context: { terms: ['Quorel'] }, target_language: 'de', translation_provider: 'openai' },
    nextSession: fromServer(fake.server),
    checkSetup: (connection) => {
      // The bare hint "sv" has to arrive as "sv-SV", and the client's sample rate and channel
      // count must be passed on under the vendor's names.
      expect(fake.configOf(connection)).toEqual({ modelId: 'inworld/inworld-stt-1', audioEncoding: 'LINEAR16', sampleRateHertz: 16000, numberOfChannels: 1, language: 'sv-SV', prompts: ['Quorel'] });
    },
    dropped: { code: 1011, reason: 'Upstream closed' },
    captions: {
      server: fake.server,
      emitFinal: (connection, text) => fake.result(connection, { transcript: text, isFinal: true }),
      translates: true,
      emitError: (connection, code, message) => fake.send(connection, { error: { code, message } }),
      onError: 'notice',
      refused: { code: 1011, reason: 'Upstream closed' },
    },
  };
}

async function maiVendor(): Promise<Vendor<FakeConnection>> {
  const fake = await startFakeMaiRealtime();
  // One close covers all three ways this vendor can fail: a dropped socket, a reported error and a
  // refused upgrade.
  const unavailable = { code: 1011, reason: 'Microsoft transcription unavailable' };
  return {
    ...fakeParts(fake),
    env: { AZURE_MAI_API_KEY: fake.apiKey, AZURE_MAI_ENDPOINT: fake.endpoint, AZURE_MAI_DEPLOYMENT_NAME: 'mai-transcribe-1', OPENAI_API_KEY: 'sk-translator-key-4' },
    firstFrame: { language_hints: ['auto', 'el'], target_language: 'en', translation_provider: 'openai' },
    nextSession: fromServer(fake.server),
    checkSetup: (connection) => {
      // The two nulls are part of the check: `toEqual` treats a null field as different from a
      // missing one, so the bridge has to switch both features off explicitly.
      expect(fake.sessionOf(connection)).toEqual({
        type: 'transcription',
        audio: { input: { format: { type: 'audio/pcm', rate: 16000 }, transcription: { model: 'mai-transcribe-1', language: 'el' }, turn_detection: null, noise_reduction: null } },
      });
    },
    dropped: unavailable,
    captions: {
      server: fake.server,
      // One fixed item id is enough, because no step has this bridge read two finals in one
      // session: in the binary step the first of the two is ignored.
      emitFinal: (connection, text) => fake.item(connection, 'completed', { item_id: 'x1', transcript: text }),
      translates: true,
      emitError: (connection, code, message) => fake.send(connection, { type: 'error', error: { code, message } }),
      onError: unavailable,
      refused: unavailable,
    },
  };
}

/** The spoken answer on the OpenAI realtime protocol, which both realtime interpreters speak. */
function interpreterVoice(fake: { speak(connection: FakeConnection, turn: { itemId: string; said: string; audio: Buffer[]; doneAfterCompleted: boolean }): void }): Voice<FakeConnection> {
  // Counts answers and captions together over all sessions of the row, so ids do not repeat: an
  // answer may be `answer_1` and the next caption `heard_2`.
  let item = 0;
  return {
    // The service may end one answer's transcript twice: the caption must get it once.
    speak: (connection, said, audio) => fake.speak(connection, { itemId: `answer_${(item += 1)}`, said, audio, doneAfterCompleted: true }),
    sampleRate: 24000,
    // What the speaker said arrives as an input transcription event, separate from the transcript
    // of the spoken answer, and must come out as an original and not as a translation.
    caption: (connection, text) => connection.send({ type: 'conversation.item.input_audio_transcription.completed', item_id: `heard_${(item += 1)}`, transcript: text }),
  };
}

async function openaiSpeechVendor(): Promise<Vendor<FakeConnection>> {
  const fake = await startFakeOpenAIRealtime();
  return {
    ...fakeParts(fake),
    env: { OPENAI_API_KEY: fake.apiKey, OPENAI_REALTIME_S2S_URL: fake.speechToSpeechUrl },
    firstFrame: { language_hints: ['en'], target_language: 'el' },
    nextSession: fromServer(fake.server),
    checkSetup: (connection) => {
      expect(fake.endpointOf(connection)).toBe('speech-to-speech');
      expect(connection.headers.authorization).toBe(`Bearer ${fake.apiKey}`);
      // Matches only the fields named here, so other parts of the session, such as its
      // instructions, can change without touching this row.
      expect(connection.messages[0]).toMatchObject({ type: 'session.update', session: { type: 'realtime', model: 'gpt-realtime-2.1', output_modalities: ['audio'] } });
    },
    // The client still sends 16 kHz, so each frame must reach the vendor upsampled, just as on the
    // caption rows of this service.
    expectedAudio: (frames) => Buffer.concat(frames.map(upsample16to24)),
    dropped: { code: 1011, reason: 'Upstream closed' },
    voice: interpreterVoice(fake),
  };
}

async function inworldSpeechVendor(): Promise<Vendor<FakeConnection>> {
  const fake = await startFakeInworldStt();
  return {
    ...fakeParts(fake),
    env: { INWORLD_API_KEY: fake.apiKey, INWORLD_REALTIME_URL: fake.realtimeUrl },
    firstFrame: { language_hints: ['auto', 'ru'], target_language: 'en' },
    nextSession: fromServer(fake.server),
    checkSetup: (connection) => {
      // The key goes out under the Basic scheme here, unlike the Bearer header of the OpenAI
      // speech row.
      expect(connection.headers.authorization).toBe(`Basic ${fake.apiKey}`);
      expect(fake.sessionOf(connection)).toMatchObject({ type: 'realtime', output_modalities: ['audio', 'text'], audio: { input: { transcription: { model: 'inworld/inworld-stt-1', language: 'ru' } } } });
      // Needs a check of its own, since `toMatchObject` above would let an extra `model` field
      // pass.
      expect(fake.sessionOf(connection)).not.toHaveProperty('model');
    },
    // Replaces the shared reader, because the fake hands out the audio of its realtime endpoint as
    // separate frames that still have to be joined.
    audioAtVendor: (connection) => Buffer.concat(fake.realtimeFramesOf(connection)),
    expectedAudio: (frames) => Buffer.concat(frames.map(upsample16to24)),
    dropped: { code: 1011, reason: 'Upstream closed' },
    voice: interpreterVoice(fake),
  };
}

async function geminiSpeechVendor(): Promise<Vendor<FakeConnection>> {
  const fake = await startFakeGeminiLive();
  fake.binaryFrames = true;
  return {
    ...fakeParts(fake),
    env: { GEMINI_API_KEY: fake.apiKey, GEMINI_LIVE_URL: fake.url },
    firstFrame: { language_hints: ['en', 'pt'], translation: { target_language: 'pt' } },
    nextSession: fromServer(fake.server),
    checkSetup: (connection) => {
      // The target "pt" must arrive as "pt-BR". The language hints appear nowhere in this setup,
      // and the full comparison would catch them if they did.
      expect(fake.setupOf(connection)).toEqual({
        model: 'models/gemini-3.5-live-translate-preview',
        inputAudioTranscription: {},
        outputAudioTranscription: {},
        generationConfig: { responseModalities: ['AUDIO'], translationConfig: { targetLanguageCode: 'pt-BR', echoTargetLanguage: false } },
      });
    },
    dropped: { code: 1011, reason: 'Gemini Live upstream closed' },
    voice: {
      // The end of the turn is a message of its own after the text and audio, so the client's
      // "done" frame has to follow audio that was sent earlier.
      speak: (connection, said, audio) => {
        fake.translationTurn(connection, { said, audio });
        fake.translationTurn(connection, { turnComplete: true });
      },
      sampleRate: 24000,
      // Audio and interruption are given to the fake in one call, and the step then checks that
      // the client hears the audio before it is told of the cut.
      interrupt: (connection, audio) => fake.translationTurn(connection, { audio, interrupted: true }),
      caption: (connection, text) => fake.translationTurn(connection, { heard: text, heardFinished: true }),
    },
  };
}

async function elevenlabsLiveVendor(): Promise<Vendor<FakeConnection>> {
  const fake = await startFakeElevenLabsLive();
  return {
    ...fakeParts(fake),
    env: { ELEVENLABS_API_KEY: fake.apiKey, ELEVENLABS_REALTIME_URL: fake.url, ELEVENLABS_REALTIME_VOICE_ID: 'voice-de' },
    firstFrame: { audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en', 'de'], target_language: 'de-AT' },
    nextSession: fromServer(fake.server, true),
    // The key belongs in the header. Since the query is compared in full, a copy of the key in the
    // address would fail as well. The target "de-AT" is expected as "de".
    checkSetup: (connection) => {
      expect(connection.headers['xi-api-key']).toBe(fake.apiKey);
      expect(Object.fromEntries(connection.url.searchParams)).toEqual({
        target_language: 'de', voice_id: 'voice-de', input_format: 'pcm_16000', output_format: 'pcm_24000', tts_model_id: 'eleven_v4_turbo', eagerness: 'medium',
      });
    },
    dropped: { code: 1011, reason: 'ElevenLabs translation unavailable' },
    voice: {
      // Its one turn is the session: the client's end of audio, then the service's "stopped".
      speak: (connection, said, audio, client) => {
        fake.translation(connection, said);
        fake.audio(connection, audio);
        // The client ends its own audio here, as no vendor event closes the turn at this point.
        // Without it the wait for the "done" frame would not finish.
        client.socket.send(JSON.stringify({ type: 'audio_stream_end' }));
      },
      sampleRate: 24000,
      // The vendor's `translation_error` must reach the client as the bridge's own code below, not
      // under the vendor's name.
      failVoice: (connection) => fake.fail(connection, 'translation_error', 'segment 3 failed'),
      voiceErrorCode: 'ELEVENLABS_TRANSLATION_ERROR',
      caption: (connection, text) => fake.final(connection, text),
    },
  };
}

async function palabraVendor(): Promise<Vendor<FakeConnection>> {
  const fake = await startFakePalabra();
  return {
    ...fakeParts(fake),
    env: { PALABRA_API_KEY: fake.apiKey, PALABRA_LIVE_URL: fake.url },
    firstFrame: { language_hints: ['en-US', 'de'], target_language: 'de' },
    nextSession: fromServer(fake.server),
    checkSetup: (connection) => {
      const task = fake.setTaskOf(connection) as { data: { pipeline: { transcription: unknown; translations: { target_language: string }[] } } };
      // The source stays "auto" even though the client gave hints; these go into the list of
      // detectable languages instead, with "en-US" cut to "en".
      expect(task.data.pipeline.transcription).toMatchObject({ source_language: 'auto', detectable_languages: ['en', 'de'] });
      expect(task.data.pipeline.translations[0]?.target_language).toBe('de');
    },
    dropped: { code: 1011, reason: 'Palabra Live upstream closed' },
    voice: {
      speak: (connection, said, audio) => {
        fake.transcription(connection, 'translated_transcription', said, 'de');
        fake.speech(connection, audio);
      },
      sampleRate: 24000,
      // The original is sent as a validated transcription and the answer as a translated one; the
      // event type tells the bridge which status to give the token.
      caption: (connection, text) => fake.transcription(connection, 'validated_transcription', text, 'en'),
    },
  };
}

/**
 * The vendor side of one session is two sockets here, one that recognises and one that speaks.
 * Steps can break either of them alone.
 */
interface SonioxSession {
  readonly recognition: FakeSonioxConnection;
  readonly synthesis: SonioxTtsConnection;
}

async function sonioxRealtimeVendor(): Promise<Vendor<SonioxSession>> {
  const recognition = await startFakeSoniox({ apiKey: 'soniox-recognition-key-1' });
  const synthesis = await startFakeSonioxTts({ apiKey: 'soniox-voice-key-2' });
  // Keeps the fake from answering audio with tokens of its own, so the captions a step counts are
  // those it sent itself.
  recognition.answerAudio = () => [];
  const result = (session: SonioxSession, tokens: Record<string, unknown>[]) => session.recognition.socket.send(JSON.stringify({ tokens }));
  return {
    env: { SONIOX_API_KEY: 'soniox-recognition-key-1', SONIOX_TTS_API_KEY: 'soniox-voice-key-2', SONIOX_STT_URL: recognition.url, SONIOX_TTS_URL: synthesis.url },
    secrets: ['soniox-recognition-key-1', 'soniox-voice-key-2'],
    firstFrame: { language_hints: ['en', 'fr'], translation: { type: 'one_way', target_language: 'fr' }, api_key: 'client-key' },
    nextSession: () => {
      // Both counts have to be taken before the first frame, for the same reason as with a single
      // server: each socket is found by its index afterwards.
      const counts = [recognition.connections.length, synthesis.connections.length];
      return async () => {
        // Waits for three things: both sockets and the recognition setup. `checkSetup` reads that
        // setup, which is still undefined when the socket has only just opened.
        await until(() => recognition.connections.length > counts[0]! && synthesis.connections.length > counts[1]! && recognition.connections[counts[0]!]!.session !== undefined);
        return { recognition: recognition.connections[counts[0]!]!, synthesis: synthesis.connections[counts[1]!]! };
      };
    },
    checkSetup: (session) => {
      expect(session.recognition.headers.authorization).toBe('Bearer soniox-recognition-key-1');
      expect(session.synthesis.headers.authorization).toBe('Bearer soniox-voice-key-2');
      expect(session.recognition.session?.config).toMatchObject({ model: 'stt-rt-v6', translation: { type: 'one_way', target_language: 'fr' } });
      // The first frame carried a client key on purpose; the relay uses its own credentials and
      // must not forward that one inside the configuration.
      expect(session.recognition.session?.config).not.toHaveProperty('api_key');
    },
    // The fake keeps the frames of all its connections in one list, so those of earlier sessions
    // and the non-audio ones have to be filtered out first.
    audioAtVendor: (session) => Buffer.concat(recognition.frames.filter((f) => f.connection === session.recognition.id && f.kind === 'audio').map((f) => f.data)),
    expectedAudio: (frames) => Buffer.concat(frames),
    socketOf: (session) => session.recognition.socket,
    // Losing the recognition socket ends the session. Losing the voice socket, as `failVoice` does
    // below, must leave the captions running.
    drop: (session) => session.recognition.socket.terminate(),
    dropped: { code: 1011, reason: 'Soniox STT upstream closed' },
    voice: {
      speak: (session, said, audio) => {
        // The voice fake gets its audio before the translated text goes out, since that text is
        // what sets off the synthesis.
        synthesis.script({ audio });
        result(session, [{ text: said, is_final: true, translation_status: 'translation', language: 'fr' }, { text: '<end>', is_final: true }]);
      },
      sampleRate: 24000,
      failVoice: (session) => session.synthesis.socket.terminate(),
      voiceErrorCode: 'SONIOX_TTS_CLOSED',
      caption: (session, text) => result(session, [{ text, is_final: true, translation_status: 'original', language: 'en' }]),
    },
    close: async () => {
      await recognition.close();
      await synthesis.close();
    },
  };
}

/**
 * The `steps` value picks one of two groups of tests below, and the flags add or turn single ones.
 * A flag has to agree with what the vendor's object offers, because the types do not tie the two
 * together.
 */
const ROWS: Row[] = [
  { name: 'OpenAI transcription', provider: 'openai', steps: 'captions', start: () => openaiVendor('transcription') },
  { name: 'OpenAI translation', provider: 'openai', steps: 'captions', start: () => openaiVendor('translation') },
  { name: 'Gemini Live transcription', provider: 'gemini-transcribe', steps: 'captions', readsBinary: true, start: geminiVendor },
  { name: 'ElevenLabs Scribe', provider: 'elevenlabs-scribe', steps: 'captions', start: scribeVendor },
  { name: 'Voxtral', provider: 'voxtral-transcribe', steps: 'captions', start: voxtralVendor },
  { name: 'Inworld speech-to-text', provider: 'inworld', steps: 'captions', readsBinary: true, start: inworldVendor },
  { name: 'MAI transcription', provider: 'mai-transcribe', steps: 'captions', start: maiVendor },
  { name: 'Soniox realtime with voice', provider: 'soniox-realtime', steps: 'voice', failsVoice: true, start: sonioxRealtimeVendor },
  { name: 'OpenAI speech-to-speech', provider: 'openai-realtime', steps: 'voice', readsBinary: true, start: openaiSpeechVendor },
  { name: 'ElevenLabs live translation', provider: 'elevenlabs-live', steps: 'voice', failsVoice: true, start: elevenlabsLiveVendor },
  { name: 'Palabra', provider: 'palabra-live', steps: 'voice', readsBinary: true, start: palabraVendor },
  { name: 'Gemini Live translation', provider: 'gemini-live', steps: 'voice', readsBinary: true, interrupts: true, start: geminiSpeechVendor },
  { name: 'Inworld realtime', provider: 'inworld-realtime', steps: 'voice', readsBinary: true, start: inworldSpeechVendor },
];

/**
 * Works as an allow-list: a bridge that starts to add another field to its tokens fails the
 * caption step until the field is listed here.
 */
const TOKEN_FIELDS = new Set(['text', 'is_final', 'translation_status', 'language']);

/** A 100 ms frame of a ramp, different for each index. */
const frame = (index: number): Buffer => {
  const b = Buffer.alloc(3200);
  // Values run from -2000 to 1999. Frame 0 starts at -2000 and frame 1 at -1000, so lost or
  // swapped frames change the bytes and cannot pass the comparison.
  for (let i = 0; i < 1600; i += 1) b.writeInt16LE(((i * 37 + index * 1000) % 4000) - 2000, i * 2);
  return b;
};

/** Distinct chunks of speech as a vendor sends them; the last is odd-sized (a frame may end inside a sample). */
const speech = (seed: number): Buffer[] => [Buffer.alloc(960, seed), Buffer.alloc(960, seed + 1), Buffer.alloc(481, seed + 2)];

/** Waits for a condition while the relay's manual clock moves on (bridges that pace their audio). */
async function settle(relay: BridgeRelay, check: () => boolean): Promise<void> {
  await until(() => {
    // The check comes before the clock moves, so a condition already met costs no manual time.
    // Otherwise each poll adds 50 ms, which releases audio that waits on a timer.
    if (check()) return true;
    relay.manual.advance(50);
    return false;
  });
}

const batches = (client: JsonSocket) => client.messages.filter((m) => Array.isArray(m.tokens));
const audioFrames = (client: JsonSocket) => client.messages.filter((m) => m.type === 'realtime_audio');
/**
 * Flattens the tokens of all batches, so a caller need not know how a bridge grouped them.
 * Comparing the status also leaves out tokens that carry none.
 */
const finals = (client: JsonSocket, status: string) => batches(client).flatMap((b) => b.tokens as Record<string, unknown>[]).filter((t) => t.is_final && t.translation_status === status);

// Each row has one relay and one vendor for all its steps. Connections, log lines and translator
// requests therefore add up, and steps compare with a count taken at their own start or look at
// the newest entry.
describe.each(ROWS)('$name bridge through the speech route', (row) => {
  let vendor: Vendor<unknown>;
  let chat: FakeChatCompletions | undefined;
  let relay: BridgeRelay;

  beforeAll(async () => {
    // The vendor has to be up first, because its address and key are part of the environment the
    // relay starts with.
    vendor = await row.start();
    // The captioning rows translate their finals through the relay's text translator.
    chat = row.steps === 'captions' ? await startFakeChatCompletions() : undefined;
    // The hostile first frames open a few hundred sessions with one key.
    relay = await startBridgeRelay({ env: { ...vendor.env, RATE_LIMIT_REQUESTS_PER_HOUR: '100000' }, ...(chat ? { translateOrigin: chat.baseUrl.replace(/\/v1$/, '') } : {}) });
  });
  afterAll(async () => {
    // The relay is stopped before the fakes it talks to. The translator is optional here because
    // the speaking rows never start one.
    await relay.stop();
    await vendor.close();
    await chat?.close();
  });

  /** A client session whose vendor side is set up and ready for audio. */
  async function session(): Promise<{ client: JsonSocket; upstream: unknown }> {
    // Must come before the first frame is sent, as it notes how many connections the vendor has so
    // far.
    const ready = vendor.nextSession();
    const client = await relay.speech();
    client.socket.send(JSON.stringify({ ...vendor.firstFrame, stt_provider: row.provider }));
    // Waiting here means that a step can send audio or vendor events at once, without racing the
    // connection's setup.
    return { client, upstream: await ready() };
  }

  it('reaches the vendor with its credentials and setup, and sends the audio in its form', async () => {
    const { client, upstream } = await session();
    vendor.checkSetup(upstream);
    const frames = [frame(0), frame(1), frame(2)];
    for (const f of frames) client.socket.send(f);
    const expected = vendor.expectedAudio(frames);
    // Waits for "at least" the expected length, so surplus audio ends the wait and then fails the
    // exact comparison, which says more than a timeout would.
    await settle(relay, () => vendor.audioAtVendor(upstream).length >= expected.length);
    expect(vendor.audioAtVendor(upstream).equals(expected)).toBe(true);
    client.socket.close();
  });

  // Decided from the row, as this runs while tests are collected and `vendor` is still unset.
  if (row.steps === 'captions') {
    // A function and not a constant, for the same reason: `vendor` gets its value in `beforeAll`,
    // after this line has run.
    const captions = () => vendor.captions!;
    const captionSession = async () => {
      const { client, upstream } = await session();
      return { client, connection: upstream as FakeConnection };
    };

    it('answers in Soniox token batches: one token each, the final once, its translation after it', async () => {
      const { client, connection } = await captionSession();
      // The answer is set before the final goes out, so the translator has it ready when the relay
      // asks.
      chat!.reply({ content: 'übersetzter Satz' });
      captions().emitFinal(connection, 'Hello there.');
      await until(() => batches(client).some((b) => (b.tokens as { is_final: boolean }[])[0]?.is_final));
      // Rows without a relay translation skip this wait, which for them would only run into its
      // time limit.
      if (captions().translates) await until(() => batches(client).some((b) => (b.tokens as { translation_status: string }[])[0]?.translation_status === 'translation'));
      const tokens = batches(client).flatMap((b) => {
        // A batch with two tokens fails here even when both are right, and so does one marked
        // `finished`, since the session is still going on.
        expect(b.tokens).toHaveLength(1);
        expect(b.finished).toBeUndefined();
        return b.tokens as Record<string, unknown>[];
      });
      for (const token of tokens) {
        expect(Object.keys(token).every((k) => TOKEN_FIELDS.has(k))).toBe(true);
        // A language only on translation tokens, and only the client's own target.
        if (token.language !== undefined) expect([token.translation_status, token.language]).toEqual(['translation', captions().targetLanguage]);
      }
      // Holds the final tokens of both statuses: the first must be the original, and on
      // translating rows the rest must be exactly one translation. Interim tokens are left out, as
      // their number may vary.
      const originals = tokens.filter((t) => t.is_final);
      expect(originals[0]).toEqual({ text: captions().finalText?.('Hello there.') ?? 'Hello there.', is_final: true, translation_status: 'original' });
      if (captions().translates) {
        expect(originals.slice(1)).toEqual([captions().translationToken?.('übersetzter Satz') ?? { text: 'übersetzter Satz', is_final: true, translation_status: 'translation' }]);
        // Shows that the sentence really went to the translator. The newest request is read,
        // because the fake has collected those of earlier steps as well.
        expect(JSON.stringify(chat!.requests.at(-1)?.body.messages)).toContain('Hello there.');
      }
      client.socket.close();
    });

    it('passes a provider error on cut short and without the credential', async () => {
      const { client, connection } = await captionSession();
      const [secret] = vendor.secrets;
      // The key stands near the start and 2000 characters follow. Cutting to 300 would therefore
      // still leave the key in, so the bridge has to remove it as well as shorten the text.
      captions().emitError(connection, 'rate_limited', `Key ${secret} is over its limit ${'x'.repeat(2000)}`);
      await until(() => client.messages.some((m) => m.type === 'error'));
      const error = client.messages.find((m) => m.type === 'error') as { error_code: unknown; error_message: string };
      expect(error.error_message).not.toContain(secret);
      expect(error.error_message.length).toBeLessThanOrEqual(300);
      const onError = captions().onError;
      if (onError === 'notice') {
        expect(error.error_code).toBe('rate_limited');
        // A notice must not harm the session, which is proved by a caption that still arrives on
        // the same connection after the error.
        captions().emitFinal(connection, 'still here');
        await until(() => batches(client).some((b) => String((b.tokens as { text: string }[])[0]?.text).startsWith('still here')));
        client.socket.close();
      } else {
        // A session-ending failure carries the bridge's own fixed code, never the provider's text.
        expect(String(error.error_code)).toMatch(/^[A-Z]+(_[A-Z]+)+$/);
        // The vendor's wording is checked for here, so a bridge that only blanked out the key and
        // passed the rest on would fail.
        expect(error.error_message).not.toContain('over its limit');
        expect(await client.closed).toEqual(onError);
      }
    });

    it('ends the session when the vendor refuses the upgrade', async () => {
      const { server, refused } = captions();
      server.refuseNext(503);
      const count = server.connections.length;
      const client = await relay.speech();
      // Sent by hand and not through `session()`, which would wait for a vendor connection that a
      // refused upgrade never produces.
      client.socket.send(JSON.stringify({ ...vendor.firstFrame, stt_provider: row.provider }));
      expect(await client.closed).toEqual(refused);
      // The refused attempt must not count as a connection, and an unchanged number also shows
      // that no second attempt had got through by the time the client was closed.
      expect(server.connections).toHaveLength(count);
    });

    it('lets a client leave while the vendor has not answered the upgrade', async () => {
      const { server } = captions();
      const count = server.connections.length;
      server.stallNext();
      const client = await relay.speech();
      client.socket.send(JSON.stringify({ ...vendor.firstFrame, stt_provider: row.provider }));
      // Audio that comes while the vendor is still silent must not cause an error, whether the
      // bridge holds it or lets it go.
      for (let i = 0; i < 5; i += 1) client.socket.send(frame(i));
      // Real time, not the manual clock: the frames travel over a real socket, and an error frame
      // needs a moment to come back before its absence means anything.
      await new Promise((r) => setTimeout(r, 50));
      expect(client.messages.filter((m) => m.type === 'error')).toEqual([]);
      client.socket.close();
      await client.closed;
      // The relay goes on serving: the next session reaches the vendor as usual.
      const next = await session();
      // Only the new session is counted. A stalled attempt that opened after its client had left
      // would make it two.
      expect(server.connections).toHaveLength(count + 1);
      next.client.socket.close();
    });

    it('closes the vendor connection when the client leaves, and logs no credential', async () => {
      const { client, connection } = await captionSession();
      client.socket.close();
      // The client's close has to travel on to the vendor. If the bridge kept its upstream socket
      // open, this wait would not end.
      await connection.ended;
      expect(connection.open()).toBe(false);
      for (const secret of vendor.secrets) expect(relay.lines.join('\n')).not.toContain(secret);
    });
  }

  if (row.steps === 'voice') {
    // Read through a function because `vendor` is not there yet while the tests are collected.
    const voice = () => vendor.voice!;

    it('speaks the answer: its audio in order as the vendor sent it, the translation once, then the turn end', async () => {
      const { client, upstream } = await session();
      const chunks = speech(10);
      voice().speak(upstream, 'Bonjour à tous.', chunks, client);
      // Moves the manual clock as it waits, since a bridge may hold audio back to pace it and
      // would otherwise never reach the end of the turn.
      await settle(relay, () => client.messages.some((m) => m.type === 'realtime_audio_done'));
      const audio = audioFrames(client);
      // Comparing the Base64 chunk by chunk shows that none was joined, split or re-encoded. The
      // 481-byte chunk would change if a bridge rounded it to whole samples.
      expect(audio.map((m) => m.audio)).toEqual(chunks.map((c) => c.toString('base64')));
      for (const m of audio) expect(m).toMatchObject({ format: 'pcm16', sample_rate: voice().sampleRate });
      const doneAt = client.messages.findIndex((m) => m.type === 'realtime_audio_done');
      // Takes the first "done" frame and the last audio frame, so an early "done" between two
      // chunks is caught.
      expect(doneAt).toBeGreaterThan(client.messages.lastIndexOf(audio.at(-1)!));
      // The caption has no fixed place relative to the audio, so it gets a wait of its own after
      // the turn has ended.
      await settle(relay, () => finals(client, 'translation').length > 0);
      // Some bridges add a blank, hence the trim. The single-entry list also fails when the
      // vendor's repeated transcript end yields the caption twice.
      expect(finals(client, 'translation').map((t) => String(t.text).trim())).toEqual(['Bonjour à tous.']);
      expect(client.messages.filter((m) => m.type === 'error')).toEqual([]);
      client.socket.close();
    });

    // Only the vendors that have the event get the step.
    if (row.interrupts) it('passes an interruption on after the audio it cut, with no turn end', async () => {
      const { client, upstream } = await session();
      const chunks = speech(40);
      voice().interrupt!(upstream, chunks);
      await until(() => client.messages.some((m) => m.type === 'realtime_audio_interrupted'));
      expect(audioFrames(client).map((m) => m.audio)).toEqual(chunks.map((c) => c.toString('base64')));
      // Nothing may follow the interruption at this point, so it has to be the newest message and
      // not merely one among them.
      expect(client.messages.at(-1)).toEqual({ type: 'realtime_audio_interrupted' });
      expect(client.messages.some((m) => m.type === 'realtime_audio_done')).toBe(false);
      client.socket.close();
    });

    if (row.failsVoice) it('reports a failed voice as an audio error and goes on with the captions', async () => {
      const { client, upstream } = await session();
      voice().failVoice!(upstream);
      await until(() => client.messages.some((m) => m.type === 'realtime_audio_error'));
      expect(client.messages.find((m) => m.type === 'realtime_audio_error')).toMatchObject({ error_code: voice().voiceErrorCode });
      // Sent on the same session after the failure. For Soniox the voice socket is gone by now,
      // while the recognition socket still carries this caption.
      voice().caption(upstream, 'still captioning');
      await until(() => finals(client, 'original').some((t) => String(t.text).startsWith('still captioning')));
      // A failed voice must not close the client's socket either, which the caption alone would
      // not prove for the moment after it.
      expect(client.socket.readyState).toBe(client.socket.OPEN);
      client.socket.close();
    });
  }

  it(row.readsBinary ? 'reads the vendor\'s messages in binary frames as in text ones' : 'ignores binary frames from the vendor', async () => {
    const { client, upstream } = await session();
    const caption = (text: string) => (vendor.captions ? vendor.captions.emitFinal(upstream as FakeConnection, text) : vendor.voice!.caption(upstream, text));
    const socket = vendor.socketOf(upstream);
    // Bound to the socket, so the original can be called on its own and put back afterwards.
    const sendText = socket.send.bind(socket);
    // Swapping `send` on this one socket lets the fake build its usual message while only the
    // frame type changes. The bytes of the JSON stay the same.
    socket.send = ((data: unknown) => sendText(Buffer.from(String(data)), { binary: true })) as WebSocket['send'];
    caption('Sent as binary.');
    socket.send = sendText;
    caption('Sent as text.');
    // Frames on one socket arrive in order, so once the text caption is here the binary one has
    // been read or ignored. Its absence is then a result and not a delay.
    await settle(relay, () => finals(client, 'original').some((t) => String(t.text).includes('Sent as text.')));
    expect(finals(client, 'original').map((t) => String(t.text).trim())).toEqual(row.readsBinary ? ['Sent as binary.', 'Sent as text.'] : ['Sent as text.']);
    client.socket.close();
  });

  // A few hundred sessions, one after another: a second or two alone.
  it('ends only its own session on a hostile first frame, and serves the next one', async () => {
    // Surrounds the whole loop, so an error thrown outside any awaited call, for instance in a
    // socket handler, still counts against this step.
    await expectNoUncaught(async () => {
      for (const { label, frame } of hostileFirstFrames({ ...vendor.firstFrame, stt_provider: row.provider })) {
        // Taken anew for each frame. Sessions run strictly one after another because the vendor
        // side is matched by its connection count.
        const ready = vendor.nextSession();
        const client = await relay.speech();
        client.socket.send(JSON.stringify(frame));
        // Served as usual, or refused or failed with a close of its own: never left hanging.
        const served = ready().then(() => 'served' as const, () => 'never' as const);
        // Whichever comes first decides: the vendor side is ready, or the client has been closed.
        // "never" wins only if the vendor wait gives up while the client is still open, which is
        // the hanging case.
        const outcome = await Promise.race([served, client.closed]);
        if (outcome !== 'served') {
          const what = `${label}: ${JSON.stringify(outcome)}`;
          expect(outcome, what).not.toBe('never');
          // A refusal must use one of the two codes the bridges close with elsewhere. The label
          // and outcome go into the message, as the loop would not otherwise tell which frame
          // failed.
          expect([1008, 1011], what).toContain((outcome as Close).code);
        }
        client.socket.close();
        // Waits for the full close before the next round, so two client sessions do not overlap.
        await client.closed;
      }
    });
    const next = await session();
    // The full setup check on an ordinary session shows that nothing from the hostile frames
    // stayed behind in the relay.
    vendor.checkSetup(next.upstream);
    next.client.socket.close();
  }, 60_000);

  it('ends the session when the vendor drops, and logs no credential', async () => {
    const { client, upstream } = await session();
    vendor.drop(upstream);
    expect(await client.closed).toEqual(vendor.dropped);
    // Searches the client's messages together with the log, because a failure text could carry the
    // key to either place.
    const seen = relay.lines.join('\n') + JSON.stringify(client.messages);
    for (const secret of vendor.secrets) expect(seen).not.toContain(secret);
  });
});
