// The launcher's copy and the rules that do not touch the page, kept apart so they can be
// checked without a browser.

export const WORKFLOW_ORDER = ['meeting-notes', 'personal-translation', 'online-meeting', 'conference-screen', 'conference-mobile'] as const;
/**
 * Derived from the array, so a new id there makes the compiler demand its entry in
 * `WORKFLOW_COPY`.
 */
export type LauncherWorkflow = (typeof WORKFLOW_ORDER)[number];

export interface WorkflowCopy {
  group: string;
  title: string;
  line: string;
  description: string;
  /**
   * Source, processing and destination. `routeSource` replaces the first step with the chosen
   * listen-to label where the workflow offers that choice; the text here is the fallback.
   */
  route: [string, string, string];
  start: string;
}

export const WORKFLOW_COPY: Readonly<Record<LauncherWorkflow, WorkflowCopy>> = {
  'meeting-notes': {
    group: 'Meetings & personal use',
    title: 'Record a meeting',
    line: 'Quiet recording, transcript, and notes',
    description: 'Quorel Voice stays out of the way and saves the recording and transcript.',
    route: ['Microphone', 'Recording + text', 'My meetings'],
    start: 'Start recording',
  },
  'personal-translation': {
    group: 'Meetings & personal use',
    title: 'Translate for myself',
    line: 'A film or meeting, visible only to you',
    description: 'Translation appears over a film or call and stays private to your screen.',
    route: ['Computer audio', 'Speech → translation', 'Personal screen'],
    start: 'Start translation',
  },
  'online-meeting': {
    group: 'Screens & guest access',
    title: 'Translate an online meeting',
    line: 'A link for Zoom, Meet, or Teams participants',
    description: 'Participants open one link and read the translation during the call.',
    route: ['Call + microphone', 'Live translation', 'Participant link'],
    start: 'Create meeting and link',
  },
  'conference-screen': {
    group: 'Screens & guest access',
    title: 'Translate on a screen',
    line: 'Overlay or full screen for a conference',
    description: 'Captions appear on a projector, second display, or over a presentation.',
    route: ['Venue microphone', 'Live translation', 'Large screen'],
    start: 'Show translation',
  },
  'conference-mobile': {
    group: 'Screens & guest access',
    title: 'Translate on guest phones',
    line: 'A QR code; every guest chooses a language',
    description: 'A QR code appears after launch. Guests open the page and choose a language.',
    route: ['Venue microphone', 'Many languages', 'Guest phones'],
    start: 'Start for guests',
  },
};

/**
 * `readiness` holds the same sentence as its own literal, so a change of wording has to be made in
 * both places.
 */
export const NO_RELAY_WARNING = 'Remote participants need a connection server configured once.';
export const START_FAILED = 'The workflow could not start. Check the settings and try again.';
export const PREPARING = 'Preparing sound and translation…';

/**
 * Decides two things together: whether `routeSource` shows the user's choice, and whether
 * `collectOverrides` sends `audioSource`. The conference workflows are left out of both.
 */
export const AUDIO_CHOICE_WORKFLOWS: ReadonlySet<string> = new Set(['meeting-notes', 'personal-translation', 'online-meeting']);
/**
 * Keep in step with the "dual" entries in `AUDIO_HINTS`: a workflow added here without one would
 * offer the mode with no hint text.
 */
export const DUAL_WORKFLOWS: ReadonlySet<string> = new Set(['personal-translation', 'meeting-notes']);
export const AUDIENCE_WORKFLOWS: ReadonlySet<string> = new Set(['online-meeting', 'conference-mobile']);

/**
 * The conference workflows have no preset; `chooseAudio` gives them "mic".
 */
export const PRESET_AUDIO: Readonly<Record<string, string>> = {
  'meeting-notes': 'mic',
  'personal-translation': 'system',
  'online-meeting': 'mixed',
};

/**
 * Each pair is the stored value and its label. The values are also the keys of `AUDIO_HINTS` and
 * the contents of `PRESET_AUDIO`, so renaming one means changing all three.
 */
export const AUDIO_ENTRIES: readonly [string, string][] = [
  ['system', 'Computer audio'],
  ['mixed', 'Computer and microphone'],
  ['dual', 'Me and the call, separately'],
  ['mic', 'Microphone only'],
];

/** The route's source step: what the session will hear, once the task lets the user choose it. */
export function routeSource(workflowId: LauncherWorkflow, audio: string): string {
  // For an online meeting with "system" this finds "Computer audio". For "conference-screen" it
  // stays undefined whatever `audio` holds, and the route keeps "Venue microphone".
  const chosen = AUDIO_CHOICE_WORKFLOWS.has(workflowId) ? AUDIO_ENTRIES.find(([value]) => value === audio)?.[1] : undefined;
  return chosen ?? WORKFLOW_COPY[workflowId].route[0];
}

/**
 * Looked up by workflow, then listen-to value. The keys are plain strings, so the compiler does
 * not report a missing combination; "online-meeting" has no "dual" because that workflow does not
 * allow it.
 */
export const AUDIO_HINTS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'meeting-notes': {
    mic: 'Records the people in this room through the microphone. For a call, choose Online call.',
    mixed: 'For an online call: records you and everyone on the call, split by speaker.',
    dual: 'For an online call: your words and the call are kept apart, as Me and Them, and the call is split by speaker. Headphones keep the call out of your side.',
    system: 'Records the call or video only. Your own voice is not recorded.',
  },
  'personal-translation': {
    system: 'Translates what plays on this computer: a call, a video, a film. Your microphone stays off.',
    mixed: 'Translates the call and your own speech into one language.',
    dual: 'For a conversation: their speech is translated for you, and yours for them.',
    mic: 'Translates what the microphone hears: people in the room, not the computer.',
  },
  'online-meeting': {
    mixed: 'Participants read both the call and what you say.',
    system: 'Participants read the call only. What you say is not translated.',
    mic: 'Participants read only what you say. Other speakers on the call are not heard.',
  },
};

/**
 * "auto" is a setting, not a language. Where a concrete one is needed, `twoSidedSpoken` or
 * `localSpokenReplacement` supplies it.
 */
export const PAGE_LANGUAGES: readonly [string, string][] = [
  ['auto', 'Detect automatically'],
  ['ru', 'Russian'],
  ['en', 'English'],
  ['el', 'Greek'],
  ['de', 'German'],
  ['fr', 'French'],
  ['es', 'Spanish'],
  ['it', 'Italian'],
  ['uk', 'Ukrainian'],
  ['tr', 'Turkish'],
  ['ar', 'Arabic'],
  ['zh', 'Chinese'],
  ['ja', 'Japanese'],
  ['ko', 'Korean'],
  ['pl', 'Polish'],
  ['pt', 'Portuguese'],
  ['nl', 'Dutch'],
  ['he', 'Hebrew'],
];

export function isLauncherWorkflow(value: unknown): value is LauncherWorkflow {
  // The cast widens the list to strings, because `includes` on the literal tuple would accept only
  // values already known to be workflow ids.
  return typeof value === 'string' && (WORKFLOW_ORDER as readonly string[]).includes(value);
}

/**
 * The listen-to value a workflow opens on: "dual" for the requested workflow that allows it,
 * else the remembered choice (a remembered "dual" counts as none where it is not allowed),
 * else the preset.
 */
export function chooseAudio(workflow: string, remembered: string | undefined, requested: { workflow: string | null; audio: string | null }): string {
  const allowsDual = DUAL_WORKFLOWS.has(workflow);
  // Only a requested "dual" is honoured, and only for the workflow it was requested for; any other
  // requested audio value has no effect.
  if (requested.audio === 'dual' && allowsDual && requested.workflow === workflow) return 'dual';
  // An empty remembered value counts as none. Apart from the "dual" rule the value is returned as
  // stored, without a check against `AUDIO_ENTRIES`.
  if (remembered && (remembered !== 'dual' || allowsDual)) return remembered;
  return PRESET_AUDIO[workflow] ?? 'mic';
}

/** Two-sided mode needs a named spoken language: the other side's. */
export function twoSidedSpoken(spoken: string, mine: string): string {
  if (spoken !== 'auto') return spoken;
  return mine === 'en' ? 'ru' : 'en';
}

/**
 * The main process's own sentence from a failed start: the transport's prefix and a leading
 * "Error: " removed; the fixed line when nothing is left.
 */
export function cleanStartError(error: unknown): string {
  // Anything that is neither an Error nor a string becomes empty text and ends at the fixed line.
  let text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // Must run before the "Error:" removal. Both patterns are anchored at the start, so in "Error
  // invoking remote method 'workflow:start': Error: Sign in" the inner "Error:" can be matched
  // only once the transport's part is gone.
  text = text.replace(/^Error invoking remote method '[^']*':\s*/, '');
  text = text.replace(/^Error:\s*/, '').trim();
  // Keeps the first line alone, so further lines of a message are not shown. The trim above has
  // already removed leading line breaks, so this line is empty only when the whole text is.
  return text.split('\n')[0]!.trim() || START_FAILED;
}

/**
 * Raw values of the page's fields, still strings; `collectOverrides` narrows and converts them.
 */
export interface OverrideInputs {
  workflow: string;
  sourceLanguage: string;
  targetLanguage: string;
  audioSource: string;
  processingMode: string;
  displayStyle: string;
  /** The display picker's value ("" for the placeholder entry). */
  displayValue: string;
  /** The microphone field is shown and its list holds real device names. */
  microphone: string | null;
}

/** The `WorkflowOverrides` of a start: absent fields are not in the record at all. */
export function collectOverrides(inputs: OverrideInputs): Record<string, unknown> {
  const overrides: Record<string, unknown> = {
    sourceLanguage: inputs.sourceLanguage,
    targetLanguage: inputs.targetLanguage,
  };
  if (AUDIO_CHOICE_WORKFLOWS.has(inputs.workflow)) overrides.audioSource = inputs.audioSource;
  // Null means the field does not apply and the key is left out. An empty string is not null and
  // would still be sent.
  if (inputs.microphone !== null) overrides.microphoneId = inputs.microphone;
  // Anything other than "local" becomes "internet", so an unset or unknown mode never selects
  // local processing.
  overrides.processingMode = inputs.processingMode === 'local' ? 'local' : 'internet';
  // An empty or unknown style falls to "screen".
  overrides.mode = inputs.displayStyle === 'overlay' ? 'overlay' : 'screen';
  // The empty placeholder must be ruled out before the conversion, because `Number('')` is 0 and
  // would pass the integer check.
  if (inputs.workflow === 'conference-screen' && inputs.displayValue !== '') {
    const id = Number(inputs.displayValue);
    // "7" is sent as the number 7, while a value such as "7a" converts to NaN and leaves
    // `displayId` out of the record.
    if (Number.isInteger(id)) overrides.displayId = id;
  }
  return overrides;
}
