import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { ApiKeyConfig } from '../core/api-key-config';
import { readJsonBody } from '../core/http-json';
import { keyPolicyViolation } from '../core/key-policy';
import type { KeyUsage } from '../core/key-usage';
import type { LogRequest, RelayLog } from '../core/relay-log';
import type { RateLimits } from '../core/rate-limits';
import type { HttpRequestContext, HttpRouteHandler } from '../core/route-tables';
import { isRecord } from '../../common/is-record';
import { escapeForLog } from '../core/redaction';
import { buildBatchConfig, type BatchContextSource } from './batch-config';
import type { BatchOwnership } from './batch-ownership';
import { UPSTREAM_KEY_MISSING } from '../core/upstream-key-missing';
import { SonioxUnavailable, type SonioxAnswer, type SonioxJobsClient } from './soniox-jobs-client';
import { MAX_UPLOAD_BYTES, spoolUpload, UploadFailure } from './upload-spool';
import { errorMessage } from '../../common/error-message';

const CREATE_BODY_LIMIT = 16_384;
/** How much of a Soniox answer a log line carries. */
// Shown twice in its line, as text and as a field.
const LOGGED_ANSWER_CHARS = 200;
const JOB_PATH = /^\/batch\/transcribe\/([^/]+)$/;
const RESULT_PATH = /^\/batch\/transcribe\/([^/]+)\/result$/;
const FILE_PATH = /^\/batch\/files\/([^/]+)$/;

/** A key profile with the key as presented, which owns what it makes. */
export type OwnedKeyConfig = ApiKeyConfig & { readonly ownerKey: string };

export interface BatchRoutesOptions {
  validateApiKey: (key: unknown) => ApiKeyConfig | null;
  rateLimits: RateLimits;
  keyUsage: Pick<KeyUsage, 'bookBatch'>;
  ownership: BatchOwnership;
  soniox: SonioxJobsClient;
  /** Whether the relay has its Soniox key (`QUOREL_API_KEY`), read at each request. */
  upstreamKeySet: () => boolean;
  context: BatchContextSource;
  log: RelayLog;
  logRequest: LogRequest;
  /** Largest upload passed on. Default 100 MiB. */
  maxUploadBytes?: number;
  /** Where uploads are spooled. Default the system's temporary folder. */
  spoolDir?: string;
}

export const BATCH_ROUTES = ['/batch/transcribe', '/batch/transcribe/:id', '/batch/transcribe/:id/result', '/batch/files', '/batch/files/:id'];

/**
 * The six batch transcription routes: API-key holders upload files and run Soniox jobs through
 * the relay's key, see and delete only their own objects, and each finished job's audio is
 * booked against the key once.
 */
export function createBatchRoutes(o: BatchRoutesOptions): HttpRouteHandler {
  /** Jobs whose booking is being written: the check and the mark happen without yielding. */
  const booking = new Set<string>();

  return async (ctx) => {
    const { method, path } = ctx;
    if (method === 'POST' && path === '/batch/transcribe') return run(ctx, create);
    if (method === 'POST' && path === '/batch/files') return run(ctx, upload);
    const job = JOB_PATH.exec(path)?.[1];
    if (job && method === 'GET') return run(ctx, (c, key) => status(c, key, job));
    if (job && method === 'DELETE') return run(ctx, (c, key) => remove(c, key, 'transcription', job));
    const result = RESULT_PATH.exec(path)?.[1];
    if (result && method === 'GET') return run(ctx, (c, key) => transcript(c, key, result));
    const file = FILE_PATH.exec(path)?.[1];
    if (file && method === 'DELETE') return run(ctx, (c, key) => remove(c, key, 'file', file));
    return false;
  };

  async function run(ctx: HttpRequestContext, route: (ctx: HttpRequestContext, key: OwnedKeyConfig) => Promise<void> | void): Promise<true> {
    const key = getKeyConfigFromRequest(ctx.req, ctx.url, o.validateApiKey);
    if (!key) answer(ctx, 401, { error: 'Invalid or missing API key' });
    // Without its key the relay would ask Soniox anyway and pass on an upstream fault that hides the missing key.
    else if (!o.upstreamKeySet()) answer(ctx, 503, { error: UPSTREAM_KEY_MISSING.message, code: UPSTREAM_KEY_MISSING.code });
    else await route(ctx, key);
    return true;
  }

  function admit(ctx: HttpRequestContext, key: OwnedKeyConfig): boolean {
    return o.rateLimits.admitHttpUsage(ctx.req, ctx.res, key.ownerKey, key, { bucket: `batch:${key.ownerKey}`, rateLimit: o.rateLimits.configFor(key), metered: true });
  }

  function create(ctx: HttpRequestContext, key: OwnedKeyConfig): void {
    if (!admit(ctx, key)) return;
    readJsonBody(ctx.req, ctx.res, CREATE_BODY_LIMIT, async (body) => {
      try {
        if (body['audio_url'] === undefined && body['file_id'] === undefined) return answer(ctx, 400, { error: 'audio_url or file_id is required' });
        if (body['file_id'] !== undefined && (typeof body['file_id'] !== 'string' || !o.ownership.owns('file', body['file_id'], key.ownerKey))) {
          return answer(ctx, 404, { error: 'File not found' });
        }
        const config = buildBatchConfig(body, key, o.context, (message, fields) => o.logRequest(message, 'info', fields));
        const refusal = keyPolicyViolation(key, config, 'soniox');
        if (refusal) return answer(ctx, 403, { error: refusal.message });
        const name = key.name ?? 'API key';
        const shown = loggable(config);
        // The request's own fields are in it: cut in the text, whole as the field.
        o.logRequest(`[BATCH] Creating transcription for ${name}: ${capped(shown)}`, 'info', { key: name, config: shown });
        const created = await o.soniox.createJob(config);
        if (!created.ok) {
          const body = capped(created.body);
          o.logRequest(`[BATCH] Soniox error: ${body}`, 'error', { body });
          return answer(ctx, created.status, { error: messageOf(created.body) ?? 'Transcription creation failed', details: created.body });
        }
        const id = isRecord(created.body) ? created.body['id'] : undefined;
        await o.ownership.remember('transcription', id, key.ownerKey);
        o.logRequest(`[BATCH] Transcription created: ${String(id)}`, 'info', { id });
        answer(ctx, 200, { transcription_id: id, status: isRecord(created.body) ? created.body['status'] : undefined });
      } catch (error) {
        const message = messageText(error);
        o.logRequest(`[BATCH] Error: ${message}`, 'error', { error: message });
        answer(ctx, 400, { error: 'Invalid request' });
      }
    });
  }

  async function status(ctx: HttpRequestContext, key: OwnedKeyConfig, id: string): Promise<void> {
    if (!o.ownership.owns('transcription', id, key.ownerKey)) return answer(ctx, 404, { error: 'Object not found' });
    try {
      const job = await o.soniox.job(id);
      if (job.ok) await bookBatchDuration(key, id, job.body);
      answer(ctx, job.ok ? 200 : job.status, job.body);
    } catch (error) {
      warn(ctx, error);
      answer(ctx, 500, { error: 'Failed to fetch status' });
    }
  }

  async function transcript(ctx: HttpRequestContext, key: OwnedKeyConfig, id: string): Promise<void> {
    if (!o.ownership.owns('transcription', id, key.ownerKey)) return answer(ctx, 404, { error: 'Object not found' });
    try {
      // A client that never polls the status is booked all the same before it gets the text.
      if (!o.ownership.owns('transcription-booked', id, key.ownerKey)) {
        const job = await o.soniox.job(id);
        if (job.ok) await bookBatchDuration(key, id, job.body);
      }
      const result = await o.soniox.transcript(id);
      answer(ctx, result.ok ? 200 : result.status, result.body);
    } catch (error) {
      warn(ctx, error);
      answer(ctx, 500, { error: 'Failed to fetch result' });
    }
  }

  async function remove(ctx: HttpRequestContext, key: OwnedKeyConfig, kind: 'transcription' | 'file', id: string): Promise<void> {
    if (!o.ownership.owns(kind, id, key.ownerKey)) return answer(ctx, 404, { error: 'Object not found' });
    try {
      const deleted = kind === 'file' ? await o.soniox.deleteFile(id) : await o.soniox.deleteJob(id);
      if (!deleted.ok) return answer(ctx, deleted.status, deleted.body);
      o.logRequest(`[BATCH] Deleted ${kind}: ${id}`, 'info', { kind, id });
      answer(ctx, 200, { success: true, deleted: id });
    } catch (error) {
      warn(ctx, error);
      answer(ctx, 500, { error: kind === 'file' ? 'Failed to delete file' : 'Failed to delete' });
    }
  }

  async function upload(ctx: HttpRequestContext, key: OwnedKeyConfig): Promise<void> {
    if (!admit(ctx, key)) return;
    let spooled: string | null = null;
    try {
      spooled = await spoolUpload(ctx.req, ctx.res, o.maxUploadBytes ?? MAX_UPLOAD_BYTES, o.spoolDir);
      if (ctx.res.writableEnded || ctx.res.destroyed) return;
      const uploaded = await o.soniox.uploadFile(spooled, String(ctx.req.headers['content-type'] ?? ''));
      if (!uploaded.ok) {
        const body = capped(uploaded.body);
        o.logRequest(`[BATCH] File upload error: ${body}`, 'error', { body });
        return answer(ctx, uploaded.status, { error: messageOf(uploaded.body) ?? 'File upload failed', details: uploaded.body });
      }
      const id = isRecord(uploaded.body) ? uploaded.body['id'] : undefined;
      await o.ownership.remember('file', id, key.ownerKey);
      o.logRequest(`[BATCH] File uploaded: ${String(id)}`, 'info', { id });
      answer(ctx, 200, { file_id: id });
    } catch (error) {
      const message = messageText(error);
      o.logRequest(`[BATCH] File upload error: ${message}`, 'error', { error: message });
      if (error instanceof UploadFailure && error.tooLarge) answer(ctx, 413, { error: error.message });
      else if (error instanceof SonioxUnavailable) answer(ctx, 502, { error: error.message });
      else answer(ctx, 500, { error: 'File upload failed' });
    } finally {
      if (spooled) await rm(spooled, { force: true });
    }
  }

  /** Books a completed job's audio once: the mark goes on disk before the booking. */
  async function bookBatchDuration(key: OwnedKeyConfig, id: string, job: unknown): Promise<void> {
    if (!isRecord(job) || job['status'] !== 'completed') return;
    const duration = job['audio_duration_ms'];
    if (typeof duration !== 'number' || !(duration > 0)) return;
    const mark = `${key.ownerKey}\u0000${id}`;
    if (booking.has(mark) || o.ownership.owns('transcription-booked', id, key.ownerKey)) return;
    booking.add(mark);
    try {
      await o.ownership.remember('transcription-booked', id, key.ownerKey);
    } finally {
      booking.delete(mark);
    }
    o.keyUsage.bookBatch(key.ownerKey, duration);
    const name = key.name ?? 'API key';
    const seconds = Math.round(duration / 1000);
    o.logRequest(`[BATCH] Booked ${seconds}s of audio for ${name}: ${id}`, 'info', { key: name, id, seconds });
  }

  function warn(ctx: HttpRequestContext, error: unknown): void {
    const method = escapeForLog(ctx.method);
    const path = escapeForLog(ctx.path);
    const message = messageText(error);
    o.logRequest(`[BATCH] ${method} ${path} failed: ${message}`, 'warn', { method, path, error: message });
  }
}

/**
 * The batch key of a request, the first non-empty of: `X-API-Key`, `Authorization` without a
 * leading "Bearer" and its white space, the query's `apiKey`, then `api_key`; with its profile.
 */
export function getKeyConfigFromRequest(req: IncomingMessage, url: URL, validateApiKey: (key: unknown) => ApiKeyConfig | null): OwnedKeyConfig | null {
  const header = (name: string) => {
    const value = req.headers[name];
    return (Array.isArray(value) ? value[0] : value) ?? '';
  };
  const candidates = [header('x-api-key'), header('authorization').replace(/^bearer\s*/i, ''), url.searchParams.get('apiKey') ?? '', url.searchParams.get('api_key') ?? ''];
  const key = candidates.find((c) => c !== '');
  if (!key) return null;
  const profile = validateApiKey(key);
  return profile ? { ...profile, ownerKey: key } : null;
}

/** The configuration as a log line may show it: an audio address by its origin and path only. */
export function loggable(config: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const audioUrl = config['audio_url'];
  if (audioUrl === undefined) return { ...config };
  let shown = '[unreadable address]';
  if (typeof audioUrl === 'string') {
    try {
      const parsed = new URL(audioUrl);
      shown = `${parsed.origin}${parsed.pathname}`;
    } catch {
      // Not an address: nothing of it is shown.
    }
  }
  return { ...config, audio_url: shown };
}

function answer(ctx: HttpRequestContext, status: number, body: unknown): void {
  const { res } = ctx;
  if (res.destroyed || res.writableEnded || res.headersSent) return;
  res.writeHead(status, { ...ctx.corsHeaders, 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function messageOf(body: unknown): string | undefined {
  return isRecord(body) && typeof body['message'] === 'string' && body['message'] ? body['message'] : undefined;
}

/** A vendor answer for a log line: JSON, cut to a few hundred characters. */
function capped(body: unknown): string {
  const text = JSON.stringify(body) ?? String(body);
  return text.length > LOGGED_ANSWER_CHARS ? `${text.slice(0, LOGGED_ANSWER_CHARS)}… (${text.length} chars)` : text;
}

function messageText(error: unknown): string {
  const text = errorMessage(error);
  return text.slice(0, LOGGED_ANSWER_CHARS);
}

export type { SonioxAnswer };
