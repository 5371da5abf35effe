import type { DualPublisherMemory } from './dual-publisher';
import type { RelayConnection } from './relay-identity';
import { scalarText } from '../../../common/scalar-text';

export const OPEN = 1;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of every event's own arguments must fit here
export type Listener = (...args: any[]) => void;

/** The part of a `ws` client (or the two-path publisher) this class uses. */
export interface PublisherSocket {
  readonly readyState: number;
  readonly dualPublisher?: boolean;
  send(data: string): void;
  ping?(data: string): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
  on(event: string, listener: Listener): unknown;
}

export type WebSocketFactory = (url: string, options: { headers: Readonly<Record<string, string>>; handshakeTimeout: number }) => PublisherSocket;

/** What the relay publisher hands the two-path publisher it builds. */
export interface DualPublisherRequest {
  url: string;
  options: RelayConnection['options'];
  addresses: readonly string[];
  memory: DualPublisherMemory;
  refreshConnection(): Promise<RelayConnection | undefined>;
}

/** The text of a socket message, whichever form it came in. */
export function bytesText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(data));
  if (Array.isArray(data)) return data.map((d) => bytesText(d)).join('');
  return scalarText(data);
}
