import { scalarText } from '../../../common/scalar-text';
export type SessionStatus = 'idle' | 'starting' | 'running' | 'paused' | 'error';

/** Statuses the caption page may report; a return to "idle" happens through `end` alone. */
export const REPORTABLE: ReadonlySet<SessionStatus> = new Set(['starting', 'running', 'paused', 'error']);

const MAX_ERROR_CHARS = 240;

export interface SessionRuntimeState {
  startedAt: number;
  status: SessionStatus;
  lastError: string;
  pausedByUser: boolean;
}

/**
 * The one place where the phase of the live session changes. `state` is changed in place and
 * never replaced, so readers may keep a reference to it. An operation that the present phase
 * forbids answers false and changes nothing: a report from a caption window that is being torn
 * down cannot touch the next session, and a reconnect cannot cancel the operator's pause.
 */
export class SessionLifecycle {
  readonly state: SessionRuntimeState = { startedAt: 0, status: 'idle', lastError: '', pausedByUser: false };
  private closingFlag = false;
  private readonly now: () => number;
  private readonly boundaryListeners = new Set<() => void>();
  private readonly onStatus: (status: SessionStatus) => void;

  /** `onStatus` hears the status after every change (the capture priority follows it). */
  constructor(options: { now?: () => number; onStatus?: (status: SessionStatus) => void } = {}) {
    this.now = options.now ?? (() => Date.now());
    this.onStatus = options.onStatus ?? (() => undefined);
  }

  get closing(): boolean {
    return this.closingFlag;
  }

  get active(): boolean {
    return this.state.status !== 'idle' && !this.closingFlag;
  }

  /**
   * The session hears and transcribes now: only "running". A stage backup that is starting,
   * paused or failed must not take over captions it cannot produce.
   */
  get capturing(): boolean {
    return this.state.status === 'running';
  }

  /** Paused, by the operator or as the caption page reports (its strip's own pause). */
  get isPaused(): boolean {
    return this.active && (this.state.pausedByUser || this.state.status === 'paused');
  }

  /** Hears each session begin and each end (once a closing has finished); the answer stops it. */
  onBoundary(listener: () => void): () => void {
    this.boundaryListeners.add(listener);
    return () => void this.boundaryListeners.delete(listener);
  }

  begin(): true {
    Object.assign(this.state, { startedAt: this.now(), status: 'starting', lastError: '', pausedByUser: false });
    this.crossBoundary();
    this.onStatus(this.state.status);
    return true;
  }

  report(report: { status: unknown; error?: unknown }): boolean {
    if (!this.active || !REPORTABLE.has(report.status as SessionStatus)) return false;
    if (this.state.pausedByUser) {
      this.state.status = 'paused';
      this.state.lastError = '';
    } else {
      this.state.status = report.status as SessionStatus;
      this.state.lastError = cutError(report.error);
    }
    this.onStatus(this.state.status);
    return true;
  }

  pause(paused: unknown): boolean {
    if (!this.active) return false;
    const pausing = Boolean(paused);
    Object.assign(this.state, { pausedByUser: pausing, status: pausing ? 'paused' : 'starting', lastError: '' });
    this.onStatus(this.state.status);
    return true;
  }

  retry(): boolean {
    if (!this.active) return false;
    Object.assign(this.state, { status: 'starting', lastError: '', pausedByUser: false });
    this.onStatus(this.state.status);
    return true;
  }

  noteError(message: unknown): void {
    this.state.lastError = cutError(message);
  }

  beginClosing(): boolean {
    if (this.closingFlag) return false;
    this.closingFlag = true;
    return true;
  }

  finishClosing(): void {
    this.closingFlag = false;
    this.crossBoundary();
  }

  end(): true {
    Object.assign(this.state, { status: 'idle', lastError: '', pausedByUser: false });
    // A closing session has ended only when its closing finishes.
    if (!this.closingFlag) this.crossBoundary();
    this.onStatus(this.state.status);
    return true;
  }

  private crossBoundary(): void {
    for (const listener of [...this.boundaryListeners]) listener();
  }
}

function cutError(error: unknown): string {
  if (error === undefined || error === null || error === '') return '';
  return scalarText(error).slice(0, MAX_ERROR_CHARS);
}
