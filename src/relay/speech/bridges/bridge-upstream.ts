import { WebSocket, type RawData } from 'ws';
import { redactLogMessage, REDACTED } from '../../../common/log-redaction';
import { errorMessage } from '../../../common/error-message';
import { isRecord } from '../../../common/is-record';

/** Why a bridge made no upstream socket for an address that `isAcceptedUpstreamAddress` refused. */
export const ADDRESS_REFUSED = 'the upstream address was refused: it must be wss, or ws on this machine, without a user or password';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const NOTICE_MAX_CHARS = 300;

/**
 * Whether an address override may carry the provider key: "wss", or "ws" on a loopback host,
 * and never with a user name or password in it.
 */
export function isAcceptedUpstreamAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const schemeOk = url.protocol === 'wss:' || (url.protocol === 'ws:' && LOOPBACK_HOSTS.has(url.hostname));
  return schemeOk && url.username === '' && url.password === '';
}

/** Text with every credential of the bridge and every credential pattern masked. */
export function maskCredentials(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length < 4) continue;
    out = out.split(secret).join(REDACTED);
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) out = out.split(encoded).join(REDACTED);
  }
  return redactLogMessage(out);
}

/** A thrown value's text, safe for a log record: masked and cut. */
export function loggableError(error: unknown, secrets: readonly string[]): string {
  return cut(maskCredentials(errorMessage(error), secrets), NOTICE_MAX_CHARS);
}

/**
 * Why an upstream socket could not be made, for the log: `ws` quotes the whole address in its
 * refusals, and some addresses hold the key, so the address goes too.
 */
export function notMadeText(error: unknown, secrets: readonly string[], address: string | undefined): string {
  // The address first: it holds the key, and once the key is masked it no longer matches.
  return loggableError(error, address === undefined ? secrets : [address, ...secrets]);
}

/** Provider text passed on to the client: masked and cut to a few hundred characters. */
export function providerNoticeText(text: string, secrets: readonly string[]): string {
  return cut(maskCredentials(text, secrets), NOTICE_MAX_CHARS);
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The text of an upstream message, whether it came as a text or a binary frame. */
export function upstreamText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** An upstream message as a JSON object; undefined for anything else, which the bridges ignore. */
export function upstreamRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Closes an upstream socket, if there is one; one that never opened throws, and that is fine. */
export function closeUpstream(upstream: { close(): void } | undefined): void {
  try {
    upstream?.close();
  } catch {
    /* never opened */
  }
}

/**
 * Sends one JSON message on an open upstream. False, with nothing sent, when it is not open;
 * false after `onFailure` when the send threw.
 */
export function sendUpstreamJson(upstream: WebSocket | undefined, message: unknown, onFailure: () => void): boolean {
  if (!upstream || upstream.readyState !== WebSocket.OPEN) return false;
  try {
    upstream.send(JSON.stringify(message));
    return true;
  } catch {
    onFailure();
    return false;
  }
}
