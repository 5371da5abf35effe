/*
 * Serves the accepted speech models and lets granted keys clone, list and delete voices at the
 * Inworld service. A library request passes `authorize`, which checks the key, the grant and the
 * request rate in that order, and then goes to its handler with a way to refund its token. The
 * handlers share `call`, which adds the relay's credential and turns bad answers into an
 * `UpstreamFailure`, and `fail`, which logs the error and answers it. The owner record written
 * after a clone is what a later delete is checked against.
 */
import type { ApiKeyConfig } from '../core/api-key-config';
import { jsonError, readJsonBody } from '../core/http-json';
import type { LogRequest, RelayLog } from '../core/relay-log';
import type { RateLimits } from '../core/rate-limits';
import type { RelayEnv } from '../core/relay-env';
import { escapeForLog } from '../core/redaction';
import type { HttpRequestContext, HttpRouteHandler } from '../core/route-tables';
import { STT_MODELS, TTS_MODELS } from '../../common/providers/inworld-models';
import { isRecord } from '../../common/is-record';
import type { BatchOwnership } from './batch-ownership';
import { getKeyConfigFromRequest, type OwnedKeyConfig } from './batch-routes';
import { scalarText } from '../../common/scalar-text';
import { errorMessage } from '../../common/error-message';
import type { Timers } from '../../common/timers';

/** The Inworld voice service. */
export const INWORLD_VOICES_BASE_URL = 'https://api.inworld.ai/voices/v1/voices';
/** Room for a sample of about 4 MB, the provider's limit, in base64. */
export const INWORLD_VOICE_CLONE_MAX_BYTES = 6 * 1024 * 1024;
/**
 * The only query parameters passed on to the provider. They are sent in this order, whatever order
 * the caller used.
 */
const LIST_PARAMETERS = ['filter', 'orderBy', 'pageSize', 'pageToken', 'languages'] as const;
/**
 * Captures exactly one segment, still percent-encoded. An id `a/b` arrives as `a%2Fb`, matches as
 * one segment, and is decoded afterwards.
 */
const DELETE_PATH = /^\/api\/inworld\/voices\/([^/]+)$/;
const HOUR_MS = 3_600_000;

export interface VoiceLibraryRoutesOptions {
  validateApiKey: (key: unknown) => ApiKeyConfig | null;
  rateLimits: RateLimits;
  ownership: BatchOwnership;
  env: RelayEnv;
  fetch: typeof fetch;
  timers: Timers;
  log: RelayLog;
  logRequest: LogRequest;
  /** A voice service call is given up after this long. Default 30 s. */
  timeoutMs?: number;
}

/** A failed voice service call: the status the relay answers, and the provider's own status. */
class UpstreamFailure extends Error {
  /**
   * `status` is what the relay answers and `upstreamStatus` what the provider said; the second is
   * left out when no failed provider status lies behind the error. `fail` fills the gaps with 502
   * and null.
   */
  constructor(
    message: string,
    readonly status?: number,
    readonly upstreamStatus?: number,
  ) {
    super(message);
  }
}

export const VOICE_LIBRARY_ROUTES = ['/api/inworld/models', '/api/inworld/voices', '/api/inworld/voices/:voiceId'];

/**
 * The relay's Inworld voice library for outside clients: the accepted models for any key;
 * cloning, listing and deleting voices only for keys granted the library, a few clone attempts
 * an hour per key, and a voice deleted only by the key that cloned it.
 */
function decodedSegment(segment: string): string | null {
  // `decodeURIComponent` throws on a malformed escape such as `%E0%A4%A`. Null lets the route
  // answer that with 400.
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export function createVoiceLibraryRoutes(o: VoiceLibraryRoutesOptions): HttpRouteHandler {
  const timeoutMs = o.timeoutMs ?? 30_000;

  return async (ctx) => {
    const { method, path } = ctx;
    if (method === 'GET' && path === '/api/inworld/models') {
      models(ctx);
      return true;
    }
    if (method === 'POST' && path === '/api/inworld/voices') {
      const admitted = authorize(ctx);
      // Not awaited: `clone` hands a callback to the body reader, catches its upstream errors
      // itself and answers when the clone is done. The route reports the request as taken right
      // away.
      if (admitted) clone(ctx, admitted);
      return true;
    }
    if (method === 'GET' && path === '/api/inworld/voices') {
      const admitted = authorize(ctx);
      if (admitted) await list(ctx, admitted);
      return true;
    }
    const segment = method === 'DELETE' ? DELETE_PATH.exec(path)?.[1] : undefined;
    if (segment !== undefined) {
      // The key is checked before the id is decoded, so an unknown key gets 401 even with a broken
      // escape. An admitted key has spent its request token by the time the id is refused.
      const admitted = authorize(ctx);
      if (!admitted) return true;
      const voiceId = decodedSegment(segment);
      // A broken escape is the caller's fault, not the relay's.
      if (voiceId === null) answer(ctx, 400, { error: 'Invalid voiceId' });
      else await remove(ctx, admitted, voiceId);
      return true;
    }
    return false;
  };

  function models(ctx: HttpRequestContext): void {
    // A valid key is enough here: no grant is asked for and no token is spent, as the list comes
    // from the relay's own tables.
    if (!getKeyConfigFromRequest(ctx.req, ctx.url, o.validateApiKey)) return answer(ctx, 401, { error: 'Unauthorized', code: 'AUTH_FAILED' });
    answer(ctx, 200, {
      tts: TTS_MODELS.map((m) => ({ id: m.id, label: m.label, default: m.default === true, languages: m.languages, description: m.description })),
      stt: STT_MODELS.map((m) => ({ id: m.id, label: m.label, default: m.default === true, description: m.description })),
      available: Boolean(o.env.get('INWORLD_API_KEY')),
    });
  }

  function authorize(ctx: HttpRequestContext): Admitted | null {
    const key = getKeyConfigFromRequest(ctx.req, ctx.url, o.validateApiKey);
    if (!key) {
      answer(ctx, 401, { error: 'Unauthorized', code: 'AUTH_FAILED' });
      return null;
    }
    // Only a literal `true` grants the library; a missing or merely truthy setting does not.
    // Checking this before the rate limit means a refused key loses no token.
    if (key.inworldVoiceLibrary !== true) {
      const name = key.name ?? 'API key';
      o.logRequest(`[INWORLD] Voice library refused for ${name}`, 'warn', { key: name });
      answer(ctx, 403, { error: 'This key may not manage the voice library', code: 'VOICE_LIBRARY_FORBIDDEN' });
      return null;
    }
    const bucket = `inworld:${key.ownerKey}`;
    const rateLimit = o.rateLimits.configFor(key);
    if (!o.rateLimits.admitHttpUsage(ctx.req, ctx.res, key.ownerKey, key, { bucket, rateLimit, metered: true })) return null;
    // Bucket and rate are the ones the token was taken with, so the handlers can give it back
    // without knowing either.
    return { key, refund: () => o.rateLimits.refund(bucket, rateLimit?.requestsPerHour) };
  }

  function clone(ctx: HttpRequestContext, admitted: Admitted): void {
    const { key } = admitted;
    readJsonBody(ctx.req, ctx.res, INWORLD_VOICE_CLONE_MAX_BYTES, async (body) => {
      // A string is the first field error, an object the body to send. Checking the fields first
      // keeps a bad body from costing a clone attempt.
      const upstream = cloneBody(body);
      if (typeof upstream === 'string') return answer(ctx, 400, { error: upstream });
      const attempts = cloneLimit(o.env.get('INWORLD_CLONE_MAX_PER_HOUR'));
      // A second limit beside the request rate, counted per owner. The attempt is spent before the
      // provider is called, and a failed clone does not give it back: `fail` can refund only the
      // request token.
      if (!o.rateLimits.check(`inworld-clone:${o.ownership.owner(key.ownerKey)}`, attempts, HOUR_MS).allowed) {
        return jsonError(ctx.res, 429, 'Voice clone limit exceeded');
      }
      try {
        const cloned = await call(`${INWORLD_VOICES_BASE_URL}:clone`, 'POST', JSON.stringify(upstream));
        // The provider's answer is not taken on faith: without a usable `voiceId` no owner is
        // recorded, the log shows `?`, and the answer is still passed on as it came.
        const voice = isRecord(cloned) && isRecord(cloned['voice']) ? cloned['voice'] : {};
        const voiceId = typeof voice['voiceId'] === 'string' && voice['voiceId'] ? voice['voiceId'] : null;
        if (voiceId) {
          // A file system message would show the relay's folders: the caller gets a plain one.
          await o.ownership.remember('inworld-voice', voiceId, key.ownerKey).catch(() => {
            throw new UpstreamFailure('Could not record the cloned voice', 502);
          });
        }
        const name = key.name ?? 'API key';
        const shown = voiceId === null ? null : escapeForLog(voiceId);
        o.logRequest(`[INWORLD CLONE] ${name} → ${shown ?? '?'}`, 'info', { key: name, voiceId: shown });
        answer(ctx, 200, cloned);
      } catch (error) {
        fail(ctx, admitted, error, 'CLONE');
      }
    });
  }

  async function list(ctx: HttpRequestContext, admitted: Admitted): Promise<void> {
    const forwarded = new URLSearchParams();
    for (const name of LIST_PARAMETERS) {
      const value = ctx.query.get(name);
      // `get` returns the first value, so `pageSize=5&pageSize=9` goes out as `pageSize=5`. An
      // empty value is kept; only an absent one is null.
      if (value !== null) forwarded.set(name, value);
    }
    const query = forwarded.toString();
    try {
      answer(ctx, 200, await call(query ? `${INWORLD_VOICES_BASE_URL}?${query}` : INWORLD_VOICES_BASE_URL, 'GET'));
    } catch (error) {
      fail(ctx, admitted, error, 'LIST');
    }
  }

  async function remove(ctx: HttpRequestContext, admitted: Admitted, voiceId: string): Promise<void> {
    const { key } = admitted;
    if (voiceId === '' || voiceId.length > 256) return answer(ctx, 400, { error: 'voiceId required' });
    const name = key.name ?? 'API key';
    // Decided from the relay's own records before any upstream call, since the provider sees the
    // relay's credential for every key and could not tell the owners apart.
    if (!o.ownership.owns('inworld-voice', voiceId, key.ownerKey)) {
      const shown = escapeForLog(voiceId);
      o.logRequest(`[INWORLD DELETE] ${name} does not own ${shown}`, 'warn', { key: name, voiceId: shown });
      return answer(ctx, 403, { error: 'Only the key that cloned this voice may delete it', code: 'VOICE_NOT_OWNED' });
    }
    try {
      // The id was decoded for the owner check and has to be encoded again, or a slash in it would
      // change the upstream path.
      const deleted = await call(`${INWORLD_VOICES_BASE_URL}/${encodeURIComponent(voiceId)}`, 'DELETE');
      const shown = escapeForLog(voiceId);
      o.logRequest(`[INWORLD DELETE] ${name} → ${shown}`, 'info', { key: name, voiceId: shown });
      answer(ctx, 200, deleted);
    } catch (error) {
      fail(ctx, admitted, error, 'DELETE');
    }
  }

  /** One voice service call with the relay's Inworld credential; no retry. */
  async function call(url: string, method: 'GET' | 'POST' | 'DELETE', body?: string): Promise<unknown> {
    const credential = o.env.get('INWORLD_API_KEY');
    // Thrown before the timer or the request is made; `fail` recognises this message and refunds
    // the caller's token.
    if (!credential) throw new UpstreamFailure(NOT_CONFIGURED, 503);
    const abort = new AbortController();
    // The time limit covers reading the body as well as waiting for the head, because the timer is
    // cleared only in the `finally`.
    const timer = o.timers.setTimeout(() => abort.abort(new Error('Inworld did not answer in time')), timeoutMs);
    try {
      const response = await o.fetch(url, {
        method,
        headers: { Authorization: `Basic ${credential}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
        ...(body !== undefined ? { body } : {}),
        redirect: 'error',
        signal: abort.signal,
      });
      const text = await response.text().catch(() => '');
      // A provider's 404 becomes a 502 with `upstreamStatus` 404 and a message that starts
      // `Inworld 404: `. At most 200 characters of the provider's text are quoted.
      if (response.status < 200 || response.status > 299) throw new UpstreamFailure(`Inworld ${response.status}: ${text.slice(0, 200)}`, 502, response.status);
      // An empty body is not valid JSON, but a success may well have none, so it becomes an empty
      // object before the parser sees it.
      if (text === '') return {};
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new UpstreamFailure('Inworld returned non-JSON response', 502);
      }
    } finally {
      o.timers.clearTimeout(timer);
    }
  }

  function fail(ctx: HttpRequestContext, admitted: Admitted, error: unknown, label: 'CLONE' | 'LIST' | 'DELETE'): void {
    // Without its credential the relay asked nobody: the caller keeps its token.
    if (notConfigured(error)) admitted.refund();
    // Errors of other kinds, such as a network failure, have no status of their own and are
    // answered as 502 with a null `upstreamStatus`.
    const failure = error instanceof UpstreamFailure ? error : null;
    const message = errorMessage(error);
    const shown = escapeForLog(message);
    o.logRequest(`[INWORLD ${label}] ${shown}`, 'warn', { error: shown });
    answer(ctx, failure?.status ?? 502, { error: message, upstreamStatus: failure?.upstreamStatus ?? null });
  }
}

/**
 * Shared by the throw in `call` and the check below, so the two cannot drift apart. The caller
 * sees this text too.
 */
const NOT_CONFIGURED = 'Inworld not configured';

function notConfigured(error: unknown): boolean {
  return error instanceof UpstreamFailure && error.message === NOT_CONFIGURED;
}

/** A key the library admitted, and how to give its request's token back. */
interface Admitted {
  /**
   * Carries `ownerKey`, under which the request bucket is named and cloned voices are recorded.
   */
  readonly key: OwnedKeyConfig;
  readonly refund: () => void;
}

/** The upstream clone body, or the first field error. */
export function cloneBody(body: Readonly<Record<string, unknown>>): Record<string, unknown> | string {
  // Trimmed before it is cut, so leading spaces do not use up the 120 characters, and a name of
  // spaces alone counts as missing.
  const displayName = text(body['displayName']).trim().slice(0, 120);
  if (!displayName) return 'displayName required';
  const langCode = text(body['langCode']).trim().slice(0, 16);
  if (!langCode) return 'langCode required (e.g. EN_US)';
  // A value that is not a string counts as missing instead of being turned into text.
  const audio = typeof body['audio'] === 'string' ? body['audio'] : '';
  if (!audio) return 'audio required (base64 wav/mp3/webm, 5-15s)';
  const sample: Record<string, unknown> = { audioData: audio };
  if (filled(body['transcription'])) sample['transcription'] = text(body['transcription']).slice(0, 1000);
  const upstream: Record<string, unknown> = { displayName, langCode, voiceSamples: [sample] };
  if (filled(body['description'])) upstream['description'] = text(body['description']).slice(0, 500);
  // The list is cut to 20 before blank tags are dropped, so blanks use up places: `['a', '', 'b']`
  // gives two tags out of three places. An empty list is still sent.
  if (Array.isArray(body['tags'])) upstream['tags'] = body['tags'].slice(0, 20).map((tag) => text(tag).slice(0, 64)).filter(Boolean);
  // A truthy value such as 1 is sent as `true`; otherwise the whole setting is left out rather
  // than sent as `false`.
  if (body['removeBackgroundNoise']) upstream['audioProcessingConfig'] = { removeBackgroundNoise: true };
  return upstream;
}

/** Clone attempts per owner per hour: the variable's leading digits, else 10. */
export function cloneLimit(value: string | undefined): number {
  const parsed = Number.parseInt(value ?? '', 10);
  // The test is for NaN, not for a falsy number, so a limit of `0` stays 0 and refuses each clone,
  // while an unset variable gives 10.
  return Number.isNaN(parsed) ? 10 : parsed;
}

function text(value: unknown): string {
  return scalarText(value);
}

function filled(value: unknown): boolean {
  // Unlike a truthiness test this lets 0 and `false` through, so a transcription of 0 is not lost.
  return value !== undefined && value !== null && value !== '';
}

function answer(ctx: HttpRequestContext, status: number, body: unknown): void {
  const { res } = ctx;
  // A second head would throw, and a closed connection can take no answer, so in those cases
  // nothing is written.
  if (res.destroyed || res.writableEnded || res.headersSent) return;
  res.writeHead(status, { ...ctx.corsHeaders, 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
