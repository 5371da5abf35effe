import type { IncomingMessage } from 'node:http';
import type { RelayResponse } from './route-tables';

/**
 * A worded refusal of a request body ("text is required", …): `readJsonBody` answers it 400
 * with its message. Any other failure inside a body callback is answered 500 "Internal error",
 * so internals never reach the caller.
 */
export class RequestValidationError extends Error {
  override readonly name = 'RequestValidationError';
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.status = status;
  }
}

/**
 * Answers {"error": message}. Does nothing on an ended response, only ends one whose headers
 * went out; follows the request's remembered CORS origin ("*" when none was remembered).
 */
export function jsonError(res: RelayResponse, status: number, message: string, extra?: Record<string, unknown>): void {
  if (res.destroyed || res.writableEnded) return;
  if (res.headersSent) {
    res.end();
    return;
  }
  const origin = res.allowedOrigin ?? '*';
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (origin) {
    headers['Access-Control-Allow-Origin'] = origin;
    if (origin !== '*') headers['Vary'] = 'Origin';
  }
  res.writeHead(status, headers);
  res.end(JSON.stringify({ error: message, ...extra }));
}

export interface ReadJsonBodyOptions {
  /** Where unexpected callback failures are logged (never sent to the caller). */
  onInternalError?: (error: unknown) => void;
}

/**
 * Reads at most `maxBytes` of the body (counted as it arrives, whatever the headers say) as
 * one JSON object and calls `callback` with it. 413 past the limit, 400 with the JSON parser's
 * message for a body that is not JSON, 400 for one that is not an object or an interrupted request.
 */
export function readJsonBody(
  req: IncomingMessage,
  res: RelayResponse,
  maxBytes: number,
  callback: (payload: Record<string, unknown>) => unknown,
  options: ReadJsonBodyOptions = {},
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let overflow = false;
  let failed = false;
  req.on('data', (chunk: Buffer) => {
    if (overflow || failed) return;
    size += chunk.length;
    if (size > maxBytes) {
      // Stop keeping pieces; the rest of the body is read and dropped, the connection stays.
      overflow = true;
      chunks.length = 0;
      jsonError(res, 413, 'Request body too large');
      return;
    }
    chunks.push(chunk);
  });
  req.on('error', () => {
    if (overflow || failed) return;
    failed = true;
    jsonError(res, 400, 'Request interrupted');
  });
  req.on('end', () => {
    if (overflow || failed || res.destroyed) return;
    let payload: unknown;
    try {
      payload = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch (error) {
      // The parser's own words: they describe only what the caller sent.
      jsonError(res, 400, (error instanceof Error && error.message) || 'Invalid request');
      return;
    }
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
      jsonError(res, 400, 'JSON object required');
      return;
    }
    const body = payload as Record<string, unknown>;
    void (async () => {
      try {
        await callback(body);
      } catch (error) {
        if (error instanceof RequestValidationError) {
          jsonError(res, error.status, error.message || 'Invalid request');
        } else {
          options.onInternalError?.(error);
          jsonError(res, 500, 'Internal error');
        }
      }
    })();
  });
}
