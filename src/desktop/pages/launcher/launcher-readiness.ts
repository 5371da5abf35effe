// What decides whether the launcher's Start can be pressed, and what the user must fix first:
// the processing choice and its offline preparation, the readiness line, the macOS access line
// and the system-voice line. Pure rules; the page applies them.

export const PROCESSING_HELP = {
  local: 'Speech is recognised on this computer. Translation also stays here.',
  internet: 'An internet connection is required. Your configured service handles speech and translation.',
} as const;

export const PREPARATION_TEXTS = {
  running: 'Preparing offline files. Downloads can take several minutes. Keep this window open.',
  ready: 'Offline files are ready. Start when you are ready.',
  incomplete: 'Preparation did not complete. Try again.',
  stopped: 'Preparation stopped. Check your internet connection and try again.',
} as const;

export const MIC_TEST_TEXTS = {
  speak: 'Say something: the bars should move.',
  failed: 'This microphone could not be opened. Choose another one or check access.',
} as const;

export const MIC_TEST_MS = 20_000;

const MEETING = 'meeting-notes';

/** The size note of the offline section: the first row that applies. */
export function sizeNote(translationProvider: unknown, workflow: string): string {
  const meeting = workflow === MEETING;
  if (!meeting && translationProvider === 'system-llm') {
    return 'Apple Intelligence translates on this Mac with nothing extra to download. It supports a limited set of languages; Russian is not among them. The selected speech engine is prepared separately.';
  }
  if (!meeting && translationProvider === 'edge-local') {
    return 'Experimental Edge translation uses a dedicated Edge window on Windows. Click Prepare in that window to install languages, then keep it open. Speech recognition is prepared separately.';
  }
  if (!meeting && translationProvider === 'system-translation') {
    return 'Apple translation uses system language files. Preparation may download languages; translation then works offline. The selected speech engine is prepared separately.';
  }
  if (meeting) return 'Preparation downloads the recognition model for the selected language and a small speech detector.';
  return 'First use downloads about 7 GB plus the runtime. Internet and free disk space are needed. Existing files are reused.';
}

export function preparationLabel(translationProvider: unknown, workflow: string): string {
  const meeting = workflow === MEETING;
  if (!meeting && translationProvider === 'edge-local') return 'Prepare speech and Edge translation';
  if (!meeting && translationProvider === 'system-translation') return 'Prepare speech and Apple translation';
  if (meeting) return 'Prepare speech files';
  return 'Prepare offline files (about 7 GB)';
}

export interface ReadinessInput {
  local: boolean;
  /** The operating system's recognizer, which takes any single spoken language. */
  systemSpeech: boolean;
  localAsrLanguages: readonly string[];
  workflow: string;
  /** The listen-to value, for the two "separately" texts. */
  audio: string;
  spoken: string;
  target: string;
  relayConfigured: boolean;
  /** A meeting place was chosen for "Record a meeting". */
  placeChosen: boolean;
  starting: boolean;
  preparing: boolean;
}

export interface Readiness {
  text: string;
  /** The warning mark and "Configure": only while the relay is missing. */
  relayMissing: boolean;
  startEnabled: boolean;
  prepareEnabled: boolean;
}

export function unusableSpoken(input: Pick<ReadinessInput, 'local' | 'systemSpeech' | 'localAsrLanguages' | 'spoken'>): boolean {
  if (!input.local) return false;
  if (input.systemSpeech) return input.spoken === 'auto' || input.spoken === 'none';
  return !input.localAsrLanguages.includes(input.spoken);
}

export function readiness(input: ReadinessInput): Readiness {
  const unusable = unusableSpoken(input);
  const same = input.local && input.workflow !== MEETING && input.spoken === input.target;
  const relayMissing = input.workflow === 'online-meeting' && !input.relayConfigured;
  const placeMissing = input.workflow === MEETING && !input.placeChosen;
  let text: string;
  if (unusable && input.systemSpeech) text = 'Choose one spoken language for system speech.';
  else if (unusable) text = 'Offline recognition needs the language people speak. Choose it under Spoken language.';
  else if (same) text = 'Choose different spoken and translation languages.';
  else if (relayMissing) text = 'Remote participants need a connection server configured once.';
  else if (placeMissing) text = 'Choose where the meeting is: in this room, or an online call.';
  else if (input.audio === 'dual' && input.workflow === 'personal-translation') text = 'Their speech is translated into your language and yours into theirs. Uses two translation streams.';
  else if (input.audio === 'dual' && input.workflow === MEETING) text = 'Records two streams, you and the call';
  else text = 'After starting, wait for “Ready to speak”. You can stop at any time.';
  return {
    text,
    relayMissing,
    startEnabled: !input.starting && !input.preparing && !unusable && !same && !relayMissing && !placeMissing,
    prepareEnabled: !input.preparing && !unusable && !same,
  };
}

export interface SpokenEntry {
  value: string;
  offlineOnly: boolean;
}

/** Whether an entry of the spoken-language picker is hidden or disabled. */
export function spokenEntryState(
  entry: SpokenEntry,
  input: Pick<ReadinessInput, 'local' | 'systemSpeech' | 'localAsrLanguages' | 'spoken'> & { twoSided: boolean },
): { hidden: boolean; disabled: boolean } {
  const hidden = !input.local && entry.offlineOnly && entry.value !== input.spoken;
  let disabled = false;
  if (input.local) disabled = input.systemSpeech ? entry.value === 'auto' || entry.value === 'none' : !input.localAsrLanguages.includes(entry.value);
  if (input.twoSided && entry.value === 'auto') disabled = true;
  return { hidden, disabled };
}

/**
 * On this computer "Detect automatically" needs replacing by a concrete language: the saved one,
 * "en", "ru", then the recognizer's languages; the first that is not the translation language
 * (none counts for "Record a meeting") and whose entry is enabled. Null keeps "auto".
 */
export function localSpokenReplacement(options: {
  savedSpoken: string;
  localAsrLanguages: readonly string[];
  target: string;
  workflow: string;
  enabled: (value: string) => boolean;
}): string | null {
  const target = options.workflow === MEETING ? '' : options.target;
  for (const candidate of [options.savedSpoken, 'en', 'ru', ...options.localAsrLanguages]) {
    if (candidate && candidate !== target && options.enabled(candidate)) return candidate;
  }
  return null;
}

/** Languages only the on-device recognizer offers, to append to the picker in the catalogue's order. */
export function offlineOnlyAdditions(catalogue: readonly { code: string; name: string }[], localAsrLanguages: readonly string[], present: ReadonlySet<string>): { code: string; name: string }[] {
  return catalogue.filter((language) => localAsrLanguages.includes(language.code) && !present.has(language.code));
}

export type AccessAction = 'privacy-pane' | 'microphone-prompt' | 'screen-recording';

export interface AccessIssue {
  text: string;
  button: string;
  action: AccessAction;
}

const OFF = new Set(['denied', 'restricted']);

/** The access line's issue, first that applies, or null. */
export function accessIssue(input: { audio: string; microphone: string; screen: string; screenRequested: boolean; tapAvailable: boolean }): AccessIssue | null {
  const usesMicrophone = input.audio !== 'system';
  const usesComputerSound = input.audio !== 'mic';
  if (usesMicrophone && OFF.has(input.microphone)) {
    return {
      text: 'Microphone access is turned off for Quorel Voice. Turn it on in System Settings → Privacy & Security → Microphone.',
      button: 'Open System Settings',
      action: 'privacy-pane',
    };
  }
  if (usesMicrophone && input.microphone === 'not-determined') {
    return { text: 'Quorel Voice needs your permission to use the microphone.', button: 'Allow', action: 'microphone-prompt' };
  }
  if (usesComputerSound && (OFF.has(input.screen) || input.screen === 'not-determined') && !input.tapAvailable) {
    return input.screenRequested
      ? {
        text: 'Turn on Quorel Voice under Screen & System Audio Recording in the System Settings window that opened, then restart the app.',
        button: 'Open System Settings',
        action: 'screen-recording',
      }
      : {
        text: 'To hear computer audio, macOS needs Screen & System Audio Recording turned on for Quorel Voice. Nothing on screen is recorded.',
        button: 'Allow',
        action: 'screen-recording',
      };
  }
  return null;
}

/** Whether the access line's third issue would apply but for the audio tap: only then is the tap asked about. */
export function needsTapAnswer(input: { audio: string; microphone: string; screen: string }): boolean {
  const first = accessIssue({ ...input, screenRequested: false, tapAvailable: true });
  return first === null && input.audio !== 'mic' && (OFF.has(input.screen) || input.screen === 'not-determined');
}

/** The voice line's text for a readiness answer, or null to hide it; "Get voices" is hidden for "unavailable". */
export function voiceLine(answer: { state?: unknown; error?: unknown }, language: string): { text: string; getVoices: boolean } | null {
  if (answer.state === 'missing') return { text: `No ${language} system voice is installed, so translations will not be read aloud.`, getVoices: true };
  if (answer.state === 'basic') return { text: `Only a basic ${language} system voice is installed. It sounds robotic.`, getVoices: true };
  if (answer.state === 'unavailable') {
    const error = typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'unknown error';
    return { text: `The system voice could not be checked: ${error}`, getVoices: false };
  }
  return null;
}
