// What the first-run page decides without the page: the scenarios and their tips, the scenario
// a (re)run starts on, what the access step asks for on each platform, the scenario cards' keys
// and the result record.

import { WORKFLOW_COPY } from '../launcher/launcher-rules';

export type AudioSource = 'mic' | 'system' | 'mixed' | 'dual';

export interface Scenario {
  readonly key: ScenarioKey;
  readonly title: string;
  readonly line: string;
  readonly workflowId: string;
  readonly audioSource: AudioSource;
}

export type ScenarioKey = 'understand' | 'talk' | 'record-calls' | 'record-room' | 'audience';

export const SCENARIOS: readonly Scenario[] = [
  { key: 'understand', title: 'Understand a call or a video', line: 'Subtitles over anything playing on this computer.', workflowId: 'personal-translation', audioSource: 'system' },
  { key: 'talk', title: 'Talk on a call in two languages', line: 'Their speech is translated for you, and yours for them.', workflowId: 'personal-translation', audioSource: 'dual' },
  { key: 'record-calls', title: 'Record my online calls', line: 'You and everyone on the call, split by speaker.', workflowId: 'meeting-notes', audioSource: 'mixed' },
  { key: 'record-room', title: 'Record a meeting in the room', line: 'Everyone around the table, split by speaker.', workflowId: 'meeting-notes', audioSource: 'mic' },
  { key: 'audience', title: 'Translate for other people', line: 'Participants or guests read along on their own screens.', workflowId: 'online-meeting', audioSource: 'mixed' },
];

/**
 * Where a card leads: the launcher's name for its task, which the user sees next (two cards
 * may lead to one task, with their own sound choice).
 */
export function launcherTaskLine(scenario: Scenario): string {
  const copy = (WORKFLOW_COPY as Readonly<Record<string, { title: string }>>)[scenario.workflowId];
  return copy ? `Next: “${copy.title}” in the launcher` : '';
}

export function scenarioOf(key: unknown): Scenario | undefined {
  return SCENARIOS.find((s) => s.key === key);
}

export interface Tip {
  readonly title: string;
  readonly text: string;
}

const SUBTITLE_TIPS: readonly [Tip, Tip] = [
  { title: 'Subtitles over your screen', text: 'The translation floats over any app: a call, a video, a film.' },
  { title: 'Drag to move', text: 'Click and drag anywhere on the subtitles to reposition them.' },
];
const FIND_IT: Tip = { title: 'Find it in My meetings', text: 'When you stop, the transcript is saved in My meetings.' };
const OWN_TIPS: Partial<Record<ScenarioKey, readonly [Tip, Tip]>> = {
  'record-calls': [{ title: 'Everyone on the call is recorded', text: 'You and the other side are both heard and split by speaker. Wear headphones if you can.' }, FIND_IT],
  'record-room': [{ title: 'Nothing floats on your screen', text: 'A small session window shows the sound and the text as it comes. Pause stops the recording.' }, FIND_IT],
  audience: [
    { title: 'Share one link', text: 'After Start you get a link and a QR code. Participants open it in a browser, no app needed.' },
    { title: 'They read as you speak', text: 'Keep the session window open: it shows who is connected.' },
  ],
};

/** The first two slides of the tips step for a scenario. */
export function tipsFor(key: ScenarioKey): readonly [Tip, Tip] {
  return OWN_TIPS[key] ?? SUBTITLE_TIPS;
}

/** A replay starts from the task and sound used last; conference workflows have no scenario of their own. */
export function initialScenario(workflow: string, audioSource: string): ScenarioKey {
  const matching = SCENARIOS.filter((s) => s.workflowId === workflow);
  if (matching.length > 0) return (matching.find((s) => s.audioSource === audioSource) ?? matching[0]!).key;
  return workflow !== '' ? 'audience' : 'understand';
}

export interface AccessLayout {
  readonly usesMic: boolean;
  readonly usesSystem: boolean;
  /** The computer-audio item exists on macOS only. */
  readonly showSystemItem: boolean;
  /** Elsewhere, computer audio needs no permission: said wherever the task hears it. */
  readonly showNothingToAllow: boolean;
  /** What computer audio needs on this system, when it needs no permission. */
  readonly nothingLine: string;
  readonly line: string;
}

export const BOTH_SIDES_LINE = 'A call has two sides: the microphone hears you, computer audio hears everyone else.';
export const CHOSEN_ONLY_LINE = 'The app hears only what you choose, and only during a session.';
export const NOTHING_ON_WINDOWS = 'Windows lets the app hear computer audio without extra permission.';
// Computer audio is display capture with Chromium's PulseAudio loopback: a screen is chosen, no permission asked.
export const NOTHING_ON_LINUX =
  'On Linux the app hears computer audio through screen sharing: choose a screen when Chromium asks, and the sound comes from the sound server (PulseAudio, or PipeWire with its PulseAudio service). No system permission is needed.';
export const NO_MICROPHONE_LINE = 'No microphone was found. Connect one, then choose Try again.';

/** Anything but "darwin" (or no platform) counts as Windows. */
export function isMacPlatform(platform: string): boolean {
  return platform === '' || platform === 'darwin';
}

export function accessLayout(platform: string, audioSource: AudioSource): AccessLayout {
  const usesMic = audioSource !== 'system';
  const usesSystem = audioSource !== 'mic';
  const mac = isMacPlatform(platform);
  return {
    usesMic,
    usesSystem,
    showSystemItem: mac && usesSystem,
    showNothingToAllow: !mac && usesSystem,
    nothingLine: platform === 'linux' ? NOTHING_ON_LINUX : NOTHING_ON_WINDOWS,
    line: usesMic && usesSystem ? BOTH_SIDES_LINE : CHOSEN_ONLY_LINE,
  };
}

/** The card a key moves to from card `index` of `count`, or null for a key that does not move. */
export function cardMove(key: string, index: number, count: number): number | null {
  if (key === 'ArrowRight' || key === 'ArrowDown') return (index + 1) % count;
  if (key === 'ArrowLeft' || key === 'ArrowUp') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/** The value a select preselects: the wanted code when offered, else its first entry. */
export function preselect(offered: readonly string[], wanted: string, fallback: string): string {
  return offered.includes(wanted) ? wanted : (offered[0] ?? fallback);
}

export interface OnboardingState {
  sourceLang: string;
  targetLang: string;
  scenario: ScenarioKey;
  microphoneId: string;
}

export interface OnboardingResult {
  sourceLanguage: string;
  targetLanguage: string;
  workflowId: string;
  audioSource: AudioSource;
  microphoneId: string;
  onboardingCompleted: true;
  openAccount?: true;
}

/** The scenario's own audio source goes out, never a saved one. */
export function buildOnboardingResult(state: OnboardingState, extras: { openAccount?: boolean } = {}): OnboardingResult {
  const scenario = scenarioOf(state.scenario) ?? SCENARIOS[0]!;
  const result: OnboardingResult = {
    sourceLanguage: state.sourceLang,
    targetLanguage: state.targetLang,
    workflowId: scenario.workflowId,
    audioSource: scenario.audioSource,
    microphoneId: state.microphoneId || 'default',
    onboardingCompleted: true,
  };
  if (extras.openAccount === true) result.openAccount = true;
  return result;
}
