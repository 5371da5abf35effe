import { combineSignals, discardBody, readAllBytes, releaseWhenRead } from '../vendor-signal';
import type { Timeouts } from '../../common/timers';

/** How a voice client reaches its vendor: the fetch it was given, its timers and its time-out. */
export interface VoiceTransport {
  readonly fetch: typeof fetch;
  readonly timers?: Timeouts | undefined;
  readonly timeoutMs: number;
}

/** A client's transport from its options: the global fetch and a 30 s time-out unless given. */
export function voiceTransport(options: { fetch?: typeof fetch; timers?: Timeouts; timeoutMs?: number }): VoiceTransport {
  return { fetch: options.fetch ?? globalThis.fetch, timers: options.timers, timeoutMs: options.timeoutMs ?? 30000 };
}

/** The text to speak, trimmed; `<vendor>: text is empty` when nothing is left. */
export function synthesisText(text: unknown, vendor: string): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) throw new Error(`${vendor}: text is empty`);
  return trimmed;
}

/**
 * One synthesis request: the successful answer with its body unread and the time-out kept on
 * the body until it is read. Any other status throws `<vendor> <status>: synthesis request
 * failed` with the body dropped unread, so no vendor text reaches a message. The request
 * carries the key: a redirect is refused, never followed.
 */
export async function requestSynthesis(url: string, init: RequestInit, vendor: string, transport: VoiceTransport, signal?: AbortSignal): Promise<Response> {
  const combined = combineSignals(transport.timeoutMs, [signal], transport.timers);
  let res: Response;
  try {
    res = await transport.fetch(url, { ...init, signal: combined.signal, redirect: 'error' });
  } catch (error) {
    combined.dispose();
    throw error;
  }
  if (res.status < 200 || res.status > 299) {
    combined.dispose();
    discardBody(res);
    throw new Error(`${vendor} ${res.status}: synthesis request failed`);
  }
  return releaseWhenRead(res, combined.dispose);
}

/** Every byte of a successful answer; `<vendor> returned no audio` when there is none. */
export async function synthesisAudio(res: Response, vendor: string): Promise<Buffer> {
  const bytes = await readAllBytes(res.body);
  if (bytes.length === 0) throw new Error(`${vendor} returned no audio`);
  return bytes;
}

/** Every byte of the last answer of a busy retry; any other status throws with the vendor's status and text. */
export async function retriedSynthesisAudio(res: Response, vendor: string): Promise<Buffer> {
  if (res.status < 200 || res.status > 299) throw new Error(`${vendor} Error: ${res.status} - ${await res.text()}`);
  return readAllBytes(res.body);
}
