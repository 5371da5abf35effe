import type { IncomingMessage } from 'node:http';
import type { RelaySocket } from './admitted-connection';

const CONNECTING = 0;
const OPEN = 1;

/**
 * How a handshake step turns a socket away: the error message it is sent first (none for a
 * bare close), then the close code and reason.
 */
export interface Refusal {
  readonly refused: true;
  readonly closeCode: number;
  readonly reason: string;
  readonly error?: Record<string, unknown>;
}

/**
 * What a step of the handshake answers: its result, a refusal, or `gone` when the socket
 * closed while the step waited (nothing more is said to it).
 */
export type StepResult<T> = T | Refusal | typeof gone;

export const gone = Symbol('socket gone');

export function refusal(closeCode: number, reason: string, error?: Record<string, unknown>): Refusal {
  return error ? { refused: true, closeCode, reason, error } : { refused: true, closeCode, reason };
}

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && (value as { refused?: unknown }).refused === true;
}

/** Sends the refusal's error message, when it has one, then closes. */
export function refuse(ws: RelaySocket, turnedAway: Refusal): void {
  if (turnedAway.error) send(ws, turnedAway.error);
  close(ws, turnedAway.closeCode, turnedAway.reason);
}

export function isOpen(ws: RelaySocket): boolean {
  return ws.readyState === OPEN;
}

export function send(ws: RelaySocket, message: Record<string, unknown>): void {
  if (isOpen(ws)) ws.send(JSON.stringify(message));
}

export function close(ws: RelaySocket, code: number, reason: string): void {
  try {
    if (ws.readyState === OPEN || ws.readyState === CONNECTING) ws.close(code, reason);
  } catch {
    /* already closing */
  }
}

/** A request header's first value, or "". */
export function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}
