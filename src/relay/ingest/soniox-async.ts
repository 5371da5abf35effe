/*
 * Sends authenticated calls to Soniox's transcription API and reduces each answer to the one field
 * its caller needs. Every call passes through request, which checks the address, limits time and
 * size, and turns error statuses into AsrError. Ids link the steps: the one from upload can go
 * into create as fileId, and the one from create is what status and result ask about. Nothing is
 * remembered between calls, and waiting or retrying is left to the caller.
 */
import { mayCarryCredentials } from '../../common/credential-address';
import { relayDefault } from '../core/relay-env';
import { scalarText } from '../../common/scalar-text';
import type { Timers } from '../../common/timers';

const TIMEOUT_MS = 30_000;
const MAX_BODY_BYTES = 2_097_152;
export const DEFAULT_SONIOX_API = relayDefault<string>('SONIOX_API_BASE_URL');

/** A provider failure: `ASR_HTTP_<status>` (safe to retry for 408 and 429) or "ASR_RESPONSE_LIMIT". */
export class AsrError extends Error {
  readonly code: string;
  readonly safeRetry: boolean;
  constructor(code: string, safeRetry = false) {
    super(code);
    this.code = code;
    this.safeRetry = safeRetry;
  }
}

/** The asynchronous recogniser as archive repair uses it. */
export interface AsyncRecognizer {
  upload(audio: Uint8Array): Promise<string>;
  create(job: { id: string; fileId?: string; config: Record<string, unknown> }): Promise<string>;
  status(id: string): Promise<string>;
  result(id: string): Promise<unknown>;
}

export interface SonioxAsyncOptions {
  apiKey: string;
  baseUrl?: string;
  fetch: typeof fetch;
  timers: Timers;
}

const JOB_FIELDS = ['language_hints', 'enable_language_identification', 'enable_speaker_diarization', 'context', 'translation'] as const;

/** Soniox's asynchronous transcription API with the relay's key; answers bounded to 2 MiB. */
export class SonioxAsync implements AsyncRecognizer {
  constructor(private readonly options: SonioxAsyncOptions) {}

  async request(path: string, init: { method?: string; body?: RequestInit['body']; headers?: Record<string, string> } = {}): Promise<unknown> {
    // Paths start with a slash, so trailing ones are cut from the base; an empty baseUrl also
    // falls back to the default.
    const base = (this.options.baseUrl || DEFAULT_SONIOX_API).replace(/\/+$/, '');
    // This comes before the fetch, so a refused address never receives the key.
    if (!mayCarryCredentials(new URL(base))) throw new AsrError('ASR_INSECURE_ADDRESS');
    const abort = new AbortController();
    // The abort reason is what a pending fetch or read rejects with, so a local timeout reaches
    // the caller as a retryable 408. The timer is cleared only in the finally block, so the 30
    // seconds cover reading the body too.
    const timer = this.options.timers.setTimeout(() => abort.abort(new AsrError('ASR_HTTP_408', true)), TIMEOUT_MS);
    try {
      // A redirect fails the call instead of carrying the request to an address that was not
      // checked.
      const response = await this.options.fetch(`${base}${path}`, {
        method: init.method ?? 'GET',
        headers: { ...init.headers, Authorization: `Bearer ${this.options.apiKey}` },
        ...(init.body !== undefined ? { body: init.body } : {}),
        redirect: 'error',
        signal: abort.signal,
      });
      if (!response.ok) {
        // The unread body is dropped without waiting, and the catch keeps a failed cancel from
        // becoming an unhandled rejection.
        void response.body?.cancel().catch(() => undefined);
        throw new AsrError(`ASR_HTTP_${response.status}`, response.status === 408 || response.status === 429);
      }
      if (response.status === 204 || !response.body) return undefined;
      const chunks: Uint8Array[] = [];
      let size = 0;
      const reader = response.body.getReader() as ReadableStreamDefaultReader<Uint8Array>;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        // Counts bytes as they arrive, before keeping them: exactly 2,097,152 pass, one more ends
        // the read.
        if (size > MAX_BODY_BYTES) {
          await reader.cancel().catch(() => undefined);
          throw new AsrError('ASR_RESPONSE_LIMIT');
        }
        chunks.push(value);
      }
      // Joined before decoding, because a multi-byte character may be split across two chunks. A
      // body that is not JSON throws a SyntaxError, not an AsrError.
      return JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } finally {
      this.options.timers.clearTimeout(timer);
    }
  }

  async upload(audio: Uint8Array): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(audio)], { type: 'audio/wav' }), 'capture.wav');
    // No Content-Type is set here, since fetch has to add the multipart boundary itself.
    const answer = (await this.request('/v1/files', { method: 'POST', body: form })) as { id?: unknown } | undefined;
    return scalarText(answer?.id);
  }

  async create(job: { id: string; fileId?: string; config: Record<string, unknown> }): Promise<string> {
    // Without a fileId the key is undefined, and JSON.stringify leaves it out.
    const body: Record<string, unknown> = { model: 'stt-async-v6', file_id: job.fileId, client_reference_id: job.id };
    for (const field of JOB_FIELDS) if (job.config[field] !== undefined) body[field] = job.config[field];
    const answer = (await this.request('/v1/transcriptions', { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } })) as { id?: unknown } | undefined;
    return scalarText(answer?.id);
  }

  async status(id: string): Promise<string> {
    const answer = (await this.request(`/v1/transcriptions/${encodeURIComponent(id)}`)) as { status?: unknown } | undefined;
    return scalarText(answer?.status);
  }

  async result(id: string): Promise<unknown> {
    const answer = (await this.request(`/v1/transcriptions/${encodeURIComponent(id)}/transcript`)) as { tokens?: unknown } | undefined;
    return answer?.tokens;
  }
}
