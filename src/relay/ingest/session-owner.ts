import { isRecord } from '../../common/is-record';
import type { AdmissionOwner, IngestSession } from './ingest-session';

const OPEN = 1;

/** What an admission owner tells its sessions: a message for the session's sockets, or that the admission closed it. */
export interface OwnerSessions {
  send(session: IngestSession, message: Record<string, unknown>): void;
  ownerClosed(session: IngestSession, reason: string): void;
}

/** Stands for a session in the key usage admission; what the admission sends reaches the sockets. */
export class SessionOwner implements AdmissionOwner {
  private listeners: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly sessions: OwnerSessions,
    private readonly session: IngestSession,
  ) {}

  get readyState(): number {
    return this.closed ? 3 : OPEN;
  }

  send(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (isRecord(message)) this.sessions.send(this.session, message);
  }

  close(_code?: number, reason?: string): void {
    if (this.closed) return;
    this.sessions.ownerClosed(this.session, reason || 'admission-closed');
  }

  terminate(): void {
    if (this.closed) return;
    this.sessions.ownerClosed(this.session, 'limit');
  }

  once(_event: 'close', listener: () => void): this {
    if (this.closed) listener();
    else this.listeners.push(listener);
    return this;
  }

  signalClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listeners.splice(0)) {
      try {
        listener();
      } catch {
        /* the admission's own bookkeeping */
      }
    }
  }
}
