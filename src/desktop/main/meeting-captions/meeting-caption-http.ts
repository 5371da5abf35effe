import type { MeetingCaptionHttp } from './meeting-caption-sender';

/** Longest answer body read; the sender only needs a sequence number. */
const MAX_BODY_BYTES = 4096;

export interface MeetingCaptionHttpOptions {
  /** The platform's fetch; the global one in the program. */
  fetch: typeof globalThis.fetch;
}

/**
 * The sender's HTTP client. It follows no redirect: a 3xx is answered as its status, so only
 * the checked Zoom or Teams host ever receives a caption or the link's token.
 */
export function createMeetingCaptionHttp(options: MeetingCaptionHttpOptions): MeetingCaptionHttp {
  return async (request) => {
    const response = await options.fetch(request.url, {
      method: request.method,
      headers: request.headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      signal: request.signal,
      redirect: 'manual',
    });
    return { status: response.status, body: await readBounded(response) };
  };
}

async function readBounded(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader() as ReadableStreamDefaultReader<Uint8Array>;
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < MAX_BODY_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    if (size >= MAX_BODY_BYTES) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return new TextDecoder().decode(Buffer.concat(chunks).subarray(0, MAX_BODY_BYTES));
}
