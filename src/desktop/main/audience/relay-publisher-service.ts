import type { RelayPublisher } from './relay-publisher';
import type { RelayRefusal } from './relay-runtime';

/** The session's view of the relay publisher: its calls and the figures the session window shows. */
export interface RelayPublisherView {
  resetForSession(): void;
  connect(): void;
  stop(reason: string): void;
  retry(): boolean;
  checkNetwork(): void;
  state(): string;
  lastError(): string;
  refusal(): RelayRefusal | null;
  pendingFinals(): number;
  /** The relay's last audience count (0 after a close). */
  audienceCount(): number;
}

export function relayPublisherView(publisher: RelayPublisher): RelayPublisherView {
  return {
    resetForSession: () => publisher.resetForSession(),
    connect: () => publisher.connect(),
    stop: (reason) => publisher.stop(reason),
    retry: () => publisher.retry(),
    checkNetwork: () => publisher.checkNetwork(),
    state: () => publisher.runtime.relayState,
    lastError: () => publisher.runtime.relayLastError,
    refusal: () => (publisher.refusal ? { ...publisher.refusal } : null),
    pendingFinals: () => publisher.pendingFinals.length,
    audienceCount: () => publisher.runtime.relayAudienceCount,
  };
}
