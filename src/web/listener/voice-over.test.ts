/*
 * Drives the voice-over through fake timers, a hand-operated audio context and a recorder in place
 * of the relay. Lines go in through speakText or handleVoiceLine, outgoing messages collect in
 * sent, and answer replies to a request by its index with a clip whose audio text doubles as its
 * name. A clip ends only when a test calls endCurrent, so the queue can be followed one step at a
 * time. Later groups cover the phone's own speech synthesis, the choice between pushed and
 * requested lines, and the reading of stored settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { safeStorage } from './listener-shell';
import { VoicePlayback } from './voice-playback';
import { createVoiceOver, normalizeBrowserTTSRate, repairEngine, type BrowserSpeech, type VoiceOverOptions } from './voice-over';

/** An audio context whose clips are named by their bytes and end when the test says so. */
function fakeContext(state: 'running' | 'suspended' = 'running', refusesResume = false) {
  const started: { name: string; length: number; source: { onended: (() => void) | null } }[] = [];
  let decodes: Array<() => void> = [];
  const ctx = {
    state,
    sampleRate: 48000,
    destination: {},
    // The refusing variant returns a promise that never settles, so only a time limit in the code
    // under test can end the wait.
    resume: () => (refusesResume ? new Promise<void>(() => undefined) : ((ctx.state = 'running'), Promise.resolve())),
    holdDecodes: false,
    decodeAudioData(buffer: ArrayBuffer) {
      const name = new TextDecoder().decode(buffer);
      // A name starting with "tone" decodes to one second of real signal, for tests that measure
      // the processed length. Other names get 4800 silent samples, a tenth of a second at 48 kHz.
      const samples = name.startsWith('tone') ? tone(1) : new Float32Array(4800);
      const decoded = { name, numberOfChannels: 1, sampleRate: 48000, length: samples.length, getChannelData: () => samples };
      // With holdDecodes set, a decode stays pending until releaseDecodes, which lets a test
      // change state in between.
      if (!ctx.holdDecodes) return Promise.resolve(decoded);
      return new Promise((resolve) => decodes.push(() => resolve(decoded)));
    },
    createBuffer: (channels: number, length: number) => {
      const data = new Float32Array(length);
      // Buffers built here carry the name "shaped" and lose the clip's own, so a test that uses
      // real playback processing checks length instead of name.
      return { name: 'shaped', length, numberOfChannels: channels, copyToChannel: (s: Float32Array) => data.set(s.subarray(0, length)) };
    },
    createBufferSource() {
      const source = {
        buffer: null as null | { name: string; length: number },
        playbackRate: { value: 0 },
        onended: null as (() => void) | null,
        connect: () => undefined,
        disconnect: () => undefined,
        stop: () => undefined,
        start: () => {
          // A one-sample buffer is left out of the list, so names and counts refer to proper clips
          // only.
          if (source.buffer && source.buffer.length > 1) started.push({ name: source.buffer.name, length: source.buffer.length, source });
        },
      };
      return source;
    },
  };
  return {
    ctx,
    started,
    names: () => started.map((s) => s.name),
    endCurrent: () => started.at(-1)!.source.onended?.(),
    releaseDecodes: () => {
      // The list is swapped out before the callbacks run, so a decode requested as a result waits
      // for the next release.
      const list = decodes;
      decodes = [];
      list.forEach((r) => r());
    },
  };
}

function tone(seconds: number) {
  const out = new Float32Array(48000 * seconds);
  // A 440 Hz sine at half amplitude: continuous sound, with no quiet stretch at either end.
  for (let i = 0; i < out.length; i += 1) out[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / 48000);
  return out;
}

function rig(extra: Partial<VoiceOverOptions> & { stored?: Record<string, string>; audio?: ReturnType<typeof fakeContext> } = {}) {
  // Voice is on unless stored says otherwise, since the extra entries are spread after the
  // default.
  const map = new Map(Object.entries({ ttsEnabled: 'true', ...extra.stored }));
  const storage = safeStorage({ getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) } as unknown as Storage);
  const sent: Record<string, unknown>[] = [];
  const logs: string[] = [];
  const audio = extra.audio ?? fakeContext();
  let picked = 'original';
  const feed: string[] = [];
  const voice = createVoiceOver({
    storage,
    socketOpen: () => true,
    // The comma expression records the message and reports it as sent.
    send: (m) => (sent.push(m), true),
    speech: null,
    createAudioContext: () => audio.ctx as unknown as AudioContext,
    // Null here means clips reach the context unprocessed and keep their names; the rate test
    // passes the real module instead.
    voicePlayback: () => null,
    chosenLanguage: () => picked,
    languageOnScreen: () => 'de',
    acceptsEventSession: (m) => m.eventSessionKey !== 'old',
    controls: { resetTestButton: () => undefined, showTestSpeaking: () => undefined, setEventVoiceMode: () => undefined, markServerEngines: () => undefined, showProvider: () => undefined, showSpeaking: () => undefined },
    placeholders: new Set(['Break', 'Translation will appear here']),
    roomFeed: { pause: () => feed.push('pause'), resume: () => feed.push('resume') },
    // Not real base64: the text's bytes become the audio data, and the fake decoder turns them
    // back into the clip's name.
    decodeBase64: (t) => new TextEncoder().encode(t),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    now: () => Date.now(),
    log: (_level, message) => logs.push(message),
    ...extra,
  });
  const requests = () => sent.filter((m) => m.type === 'tts-request');
  /** Speaks a line through the relay and answers it with a named clip. */
  const answer = (name: string, requestIndex: number) => voice.handleTtsResponse({ type: 'tts-response', requestId: requests()[requestIndex]!.requestId, audio: name });
  return { voice, sent, logs, audio, map, feed, requests, answer, pick: (l: string) => (picked = l) };
}

/**
 * Advancing by zero runs pending promise callbacks and timers that are already due, without making
 * any line older.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes ages predictable: now reads Date.now, which moves only when a test
  // advances the timers.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('voice-over queue and playback slot', () => {
  it('plays two answers of one instant one after the other', async () => {
    const r = rig();
    await r.voice.unlock();
    r.voice.speakText('eins', 'de');
    r.voice.speakText('zwei', 'de');
    r.answer('one', 0);
    r.answer('two', 1);
    await settle();
    // Both answers have arrived, yet the second must wait for the first clip's onended before it
    // starts.
    expect(r.audio.names()).toEqual(['one']);
    r.audio.endCurrent();
    await settle();
    expect(r.audio.names()).toEqual(['one', 'two']);
  });

  it('keeps twelve clips before the first tap, then plays them oldest first, skipping those too old', async () => {
    const r = rig();
    // Thirteen lines against room for twelve cause exactly one backlog message. The second line
    // arrives already 14000 ms old, and the 1500 ms wait before the tap brings it to 15500 ms.
    for (let i = 0; i < 13; i += 1) r.voice.handleVoiceLine({ type: 'voice', seq: i, text: `t${i}`, audio: `clip${i}`, ageMs: i === 1 ? 14000 : 0 });
    expect(r.logs.filter((l) => l === 'Dropped queued Server TTS response: backlog too long')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    await r.voice.unlock();
    await settle();
    // Thirteen lines less one dropped and one expired leave eleven, so eleven endings drain the
    // queue.
    for (let i = 0; i < 11; i += 1) {
      r.audio.endCurrent();
      await settle();
    }
    // clip0 dropped by the bound; clip1 aged past 15 s while waiting for the tap.
    expect(r.audio.names()).toEqual(Array.from({ length: 11 }, (_, i) => `clip${i + 2}`));
    expect(r.logs).toContain('Skipped a voice line that waited too long');
  });

  it.each([
    ['aged 16 s on the relay: never played', 16000, null],
    ['aged 6 s: the full catch-up rate', 6000, Math.round(48000 / 1.35)],
    ['fresh with nothing waiting: rate 1', 0, 48000],
  ])('pushed line %s', async (_name, ageMs, length) => {
    const r = rig({ voicePlayback: () => VoicePlayback });
    await r.voice.unlock();
    // At 6000 ms old the 48000-sample tone should shrink to about 48000 / 1.35 = 35556 samples.
    // The tolerance of 720 samples is 15 ms at this rate.
    r.voice.handleVoiceLine({ type: 'voice', seq: 1, text: 'x', audio: 'tone', ageMs });
    await settle();
    if (length === null) expect(r.audio.started).toEqual([]);
    // A steady tone has no silence to trim; the stretch ends on a frame boundary.
    else expect(Math.abs(r.audio.started[0]!.length - length)).toBeLessThanOrEqual(720);
  });

  it('ignores answers to requests forgotten by the timeout, by stopping, or from another talk', async () => {
    const r = rig();
    await r.voice.unlock();
    r.voice.speakText('eins', 'de');
    // By 15001 ms the first request has been given up, so its answer no longer matches anything
    // pending.
    await vi.advanceTimersByTimeAsync(15001);
    r.answer('late', 0);
    r.voice.speakText('zwei', 'de');
    r.voice.stopSpeaking();
    r.answer('stopped', 1);
    // Refused for its talk key and not for a request id, so it adds no stale-answer message; the
    // two counted below belong to the late and the stopped answer.
    r.voice.handleVoiceLine({ type: 'voice', seq: 2, audio: 'other-talk', eventSessionKey: 'old' });
    await settle();
    expect(r.audio.started).toEqual([]);
    expect(r.logs.filter((l) => l === 'Ignoring stale Server TTS response:')).toHaveLength(2);
  });

  it('never starts a clip that was decoding when voice went off, and leaves the queue empty', async () => {
    const r = rig();
    await r.voice.unlock();
    r.audio.ctx.holdDecodes = true;
    r.voice.speakText('eins', 'de');
    r.voice.speakText('zwei', 'de');
    r.answer('one', 0);
    r.answer('two', 1);
    // Switched off while a decode is still held. Releasing it afterwards checks that a finished
    // decode looks at the current state before starting a clip.
    r.voice.setEnabled(false);
    r.audio.releaseDecodes();
    await settle();
    expect(r.audio.started).toEqual([]);
  });

  it('an unlock tap on a context that refuses to resume answers false within 1500 ms', async () => {
    const r = rig({ audio: fakeContext('suspended', true) });
    let result: boolean | undefined;
    void r.voice.unlock().then((ok) => (result = ok));
    // The two steps bracket the limit: still undecided at 1499 ms, answered false at 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('pauses the room feed while a line plays and resumes it after', async () => {
    const r = rig();
    await r.voice.unlock();
    r.voice.speakText('eins', 'de');
    r.answer('one', 0);
    await settle();
    expect(r.feed.at(-1)).toBe('pause');
    r.audio.endCurrent();
    // No settle is needed here, because the feed resumes within the clip's own onended call.
    expect(r.feed.at(-1)).toBe('resume');
  });
});

/** The phone's own speech synthesis: what it was asked to say aloud, and in which language. */
function fakeSpeech() {
  const spoken: Array<[string, string]> = [];
  const speech: BrowserSpeech = {
    // An utterance at zero volume is not recorded, so the list holds only what a listener would
    // hear.
    speak: (u) => void (u.volume > 0 && spoken.push([u.text, u.lang])),
    cancel: () => undefined,
    voices: () => [],
    createUtterance: (text) => ({ text, lang: '', voice: null, rate: 1, pitch: 1, volume: 1, onstart: null, onend: null, onerror: null }),
  };
  return { speech, spoken };
}

describe('the browser engine', () => {
  it.each([
    ['without an event voice, the phone speaks the line in the picked language', false, 'de', [['Guten Tag', 'de']]],
    ['an event voice that does not push this line leaves it to the phone', true, 'en', [['Guten Tag', 'de']]],
    ['an event voice that pushes the line itself keeps the phone quiet', true, 'de', []],
  ])('%s, asking the relay for nothing', (_name, eventVoice, lineLanguage, spoken) => {
    const s = fakeSpeech();
    const r = rig({ stored: { ttsProvider: 'browser' }, speech: s.speech });
    // The picked language decides what an event voice pushes. With de picked, a line in de is left
    // to the push, while a line marked en is spoken by the phone, with de as the utterance
    // language.
    r.pick('de');
    if (eventVoice) r.voice.setEventVoice(true, 'openai');
    r.voice.speakText('Guten Tag', lineLanguage);
    expect(s.spoken).toEqual(spoken);
    expect(r.requests()).toEqual([]);
  });

  it('sends the test line to the event voice while there is one, and speaks it on the phone otherwise', async () => {
    const s = fakeSpeech();
    const r = rig({ stored: { ttsProvider: 'browser' }, speech: s.speech });
    r.voice.setEventVoice(true, 'openai');
    await r.voice.testVoice();
    // The stored engine is still the browser, but the event voice takes the test line and sets
    // both the provider and the useEventVoice flag of the request.
    expect(r.requests()).toEqual([expect.objectContaining({ provider: 'openai', useEventVoice: true })]);
    expect(s.spoken).toEqual([]);
    r.voice.setEventVoice(false, null);
    await r.voice.testVoice();
    // The count stays at one, which shows that the second test line went to the phone and not to
    // the relay.
    expect(r.requests()).toHaveLength(1);
    expect(s.spoken.map(([text]) => text)).toHaveLength(1);
  });
});

describe('what gets spoken and requested', () => {
  it('does not speak the same final twice in a row, nor placeholders', async () => {
    const r = rig();
    await r.voice.unlock();
    r.voice.speakText('Hallo', 'de');
    r.answer('one', 0);
    await settle();
    r.audio.endCurrent();
    // The first clip has already finished, so the repeat is refused for its text and not because
    // something is still playing.
    r.voice.speakText('Hallo', 'de');
    r.voice.speakText('Break', 'de');
    r.voice.speakText('Waiting for transcription...', 'de');
    r.voice.speakText('   ', 'de');
    expect(r.requests()).toHaveLength(1);
  });

  it.each([
    ['original picked: all left to the push', 'original', 'de-DE', false, '*'],
    ['de picked: a de-DE line left to the push', 'de', 'de-DE', false, 'de'],
    ['de picked: an en line requested from the event', 'de', 'en', true, 'de'],
  ])('event voice, %s', (_name, picked, lineLanguage, requested, subscription) => {
    const r = rig();
    r.pick(picked);
    r.voice.setEventVoice(true, 'elevenlabs');
    // Picking the original subscribes to "*", and picking de subscribes to "de". A de-DE line
    // counts as de and makes no request, while an en line is requested with language de, the
    // listener's choice and not the line's own.
    r.voice.sendSubscription();
    r.voice.speakText('Line', lineLanguage);
    expect(r.sent.find((m) => m.type === 'voice-subscribe')).toEqual({ type: 'voice-subscribe', enabled: true, language: subscription });
    expect(r.requests()).toEqual(requested ? [expect.objectContaining({ provider: 'elevenlabs', useEventVoice: true, language: 'de', text: 'Line' })] : []);
  });

  it('an empty engine list from the relay moves a server engine to the browser', () => {
    const r = rig({ stored: { ttsProvider: 'openai' } });
    // An empty list means the relay offers no engine at all. The move to the browser engine is
    // also written to storage, so it holds on the next load.
    r.voice.applyServerEngines([]);
    expect(r.voice.provider()).toBe('browser');
    expect(r.map.get('ttsProvider')).toBe('browser');
  });

  // Text that is not a number gives 0.85, and numbers are held between 0.25 and 1.5, so 3 reads as
  // 1.5 and 0.1 as 0.25.
  it.each([
    ['abc', 0.85],
    ['3', 1.5],
    ['0.1', 0.25],
    ['1.25', 1.25],
  ])('stored rate %s reads as %s', (stored, rate) => expect(normalizeBrowserTTSRate(stored)).toBe(rate));

  // Nothing stored and something unknown are separate cases: null gives soniox, while an
  // unrecognised name gives azure.
  it.each([
    [null, 'soniox'],
    ['server', 'azure'],
    ['nonsense', 'azure'],
    ['browser', 'browser'],
    ['mai', 'mai'],
  ])('stored engine %s is %s', (stored, engine) => expect(repairEngine(stored)).toBe(engine));
});
