// The settings window's tabs, their groups and headings, and the jump buttons that name them.

export interface SettingsTab {
  readonly name: string;
  readonly label: string;
  readonly group: string;
  readonly heading: string;
}

export const TAB_GROUPS = ['Set up a session', 'Session settings', 'App & advanced'] as const;

export const SETTINGS_TABS: readonly SettingsTab[] = Object.freeze([
  { name: 'conference', label: 'Conference', group: 'Set up a session', heading: 'Ready for the stage.' },
  { name: 'usecases', label: 'Other scenarios', group: 'Set up a session', heading: 'Set up for the way you work.' },
  { name: 'audio', label: 'Audio input', group: 'Session settings', heading: 'Audio input' },
  { name: 'languages', label: 'Languages', group: 'Session settings', heading: 'Languages' },
  { name: 'appearance', label: 'Subtitles', group: 'Session settings', heading: 'Subtitles' },
  { name: 'voice', label: 'Voice', group: 'Session settings', heading: 'Voice' },
  { name: 'broadcast', label: 'Broadcast & events', group: 'Session settings', heading: 'Broadcast & events' },
  { name: 'recognition', label: 'Recognition & translation', group: 'App & advanced', heading: 'Recognition & translation' },
  { name: 'general', label: 'General', group: 'App & advanced', heading: 'General' },
  { name: 'history', label: 'History', group: 'App & advanced', heading: 'Session History' },
  // The account pane's heading is the signed-in e-mail, written by the account view.
  { name: 'account', label: 'Account', group: 'App & advanced', heading: 'Account' },
]);

export const DEFAULT_TAB = 'conference';

// The jobs no guest sees (the launcher's "Record a meeting" and "Translate for myself").
const PRIVATE_JOBS: ReadonlySet<string> = new Set(['meeting-notes', 'personal-translation']);

/** A job whose captions stay on this computer. */
export function isPrivateJob(workflowId: unknown): boolean {
  return typeof workflowId === 'string' && PRIVATE_JOBS.has(workflowId);
}

/** The tab the window opens on when none was chosen: a private job has no stage to get ready for. */
export function defaultTabFor(workflowId: unknown): string {
  return isPrivateJob(workflowId) ? 'usecases' : DEFAULT_TAB;
}

/** Former tab names that still arrive from storage or from other windows. */
export const TAB_ALIASES: Readonly<Record<string, string>> = Object.freeze({ advanced: 'broadcast' });

export function resolveTab(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return Object.prototype.hasOwnProperty.call(TAB_ALIASES, text) ? TAB_ALIASES[text]! : text;
}

/** The tab a stored or requested name opens, or null when it names none. */
export function tabToOpen(name: unknown): string | null {
  const resolved = resolveTab(name);
  return SETTINGS_TABS.some((tab) => tab.name === resolved) ? resolved : null;
}

export interface JumpButton {
  readonly label: string;
  readonly tab: string;
}

export const CONFERENCE_STEPS: readonly (JumpButton & { number: string })[] = Object.freeze([
  { number: '01', label: 'Connect the sound', tab: 'audio' },
  { number: '02', label: 'Choose languages', tab: 'languages' },
  { number: '03', label: 'Prepare the screen', tab: 'appearance' },
  { number: '04', label: 'Connect your guests', tab: 'broadcast' },
  { number: '05', label: 'Set up spoken translation', tab: 'voice' },
]);

export const SCENARIOS: readonly { title: string; jumps: readonly JumpButton[] }[] = Object.freeze([
  { title: 'Online meeting', jumps: [{ label: 'Audio input →', tab: 'audio' }, { label: 'Participant access →', tab: 'broadcast' }] },
  { title: 'Personal translation', jumps: [{ label: 'Languages →', tab: 'languages' }, { label: 'Subtitle display →', tab: 'appearance' }] },
  { title: 'Meeting notes', jumps: [{ label: 'Microphone →', tab: 'audio' }, { label: 'Recordings & history →', tab: 'history' }] },
]);
