// Soniox's asynchronous transcription API on 127.0.0.1, for tests: multipart file uploads,
// transcription jobs, their status and transcript, deletes, and Soniox's error answers. It
// serves Soniox's own Node client (pointed at it by its base address) as well as the relay.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeSonioxFile {
  id: string;
  filename: string;
  size: number;
  created_at: string;
  client_reference_id: string | null;
  /**
   * The content of the form's file part alone, kept for tests to read; the API's file record
   * leaves it out.
   */
  bytes: Buffer;
  /** The upload's own Content-Type (a multipart form with its boundary). */
  contentType: string;
}

export interface FakeSonioxJob {
  id: string;
  /**
   * The fake takes a job straight from `queued` to `completed` or `error`, and only when its
   * status is asked for.
   */
  status: 'queued' | 'processing' | 'completed' | 'error';
  created_at: string;
  model: string;
  audio_url: string | null;
  file_id: string | null;
  filename: string;
  language_hints: string[] | null;
  enable_speaker_diarization: boolean;
  enable_language_identification: boolean;
  audio_duration_ms: number | null;
  error_type: string | null;
  error_message: string | null;
  client_reference_id: string | null;
  /** The whole configuration as the client sent it. */
  config: Record<string, unknown>;
  /**
   * Empty until the job completes; served by the transcript route and left out of the job record.
   */
  text: string;
}

export interface FakeSonioxAsync {
  readonly url: string;
  readonly apiKey: string;
  readonly files: Map<string, FakeSonioxFile>;
  readonly jobs: Map<string, FakeSonioxJob>;
  /** Every request: method, path and query. */
  readonly requests: string[];
  /** Jobs complete at their first status poll with this audio length and text. Default 4200 ms, "hello world". */
  setOutcome(outcome: { audioDurationMs: number; text: string } | { error: string }): void;
  /** The next request whose "METHOD /path" starts with `prefix` gets this error answer. */
  failNext(prefix: string, status: number, message?: string, extra?: Record<string, unknown>): void;
  /** Upload requests get no answer (until `close`). */
  stallUploads(): void;
  /** Transcription creations get no answer (until `close`): a paid request whose outcome stays unknown. */
  stallCreations(): void;
  close(): Promise<void>;
}

const now = () => new Date().toISOString();

export async function startFakeSonioxAsync(apiKey = 'soniox-async-test-key'): Promise<FakeSonioxAsync> {
  const files = new Map<string, FakeSonioxFile>();
  const jobs = new Map<string, FakeSonioxJob>();
  const requests: string[] = [];
  // One-shot error answers, searched oldest first; each is removed when it is used.
  const failures: { prefix: string; status: number; body: Record<string, unknown> }[] = [];
  // Responses deliberately left unanswered, kept so that `close` can destroy them.
  const held = new Set<ServerResponse>();
  // Shared by all jobs and read when a job is polled, not when it is created, so a test may still
  // change it after creating the job.
  let outcome: { audioDurationMs: number; text: string } | { error: string } = { audioDurationMs: 4200, text: 'hello world' };
  let stall = false;
  let stallCreate = false;

  const server: Server = createServer((req, res) => {
    const address = new URL(req.url ?? '/', 'http://127.0.0.1');
    const line = `${req.method} ${address.pathname}`;
    // Recorded before any check, so stalled requests and those refused for a wrong key are listed
    // too.
    requests.push(`${line}${address.search}`);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', () => undefined);
    // Stalling comes before the key check and the failure queue, so a held request uses up no
    // `failNext` entry. The query plays no part in the match, because `line` holds only method and
    // path.
    if ((stall && line === 'POST /v1/files') || (stallCreate && line === 'POST /v1/transcriptions')) {
      held.add(res);
      return;
    }
    req.on('end', () => {
      // A wrong key is answered first, so it leaves queued failures for a later request with the
      // right key.
      if (req.headers.authorization !== `Bearer ${apiKey}`) return error(res, 401, 'unauthenticated', 'Invalid API key.');
      // This is a plain prefix match: "GET /v1/transcriptions" also catches a request for
      // `/v1/transcriptions/<id>/transcript`. Pass a longer prefix to hit just one of them.
      const failure = failures.findIndex((f) => line.startsWith(f.prefix));
      if (failure >= 0) {
        const [f] = failures.splice(failure, 1);
        return send(res, f!.status, f!.body);
      }
      route(req, res, address, Buffer.concat(chunks));
    });
  });

  function route(req: IncomingMessage, res: ServerResponse, address: URL, body: Buffer): void {
    // `/v1/transcriptions/abc/transcript` gives kind `transcriptions`, id `abc` and sub
    // `transcript`; empty segments are dropped, so a trailing slash makes no difference.
    const parts = address.pathname.split('/').filter(Boolean); // v1, files|transcriptions, id?, transcript?
    const [v1, kind, id, sub] = parts;
    if (v1 !== 'v1' || (kind !== 'files' && kind !== 'transcriptions')) return error(res, 404, 'not_found', 'Not found.');
    if (kind === 'files') {
      if (req.method === 'POST' && !id) return upload(req, res, body);
      const file = id ? files.get(id) : undefined;
      if (!file || sub) return error(res, 404, 'file_not_found', 'File not found.');
      if (req.method === 'GET') return send(res, 200, fileRecord(file));
      if (req.method === 'DELETE') {
        files.delete(file.id);
        res.writeHead(204).end();
        return;
      }
      return error(res, 405, 'method_not_allowed', 'Method not allowed.');
    }
    if (req.method === 'POST' && !id) return create(res, body);
    const job = id ? jobs.get(id) : undefined;
    if (!job) return error(res, 404, 'transcription_not_found', 'Transcription not found.');
    if (req.method === 'GET' && !sub) {
      // The job advances before its record is built, so even the first status answer shows the
      // final state.
      advance(job);
      return send(res, 200, jobRecord(job));
    }
    if (req.method === 'GET' && sub === 'transcript') {
      // Asking for the transcript doesn't advance the job: without an earlier status request it is
      // still `queued` and gets this 409.
      if (job.status !== 'completed') return error(res, 409, 'transcription_invalid_state', `Transcription is ${job.status}.`);
      // The split falls before each space and keeps it, so the tokens join back to the full text.
      // "hello world" gives "hello" at 0-400 ms and " world" at 500-900 ms; these times don't
      // depend on the audio length.
      const tokens = job.text.split(/(?= )/).map((text, i) => ({ text, start_ms: i * 500, end_ms: i * 500 + 400, confidence: 0.97, language: 'en' }));
      return send(res, 200, { id: job.id, text: job.text, tokens });
    }
    if (req.method === 'DELETE' && !sub) {
      jobs.delete(job.id);
      res.writeHead(204).end();
      return;
    }
    error(res, 405, 'method_not_allowed', 'Method not allowed.');
  }

  function upload(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const contentType = String(req.headers['content-type'] ?? '');
    // Group 1 holds a quoted boundary, group 2 a bare one that runs up to the next semicolon.
    const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
    const part = boundary ? filePart(body, boundary[1] ?? boundary[2]!) : null;
    if (!part) return error(res, 400, 'invalid_request', 'Invalid multipart request.', { validation_errors: [{ error_type: 'missing', location: 'file', message: 'File is required.' }] });
    const file: FakeSonioxFile = { id: randomUUID(), filename: part.filename, size: part.bytes.length, created_at: now(), client_reference_id: part.fields['client_reference_id'] ?? null, bytes: part.bytes, contentType };
    // The id is new for each upload, so sending the same file twice stores two entries.
    files.set(file.id, file);
    send(res, 201, fileRecord(file));
  }

  function create(res: ServerResponse, raw: Buffer): void {
    let config: Record<string, unknown>;
    try {
      config = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
    } catch {
      return error(res, 400, 'invalid_request', 'Invalid JSON.');
    }
    if (typeof config['model'] !== 'string') return error(res, 400, 'invalid_request', 'Model is required.');
    const fileId = typeof config['file_id'] === 'string' ? config['file_id'] : null;
    const audioUrl = typeof config['audio_url'] === 'string' ? config['audio_url'] : null;
    // The two negations are equal when both sources are given or when neither is, and both cases
    // are refused. An empty string counts as not given.
    if (!fileId === !audioUrl) return error(res, 400, 'invalid_request', 'Exactly one of audio_url or file_id is required.');
    // The file must exist when the job is created. The job copies its filename, so deleting the
    // file later doesn't affect the job.
    if (fileId && !files.has(fileId)) return error(res, 400, 'invalid_request', 'File not found.');
    const job: FakeSonioxJob = {
      id: randomUUID(),
      status: 'queued',
      created_at: now(),
      model: config['model'],
      audio_url: audioUrl,
      file_id: fileId,
      filename: fileId ? files.get(fileId)!.filename : (audioUrl ?? ''),
      language_hints: Array.isArray(config['language_hints']) ? (config['language_hints'] as string[]) : null,
      enable_speaker_diarization: config['enable_speaker_diarization'] === true,
      enable_language_identification: config['enable_language_identification'] === true,
      audio_duration_ms: null,
      error_type: null,
      error_message: null,
      client_reference_id: typeof config['client_reference_id'] === 'string' ? config['client_reference_id'] : null,
      config,
      text: '',
    };
    jobs.set(job.id, job);
    send(res, 201, jobRecord(job));
  }

  /** A queued job finishes at its first poll, as the test's outcome says. */
  function advance(job: FakeSonioxJob): void {
    // A finished job keeps its result: a later `setOutcome` changes only jobs that have not been
    // polled yet.
    if (job.status !== 'queued' && job.status !== 'processing') return;
    // On an error outcome the duration stays null and the text empty, as `create` set them.
    if ('error' in outcome) {
      job.status = 'error';
      job.error_type = 'audio_decode_error';
      job.error_message = outcome.error;
    } else {
      job.status = 'completed';
      job.audio_duration_ms = outcome.audioDurationMs;
      job.text = outcome.text;
    }
  }

  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // hence the wait before the address is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    apiKey,
    files,
    jobs,
    requests,
    setOutcome: (next) => void (outcome = next),
    // The error body is built at this call, not when the request arrives. `extra` is spread last,
    // so it can replace any default field, such as `error_type`.
    failNext: (prefix, status, message = 'Upstream refused.', extra = {}) =>
      void failures.push({ prefix, status, body: { status_code: status, error_type: 'invalid_request', message, validation_errors: [], request_id: randomUUID(), ...extra } }),
    stallUploads: () => void (stall = true),
    stallCreations: () => void (stallCreate = true),
    close: () =>
      new Promise<void>((resolve) => {
        // Held responses and open keep-alive connections are cut first, because the server's close
        // callback waits until every connection has ended.
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * What the API shows of a file: the stored bytes and the upload's content type stay out.
 */
function fileRecord(file: FakeSonioxFile): Record<string, unknown> {
  return { id: file.id, filename: file.filename, size: file.size, created_at: file.created_at, client_reference_id: file.client_reference_id };
}

function jobRecord(job: FakeSonioxJob): Record<string, unknown> {
  // Drops the two fields that exist only for the fake and its tests; a field added to the job type
  // will appear in API answers unless it is dropped here as well.
  const { config: _config, text: _text, ...record } = job;
  return { ...record, webhook_url: null, webhook_auth_header_name: null, webhook_auth_header_value: null, webhook_status_code: null };
}

/** The "file" part of a multipart form, and its plain text fields. */
function filePart(body: Buffer, boundary: string): { filename: string; bytes: Buffer; fields: Record<string, string> } | null {
  // The closing delimiter begins with these same bytes, so this search also finds the end of the
  // last part.
  const delimiter = Buffer.from(`--${boundary}`);
  const fields: Record<string, string> = {};
  let found: { filename: string; bytes: Buffer } | null = null;
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    // No further delimiter means that `start` is at the closing one, or that the body is cut
    // short; an unfinished part is ignored.
    if (next < 0) break;
    const section = body.subarray(start + delimiter.length + 2, next - 2); // past CRLF, before CRLF
    const headerEnd = section.indexOf('\r\n\r\n');
    if (headerEnd >= 0) {
      const headers = section.subarray(0, headerEnd).toString('utf8');
      // Skips the four bytes of the blank line that ends the part's headers.
      const content = section.subarray(headerEnd + 4);
      const name = /name="([^"]*)"/i.exec(headers)?.[1] ?? '';
      const filename = /filename="([^"]*)"/i.exec(headers)?.[1];
      // `Buffer.from` copies the bytes, so the stored file doesn't share memory with the request
      // body. If several file parts are sent, the last one wins; a part named "file" without a
      // filename is kept as a text field.
      if (name === 'file' && filename !== undefined) found = { filename, bytes: Buffer.from(content) };
      else if (name) fields[name] = content.toString('utf8');
    }
    // The delimiter that ends one part also opens the next, so the search resumes from it.
    start = next;
  }
  // Text fields alone are not enough: without a file part the result is null, which `upload`
  // answers with a 400.
  return found ? { ...found, fields } : null;
}

function send(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * `extra` comes last so that a caller can replace a default, as `upload` does with its own
 * `validation_errors`.
 */
function error(res: ServerResponse, status: number, type: string, message: string, extra: Record<string, unknown> = {}): void {
  send(res, status, { status_code: status, error_type: type, message, validation_errors: [], request_id: randomUUID(), ...extra });
}
