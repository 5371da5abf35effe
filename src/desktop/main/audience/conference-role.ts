import { CAPTURE_NOTICES } from './relay-notices';

// The one place where this laptop switches between the main ("primary") and backup role.

export type ConferenceRole = 'primary' | 'backup';

export interface RoleNotice {
  readonly text: string;
  readonly at: number;
}

/** The caption window's conference role notice. */
export const CONFERENCE_ROLE_NOTICE = CAPTURE_NOTICES.conferenceRole;

export interface ConferenceRoleOptions {
  /** The live configuration record; `standbyRole` is written in place. */
  config(): { standbyRole?: unknown };
  runtime: { roleNotice?: RoleNotice | null };
  /** Closes the relay audio publisher. */
  closeAudio(reason: string): void;
  /** The relay publisher's role hook and its heartbeat on the current caption socket. */
  noteRole(primary: boolean): void;
  sendStatus(): void;
  saveConfig(): void;
  broadcastConfig(): void;
  toCapture(message: string, payload: unknown): void;
  pushSessionStatus(): void;
  now(): number;
}

export type SetConferenceRole = (role: string, notice?: string) => void;

export function createConferenceRole(options: ConferenceRoleOptions): SetConferenceRole {
  return (role, notice) => {
    const next: ConferenceRole = role === 'backup' ? 'backup' : 'primary';
    options.config().standbyRole = next;
    if (next === 'backup') options.closeAudio('Stepped down to backup');
    options.noteRole(next === 'primary');
    options.runtime.roleNotice = notice ? { text: notice, at: options.now() } : null;
    options.saveConfig();
    options.broadcastConfig();
    options.toCapture(CONFERENCE_ROLE_NOTICE, { role: next });
    options.pushSessionStatus();
    // The relay learns the role now rather than at the next period.
    options.sendStatus();
  };
}
