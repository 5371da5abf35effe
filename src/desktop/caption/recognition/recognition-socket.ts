// The socket the recognition client drives, and the relay transport health it keeps on it.

/** The socket object the client drives: a platform WebSocket or the main-process ingest channel. */
export interface RecognitionSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType?: string;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string; wasClean?: boolean }) => void) | null;
}

export interface TransportHealthState {
  state: string;
  reason?: string | null;
  generation: number | string;
}

/** The relay transport health of one socket (pings, acknowledgements, failure). */
export interface TransportHealthLike {
  readonly state: string;
  readonly lastAckAt: number | null;
  open(): void;
  ping(): void;
  check(): void;
  ack(nonce: string): { sentAt: number; receivedAt: number; generation: number | string } | null;
  stop(): void;
}

export interface TransportHealthInit {
  generation: number;
  sendPing: (nonce: string) => void;
  onFailure: (reason: string) => void;
  onState: (state: TransportHealthState) => void;
  onStable: () => void;
}
