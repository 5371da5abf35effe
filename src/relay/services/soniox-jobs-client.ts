import { createReadStream } from 'node:fs';
import { mayCarryCredentials } from '../../common/credential-address';
import type { Timers } from '../../common/timers';

/** One answer of Soniox's asynchronous API: its status and its JSON body (empty when it has none). */
export interface SonioxAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly body: unknown;
}

/** Soniox could not be asked, did not answer in time, or answered what the relay cannot read: the fault is upstream's, not the request's. */
export class SonioxUnavailable extends Error {
  override readonly name = 'SonioxUnavailable';
  constructor(message: string, cause: unknown) {
    super(message, { cause });
  }
}

export interface SonioxJobsClient {
  createJob(config: Record<string, unknown>): Promise<SonioxAnswer>;
  job(id: string): Promise<SonioxAnswer>;
  transcript(id: string): Promise<SonioxAnswer>;
  deleteJob(id: string): Promise<SonioxAnswer>;
  /** Streams a spooled upload with the client's own Content-Type; gives up after `uploadTimeoutMs`. */
  uploadFile(path: string, contentType: string): Promise<SonioxAnswer>;
  deleteFile(id: string): Promise<SonioxAnswer>;
}

export interface SonioxJobsClientOptions {
  /** `SONIOX_API_BASE_URL`, read at each call; default https://api.soniox.com. Plain http only to this computer or a private network. */
  baseUrl: () => string;
  /** The relay's Soniox key. */
  apiKey: () => string;
  fetch: typeof fetch;
  timers: Timers;
  /** Default 60000 ms. */
  uploadTimeoutMs?: number;
}

/** Soniox's asynchronous transcription API, with the relay's key. Ids go into paths as received. */
export function createSonioxJobsClient(options: SonioxJobsClientOptions): SonioxJobsClient {
  const uploadTimeoutMs = options.uploadTimeoutMs ?? 60_000;
  const call = async (method: string, path: string, init: { body?: RequestInit['body']; contentType?: string; timeoutMs?: number; duplex?: boolean } = {}): Promise<SonioxAnswer> => {
    const base = (options.baseUrl() || 'https://api.soniox.com').replace(/\/+$/, '');
    // The relay's Soniox key travels only over https, or plain http to this computer or a private network.
    if (!mayCarryCredentials(new URL(base))) throw new Error('Soniox address must use https');
    const headers: Record<string, string> = { Authorization: `Bearer ${options.apiKey()}` };
    if (init.contentType) headers['Content-Type'] = init.contentType;
    const abort = new AbortController();
    const timer = init.timeoutMs ? options.timers.setTimeout(() => abort.abort(new Error('Soniox upload timed out')), init.timeoutMs) : undefined;
    try {
      let status: number;
      let ok: boolean;
      let text: string;
      try {
        const response = await options.fetch(`${base}${path}`, {
          method,
          headers,
          ...(init.body !== undefined ? { body: init.body } : {}),
          ...(init.duplex ? { duplex: 'half' } : {}),
          redirect: 'error',
          signal: abort.signal,
        });
        ({ status, ok } = response);
        text = await response.text();
      } catch (error) {
        throw new SonioxUnavailable(abort.signal.aborted ? 'Soniox did not answer in time' : 'Soniox could not be reached', error);
      }
      // An empty body (a 204 of a delete) is no body; anything else must be JSON.
      let body: unknown = {};
      try {
        if (text !== '') body = JSON.parse(text);
      } catch (error) {
        throw new SonioxUnavailable('Soniox gave an answer that is not JSON', error);
      }
      return { ok, status, body };
    } finally {
      options.timers.clearTimeout(timer);
    }
  };
  return {
    createJob: (config) => call('POST', '/v1/transcriptions', { body: JSON.stringify(config), contentType: 'application/json' }),
    job: (id) => call('GET', `/v1/transcriptions/${id}`),
    transcript: (id) => call('GET', `/v1/transcriptions/${id}/transcript`),
    deleteJob: (id) => call('DELETE', `/v1/transcriptions/${id}`),
    async uploadFile(path, contentType) {
      const file = createReadStream(path);
      // A call that fails before fetch reads the file (Soniox unreachable) leaves the stream to open
      // it by itself, after the route has removed it: that error must not reach the process, and
      // the file is closed whatever the call read of it.
      file.on('error', () => undefined);
      try {
        return await call('POST', '/v1/files', { body: file as unknown as RequestInit['body'], contentType, timeoutMs: uploadTimeoutMs, duplex: true });
      } finally {
        file.destroy();
      }
    },
    deleteFile: (id) => call('DELETE', `/v1/files/${id}`),
  };
}
