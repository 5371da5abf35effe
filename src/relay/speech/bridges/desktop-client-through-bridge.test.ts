// The desktop's recognition client, over real sockets, through the relay's speech route to a
// bridged provider: what a speaker's laptop sees when it picks OpenAI transcription or Soniox
// realtime with voice, and how a provider this relay cannot serve stops its reconnects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RecognitionError, SonioxClient } from '../../../desktop/caption/recognition/soniox-client';
import type { RecognitionSocket } from '../../../desktop/caption/recognition/recognition-socket';
import type { SonioxResult } from '../../../common/speech/soniox-result';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../../test/fakes/chat-completions/fake-chat-completions';
import { startFakeOpenAIRealtime, type FakeOpenAIRealtime } from '../../../../test/fakes/openai/fake-openai-realtime';
import { startFakeSoniox, type FakeSoniox } from '../../../../test/fakes/soniox/fake-soniox';
import { startFakeSonioxTts, type FakeSonioxTts } from '../../../../test/fakes/soniox/fake-soniox-tts';
import { createHarness } from '../../../../test/fakes/speech-route/memory-socket';
import { BRIDGE_CLIENT_KEY, startBridgeRelay, type BridgeRelay } from '../../../../test/relay-harness/start-bridge-relay';
import { until } from '../../../../test/support/until';

/**
 * One relay and one set of fakes serve all the tests. The tests pick upstream connections by
 * index, such as `connections[0]`, so a new test that opens the same fake earlier would shift
 * them.
 */
let openai: FakeOpenAIRealtime;
let chat: FakeChatCompletions;
let soniox: FakeSoniox;
let sonioxVoice: FakeSonioxTts;
let relay: BridgeRelay;
const clients: SonioxClient[] = [];

beforeAll(async () => {
  openai = await startFakeOpenAIRealtime();
  chat = await startFakeChatCompletions();
  soniox = await startFakeSoniox({ apiKey: 'sx-recognition-key' });
  // Audio gets no automatic answer, so the only recognition batches are those a test sends itself.
  soniox.answerAudio = () => [];
  sonioxVoice = await startFakeSonioxTts({ apiKey: 'sx-voice-key' });
  // Started after the fakes, because its environment needs their addresses. The chat fake's base
  // address loses its trailing `/v1` to serve as the translation origin.
  relay = await startBridgeRelay({
    env: {
      OPENAI_API_KEY: openai.apiKey, OPENAI_REALTIME_TRANSCRIPTION_URL: openai.transcriptionUrl,
      SONIOX_API_KEY: 'sx-recognition-key', SONIOX_TTS_API_KEY: 'sx-voice-key', SONIOX_STT_URL: soniox.url, SONIOX_TTS_URL: sonioxVoice.url,
    },
    translateOrigin: chat.baseUrl.replace(/\/v1$/, ''),
  });
});
afterAll(async () => {
  // `splice(0)` empties the list as it hands the clients over. They disconnect before the relay
  // stops, and the relay stops before the fakes it dials.
  for (const c of clients.splice(0)) c.disconnect();
  await relay.stop();
  await openai.close();
  await chat.close();
  await soniox.close();
  await sonioxVoice.close();
});

/**
 * The harness supplies the client's options, including a clock the test moves by hand, but the
 * sockets are real. Each dial adds its URL to `sockets`, so the length of that list counts
 * connection attempts.
 */
function makeClient() {
  const sockets: string[] = [];
  const h = createHarness({
    createSocket: (url, protocols) => {
      sockets.push(url);
      return new WebSocket(url, protocols) as unknown as RecognitionSocket;
    },
  });
  const client = new SonioxClient(h.options);
  clients.push(client);
  const results: SonioxResult[] = [];
  const errors: RecognitionError[] = [];
  client.on('result', (r) => void results.push(r));
  client.on('error', (e) => void errors.push(e));
  return { h, client, sockets, results, errors };
}

describe('desktop recognition client through a bridge', () => {
  it('gets the OpenAI finals and their translation in Soniox batches', async () => {
    const { client, results } = makeClient();
    chat.reply({ content: 'Γεια σας.' });
    // Sent before `connect`, so the client has to hold this audio until the session is up; the
    // wait for an upstream frame below depends on it.
    client.sendAudio(new Int16Array(1600).fill(300));
    await client.connect({ wsUrl: `ws://127.0.0.1:${relay.port}/quorel`, apiKey: BRIDGE_CLIENT_KEY, sourceLanguage: 'en', targetLanguage: 'el', sttProvider: 'openai', translationProvider: 'openai' });
    const upstream = await openai.server.connection(0);
    await until(() => openai.framesOf(upstream).length > 0);
    expect(upstream.messages[0]).toMatchObject({ type: 'session.update', session: { type: 'transcription' } });
    // The 1600 samples at 16 kHz become 2400 at 24 kHz, which is 4800 bytes.
    expect(openai.framesOf(upstream)[0]).toHaveLength(4800);
    upstream.send({ type: 'conversation.item.input_audio_transcription.delta', delta: 'Hello' });
    upstream.send({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'Hello there.' });
    // The translation is the last batch to arrive, so once it is here the two original ones can be
    // compared as well.
    await until(() => results.some((r) => r.tokens[0]?.translation_status === 'translation'));
    // Compares the whole list, so a repeated or additional batch fails too. The final carries the
    // full transcript, not just what followed the delta.
    expect(results.map((r) => r.tokens)).toEqual([
      [{ text: 'Hello', is_final: false, translation_status: 'original' }],
      [{ text: 'Hello there.', is_final: true, translation_status: 'original' }],
      [{ text: 'Γεια σας.', is_final: true, translation_status: 'translation' }],
    ]);
  });

  it('gets Soniox realtime captions and the spoken translation in order, each utterance closed by its done frame', async () => {
    const { client, results, errors } = makeClient();
    // Captions, audio and done frames share one list, because the order between the kinds is what
    // is being checked.
    const seen: string[] = [];
    client.on('result', (r) => void seen.push(`caption ${r.tokens.map((t) => t.text).join('')}`));
    client.on('realtime-audio', (m) => void seen.push(`audio ${String(m.audio)}`));
    // Keeps the part after the first dash of the stream id, which is expected to be 1 for the
    // first utterance and 2 for the second.
    client.on('realtime-audio-done', (m) => void seen.push(`done ${String(m.stream_id).split('-')[1]}`));
    client.sendAudio(new Int16Array(1600).fill(200));
    await client.connect({ wsUrl: `ws://127.0.0.1:${relay.port}/quorel`, apiKey: BRIDGE_CLIENT_KEY, sourceLanguage: 'en', targetLanguage: 'fr', sttProvider: 'soniox-realtime' });
    // Both upstreams must be up before the first utterance is sent: recognition with its config
    // received, and the voice connection.
    await until(() => soniox.connections[0]?.session !== undefined && sonioxVoice.connections.length === 1);
    expect(soniox.connections[0]?.session?.config).toMatchObject({ model: 'stt-rt-v6', translation: { type: 'one_way', target_language: 'fr' } });
    const recognition = soniox.connections[0]!.socket;
    // One batch holds the original, its translation and the `<end>` token that closes the
    // utterance; all three texts show up in the caption.
    const utterance = (original: string, translated: string) =>
      recognition.send(JSON.stringify({ tokens: [{ text: original, is_final: true, translation_status: 'original' }, { text: translated, is_final: true, translation_status: 'translation' }, { text: '<end>', is_final: true }] }));
    const b64 = (...bytes: number[]) => Buffer.from(bytes).toString('base64');
    // Scripted before any utterance: the first stream answers with two chunks, the second with
    // one.
    sonioxVoice.script({ audio: [Buffer.from([1, 2]), Buffer.from([3, 4])] }, { audio: [Buffer.from([5, 6])] });
    utterance('Hello. ', 'Bonjour. ');
    // The second utterance waits for the first one's done frame; otherwise its caption could land
    // among the first one's audio and the exact order below would not be fixed.
    await until(() => seen.includes('done 1'));
    utterance('Thanks. ', 'Merci. ');
    await until(() => seen.includes('done 2'));
    expect(seen).toEqual([
      'caption Hello. Bonjour. <end>', `audio ${b64(1, 2)}`, `audio ${b64(3, 4)}`, 'done 1',
      'caption Thanks. Merci. <end>', `audio ${b64(5, 6)}`, 'done 2',
    ]);
    // Only the translation is voiced, never the original, and each utterance gets a stream of its
    // own.
    expect(sonioxVoice.streams.map((st) => st.texts)).toEqual([['Bonjour. ', ''], ['Merci. ', '']]);
    expect(results).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('stops reconnecting after a "not configured" refusal', async () => {
    const { h, client, sockets, errors } = makeClient();
    // The relay's environment above holds no Gemini key, so this provider is refused.
    const attempt = client.connect({ wsUrl: `ws://127.0.0.1:${relay.port}/quorel`, apiKey: BRIDGE_CLIENT_KEY, sourceLanguage: 'en', sttProvider: 'gemini-transcribe' });
    // The attempt may reject; the empty handler keeps that from surfacing as an unhandled
    // rejection, and the test judges by the `error` event instead.
    attempt.catch(() => undefined);
    await until(() => errors.length > 0);
    expect(errors[0]?.code ?? errors[0]?.message).toContain('GEMINI_TRANSCRIBE_NOT_CONFIGURED');
    await until(() => !client.isConnected);
    // Moves the client's clock on by 20 * 5000 ms, or 100 seconds, to fire any pending reconnect
    // timer. The real 5 ms pause in each round gives a new dial the chance to happen and be
    // counted.
    for (let i = 0; i < 20; i += 1) {
      h.clock.advance(5000);
      await new Promise((r) => setTimeout(r, 5));
    }
    // Only the first dial is there, so the refusal ended the retries.
    expect(sockets).toHaveLength(1);
  });
});
