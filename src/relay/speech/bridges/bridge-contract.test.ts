// Every transcription bridge through the real speech route of a relay on port 0, against its
// vendor's fake: one row per bridge, the same steps for each. A new bridge is one more row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../../test/fakes/chat-completions/fake-chat-completions';
import { startFakeElevenLabsScribe } from '../../../../test/fakes/elevenlabs/fake-elevenlabs-scribe';
import { startFakeGeminiLive } from '../../../../test/fakes/gemini/fake-gemini-live';
import { startFakeInworldStt } from '../../../../test/fakes/inworld/fake-inworld-stt';
import { startFakeMaiRealtime } from '../../../../test/fakes/mai/fake-mai-realtime';
import { startFakeMistralRealtime } from '../../../../test/fakes/mistral/fake-mistral-realtime';
import { startFakeOpenAIRealtime } from '../../../../test/fakes/openai/fake-openai-realtime';
import type { FakeConnection, FakeRealtimeServer } from '../../../../test/fakes/realtime-vendor/fake-realtime-server';
import type { JsonSocket } from '../../../../test/relay-harness/open-json-socket';
import { startBridgeRelay, type BridgeRelay } from '../../../../test/relay-harness/start-bridge-relay';
import { until } from '../../../../test/support/until';
import { upsample16to24 } from './bridge-audio';

/** One vendor's fake, started for a row, and how the row's exchange is scripted on it. */
interface Vendor {
  readonly server: FakeRealtimeServer;
  /** The relay environment that reaches this fake. */
  readonly env: Record<string, string>;
  /** The credential the bridge holds, which must never reach the client or a log. */
  readonly secret: string;
  /** The client's first frame, without the provider id (the row's). */
  readonly firstFrame: Record<string, unknown>;
  /** The target the first frame names, as the client wrote it. */
  readonly targetLanguage?: string;
  /** The session's settings travel in the upgrade address, not in a first message. */
  readonly setupInAddress?: true;
  /** Checks what the vendor was told about the session. */
  checkSetup(connection: FakeConnection): void;
  /** The client's audio as the vendor received it, in the vendor's form. */
  audioAtVendor(connection: FakeConnection): Buffer;
  expectedAudio(frames: Buffer[]): Buffer;
  /** The vendor reports a final transcript. */
  emitFinal(connection: FakeConnection, text: string): void;
  /** The final token's text for the vendor's final `text` (some bridges add a blank). */
  finalText?(text: string): string;
  /** The translation token for the translator's answer, when the bridge shapes it. */
  translationToken?(text: string): Record<string, unknown>;
  /** Whether a final original is followed by a translation from the relay's translator. */
  readonly translates: boolean;
  emitError(connection: FakeConnection, code: string, message: string): void;
  /** A provider error leaves the session open (a notice), or ends it with this close. */
  readonly onError: 'notice' | { code: number; reason: string };
  /** What the client gets when the vendor's socket drops, and when it refuses the upgrade. */
  readonly drop: { code: number; reason: string };
  readonly refused: { code: number; reason: string };
  close(): Promise<void>;
}

interface Row {
  readonly name: string;
  readonly provider: string;
  start(): Promise<Vendor>;
}

async function openaiVendor(endpoint: 'transcription' | 'translation'): Promise<Vendor> {
  const fake = await startFakeOpenAIRealtime();
  const translation = endpoint === 'translation';
  return {
    server: fake.server,
    env: { OPENAI_API_KEY: fake.apiKey, [translation ? 'OPENAI_REALTIME_TRANSLATION_URL' : 'OPENAI_REALTIME_TRANSCRIPTION_URL']: translation ? fake.translationUrl : fake.transcriptionUrl },
    secret: fake.apiKey,
    firstFrame: { language_hints: ['auto', 'en'], translation: { target_language: translation ? 'de' : 'el' }, translation_provider: 'openai' },
    checkSetup: (connection) => {
      expect(fake.endpointOf(connection)).toBe(endpoint);
      expect(connection.messages[0]).toEqual(
        translation
          ? { type: 'session.update', session: { audio: { input: { transcription: { model: 'gpt-realtime-whisper' }, noise_reduction: { type: 'near_field' } }, output: { language: 'de' } } } }
          : { type: 'session.update', session: { type: 'transcription', audio: { input: { transcription: { model: 'gpt-live-transcribe', delay: 'low', languages: ['en'] }, format: { type: 'audio/pcm', rate: 24000 } } } } },
      );
    },
    audioAtVendor: (connection) => fake.audioOf(connection),
    expectedAudio: (frames) => Buffer.concat(frames.map(upsample16to24)),
    emitFinal: (connection, text) =>
      connection.send(translation ? { type: 'session.input_transcript.completed', transcript: text } : { type: 'conversation.item.input_audio_transcription.completed', transcript: text }),
    translates: !translation,
    emitError: (connection, code, message) => connection.send({ type: 'error', error: { code, message } }),
    onError: 'notice',
    drop: { code: 1011, reason: 'Upstream closed' },
    refused: { code: 1011, reason: 'Upstream closed' },
    close: () => fake.close(),
  };
}

async function geminiVendor(): Promise<Vendor> {
  const fake = await startFakeGeminiLive();
  fake.binaryFrames = true;
  return {
    server: fake.server,
    env: { GEMINI_API_KEY: fake.apiKey, GEMINI_TRANSCRIBE_URL: fake.url, OPENAI_API_KEY: 'sk-translator-key-1' },
    secret: fake.apiKey,
    firstFrame: { language_hints: ['auto', 'el'], context: { terms: ['Quorel', ' ', 'relay'] }, target_language: 'en', translation_provider: 'openai' },
    checkSetup: (connection) => {
      expect(fake.setupOf(connection)).toEqual({
        model: 'models/gemini-3.5-transcribe-live',
        generationConfig: { responseModalities: ['TEXT'] },
        inputAudioTranscription: { languageCodes: ['el-GR'], mode: 'VERBATIM', customVocabulary: ['Quorel', 'relay'] },
      });
    },
    audioAtVendor: (connection) => fake.audioOf(connection),
    expectedAudio: (frames) => Buffer.concat(frames),
    emitFinal: (connection, text) => fake.transcript(connection, { final: text }),
    translates: true,
    emitError: (connection, code, message) => fake.error(connection, { code, message }),
    onError: 'notice',
    drop: { code: 1011, reason: 'Gemini Transcribe upstream closed' },
    refused: { code: 1011, reason: 'Gemini Transcribe upstream closed' },
    close: () => fake.close(),
  };
}

async function scribeVendor(): Promise<Vendor> {
  const fake = await startFakeElevenLabsScribe();
  return {
    server: fake.server,
    env: { ELEVENLABS_API_KEY: fake.apiKey, ELEVENLABS_SCRIBE_URL: fake.url },
    setupInAddress: true,
    secret: fake.apiKey,
    firstFrame: { audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en-US', 'de'], context: { terms: ['Quorel'] } },
    checkSetup: (connection) => {
      expect(Object.fromEntries(connection.url.searchParams)).toEqual({
        model_id: 'scribe_v3_live', audio_format: 'pcm_16000', commit_strategy: 'turn_prediction', keepalive_interval_ms: '5000',
        language_code: 'en', multilang_mode: 'true', diarize: 'false', keyterms: 'Quorel', vad_silence_threshold_secs: '0.5',
      });
    },
    audioAtVendor: (connection) => fake.audioOf(connection),
    expectedAudio: (frames) => Buffer.concat(frames),
    emitFinal: (connection, text) => fake.committed(connection, text),
    finalText: (text) => `${text} `,
    translates: false,
    emitError: (connection, code) => fake.fail(connection, code),
    onError: { code: 1008, reason: 'Scribe unavailable' },
    drop: { code: 1011, reason: 'Scribe unavailable' },
    refused: { code: 1008, reason: 'Scribe unavailable' },
    close: () => fake.close(),
  };
}

async function voxtralVendor(): Promise<Vendor> {
  const fake = await startFakeMistralRealtime();
  return {
    server: fake.server,
    env: { MISTRAL_API_KEY: fake.apiKey, VOXTRAL_REALTIME_URL: fake.url, OPENAI_API_KEY: 'sk-translator-key-2' },
    secret: fake.apiKey,
    firstFrame: { language_hints: ['auto', 'de-AT'], context: { terms: ['Quorel', ' Quorel '] }, target_language: 'pt-BR', translation_provider: 'openai' },
    targetLanguage: 'pt-BR',
    checkSetup: (connection) => {
      expect(connection.url.searchParams.get('model')).toBe('voxtral-mini-transcribe-realtime-3-0');
      expect(connection.messages[0]).toEqual({
        type: 'session.update',
        session: { audio_format: { encoding: 'pcm_s16le', sample_rate: 16000 }, target_streaming_delay_ms: 480, diarize: false, language: 'de', context_bias: ['Quorel'] },
      });
    },
    audioAtVendor: (connection) => fake.audioOf(connection),
    expectedAudio: (frames) => Buffer.concat(frames),
    emitFinal: (connection, text) => fake.delta(connection, text),
    translates: true,
    translationToken: (text) => ({ text: `${text} `, is_final: true, translation_status: 'translation', language: 'pt-BR' }),
    emitError: (connection, _code, message) => fake.error(connection, message),
    onError: { code: 1008, reason: 'Voxtral transcription unavailable' },
    drop: { code: 1011, reason: 'Voxtral transcription unavailable' },
    refused: { code: 1011, reason: 'Voxtral transcription unavailable' },
    close: () => fake.close(),
  };
}

async function inworldVendor(): Promise<Vendor> {
  const fake = await startFakeInworldStt();
  return {
    server: fake.server,
    env: { INWORLD_API_KEY: fake.apiKey, INWORLD_STT_URL: fake.url, OPENAI_API_KEY: 'sk-translator-key-3' },
    secret: fake.apiKey,
    firstFrame: { language_hints: ['auto', 'sv'], sample_rate: 16000, num_channels: 1, context: { terms: ['Quorel'] }, target_language: 'de', translation_provider: 'openai' },
    checkSetup: (connection) => {
      expect(fake.configOf(connection)).toEqual({ modelId: 'inworld/inworld-stt-1', audioEncoding: 'LINEAR16', sampleRateHertz: 16000, numberOfChannels: 1, language: 'sv-SV', prompts: ['Quorel'] });
    },
    audioAtVendor: (connection) => fake.audioOf(connection),
    expectedAudio: (frames) => Buffer.concat(frames),
    emitFinal: (connection, text) => fake.result(connection, { transcript: text, isFinal: true }),
    translates: true,
    emitError: (connection, code, message) => fake.send(connection, { error: { code, message } }),
    onError: 'notice',
    drop: { code: 1011, reason: 'Upstream closed' },
    refused: { code: 1011, reason: 'Upstream closed' },
    close: () => fake.close(),
  };
}

async function maiVendor(): Promise<Vendor> {
  const fake = await startFakeMaiRealtime();
  const unavailable = { code: 1011, reason: 'Microsoft transcription unavailable' };
  return {
    server: fake.server,
    env: { AZURE_MAI_API_KEY: fake.apiKey, AZURE_MAI_ENDPOINT: fake.endpoint, AZURE_MAI_DEPLOYMENT_NAME: 'mai-transcribe-1', OPENAI_API_KEY: 'sk-translator-key-4' },
    secret: fake.apiKey,
    firstFrame: { language_hints: ['auto', 'el'], target_language: 'en', translation_provider: 'openai' },
    checkSetup: (connection) => {
      expect(fake.sessionOf(connection)).toEqual({
        type: 'transcription',
        audio: { input: { format: { type: 'audio/pcm', rate: 16000 }, transcription: { model: 'mai-transcribe-1', language: 'el' }, turn_detection: null, noise_reduction: null } },
      });
    },
    audioAtVendor: (connection) => fake.audioOf(connection),
    expectedAudio: (frames) => Buffer.concat(frames),
    emitFinal: (connection, text) => fake.item(connection, 'completed', { item_id: 'x1', transcript: text }),
    translates: true,
    emitError: (connection, code, message) => fake.send(connection, { type: 'error', error: { code, message } }),
    onError: unavailable,
    drop: unavailable,
    refused: unavailable,
    close: () => fake.close(),
  };
}

const ROWS: Row[] = [
  { name: 'OpenAI transcription', provider: 'openai', start: () => openaiVendor('transcription') },
  { name: 'OpenAI translation', provider: 'openai', start: () => openaiVendor('translation') },
  { name: 'Gemini Live transcription', provider: 'gemini-transcribe', start: geminiVendor },
  { name: 'ElevenLabs Scribe', provider: 'elevenlabs-scribe', start: scribeVendor },
  { name: 'Voxtral', provider: 'voxtral-transcribe', start: voxtralVendor },
  { name: 'Inworld speech-to-text', provider: 'inworld', start: inworldVendor },
  { name: 'MAI transcription', provider: 'mai-transcribe', start: maiVendor },
];

const TOKEN_FIELDS = new Set(['text', 'is_final', 'translation_status', 'language']);

/** A 100 ms frame of a ramp, different for each index. */
const frame = (index: number): Buffer => {
  const b = Buffer.alloc(3200);
  for (let i = 0; i < 1600; i += 1) b.writeInt16LE(((i * 37 + index * 1000) % 4000) - 2000, i * 2);
  return b;
};

/** Waits for a condition while the relay's manual clock moves on (bridges that pace their audio). */
async function settle(relay: BridgeRelay, check: () => boolean): Promise<void> {
  await until(() => {
    if (check()) return true;
    relay.manual.advance(50);
    return false;
  });
}

const batches = (client: JsonSocket) => client.messages.filter((m) => Array.isArray(m.tokens));

describe.each(ROWS)('$name bridge through the speech route', (row) => {
  let vendor: Vendor;
  let chat: FakeChatCompletions;
  let relay: BridgeRelay;

  beforeAll(async () => {
    vendor = await row.start();
    chat = await startFakeChatCompletions();
    relay = await startBridgeRelay({ env: vendor.env, translateOrigin: chat.baseUrl.replace(/\/v1$/, '') });
  });
  afterAll(async () => {
    await relay.stop();
    await vendor.close();
    await chat.close();
  });

  /** A client session whose vendor connection is open and ready for audio. */
  async function session(): Promise<{ client: JsonSocket; connection: FakeConnection }> {
    const count = vendor.server.connections.length;
    const client = await relay.speech();
    client.socket.send(JSON.stringify({ ...vendor.firstFrame, stt_provider: row.provider }));
    const connection = await vendor.server.connection(count);
    if (!vendor.setupInAddress) await until(() => connection.messages.length > 0);
    return { client, connection };
  }

  it('reaches the vendor with the credential and the configuration, and sends the audio in its form', async () => {
    const { client, connection } = await session();
    vendor.checkSetup(connection);
    const frames = [frame(0), frame(1), frame(2)];
    for (const f of frames) client.socket.send(f);
    const expected = vendor.expectedAudio(frames);
    await settle(relay, () => vendor.audioAtVendor(connection).length >= expected.length);
    expect(vendor.audioAtVendor(connection).equals(expected)).toBe(true);
    client.socket.close();
  });

  it('answers in Soniox token batches: one token each, the final once, its translation after it', async () => {
    const { client, connection } = await session();
    chat.reply({ content: 'übersetzter Satz' });
    vendor.emitFinal(connection, 'Hello there.');
    await until(() => batches(client).some((b) => (b.tokens as { is_final: boolean }[])[0]?.is_final));
    if (vendor.translates) await until(() => batches(client).some((b) => (b.tokens as { translation_status: string }[])[0]?.translation_status === 'translation'));
    const tokens = batches(client).flatMap((b) => {
      expect(b.tokens).toHaveLength(1);
      expect(b.finished).toBeUndefined();
      return b.tokens as Record<string, unknown>[];
    });
    for (const token of tokens) {
      expect(Object.keys(token).every((k) => TOKEN_FIELDS.has(k))).toBe(true);
      // A language only on translation tokens, and only the client's own target.
      if (token.language !== undefined) expect([token.translation_status, token.language]).toEqual(['translation', vendor.targetLanguage]);
    }
    const finals = tokens.filter((t) => t.is_final);
    expect(finals[0]).toEqual({ text: vendor.finalText?.('Hello there.') ?? 'Hello there.', is_final: true, translation_status: 'original' });
    if (vendor.translates) {
      expect(finals.slice(1)).toEqual([vendor.translationToken?.('übersetzter Satz') ?? { text: 'übersetzter Satz', is_final: true, translation_status: 'translation' }]);
      expect(JSON.stringify(chat.requests.at(-1)?.body.messages)).toContain('Hello there.');
    }
    client.socket.close();
  });

  it('passes a provider error on cut short and without the credential', async () => {
    const { client, connection } = await session();
    vendor.emitError(connection, 'rate_limited', `Key ${vendor.secret} is over its limit ${'x'.repeat(2000)}`);
    await until(() => client.messages.some((m) => m.type === 'error'));
    const error = client.messages.find((m) => m.type === 'error') as { error_code: unknown; error_message: string };
    expect(error.error_message).not.toContain(vendor.secret);
    expect(error.error_message.length).toBeLessThanOrEqual(300);
    if (vendor.onError === 'notice') {
      expect(error.error_code).toBe('rate_limited');
      vendor.emitFinal(connection, 'still here');
      await until(() => batches(client).some((b) => String((b.tokens as { text: string }[])[0]?.text).startsWith('still here')));
      client.socket.close();
    } else {
      // A session-ending failure carries the bridge's own fixed code, never the provider's text.
      expect(String(error.error_code)).toMatch(/^[A-Z]+(_[A-Z]+)+$/);
      expect(error.error_message).not.toContain('over its limit');
      expect(await client.closed).toEqual(vendor.onError);
    }
  });

  it('ends the session when the vendor drops, and when it refuses the upgrade', async () => {
    const { client, connection } = await session();
    connection.drop();
    expect(await client.closed).toEqual(vendor.drop);
    vendor.server.refuseNext(503);
    const count = vendor.server.connections.length;
    const refusedClient = await relay.speech();
    refusedClient.socket.send(JSON.stringify({ ...vendor.firstFrame, stt_provider: row.provider }));
    expect(await refusedClient.closed).toEqual(vendor.refused);
    expect(vendor.server.connections).toHaveLength(count);
  });

  it('lets a client leave while the vendor has not answered the upgrade', async () => {
    const count = vendor.server.connections.length;
    vendor.server.stallNext();
    const client = await relay.speech();
    client.socket.send(JSON.stringify({ ...vendor.firstFrame, stt_provider: row.provider }));
    for (let i = 0; i < 5; i += 1) client.socket.send(frame(i));
    await new Promise((r) => setTimeout(r, 50));
    expect(client.messages.filter((m) => m.type === 'error')).toEqual([]);
    client.socket.close();
    await client.closed;
    // The relay goes on serving: the next session reaches the vendor as usual.
    const next = await session();
    expect(vendor.server.connections).toHaveLength(count + 1);
    next.client.socket.close();
  });

  it('closes the vendor connection when the client leaves, and logs no credential', async () => {
    const { client, connection } = await session();
    client.socket.close();
    await connection.ended;
    expect(connection.open()).toBe(false);
    expect(relay.lines.join('\n')).not.toContain(vendor.secret);
  });
});
