import { describe, expect, it } from 'vitest';
import { startFakeOpenAIRealtime } from '../../../../test/fakes/openai/fake-openai-realtime';
import type { FakeConnection } from '../../../../test/fakes/realtime-vendor/fake-realtime-server';
import { createFakeClientSocket } from '../../../../test/fakes/speech-route/fake-client-socket';
import { useBridgeRig, vendorSession } from '../../../../test/relay-harness/bridge-rig';
import { expectNoUncaught } from '../../../../test/support/hostile-first-frames';
import { until } from '../../../../test/support/until';
import type { TranslatorClient } from './provider-bridge';
import { buildTranscriptionSessionUpdate, isRealtimeTranslateTarget, OpenAIRealtimeSTTBridge, pickLanguages } from './openai-realtime-stt-bridge';

const rig = useBridgeRig(startFakeOpenAIRealtime);

function makeBridge(config: Record<string, unknown>, options: { translator?: TranslatorClient; env?: Record<string, string> } = {}) {
  const env = options.env ?? { OPENAI_REALTIME_TRANSCRIPTION_URL: rig.fake.transcriptionUrl, OPENAI_REALTIME_TRANSLATION_URL: rig.fake.translationUrl };
  return rig.track(new OpenAIRealtimeSTTBridge({ ...rig.init(), apiKey: rig.fake.apiKey, config, translator: options.translator, env }));
}

async function started(config: Record<string, unknown>, options?: Parameters<typeof makeBridge>[1]): Promise<{ bridge: OpenAIRealtimeSTTBridge; upstream: FakeConnection }> {
  const bridge = makeBridge(config, options);
  const upstream = await vendorSession(bridge, rig.fake.server, (connection) => connection.messages.length > 0);
  return { bridge, upstream };
}

const speech = () => Buffer.alloc(3200, 0x10); // every sample 4112
const quiet = () => Buffer.alloc(3200);

describe('OpenAI transcription bridge: its own commit rule', () => {
  // S = a 100 ms speech frame, Q = a 100 ms quiet frame; the commits, by the frame they follow.
  it.each([
    ['speech, six quiet frames, speech again', 'S' + 'Q'.repeat(6) + 'S', []],
    ['speech then seven quiet frames', 'S' + 'Q'.repeat(7), [8]],
    ['150 speech frames without a pause', 'S'.repeat(150), [150]],
    ['20 s of quiet, then speech', 'Q'.repeat(200) + 'S', [201]],
  ])('%s', async (_name, pattern, commitsAfter) => {
    const { bridge, upstream } = await started({});
    for (const c of pattern) bridge.forwardAudio(c === 'S' ? speech() : quiet());
    await until(() => rig.fake.framesOf(upstream).length === pattern.length);
    const seen: number[] = [];
    let appended = 0;
    for (const m of upstream.messages) {
      if (m.type === 'input_audio_buffer.append') appended += 1;
      if (m.type === 'input_audio_buffer.commit') seen.push(appended);
    }
    expect(seen).toEqual(commitsAfter);
  });

  it('holds the newest 200 frames until the upstream is open, and sends them upsampled in order', async () => {
    const bridge = makeBridge({});
    bridge.start();
    const frames = Array.from({ length: 250 }, (_, i) => Buffer.alloc(4, i));
    for (const f of frames) bridge.forwardAudio(f);
    const upstream = await rig.fake.server.connection(0);
    await until(() => rig.fake.framesOf(upstream).length === 200);
    expect(upstream.messages[0]?.type).toBe('session.update');
    expect(rig.fake.framesOf(upstream).map((f) => f[0])).toEqual(frames.slice(50).map((_, i) => 50 + i));
    expect(rig.fake.framesOf(upstream)[0]).toHaveLength(6);
  });
});

describe('OpenAI transcription bridge: translation turns', () => {
  it('sends each running text whole and ends the turn 1200 ms after the last delta, original first', async () => {
    const { upstream } = await started({ target_language: 'pt-BR' });
    expect(rig.fake.endpointOf(upstream)).toBe('translation');
    expect(upstream.messages[0]).toMatchObject({ session: { audio: { output: { language: 'pt-BR' } } } });
    upstream.send({ type: 'session.input_transcript.delta', delta: 'Hel' });
    upstream.send({ type: 'session.input_transcript.delta', delta: 'lo' });
    upstream.send({ type: 'session.output_transcript.delta', delta: 'Olá' });
    upstream.send({ type: 'session.output_transcript.delta', delta: '' });
    await until(() => rig.client.tokens().length === 3);
    rig.manual.advance(1199);
    expect(rig.client.tokens().filter((t) => t.is_final)).toEqual([]);
    rig.manual.advance(1);
    expect(rig.client.tokens()).toEqual([
      { text: 'Hel', is_final: false, translation_status: 'original' },
      { text: 'Hello', is_final: false, translation_status: 'original' },
      { text: 'Olá', is_final: false, translation_status: 'translation' },
      { text: 'Hello', is_final: true, translation_status: 'original' },
      { text: 'Olá', is_final: true, translation_status: 'translation' },
    ]);
  });

  it('ends a running text of white space without a final, and sends a pending turn as final on dispose', async () => {
    const { bridge, upstream } = await started({ target_language: 'de' });
    upstream.send({ type: 'session.input_transcript.delta', delta: '  ' });
    await until(() => rig.client.tokens().length === 1);
    rig.manual.advance(1200);
    expect(rig.client.tokens().filter((t) => t.is_final)).toEqual([]);
    upstream.send({ type: 'session.output_transcript.delta', delta: 'Guten' });
    await until(() => rig.client.tokens().length === 2);
    bridge.dispose();
    bridge.dispose();
    expect(rig.client.tokens().at(-1)).toEqual({ text: 'Guten', is_final: true, translation_status: 'translation' });
    rig.manual.advance(5000);
    expect(rig.client.tokens()).toHaveLength(3);
  });
});

describe('OpenAI transcription bridge: fallback translation', () => {
  it('translates each final with the last good lines as context, and drops answers after dispose', async () => {
    const seen: { text: string; target: string; context: string | undefined }[] = [];
    const answers: ((t: string) => void)[] = [];
    const translator: TranslatorClient = {
      translate: (text, target, context) => {
        seen.push({ text, target, context });
        return new Promise((resolve) => answers.push(resolve));
      },
    };
    const { bridge, upstream } = await started({ target_language: 'el' }, { translator });
    expect(rig.fake.endpointOf(upstream)).toBe('transcription');
    upstream.send({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'One.' });
    await until(() => answers.length === 1);
    answers[0]?.('Ένα.');
    upstream.send({ type: 'conversation.item.input_audio_transcription.completed', transcript: '', text: 'Two.' });
    await until(() => answers.length === 2);
    expect(seen.map((s) => s.context)).toEqual(['', 'One.']);
    expect(rig.client.tokens()).toContainEqual({ text: 'Ένα.', is_final: true, translation_status: 'translation' });
    bridge.dispose();
    answers[1]?.('Δύο.');
    await new Promise((r) => setTimeout(r, 10));
    expect(rig.client.tokens().map((t) => t.text)).toEqual(['One.', 'Ένα.', 'Two.']);
  });

  it('rig.logs a failed translation masked, and sends nothing', async () => {
    const translator: TranslatorClient = { translate: async () => Promise.reject(new Error(`401 for ${rig.fake.apiKey}`)) };
    const { upstream } = await started({ target_language: 'el' }, { translator });
    upstream.send({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'One.' });
    await until(() => rig.logs.some((l) => l.event === 'openai_stt_translate_failed'));
    expect(JSON.stringify(rig.logs)).not.toContain(rig.fake.apiKey);
    expect(rig.client.tokens()).toHaveLength(1);
  });

  it('ends only its session, with one line, when logging a failed translation throws', async () => {
    const translator: TranslatorClient = { translate: async () => Promise.reject(new Error('down')) };
    await expectNoUncaught(async () => {
      const { upstream } = await started({ target_language: 'el' }, { translator });
      rig.throwOn = 'openai_stt_translate_failed';
      upstream.send({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'One.' });
      await until(() => rig.client.closed !== undefined);
      expect(rig.client.closed).toEqual({ code: 1011, reason: 'Provider message failed' });
      expect(rig.client.frames.at(-1)).toEqual({ type: 'error', error_code: 'PROVIDER_MESSAGE_FAILED', error_message: 'The relay could not go on with this session. Try again.' });
      expect(rig.logs.filter((l) => l.event === 'openai_stt_handler_failed')).toEqual([{ event: 'openai_stt_handler_failed', context: expect.objectContaining({ error: 'the log is gone' }) }]);
      await upstream.ended;
    });
    rig.throwOn = undefined;
    rig.client = createFakeClientSocket();
    const next = await started({});
    expect(rig.client.closed).toBeUndefined();
    next.bridge.dispose();
  });
});

describe('OpenAI transcription bridge: provider errors', () => {
  it.each([
    ['an error with its code', { type: 'error', error: { code: 'rate_limited', message: 'Slow down' } }, 'rate_limited', 'Slow down'],
    ['an error without a code', { type: 'error', error: { code: null, message: 'Slow down' } }, 'openai_error', 'Slow down'],
    ['an error with an empty code and message', { type: 'error', error: { code: '', message: '' } }, 'openai_error', 'OpenAI error'],
    ['a failed transcription', { type: 'conversation.item.input_audio_transcription.failed', transcription_error: { code: 'audio_unreadable', message: 'Bad audio' } }, 'audio_unreadable', 'Bad audio'],
    ['a failed transcription without details', { type: 'conversation.item.input_audio_transcription.failed', error: { code: '' } }, 'openai_transcription_failed', 'OpenAI transcription failed'],
  ])('passes on %s as a notice and keeps the session', async (_name, event, code, message) => {
    const { upstream } = await started({});
    upstream.send(event);
    await until(() => rig.client.frames.some((f) => f.type === 'error'));
    expect(rig.client.frames.filter((f) => f.type === 'error')).toEqual([{ type: 'error', error_code: code, error_message: message }]);
    expect(rig.client.closed).toBeUndefined();
  });
});

describe('OpenAI transcription bridge: address overrides', () => {
  it.each([
    ['plain ws to another host', 'ws://speech.example/v1/realtime?intent=transcription'],
    ['https', 'https://speech.example/v1/realtime'],
    ['a user and password', 'wss://user:hunter2@speech.example/v1/realtime'],
    ['no address at all', 'wss://exa mple/?key=hunter2'],
  ])('refuses %s without logging the address', async (_name, address) => {
    const bridge = makeBridge({}, { env: { OPENAI_REALTIME_TRANSCRIPTION_URL: address } });
    bridge.start();
    expect(rig.client.closed).toEqual({ code: 1011, reason: 'Upstream unavailable' });
    expect(rig.logs.map((l) => l.event)).toEqual(['openai_stt_constructor_failed']);
    expect(JSON.stringify(rig.logs)).not.toMatch(/speech\.example|hunter2|exa mple/);
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.fake.server.connections).toHaveLength(0);
  });

  it('closes the client with 1011 "Upstream closed" when the upstream ends, and not after dispose', async () => {
    const first = await started({});
    first.upstream.close(1000, 'bye');
    await until(() => rig.client.closed !== undefined);
    expect(rig.client.closed).toEqual({ code: 1011, reason: 'Upstream closed' });
    rig.client = createFakeClientSocket();
    const second = await started({});
    second.bridge.dispose();
    await second.upstream.ended;
    expect(rig.client.closed).toBeUndefined();
  });
});

describe('OpenAI transcription bridge: session settings', () => {
  it('reads languages, targets and the session update as given', () => {
    expect(pickLanguages({ language_hints: ['auto', 'da', 'da', 'en'] })).toEqual(['da', 'en']);
    expect(pickLanguages({ language_hints: ['auto'] })).toBeUndefined();
    expect([isRealtimeTranslateTarget('EN'), isRealtimeTranslateTarget('pt_BR'), isRealtimeTranslateTarget('el'), isRealtimeTranslateTarget(undefined)]).toEqual([true, true, false, false]);
    expect(buildTranscriptionSessionUpdate({ prompt: 'names', keywords: ['Quorel'], input_format: { type: 'audio/pcmu' }, transcription_delay: 'high' })).toEqual({
      type: 'session.update',
      session: { type: 'transcription', audio: { input: { transcription: { model: 'gpt-live-transcribe', delay: 'high', prompt: 'names', keywords: ['Quorel'] }, format: { type: 'audio/pcmu' } } } },
    });
  });
});
