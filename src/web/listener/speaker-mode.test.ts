/*
 * Checks the phone's speaker capture from microphone samples to the messages it sends, without a
 * network or a microphone. rig() wires a capture to a fake socket and records addresses, messages,
 * shown lines and statuses; a test then plays the relay's part with open() and receive() and reads
 * the records. The assembler is the real one, so the transcript tests cover it together with the
 * capture. The remaining tests call the audio conversion and engine choice functions directly.
 */
import { describe, expect, it } from 'vitest';
import { createAssembler } from '../../common/transcript-assembler';
import { captureSocketUrl, createResampler, createSpeakerCapture, floatToPcm16, speakerConfig, speakerProviderChoice, type CaptureSocket, type SpeakerLine } from './speaker-mode';

/**
 * Starts in the connecting state (0). Its close() calls onclose synchronously, so tests can check
 * the result on the next line.
 */
function fakeSocket() {
  const sent: Array<string | ArrayBufferLike> = [];
  const socket: CaptureSocket & { readyState: number; bufferedAmount: number } = {
    readyState: 0,
    bufferedAmount: 0,
    // Strings are kept as sent; for a typed array its underlying buffer is kept, so a test can
    // read the byte length.
    send: (data) => void sent.push(typeof data === 'string' ? data : ((data as ArrayBufferView).buffer ?? data)),
    close: () => {
      socket.readyState = 3;
      socket.onclose?.();
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  // Parses just the text messages, in sending order, leaving audio blocks out.
  return { socket, sent, texts: () => sent.filter((d): d is string => typeof d === 'string').map((d) => JSON.parse(d) as Record<string, unknown>) };
}

/**
 * Pass a key to get the authenticating variant. The capture asks for its socket while being
 * created, so `urls` is filled before open() is called.
 */
function rig(key: string | null = null) {
  const s = fakeSocket();
  const lines: SpeakerLine[] = [];
  const statuses: string[] = [];
  let relayClosed = 0;
  const urls: string[] = [];
  const capture = createSpeakerCapture({
    openSocket: (url) => (urls.push(url), s.socket),
    socketUrl: (hasKey) => captureSocketUrl({ protocol: 'https:', host: 'relay.example' }, { orgId: 'o', venueId: 'v', sessionId: '' }, hasKey),
    key,
    targetLanguage: 'de',
    provider: 'soniox',
    assembler: createAssembler({ targetLanguage: 'de' }),
    showLine: (l) => lines.push(l),
    showStatus: (t) => statuses.push(t),
    onRelayClosed: () => (relayClosed += 1),
  });
  const open = () => {
    // The state changes before the callback, as in a browser, so that code sending from onopen
    // finds the socket open.
    s.socket.readyState = 1;
    s.socket.onopen?.();
  };
  const receive = (m: unknown) => s.socket.onmessage?.({ data: JSON.stringify(m) });
  // The count is returned as a function because a plain number would be copied here and stay 0.
  return { capture, ...s, lines, statuses, urls, open, receive, relayClosed: () => relayClosed };
}

describe('speaker capture socket', () => {
  it('with a key: no key in the address, the authentication first, then the configuration, no audio before it', () => {
    const r = rig('organiser-key');
    expect(r.urls[0]).toBe('wss://relay.example/quorel?orgId=o&venueId=v&sessionId=&auth=message');
    r.open();
    // The socket is open but the relay has not yet confirmed the key, so the block is refused.
    expect(r.capture.sendAudio(new Float32Array(4096), 16000)).toBe(false);
    r.receive({ type: 'auth_ready' });
    expect(r.texts()).toEqual([{ type: 'auth', apiKey: 'organiser-key' }, speakerConfig('de', 'soniox')]);
    expect(r.capture.sendAudio(new Float32Array(4096), 16000)).toBe(true);
    // 4096 samples at two bytes each; a 16 kHz input keeps its sample count.
    expect((r.sent.at(-1) as ArrayBuffer).byteLength).toBe(8192);
  });

  it('without a key: the configuration as soon as the socket opens', () => {
    const r = rig();
    expect(r.urls[0]).not.toContain('auth=');
    r.open();
    expect(r.texts()).toEqual([speakerConfig('de', 'soniox')]);
  });

  // English and Russian are in every list, and the target is added if it is neither. An empty
  // target also leaves out the translation settings.
  it.each([
    ['en', ['en', 'ru']],
    ['de', ['en', 'ru', 'de']],
    ['', ['en', 'ru']],
  ])('target %s gives hints %j', (target, hints) => {
    const config = speakerConfig(target, 'openai');
    expect(config.language_hints).toEqual(hints);
    expect('translation' in config).toBe(target !== '');
  });

  it('publishes a final batch as the committed final, then the running tail; a tail alone as one running line; nothing for an empty batch', () => {
    const r = rig();
    r.open();
    // One batch with final and running tokens gives two messages, the final one first. The
    // translated token goes into the final's translation, not its original text.
    r.receive({ tokens: [{ text: 'Hello ', is_final: true }, { text: 'Hallo ', is_final: true, translation_status: 'translation' }, { text: 'wor', is_final: false }] });
    const sent = r.texts().filter((m) => m.type === 'speaker_transcript');
    expect(sent).toEqual([
      expect.objectContaining({ original: 'Hello', translation: 'Hallo', isFinal: true, voiceText: 'Hallo', voiceText2: '', captionChunks: { original: { final: 'Hello ', pending: '' }, translation: { final: 'Hallo ', pending: '' }, translation2: { final: '', pending: '' } } }),
      expect.objectContaining({ original: 'wor', isFinal: false }),
    ]);
    expect(sent[1]).not.toHaveProperty('voiceText');
    r.receive({ tokens: [{ text: 'ld', is_final: false }] });
    r.receive({ tokens: [] });
    // Two messages from the first batch and one from "ld"; the empty batch adds none.
    expect(r.texts().filter((m) => m.type === 'speaker_transcript')).toHaveLength(3);
    r.receive({ tokens: [{ text: 'Bye', is_final: true }] });
    // Skipping those three leaves a single message, as this batch has no running tail.
    expect(r.texts().filter((m) => m.type === 'speaker_transcript').slice(3).map((m) => m.isFinal)).toEqual([true]);
    expect(r.lines.map((l) => l.isFinal)).toEqual([true, false, false, true]);
  });

  it('shows the relay\'s error line, or "Recognition failed" without one', () => {
    const r = rig();
    r.receive({ error_code: 401, error_message: 'Invalid API key' });
    // The text in `message` is not shown; the status line comes from `error_message` or falls
    // back.
    r.receive({ type: 'error', message: 'only a message' });
    expect(r.statuses).toEqual(['Invalid API key', 'Recognition failed']);
  });

  it('drops a block when more than 100000 bytes wait, sends it at exactly 100000', () => {
    const r = rig();
    r.open();
    r.socket.bufferedAmount = 100001;
    expect(r.capture.sendAudio(new Float32Array(4096), 16000)).toBe(false);
    r.socket.bufferedAmount = 100000;
    expect(r.capture.sendAudio(new Float32Array(4096), 16000)).toBe(true);
  });

  it('tells of a relay close during the capture, not of its own stop', () => {
    const r = rig();
    r.open();
    r.socket.close();
    expect(r.relayClosed()).toBe(1);
    // A fresh rig, since the first one has already counted a close.
    const own = rig();
    own.open();
    own.capture.stop();
    expect(own.relayClosed()).toBe(0);
  });
});

describe('speaker audio', () => {
  // Samples beyond ±1 are clamped. Negative values scale by 32768 and positive ones by 32767, so
  // that both ends fit 16 bits; 0.5 gives 16383.5, cut to 16383.
  it.each([
    [2, 32767],
    [-2, -32768],
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
  ])('sample %s is sent as %s', (input, output) => expect(floatToPcm16(Float32Array.of(input))[0]).toBe(output));

  it('resamples a 48 kHz phone to the 16 kHz it declares, continuous across blocks', () => {
    const resample = createResampler();
    const tone = (from: number, n: number) => Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * 440 * (from + i)) / 48000));
    // One resampler takes all three blocks in turn, as it must carry its position over the block
    // edges.
    const blocks = [resample(tone(0, 4096), 48000), resample(tone(4096, 4096), 48000), resample(tone(8192, 4096), 48000)];
    const all = Float32Array.from(blocks.flatMap((b) => [...b]));
    // 12,288 samples at 48 kHz become 4096 at 16 kHz, give or take one.
    expect(Math.abs(all.length - (3 * 4096) / 3)).toBeLessThanOrEqual(1);
    // Comparing with the ideal tone by overall index would reveal a jump or a lost sample at a
    // block edge.
    for (let i = 0; i < all.length; i++) expect(all[i]).toBeCloseTo(Math.sin((2 * Math.PI * 440 * i) / 16000), 2);
    const same = tone(0, 4096);
    // At the declared rate the very same array comes back, not a copy.
    expect(resample(same, 16000)).toBe(same);
  });

  // A null list means the usable engines are not known yet, which differs from an empty one: both
  // keep the current choice, but an empty list marks engines as unusable.
  it.each([
    ['no list yet: all usable', null, 'gemini-live', 'gemini-live', false],
    ['a listed engine stays', ['soniox', 'openai'], 'openai', 'openai', false],
    ['an unlisted engine moves to the first usable', ['soniox', 'openai'], 'gemini-live', 'soniox', true],
    ['nothing usable: unchanged', [], 'openai', 'openai', false],
  ] as const)('engine choice: %s', (_name, list, current, chosen, changed) => {
    const choice = speakerProviderChoice(list, current);
    expect([choice.current, choice.changed]).toEqual([chosen, changed]);
    if (list) expect(choice.usable['palabra-live']).toBe(false);
  });
});
