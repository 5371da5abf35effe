// The panel's enumerations and its advisory state table.

export const LiveState = Object.freeze({
  READY: 'READY',
  LISTENING: 'LISTENING',
  PAUSED: 'PAUSED',
  DEGRADED: 'DEGRADED',
  ERROR: 'ERROR',
  BATCH_UPLOADING: 'BATCH_UPLOADING',
  BATCH_PROCESSING: 'BATCH_PROCESSING',
  BATCH_COMPLETED: 'BATCH_COMPLETED',
} as const);
/**
 * The type shares its name with the object and is derived from it. A state added to the object
 * therefore widens the union, and the table below stops compiling until it has a row for it.
 */
export type LiveState = (typeof LiveState)[keyof typeof LiveState];

export const ErrorType = Object.freeze({ MICROPHONE: 'MICROPHONE', SERVICE: 'SERVICE', GENERIC: 'GENERIC' } as const);
export type ErrorType = (typeof ErrorType)[keyof typeof ErrorType];

export const PanelViewMode = Object.freeze({ OVERLAY: 'OVERLAY', EXPANDED: 'EXPANDED', COLLAPSED: 'COLLAPSED' } as const);
export type PanelViewMode = (typeof PanelViewMode)[keyof typeof PanelViewMode];

export type DisplayMode = 'original' | 'translation' | 'both';

export const CONTROL_HIDE_DELAY_MS = 10000;
export const DEFAULT_PANEL_WIDTH = 960;

/**
 * A state is not listed as its own successor, so LISTENING to LISTENING counts as invalid. ERROR
 * reaches LISTENING by way of READY or DEGRADED.
 */
const VALID_TRANSITIONS: Readonly<Record<LiveState, readonly LiveState[]>> = {
  READY: ['LISTENING', 'DEGRADED', 'ERROR', 'BATCH_UPLOADING'],
  LISTENING: ['PAUSED', 'READY', 'DEGRADED', 'ERROR'],
  PAUSED: ['LISTENING', 'READY', 'DEGRADED', 'ERROR'],
  DEGRADED: ['LISTENING', 'PAUSED', 'READY', 'ERROR'],
  ERROR: ['READY', 'DEGRADED'],
  BATCH_UPLOADING: ['BATCH_PROCESSING', 'ERROR', 'READY'],
  BATCH_PROCESSING: ['BATCH_COMPLETED', 'ERROR', 'READY', 'BATCH_UPLOADING'],
  BATCH_COMPLETED: ['READY', 'BATCH_UPLOADING'],
};

/** True when `from` has no row in the table or `to` is in its row. */
export function canTransition(from: string, to: string): boolean {
  const row = (VALID_TRANSITIONS as Record<string, readonly string[]>)[from];
  // For example READY to PAUSED gives false, while a `from` of 'FOO' has no row and gives true for
  // any target.
  return !row || row.includes(to);
}

export function isLiveState(value: unknown): value is LiveState {
  // The own-property test keeps inherited names such as 'toString' from passing as states.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(VALID_TRANSITIONS, value);
}

export function isViewMode(value: unknown): value is PanelViewMode {
  return value === 'OVERLAY' || value === 'EXPANDED' || value === 'COLLAPSED';
}

export function isDisplayMode(value: unknown): value is DisplayMode {
  return value === 'original' || value === 'translation' || value === 'both';
}

/** The page runs on macOS when the platform name contains "MAC" in any case. */
export function isMacPlatform(platform: string | undefined | null): boolean {
  // "MacIntel" matches and "Win32" does not; a missing platform is tested as an empty string and
  // counts as not macOS.
  return /mac/i.test(platform ?? '');
}
