import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { gzipSync } from 'node:zlib';
import { createTransport, type BaseTransportOptions, type Transport, type TransportMakeRequestResponse } from '@sentry/core';

/** Above this, an envelope goes gzipped, as the service's own Node client sends it. */
const GZIP_BYTES = 32 * 1024;
/** A request the intake leaves unanswered this long is given up: a report never holds up a quit. */
const REQUEST_MS = 10_000;

/**
 * Envelopes to the error-reporting service over Node's own HTTP client: a POST of the envelope
 * to the address the client derives from the reporting address, the service's rate-limit
 * headers handed back so the client keeps to them.
 */
export function errorReportTransport(options: BaseTransportOptions): Transport {
  const url = new URL(options.url);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return createTransport(options, ({ body }) => {
    let data = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    const headers: Record<string, string> = { ...options.headers };
    if (data.length > GZIP_BYTES) {
      data = gzipSync(data);
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = String(data.length);
    return new Promise<TransportMakeRequestResponse>((resolve, reject) => {
      const sent = request(url, { method: 'POST', headers, timeout: REQUEST_MS }, (response: IncomingMessage) => {
        response.resume();
        resolve({ statusCode: response.statusCode, headers: { 'retry-after': header(response, 'retry-after'), 'x-sentry-rate-limits': header(response, 'x-sentry-rate-limits') } });
      });
      sent.on('timeout', () => sent.destroy(new Error('error report request timed out')));
      sent.on('error', reject);
      sent.end(data);
    });
  });
}

function header(response: IncomingMessage, name: string): string | null {
  const value = response.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? null;
}
