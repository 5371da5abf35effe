/*
 * Checks the Gemini transcription bridge in two parts: the functions that build its setup message
 * and address, then whole sessions against a fake Gemini Live server. A session test starts a
 * bridge, waits until the fake has received the setup message, lets the fake speak, and reads what
 * reached the client and the logs from the shared rig. The wait for the setup matters, because the
 * fake's messages need an open connection.
 */
import { describe, expect, it } from 'vitest';
import { startFakeGeminiLive } from '../../../../test/fakes/gemini/fake-gemini-live';
import { useBridgeRig } from '../../../../test/relay-harness/bridge-rig';
import { until } from '../../../../test/support/until';
import { ADDRESS_REFUSED } from './bridge-upstream';
import { buildCustomVocabulary, buildLanguageCodes, buildSetupMessage, GeminiLiveTranscribeBridge, geminiTranscribeUrl, normalizeMode } from './gemini-live-transcribe-bridge';
import type { TranslatorClient } from './provider-bridge';

const rig = useBridgeRig(startFakeGeminiLive);

/**
 * A given `env` replaces the default one entirely, so a test that passes its own must also name
 * the upstream address if it wants to reach the fake.
 */
function makeBridge(config: Record<string, unknown>, options: { translator?: TranslatorClient; env?: Record<string, string> } = {}) {
  return rig.track(new GeminiLiveTranscribeBridge({ ...rig.init(), apiKey: rig.fake.apiKey, config, translator: options.translator, env: options.env ?? { GEMINI_TRANSCRIBE_URL: rig.fake.url } }));
}

describe('Gemini transcription setup', () => {
  // The rows cover "auto" being left out, short codes widened to a regional one, full and unknown
  // codes kept as they are, and language identification overriding the hints.
  it.each([
    [{ language_hints: ['auto', 'el'] }, ['el-GR']],
    [{ language_hints: ['zh'] }, ['cmn-Hans-CN']],
    [{ language_hints: ['tl'] }, ['fil-PH']],
    [{ language_hints: ['pt-BR'] }, ['pt-BR']],
    [{ language_hints: ['xx'] }, ['xx']],
    // A hint named like a built-in property of objects is a code like any unknown one.
    [{ language_hints: ['constructor'] }, ['constructor']],
    [{ language_hints: ['__proto__'] }, ['__proto__']],
    // A hint a client sent as an object is no hint, even one whose own text throws.
    [{ language_hints: [JSON.parse('{"toString": 0}'), { code: 'de' }, 'el'] }, ['el-GR']],
    [{}, []],
    [{ language_hints: ['de'], enable_language_identification: true }, []],
  ])('%j gives languageCodes %j', (config, codes) => {
    expect(buildLanguageCodes(config)).toEqual(codes);
  });

  it('keeps the first 1000 non-blank terms, reads the mode and the model, and puts the key in the address', () => {
    // One blank and then t0 to t1000. The expected slice is t0 to t999, so the blank takes none of
    // the 1000 places and t1000 is cut.
    const terms = [' ', ...Array.from({ length: 1001 }, (_, i) => `t${i}`)];
    expect(buildCustomVocabulary({ context: { terms } })).toEqual(terms.slice(1, 1001));
    expect(buildSetupMessage({}).setup).toEqual({ model: 'models/gemini-3.5-transcribe-live', generationConfig: { responseModalities: ['TEXT'] }, inputAudioTranscription: { languageCodes: [], mode: 'VERBATIM' } });
    expect(buildSetupMessage({ gemini_transcribe_model: ' m2 ' }, { GEMINI_TRANSCRIBE_MODE: ' smart ' }).setup).toMatchObject({ model: 'models/m2', inputAudioTranscription: { mode: 'SMART' } });
    expect([normalizeMode('smart'), normalizeMode('clever'), normalizeMode(undefined)]).toEqual(['SMART', 'VERBATIM', 'VERBATIM']);
    // The address already has a query, so the key is joined with "&", and its slash is encoded.
    expect(geminiTranscribeUrl('a/b', { GEMINI_TRANSCRIBE_URL: 'wss://g.example/x?alt=1' })).toBe('wss://g.example/x?alt=1&key=a%2Fb');
  });

  // An unencrypted address, one with credentials and one that does not parse. The exact comparison
  // of the logs shows that no part of the address, such as its "key=abc", gets in.
  it.each([['ws://g.example/x'], ['wss://u:p@g.example/x'], ['not an address ?key=abc']])('refuses the override %s without logging it', (url) => {
    makeBridge({}, { env: { GEMINI_TRANSCRIBE_URL: url } }).start();
    expect(rig.client.closed).toEqual({ code: 1011, reason: 'Gemini Transcribe unavailable' });
    expect(rig.logs).toEqual([{ event: 'gemini_transcribe_constructor_failed', context: { error: ADDRESS_REFUSED } }]);
  });
});

describe('Gemini transcription session', () => {
  it('holds the newest 200 frames and an end of audio until setupComplete, then sends them in order', async () => {
    rig.fake.holdSetup = true;
    const bridge = makeBridge({});
    bridge.start();
    const connection = await rig.fake.server.connection(0);
    await until(() => rig.fake.setupOf(connection) !== undefined);
    for (let i = 0; i < 150; i += 1) bridge.forwardAudio(Buffer.from([i, 0]));
    // Ends the audio between two batches of frames on purpose: the end is remembered as a flag, so
    // it must still go out after the frames that came later.
    bridge.endAudioStream();
    for (let i = 150; i < 250; i += 1) bridge.forwardAudio(Buffer.from([i % 256, 1]));
    // A short real wait gives a frame sent too early the time to arrive before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.fake.framesOf(connection)).toHaveLength(0);
    rig.fake.confirmSetup(connection);
    await until(() => rig.fake.streamEndsOf(connection) === 1);
    // Of 250 held frames the oldest 50 are dropped, so the first bytes run from 50 to 249.
    expect(rig.fake.framesOf(connection).map((f) => f[0])).toEqual(Array.from({ length: 200 }, (_, i) => (50 + i) % 256));
    expect(connection.messages.at(-1)).toEqual({ realtimeInput: { audioStreamEnd: true } });
  });

  it('sends interim before final from one message, translates finals in completion order, skips blank answers', async () => {
    // Keeps each translation's `resolve` under its source text, so the test decides in which order
    // the answers come.
    const pending = new Map<string, (t: string) => void>();
    const translator: TranslatorClient = { translate: (text) => new Promise((resolve) => pending.set(text, resolve)) };
    const bridge = makeBridge({ target_language: 'de' }, { translator });
    bridge.start();
    const connection = await rig.fake.server.connection(0);
    await until(() => rig.fake.setupOf(connection) !== undefined);
    rig.fake.transcript(connection, { interim: 'two', final: 'One.' });
    rig.fake.transcript(connection, { final: 'Two.' });
    await until(() => pending.size === 2);
    // The second line is answered first and the first with blanks only, so four tokens remain:
    // three originals and "Zwei."
    pending.get('Two.')?.('Zwei.');
    pending.get('One.')?.('  ');
    await until(() => rig.client.tokens().length === 4);
    expect(rig.client.tokens()).toEqual([
      { text: 'two', is_final: false, translation_status: 'original' },
      { text: 'One.', is_final: true, translation_status: 'original' },
      { text: 'Two.', is_final: true, translation_status: 'original' },
      { text: 'Zwei.', is_final: true, translation_status: 'translation' },
    ]);
  });

  it.each([['none'], ['auto'], [undefined]])('does not translate with target %s', async (target) => {
    let asked = 0;
    const bridge = makeBridge(target ? { target_language: target } : {}, { translator: { translate: async () => ((asked += 1), 'x') } });
    bridge.start();
    const connection = await rig.fake.server.connection(0);
    await until(() => rig.fake.setupOf(connection) !== undefined);
    rig.fake.transcript(connection, { final: 'Hi.' });
    await until(() => rig.client.tokens().length === 1);
    // The original token arrives first; the pause leaves time for an unwanted translation request
    // to be counted.
    await new Promise((r) => setTimeout(r, 10));
    expect(asked).toBe(0);
  });

  it('passes the error code unchanged, and after dispose neither rig.logs nor closes', async () => {
    const bridge = makeBridge({});
    bridge.start();
    const connection = await rig.fake.server.connection(0);
    await until(() => rig.fake.setupOf(connection) !== undefined);
    rig.fake.error(connection, { code: 429, message: 'quota' });
    rig.fake.error(connection, { status: 'UNAVAILABLE' });
    await until(() => rig.client.frames.length === 2);
    // A numeric code stays a number, the status stands in when there is no code, and an error
    // without a message gets the bridge's own text.
    expect(rig.client.frames).toEqual([
      { type: 'error', error_code: 429, error_message: 'quota' },
      { type: 'error', error_code: 'UNAVAILABLE', error_message: 'Gemini Transcribe error' },
    ]);
    bridge.dispose();
    // The second call checks that disposing twice does no harm.
    bridge.dispose();
    // Waits for the socket's end and a little longer, so that a late close event would show up as
    // a client close or an extra log entry.
    await connection.ended;
    await new Promise((r) => setTimeout(r, 10));
    expect(rig.client.closed).toBeUndefined();
    expect(rig.logs.map((l) => l.event)).toEqual(['gemini_transcribe_connected']);
  });
});
