/*
 * Exercises the settings and address builders by direct calls, then runs the bridge between a fake
 * Mistral server and a fake client socket. The session tests let the server speak and check what
 * reaches the client, or send audio in and check what reaches the server. Translations go through
 * a held translator whose answers each test releases by hand, so the order of requests and answers
 * is under its control. Phrase timing runs on the rig's manual clock, which moves only when a test
 * advances it.
 */
import { describe, expect, it } from 'vitest';
import { startFakeMistralRealtime } from '../../../../test/fakes/mistral/fake-mistral-realtime';
import type { FakeConnection } from '../../../../test/fakes/realtime-vendor/fake-realtime-server';
import { createFakeClientSocket } from '../../../../test/fakes/speech-route/fake-client-socket';
import { createHeldTranslator } from '../../../../test/fakes/translator/held-translator';
import { useBridgeRig, vendorSession } from '../../../../test/relay-harness/bridge-rig';
import { until } from '../../../../test/support/until';
import type { TranslatorClient } from './provider-bridge';
import { buildVoxtralSessionUpdate, buildVoxtralUrl, VoxtralTranscribeBridge } from './voxtral-transcribe-bridge';

const rig = useBridgeRig(startFakeMistralRealtime);

/**
 * The rig's values come first and the test's own settings after them, so the latter win.
 * rig.init() runs on every call, which lets a test swap rig.client and then build a second bridge
 * around the new one.
 */
function makeBridge(config: Record<string, unknown>, translator?: TranslatorClient) {
  return rig.track(new VoxtralTranscribeBridge({ ...rig.init(), apiKey: rig.fake.apiKey, config, translator, env: { VOXTRAL_REALTIME_URL: rig.fake.url } }));
}

/**
 * Returns a bridge whose setup exchange is over, for tests that only care about what follows it.
 */
async function ready(config: Record<string, unknown> = {}, translator?: TranslatorClient): Promise<{ bridge: VoxtralTranscribeBridge; upstream: FakeConnection }> {
  const bridge = makeBridge(config, translator);
  const upstream = await vendorSession(bridge, rig.fake.server, (connection) => rig.fake.sessionOf(connection) !== undefined);
  // The condition above is met on the server's side; this short real pause leaves the bridge time
  // to read what the server sent back.
  await new Promise((r) => setTimeout(r, 10));
  return { bridge, upstream };
}

/**
 * Joins status and text, so one comparison covers the kind, the order and the exact spacing of the
 * tokens.
 */
const texts = () => rig.client.tokens().map((t) => `${String(t.translation_status)}:${String(t.text)}`);

describe('Voxtral session settings', () => {
  // 80 is the lower bound, 2400 the one value accepted above 1200, and a missing variable gives
  // 480.
  it.each([
    ['2400', 2400],
    [undefined, 480],
    ['80', 80],
  ])('takes the delay %s as %d', (delay, expected) => {
    expect(buildVoxtralSessionUpdate({}, delay === undefined ? {} : { VOXTRAL_STREAMING_DELAY_MS: delay })).toMatchObject({ session: { target_streaming_delay_ms: expected } });
  });

  // 1300 lies in the gap between 1200 and 2400, 480.5 is not whole, and 79 is just under the lower
  // bound.
  it.each([['1300'], ['480.5'], ['79']])('refuses the delay %s', (delay) => {
    expect(() => buildVoxtralSessionUpdate({}, { VOXTRAL_STREAMING_DELAY_MS: delay })).toThrow('VOXTRAL_STREAMING_DELAY_MS must be 80–1200 or 2400');
  });

  it('reads the language, the context bias and the address', () => {
    // After trimming, the second 'a' is a duplicate and the empty term is skipped. 'a' therefore
    // takes one of the 100 places and t0 to t98 take the other 99; t99 to t149 are cut.
    const terms = [' a ', 'a', '', ...Array.from({ length: 150 }, (_, i) => `t${i}`)];
    const session = buildVoxtralSessionUpdate({ language_hints: ['auto', 'DE-AT'], context: { terms } }).session as Record<string, unknown>;
    // 'auto' is passed over, and 'DE-AT' is lowercased and cut at the hyphen.
    expect(session.language).toBe('de');
    expect(session.context_bias).toEqual(['a', ...Array.from({ length: 99 }, (_, i) => `t${i}`)]);
    // Asking for language identification drops the hint, even a usable one.
    expect((buildVoxtralSessionUpdate({ language_hints: ['de'], enable_language_identification: true }).session as Record<string, unknown>).language).toBeUndefined();
    // Plain ws is accepted for the loopback address. The model already in the query is replaced,
    // not added a second time, and ' m2 ' is trimmed.
    expect(buildVoxtralUrl({ VOXTRAL_REALTIME_URL: 'ws://[::1]:9/rt?model=x', VOXTRAL_REALTIME_MODEL: ' m2 ' })).toBe('ws://[::1]:9/rt?model=m2');
    expect(() => buildVoxtralUrl({ VOXTRAL_REALTIME_URL: 'ws://mistral.example/rt' })).toThrow('VOXTRAL_REALTIME_URL must use WSS');
    // The wss scheme alone is not enough: an address carrying a user name is refused with the same
    // message.
    expect(() => buildVoxtralUrl({ VOXTRAL_REALTIME_URL: 'wss://me@mistral.example/rt' })).toThrow('VOXTRAL_REALTIME_URL must use WSS');
  });
});

describe('Voxtral session', () => {
  it('ignores session.updated before session.created, then sends held audio and the end in order', async () => {
    // With the confirmation held back, both frames and the end reach a bridge that is not ready,
    // so they must wait inside it until confirm.
    rig.fake.holdUpdate = true;
    const bridge = makeBridge({});
    bridge.start();
    const upstream = await rig.fake.server.connection(0);
    await until(() => rig.fake.sessionOf(upstream) !== undefined);
    bridge.forwardAudio(Buffer.from([1, 0]));
    bridge.forwardAudio(Buffer.from([2, 0]));
    bridge.endAudioStream();
    rig.fake.confirm(upstream);
    await until(() => rig.fake.endsOf(upstream) === 1);
    // The first byte of each frame tells them apart, which makes the sending order visible.
    expect(rig.fake.framesOf(upstream).map((f) => f[0])).toEqual([1, 2]);
    expect(upstream.messages.at(-1)).toEqual({ type: 'input_audio.end' });
  });

  it('fails with 320000 bytes held, and on an odd frame with 1008', async () => {
    rig.fake.holdUpdate = true;
    const bridge = makeBridge({});
    bridge.start();
    // 100 frames of 3200 bytes make exactly 320000, which still fits; the two bytes after the loop
    // are what goes over.
    for (let i = 0; i < 100; i += 1) bridge.forwardAudio(Buffer.alloc(3200));
    expect(rig.client.closed).toBeUndefined();
    bridge.forwardAudio(Buffer.alloc(2));
    expect(rig.client.frames).toEqual([{ type: 'error', error_code: 'VOXTRAL_AUDIO_OVERFLOW', error_message: 'Voxtral setup fell behind incoming audio' }]);
    // A new client socket keeps the second failure apart from the first. The bridge built for it
    // is never started, because the odd length is refused before any connection matters.
    rig.client = createFakeClientSocket();
    makeBridge({}).forwardAudio(Buffer.alloc(3));
    expect(rig.client.closed).toEqual({ code: 1008, reason: 'Voxtral transcription unavailable' });
  });

  it('adds the unsent rest of transcription.done, closes the upstream itself and sends finished', async () => {
    const { upstream } = await ready();
    rig.fake.delta(upstream, 'Hello ');
    // The final text begins with the 'Hello ' already delivered, so only 'world' is still to be
    // sent.
    rig.fake.done(upstream, 'Hello world');
    await until(() => rig.client.frames.some((f) => f.finished === true));
    expect(texts()).toEqual(['original:Hello ', 'original:world']);
    expect(rig.client.frames.at(-1)).toEqual({ finished: true });
    await upstream.ended;
    expect(rig.client.closed).toBeUndefined();
  });
});

describe('Voxtral phrases', () => {
  it('translates two pieces together at the sentence end, originals at once', async () => {
    const held = createHeldTranslator();
    const { upstream } = await ready({ target_language: 'de' }, held.translator);
    // No sentence end yet, so this piece is shown to the client but waits in the phrase buffer.
    rig.fake.delta(upstream, 'Good morning');
    rig.fake.delta(upstream, ' everyone.');
    await until(() => held.asked.length === 1);
    expect(held.asked[0]?.text).toBe('Good morning everyone.');
    expect(texts()).toEqual(['original:Good morning', 'original: everyone.']);
    // The padding shows that an answer is trimmed and then given exactly one trailing space.
    held.answers[0]?.('  Guten Morgen allerseits.  ');
    await until(() => rig.client.tokens().length === 3);
    expect(rig.client.tokens()[2]).toEqual({ text: 'Guten Morgen allerseits. ', is_final: true, translation_status: 'translation', language: 'de' });
  });

  it.each([
    ['1 s of quiet', 1000, 'no stop'],
    ['4 s at most, however steady the pieces', 4000, 'steady'],
  ])('flushes after %s', async (_name, after, kind) => {
    const held = createHeldTranslator();
    const { upstream } = await ready({ target_language: 'de' }, held.translator);
    rig.fake.delta(upstream, 'one');
    // The piece has to arrive before the clock moves, since its timers start on arrival.
    await until(() => rig.client.tokens().length === 1);
    if (kind === 'steady') {
      for (let i = 1; i <= 4; i += 1) {
        // Pieces come 900 ms apart, inside the 1000 ms of quiet, so each one restarts that timer
        // before it can fire.
        rig.manual.advance(900);
        if (i < 4) rig.fake.delta(upstream, ` w${i}`);
        if (i < 4) await until(() => rig.client.tokens().length === 1 + i);
        expect(held.asked).toHaveLength(0);
      }
      rig.manual.advance(after - 3600);
    } else {
      // At 999 ms nothing may have been asked; the next millisecond completes the quiet second.
      rig.manual.advance(after - 1);
      expect(held.asked).toHaveLength(0);
      rig.manual.advance(1);
    }
    await until(() => held.asked.length === 1);
    expect(held.asked[0]?.text).toBe(kind === 'steady' ? 'one w1 w2 w3' : 'one');
  });

  it('flushes at 240 characters and at a change of speaker, and never sends punctuation alone', async () => {
    const held = createHeldTranslator();
    const { upstream } = await ready({ target_language: 'de' }, held.translator);
    // 240 characters flush by length alone. 'first' has no sentence end and waits until speaker_2
    // begins, as 'second' waits for spk-x. '...' ends a sentence but holds no letter or digit, so
    // it is dropped, and 'third.' starts a phrase of its own.
    rig.fake.segment(upstream, 'a'.repeat(240), 'speaker_1');
    rig.fake.segment(upstream, 'first', 'speaker_1');
    rig.fake.segment(upstream, 'second', 'speaker_2');
    rig.fake.segment(upstream, '...', 'spk-x');
    rig.fake.segment(upstream, 'third.', 'spk-x');
    await until(() => rig.client.tokens().length === 5);
    // The prefix goes only where digits follow it; another form of name passes unchanged.
    expect(rig.client.tokens().map((t) => t.speaker)).toEqual(['1', '1', '2', 'spk-x', 'spk-x']);
    // The translations run one after another: release each and see the next request.
    for (let i = 0; i < 3; i += 1) {
      await until(() => held.asked.length === i + 1);
      held.answers[i]?.(i === 1 ? '   ' : `T${i}`);
    }
    await until(() => held.asked.length === 4);
    expect(held.asked.map((a) => a.text)).toEqual(['a'.repeat(240), 'first', 'second', 'third.']); // "..." alone was never asked
    // A blank answer sends nothing but its phrase joins the context.
    expect(held.asked[3]?.context).toBe(['a'.repeat(240), 'first', 'second'].join('\n'));
    // The fourth request is still unanswered here, so T0 and T2 are the only translations sent.
    expect(texts().filter((t) => t.startsWith('translation'))).toEqual(['translation:T0 ', 'translation:T2 ']);
  });

  it('sends finished only after the last translation, and reports a failed one without closing', async () => {
    const held = createHeldTranslator();
    const { upstream } = await ready({ target_language: 'pt-BR' }, held.translator);
    // Each piece ends a sentence and becomes its own request. The done text equals what was
    // received, so it adds nothing.
    rig.fake.delta(upstream, 'One.');
    rig.fake.delta(upstream, 'Two.');
    rig.fake.done(upstream, 'One.Two.');
    await until(() => held.asked.length === 1);
    held.failures[0]?.(new Error('translator down'));
    await until(() => held.asked.length === 2);
    // The first translation has failed and the second is pending, which must still hold back the
    // finished frame.
    expect(rig.client.frames.some((f) => f.finished)).toBe(false);
    held.answers[1]?.('Dois.');
    await until(() => rig.client.frames.some((f) => f.finished === true));
    expect(rig.client.frames.slice(-3)).toEqual([
      { type: 'error', error_code: 'VOXTRAL_TRANSLATION_FAILED', error_message: 'Text translation failed' },
      { tokens: [{ text: 'Dois. ', is_final: true, translation_status: 'translation', language: 'pt-BR' }] },
      { finished: true },
    ]);
    // A phrase whose translation failed does not join the context of the next one.
    expect(held.asked[1]?.context).toBe('');
    expect(rig.client.closed).toBeUndefined();
  });
});
