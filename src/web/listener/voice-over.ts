/*
 * Turns captions and pushed voice lines into sound, with the state kept in the closure of
 * createVoiceOver. Text enters through speakText, which filters it and hands it either to the
 * browser's speech or, under a request id, to the relay. Relay replies and pushed lines meet in
 * handleTtsResponse and go on to play, directly or by way of the queue; a clip that ends calls
 * playNext for the next one. The pending map ties replies to requests, and the generation counter
 * voids a clip that was still decoding when stopSpeaking ran. Relay clips need a successful unlock
 * first, while browser speech bypasses queue and unlock.
 */
import type { SafeStorage } from './listener-shell';
import type { VoicePlaybackApi } from './voice-playback';
import { pageText } from './page-texts';
import { scalarText } from '../../common/scalar-text';
import type { Timeouts } from '../../common/timers';

// The guest's voice-over: the phone's own speech, clips from the relay's voice service, or the
// event's pushed voice lines. Relay clips share one queue, one playback slot and one age limit,
// are shaped before they play, and wait for the first gesture that unlocks audio.

export const MAX_QUEUED_SERVER_TTS = 12;
/**
 * Measured from the clip's backdated arrival time, so the age reported by the relay counts as well
 * as the time spent in the queue here.
 */
export const MAX_VOICE_WAIT_MS = 15000;
export const TTS_RESUME_TIMEOUT_MS = 1500;
export const TTS_REQUEST_TIMEOUT_MS = 15000;
export const VOICE_ON_TEXT = 'Voice is on.';
export const TEST_TEXT = 'Text-to-speech is working correctly.';
export const EVENT_VOICE_NOTE = pageText('eventVoiceNote', 'The voice is provided by the event.');

/**
 * These ids decide what repairEngine accepts from storage and what applyServerEngines may pick, so
 * an engine left out here is replaced by "azure" on the next load.
 */
export const SERVER_TTS_PROVIDERS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'azure', label: 'Azure Speech' },
  { id: 'elevenlabs', label: 'ElevenLabs' },
  { id: 'openai', label: 'OpenAI' },
  { id: 'gemini', label: 'Gemini TTS' },
  { id: 'soniox', label: 'Quorel Voice' },
  { id: 'inworld', label: 'Inworld TTS-2' },
  { id: 'xai', label: 'xAI TTS' },
  { id: 'mai', label: 'Microsoft MAI Voice' },
];
export const BROWSER_ENGINE = { id: 'browser', label: 'Browser (local)' };
/**
 * The lowest and highest presets equal the limits in normalizeBrowserTTSRate; a preset outside
 * 0.25 to 1.5 would be clamped when it is set.
 */
export const TTS_RATES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0.25, label: 'Very Slow (0.25x)' },
  { value: 0.4, label: 'Slow (0.4x)' },
  { value: 0.55, label: 'Medium Slow (0.55x)' },
  { value: 0.7, label: 'Balanced (0.7x)' },
  { value: 0.85, label: 'Near Normal (0.85x)' },
  { value: 1, label: 'Normal (1x)' },
  { value: 1.25, label: 'Faster (1.25x)' },
  { value: 1.5, label: 'Fast (1.5x)' },
];

const isServerEngine = (id: string) => SERVER_TTS_PROVIDERS.some((p) => p.id === id);

/**
 * Accepts numbers and numeric strings and clamps them: "2" gives 1.5 and 0.1 gives 0.25. Blank
 * strings are turned away before Number(), which would read them as 0 and so yield the slowest
 * rate; they end at 0.85, like "abc" or null.
 */
export function normalizeBrowserTTSRate(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0.85;
  return Math.min(1.5, Math.max(0.25, n));
}

/**
 * Keeps only the primary subtag, so "pt-BR" and "pt_PT" both give "pt" and regional variants
 * compare as equal.
 */
export function languageCode(value: unknown): string {
  return scalarText(value)
    .trim()
    .toLowerCase()
    .split(/[-_]/)[0]!;
}

/** The engine a stored value stands for; an older "server" or an unknown id becomes "azure". */
export function repairEngine(stored: string | null): string {
  // With nothing stored the default is "soniox", whereas an unrecognised value falls through to
  // "azure" below.
  if (stored === null || stored === '') return 'soniox';
  if (stored === 'browser' || isServerEngine(stored)) return stored;
  return 'azure';
}

export interface Utterance {
  text: string;
  lang: string;
  voice: unknown;
  rate: number;
  pitch: number;
  volume: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface BrowserSpeech {
  speak(utterance: Utterance): void;
  cancel(): void;
  voices(): ReadonlyArray<{ name: string; lang: string }>;
  createUtterance(text: string): Utterance;
}

export interface VoiceControlsView {
  resetTestButton(): void;
  showTestSpeaking(): void;
  setEventVoiceMode(available: boolean): void;
  /** Marks the server engines the relay lacks; `available` null means every engine. */
  markServerEngines(available: readonly string[] | null): void;
  showProvider(id: string): void;
  showSpeaking(on: boolean): void;
}

export interface VoiceOverOptions {
  storage: SafeStorage;
  socketOpen: () => boolean;
  send: (message: Record<string, unknown>) => boolean;
  speech: BrowserSpeech | null;
  /** A new audio context at the device's default rate; null without Web Audio. */
  createAudioContext: (() => AudioContext) | null;
  /**
   * Asked again for each clip, so shaping can become available or go away between two clips.
   */
  voicePlayback: () => VoicePlaybackApi | null;
  /** The language picker's value. */
  chosenLanguage: () => string;
  /** The language of the translation on screen. */
  languageOnScreen: () => string;
  acceptsEventSession: (message: Record<string, unknown>) => boolean;
  controls: VoiceControlsView;
  /** The served page's empty-state texts (its placeholders, "Break", ...): never spoken. */
  placeholders: ReadonlySet<string>;
  /** The room's PCM feed pauses while a line plays. */
  roomFeed: { pause(): void; resume(): void };
  decodeBase64: (text: string) => Uint8Array;
  timers: Timeouts;
  /**
   * Clip ages are differences of this clock, so a receivedAt passed in with a message must come
   * from the same clock.
   */
  now: () => number;
  log: (level: 'info' | 'warn' | 'error', message: string, detail?: unknown) => void;
}

/**
 * One relay answer or pushed line on its way to playback. receivedAt is the arrival time moved
 * back by the relay's reported age, and it is what the age limit is measured from.
 */
interface Clip {
  requestId?: string;
  audio?: unknown;
  error?: unknown;
  ageMs?: unknown;
  receivedAt?: number;
}

/** Texts that stand for no caption and are never spoken, beside the served page's own empty-state texts. */
export const UNSPOKEN_TEXTS: readonly string[] = ['...', 'Waiting for transcription...'];

export interface VoiceOver {
  enabled(): boolean;
  provider(): string;
  speaking(): boolean;
  /** The voice switch; `announce` runs the announcement on switching on. */
  setEnabled(on: boolean): void;
  setProvider(id: string, userAction: boolean): void;
  setBrowserVoice(name: string): void;
  /**
   * Returns the rate actually kept after clamping, which may differ from the value passed in.
   */
  setBrowserRate(value: unknown): number;
  browserRate(): number;
  browserVoice(): string;
  speakText(text: string, language: string): void;
  handleTtsResponse(message: Record<string, unknown>): void;
  handleVoiceLine(message: Record<string, unknown>): void;
  setEventVoice(available: boolean, provider: string | null): void;
  applyServerEngines(providers: unknown): void;
  sendSubscription(): void;
  stopSpeaking(): void;
  testVoice(): Promise<void>;
  unlock(): Promise<boolean>;
  /** A gesture: primes the phone's speech and unlocks relay audio. */
  onGesture(): void;
  /** The page is visible again: a suspended voice context resumes. */
  resumeContext(): void;
}

export function createVoiceOver(options: VoiceOverOptions): VoiceOver {
  const { storage, timers, log } = options;
  let enabled = storage.get('ttsEnabled') === 'true';
  let provider = repairEngine(storage.get('ttsProvider'));
  if (!options.speech && provider === 'browser') provider = 'azure';
  // A repaired choice is written back only when something had been stored. A guest who never chose
  // keeps an empty setting and goes on following the default.
  if (provider !== storage.get('ttsProvider') && storage.get('ttsProvider') !== null) storage.set('ttsProvider', provider);
  let voiceName = storage.get('ttsVoice') ?? '';
  // A missing rate starts at 1, while a stored but unreadable one ends at 0.85 through the
  // normaliser.
  let rate = normalizeBrowserTTSRate(storage.get('ttsRate') ?? 1);
  let eventVoiceAvailable = false;
  let eventVoiceProvider: string | null = null;
  let speaking = false;
  // The last text that played to its end. Failed or stopped lines do not set it, so the same
  // caption can be tried again.
  let lastSpokenText = '';
  let context: AudioContext | null = null;
  let current: AudioBufferSourceNode | null = null;
  let preparing = false;
  let queue: Clip[] = [];
  // Maps the id of an open request to its text. An entry goes when its clip ends, fails, expires
  // or is dropped, and a reply whose id is no longer here is ignored as stale.
  const pending = new Map<string, string>();
  let unlocked = false;
  // Raised by stopSpeaking. play remembers the value it began with and gives up if it has changed
  // after an await.
  let generation = 0;
  let primed = false;
  let requestSeq = 0;
  let unlockAttempt: Promise<boolean> | null = null;

  if (!options.speech) log('warn', 'Browser TTS is not supported in this browser');

  // "original" counts as no choice and gives an empty string, which resolveLanguage,
  // eventVoiceCovers and sendSubscription each read as "nothing picked".
  const pickedLanguage = () => {
    const v = options.chosenLanguage();
    return v && v !== 'original' ? v : '';
  };
  const resolveLanguage = () => pickedLanguage() || options.languageOnScreen() || 'en';
  // The slot also counts as taken while a clip is decoding, before there is a source; otherwise
  // two clips could decode side by side and then play over each other.
  const busy = () => current !== null || preparing;

  const setSpeaking = () => {
    speaking = true;
    options.controls.showSpeaking(true);
    options.roomFeed.pause();
  };
  // Also reached when nothing was playing, for example from stopSpeaking, so roomFeed.resume() has
  // to cope with a call that had no pause before it.
  const clearSpeaking = (spokenText = '') => {
    speaking = false;
    options.controls.showSpeaking(false);
    if (spokenText) lastSpokenText = spokenText;
    options.roomFeed.resume();
  };
  // Only testVoice creates ids with this prefix, so ordinary captions and pushed lines leave the
  // test button alone.
  const resetTestFor = (id: string | undefined) => {
    if (id?.startsWith('test-')) options.controls.resetTestButton();
  };

  // When this is true speakText stays silent, because the pushed line would say the same thing
  // twice. With "de-AT" picked, a "de" caption is covered and an "en" caption is not; with nothing
  // picked, all languages are covered.
  const eventVoiceCovers = (language: string) => {
    if (!eventVoiceAvailable) return false;
    const picked = pickedLanguage();
    if (!picked) return true;
    const code = languageCode(language);
    return code !== '' && languageCode(picked) === code;
  };

  // Creates the context on first use and again after it was closed. If the resume does not finish
  // within the time limit the context is returned still suspended, so unlock has to check its
  // state.
  const getContext = async (): Promise<AudioContext> => {
    if (!options.createAudioContext) throw new Error('Web Audio API is not supported in this browser');
    if (!context || context.state === 'closed') context = options.createAudioContext();
    if (context.state === 'suspended') {
      // A refused resume never settles: waiting on it would block every later unlock.
      let handle: unknown;
      await Promise.race([
        context.resume().catch(() => undefined),
        new Promise<void>((resolve) => (handle = timers.setTimeout(resolve, TTS_RESUME_TIMEOUT_MS))),
      ]);
      timers.clearTimeout(handle);
    }
    return context;
  };

  // A clip that was 9000 ms old on arrival and then queued for 7000 ms has waited 16000 ms, which
  // is over the 15000 ms limit.
  const waited = (clip: Clip) => options.now() - (clip.receivedAt ?? options.now());

  const enqueue = (clip: Clip) => {
    queue.push(clip);
    // The oldest clip goes first: a thirteenth arrival pushes out the head, so the guest stays
    // close to the live captions.
    while (queue.length > MAX_QUEUED_SERVER_TTS) {
      const dropped = queue.shift()!;
      if (dropped.requestId) pending.delete(dropped.requestId);
      log('warn', 'Dropped queued Server TTS response: backlog too long');
    }
  };

  // Frees the slot without starting the next clip; callers decide what follows.
  const stopCurrent = () => {
    preparing = false;
    const source = current;
    current = null;
    if (!source) return;
    // stop() also raises the ended event. With the handler left on, a cut-off line would be
    // recorded as spoken and the next clip would start.
    source.onended = null;
    try {
      source.stop();
    } catch {
      // An ended source refuses stop.
    }
    try {
      source.disconnect();
    } catch {
      // Already disconnected.
    }
  };

  // Safe to call at any moment, since it does nothing while audio is locked, the slot is taken or
  // the queue is empty. Overdue clips are thrown away from the front until one is still fresh
  // enough.
  const playNext = (): void => {
    if (!unlocked || busy() || queue.length === 0) return;
    while (queue.length > 0 && waited(queue[0]!) > MAX_VOICE_WAIT_MS) {
      const old = queue.shift()!;
      if (old.requestId) pending.delete(old.requestId);
      log('info', 'Skipped a voice line that waited too long');
    }
    const head = queue.shift();
    if (head) void play(head);
  };

  const play = async (clip: Clip): Promise<void> => {
    const id = clip.requestId;
    const spoken = id ? (pending.get(id) ?? '') : '';
    // Taken before the first await, so that a stop during context start-up or decoding can be
    // noticed afterwards.
    const epoch = generation;
    if (waited(clip) > MAX_VOICE_WAIT_MS) {
      if (id) pending.delete(id);
      playNext();
      return;
    }
    if (!unlocked) {
      log('info', 'Server TTS queued until audio is unlocked');
      enqueue(clip);
      return;
    }
    if (busy()) {
      enqueue(clip);
      return;
    }
    preparing = true;
    try {
      const bytes = options.decodeBase64(typeof clip.audio === 'string' ? clip.audio : '');
      const ctx = await getContext();
      // slice() copies the bytes into a buffer of exactly their length. The array may be a view on
      // a larger buffer, and decodeAudioData detaches the one it is given.
      const decoded = await ctx.decodeAudioData(bytes.slice().buffer);
      // After a stop the slot may already belong to a newer clip, so this run leaves without
      // touching preparing or the speaking state.
      if (epoch !== generation) return;
      // Checked a second time because resuming the context and decoding take time as well.
      if (waited(clip) > MAX_VOICE_WAIT_MS) {
        // Has to be cleared before playNext, which returns at once while busy() is true.
        preparing = false;
        if (id) pending.delete(id);
        playNext();
        return;
      }
      let buffer: AudioBuffer = decoded;
      const shaping = options.voicePlayback();
      if (shaping) {
        try {
          // Shaping is given the backlog and the clip's age. If it throws, buffer still holds the
          // plain decoded audio and the line plays unshaped.
          buffer = shaping.prepareBuffer(ctx, decoded, { queued: queue.length, waitedMs: waited(clip) }).buffer;
        } catch (error) {
          log('warn', 'Voice shaping failed, playing as is:', error);
        }
      }
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      // The browser engine's rate never applies to relay audio.
      source.playbackRate.value = 1;
      source.connect(ctx.destination);
      // The slot passes from preparing to current with no await between, so no other clip can slip
      // in.
      current = source;
      preparing = false;
      setSpeaking();
      source.onended = () => {
        // The slot is released first because playNext, further down, refuses to start while
        // current is set.
        if (current === source) current = null;
        try {
          source.disconnect();
        } catch {
          // Already disconnected.
        }
        if (id) pending.delete(id);
        clearSpeaking(spoken);
        resetTestFor(id);
        try {
          playNext();
        } catch (error) {
          log('error', 'Failed to play queued Server TTS response:', error);
        }
      };
      source.start();
    } catch (error) {
      if (epoch !== generation) return;
      preparing = false;
      log('error', 'Server TTS playback error:', error);
      // Needed when start() or a later step threw after current was set; without it the slot would
      // stay taken and block the queue.
      stopCurrent();
      if (id) pending.delete(id);
      // Called without the text, so a line that failed does not count as spoken.
      clearSpeaking();
      resetTestFor(id);
      try {
        playNext();
      } catch (again) {
        log('error', 'Failed to recover queued Server TTS playback:', again);
      }
    }
  };

  // Entry point for both relay replies and pushed lines. It dates the clip, rejects unknown ids,
  // handles errors and then plays or queues it.
  const handleTtsResponse = (message: Record<string, unknown>) => {
    const clip: Clip = { requestId: typeof message.requestId === 'string' ? message.requestId : undefined, audio: message.audio, error: message.error, ageMs: message.ageMs };
    if (typeof message.receivedAt === 'number') clip.receivedAt = message.receivedAt;
    else {
      const age = Number(message.ageMs);
      // With now at 100000 and ageMs at 4000 the clip is dated 96000 and has already waited 4000
      // ms. A missing, negative or non-numeric age counts as 0.
      clip.receivedAt = options.now() - (Number.isFinite(age) && age > 0 ? age : 0);
    }
    // Only clips that carry an id are checked, so one without an id passes through to playback.
    if (clip.requestId !== undefined && !pending.has(clip.requestId)) {
      log('info', 'Ignoring stale Server TTS response:', clip.requestId);
      return;
    }
    if (clip.error !== undefined && clip.error !== null && clip.error !== false) {
      log('warn', 'Server TTS error:', clip.error);
      if (clip.requestId) pending.delete(clip.requestId);
      clearSpeaking();
      resetTestFor(clip.requestId);
      return;
    }
    if (!unlocked) {
      log('info', 'Received Server TTS before unlock; waiting for first user interaction');
      enqueue(clip);
      return;
    }
    if (busy()) {
      enqueue(clip);
      return;
    }
    void play(clip);
  };

  // With the socket closed the text is dropped, not kept for later. Speaking is switched on when
  // the request goes out, so the room feed is already paused while the relay prepares the clip.
  const speakServer = (text: string, languageOverride?: string) => {
    if (!options.socketOpen()) return;
    const language = languageOverride || resolveLanguage();
    requestSeq += 1;
    // The counter keeps two requests within one millisecond apart, such as 5000-1 and 5000-2.
    const id = `${options.now()}-${requestSeq}`;
    pending.set(id, text);
    timers.setTimeout(() => {
      // An entry also lives on while its clip is queued or playing, which is why the queue and the
      // slot are checked before the speaking state is cleared.
      if (!pending.has(id)) return;
      pending.delete(id);
      // An unanswered request must not keep the room feed paused.
      if (queue.length === 0 && !busy()) clearSpeaking();
    }, TTS_REQUEST_TIMEOUT_MS);
    sendRequest(text, language, id);
    setSpeaking();
  };

  // An available event voice overrides the guest's own engine, both in the provider field and in
  // the flag.
  const sendRequest = (text: string, language: string, requestId: string) =>
    options.send({
      type: 'tts-request',
      text,
      language,
      requestId,
      provider: eventVoiceAvailable ? eventVoiceProvider : provider,
      useEventVoice: eventVoiceAvailable,
    });

  // Callers must have checked that speech exists. A chosen voice brings its own language, which
  // outranks the override; a name not in the current voice list falls back to the override or
  // resolved language.
  const configureUtterance = (text: string, languageOverride?: string): Utterance => {
    const speech = options.speech!;
    const utterance = speech.createUtterance(text);
    const voice = voiceName ? speech.voices().find((v) => v.name === voiceName) : undefined;
    if (voice) {
      utterance.voice = voice;
      utterance.lang = voice.lang;
    } else utterance.lang = languageOverride || resolveLanguage();
    utterance.rate = normalizeBrowserTTSRate(rate);
    utterance.pitch = 1;
    utterance.volume = 1;
    return utterance;
  };

  // The speaking state follows the utterance's own events here, and waiting lines are left to the
  // browser's speech queue.
  const speakBrowser = (text: string, languageOverride?: string) => {
    if (!options.speech) {
      log('warn', 'Browser TTS is not supported in this browser');
      return;
    }
    const utterance = configureUtterance(text, languageOverride);
    utterance.onstart = () => setSpeaking();
    utterance.onend = () => clearSpeaking(text);
    utterance.onerror = (event) => {
      log('warn', 'TTS error:', event);
      clearSpeaking();
    };
    options.speech.speak(utterance);
  };

  const primeSpeech = () => {
    if (primed || !options.speech) return;
    // Set before the attempt, so priming runs once at most, even if it throws.
    primed = true;
    try {
      const utterance = options.speech.createUtterance(' ');
      utterance.volume = 0;
      options.speech.speak(utterance);
    } catch (error) {
      log('warn', 'Browser speech priming failed:', error);
    }
  };

  // Once audio is unlocked, a call merely nudges the queue. Calls made during an attempt share its
  // promise, and a failed attempt resolves to false instead of rejecting.
  const unlock = (): Promise<boolean> => {
    if (unlocked) {
      playNext();
      return Promise.resolve(true);
    }
    if (unlockAttempt) return unlockAttempt;
    unlockAttempt = (async () => {
      try {
        const ctx = await getContext();
        if (ctx.state !== 'running') return false;
        const silent = ctx.createBufferSource();
        silent.buffer = ctx.createBuffer(1, 1, ctx.sampleRate);
        silent.connect(ctx.destination);
        silent.start();
        // Must precede playNext, which ignores the queue while audio is locked. The flag is not
        // reset later.
        unlocked = true;
        playNext();
        return true;
      } catch (error) {
        log('warn', 'TTS audio unlock failed:', error);
        return false;
      } finally {
        // Lets a later gesture try again after a failure. The await above makes this run after the
        // outer assignment, so the finished promise is not left behind.
        unlockAttempt = null;
      }
    })();
    return unlockAttempt;
  };

  const stopSpeaking = () => {
    // Voids a clip still in decoding, which stopCurrent cannot reach because it has no source yet.
    generation += 1;
    options.speech?.cancel();
    for (const clip of queue) if (clip.requestId) pending.delete(clip.requestId);
    queue = [];
    stopCurrent();
    // Replies to requests that are still open will now be ignored as stale.
    pending.clear();
    clearSpeaking();
    options.controls.resetTestButton();
  };

  // Does nothing until setEventVoice has reported an event voice, so that call has to come first.
  // The enabled flag is sent even when false, which tells the relay that the guest switched off,
  // and "*" stands for no picked language.
  const sendSubscription = () => {
    if (!eventVoiceAvailable || !options.socketOpen()) return;
    options.send({ type: 'voice-subscribe', enabled, language: pickedLanguage() || '*' });
  };

  const announce = async () => {
    if (provider === 'browser' && !eventVoiceAvailable) {
      primeSpeech();
      speakBrowser(VOICE_ON_TEXT, 'en');
      return;
    }
    const ok = await unlock();
    // The guest may have switched the voice off while the unlock was pending, so enabled is read
    // again.
    if (ok && enabled) speakServer(VOICE_ON_TEXT, 'en');
  };

  return {
    enabled: () => enabled,
    provider: () => provider,
    speaking: () => speaking,
    browserRate: () => rate,
    browserVoice: () => voiceName,
    setEnabled(on) {
      // Updated before sendSubscription, because the message carries this value.
      enabled = on;
      storage.set('ttsEnabled', String(on));
      sendSubscription();
      if (on) announce().catch((error: unknown) => log('warn', 'Unable to start TTS after enabling:', error));
      else stopSpeaking();
    },
    setProvider(id, userAction) {
      provider = id;
      storage.set('ttsProvider', id);
      // Unlocking is tried only on a guest's own choice, since browsers tie audio start to a user
      // gesture.
      if (userAction && id !== 'browser' && enabled) unlock().catch((error: unknown) => log('warn', 'Unable to unlock TTS audio after provider switch:', error));
    },
    setBrowserVoice(name) {
      voiceName = name;
      storage.set('ttsVoice', name);
    },
    setBrowserRate(value) {
      rate = normalizeBrowserTTSRate(value);
      storage.set('ttsRate', String(rate));
      return rate;
    },
    // Drops blank texts, direct repeats, captions the event voice covers, and placeholders. The
    // language argument only settles that coverage; the spoken language comes from
    // resolveLanguage.
    speakText(text, language) {
      if (!enabled || text.trim() === '' || text === lastSpokenText) return;
      if (eventVoiceCovers(language)) return;
      if (options.placeholders.has(text.trim()) || UNSPOKEN_TEXTS.includes(text.trim())) return;
      if (provider === 'browser') speakBrowser(text);
      else speakServer(text);
    },
    handleTtsResponse,
    handleVoiceLine(message) {
      if (!enabled || !message.audio || !options.acceptsEventSession(message)) return;
      // Pushed lines answer no request, so they get an id and a pending entry of their own;
      // without the entry handleTtsResponse would discard them as stale.
      const id = `voice-${String(message.seq)}-${options.now()}`;
      pending.set(id, typeof message.text === 'string' ? message.text : '');
      handleTtsResponse({ requestId: id, audio: message.audio, format: message.format, ageMs: message.ageMs });
    },
    setEventVoice(available, eventProvider) {
      eventVoiceAvailable = available;
      eventVoiceProvider = available ? eventProvider : null;
      options.controls.setEventVoiceMode(available);
    },
    applyServerEngines(list) {
      const ids = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
      options.controls.markServerEngines(ids);
      // If the current engine is not on offer, the first offered id known here replaces it: with
      // "soniox" stored and ["openai", "azure"] offered, "openai" is chosen and saved. A provider
      // of "browser" is left as it is.
      if (isServerEngine(provider) && !ids.includes(provider)) {
        provider = ids.find(isServerEngine) ?? 'browser';
        storage.set('ttsProvider', provider);
        options.controls.showProvider(provider);
      }
    },
    sendSubscription,
    stopSpeaking,
    async testVoice() {
      if (provider !== 'browser' || eventVoiceAvailable) {
        if (!options.socketOpen()) {
          log('warn', 'Cannot test Server TTS: WebSocket is not connected');
          options.controls.resetTestButton();
          clearSpeaking();
          return;
        }
        try {
          options.controls.showTestSpeaking();
          setSpeaking();
          // The result is not examined. If audio stays locked, the test clip waits in the queue
          // for a later unlock, within the same age limit.
          await unlock();
          const id = `test-${options.now()}`;
          pending.set(id, TEST_TEXT);
          sendRequest(TEST_TEXT, resolveLanguage(), id);
        } catch (error) {
          log('warn', 'Server TTS test failed:', error);
          for (const id of [...pending.keys()]) if (id.startsWith('test-')) pending.delete(id);
          clearSpeaking();
          options.controls.resetTestButton();
        }
        return;
      }
      if (!options.speech) return;
      const utterance = configureUtterance(TEST_TEXT);
      utterance.onstart = () => {
        options.controls.showTestSpeaking();
        setSpeaking();
      };
      utterance.onend = () => {
        options.controls.resetTestButton();
        clearSpeaking(TEST_TEXT);
      };
      utterance.onerror = () => {
        options.controls.resetTestButton();
        clearSpeaking();
      };
      // Clears captions waiting in the browser's speech queue so the test is heard at once. It has
      // to come before speak, or it would cancel the test as well.
      options.speech.cancel();
      options.speech.speak(utterance);
    },
    unlock,
    onGesture() {
      primeSpeech();
      unlock().catch((error: unknown) => log('warn', 'Unlock attempt failed:', error));
    },
    resumeContext() {
      if (provider !== 'browser' && context?.state === 'suspended') context.resume().catch(() => undefined);
    },
  };
}
