// The meeting bot's client of the Recall bot service: send a bot into a Google Meet call with
// the bridge's audio address, read it, and make it leave. Error texts never carry the key.
import { mayCarryCredentials } from '../../common/credential-address';
import { errorMessage } from '../../common/error-message';
import type { Timeouts } from '../../common/timers';

export const DEFAULT_RECALL_REGION = 'eu-central-1';
export const DEFAULT_BOT_NAME = 'Quorel Voice';
export const RECALL_REQUEST_TIMEOUT_MS = 20_000;

const MEET_HOST = 'meet.google.com';
const MEET_CODE = /^\/[a-z]{3}-[a-z]{4}-[a-z]{3}\/?$/;
const DETAIL_LIMIT = 500;

/** The service's regional API address; its host begins with the region's name. */
export function recallBaseUrl(region: string): string {
  return `https://${region}.recall.ai`;
}

/** True for "https://meet.google.com/abc-defg-hij" (a final "/", a query and a fragment allowed). */
export function isGoogleMeetUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.host === MEET_HOST && MEET_CODE.test(url.pathname);
}

export interface BotRequestInput {
  meetingUrl: string;
  /** The bridge's public audio address (wss). */
  audioUrl: string;
  botName?: string;
  /** The bot's recording limit; default 10. */
  maxMinutes?: number;
}

export interface BotRequest {
  meeting_url: string;
  bot_name: string;
  recording_config: {
    audio_mixed_raw: Record<string, never>;
    realtime_endpoints: { type: 'websocket'; url: string; events: ['audio_mixed_raw.data'] }[];
  };
  automatic_leave: {
    waiting_room_timeout: number;
    noone_joined_timeout: number;
    in_call_not_recording_timeout: number;
    in_call_recording_timeout: number;
  };
}

/** The bot request body; throws on a link that is not Google Meet's or an audio address that is not wss. */
export function buildBotRequest(input: BotRequestInput): BotRequest {
  if (!isGoogleMeetUrl(input.meetingUrl)) throw new Error('Give an https Google Meet link, like https://meet.google.com/abc-defg-hij');
  if (new URL(input.audioUrl).protocol !== 'wss:') throw new Error('Recall needs a public wss:// URL');
  const minutes = input.maxMinutes ?? 10;
  return {
    meeting_url: input.meetingUrl,
    bot_name: input.botName ?? DEFAULT_BOT_NAME,
    recording_config: {
      audio_mixed_raw: {},
      realtime_endpoints: [{ type: 'websocket', url: input.audioUrl, events: ['audio_mixed_raw.data'] }],
    },
    // A forgotten bot leaves by itself; the service counts whole seconds.
    automatic_leave: {
      waiting_room_timeout: 180,
      noone_joined_timeout: 120,
      in_call_not_recording_timeout: 120,
      in_call_recording_timeout: Math.round(minutes * 60),
    },
  };
}

/** A refused or failed request; `status` is the answer's HTTP status when there was one. */
export class RecallError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RecallError';
  }
}

export interface RecallClientOptions {
  apiKey: string;
  /** Default "eu-central-1" (also for an empty text). */
  region?: string;
  /** Default: the region's API address. */
  baseUrl?: string;
  fetch?: typeof fetch;
  timers?: Timeouts;
}

export interface RecallBot {
  id: string;
  [field: string]: unknown;
}

export class RecallClient {
  readonly baseUrl: string;
  private readonly apiKey: string;
  private readonly fetch: typeof fetch;
  private readonly timers: Timeouts;

  constructor(options: RecallClientOptions) {
    if (!options.apiKey) throw new Error('RECALL_API_KEY is not set');
    this.apiKey = options.apiKey;
    this.baseUrl = (options.baseUrl || recallBaseUrl(options.region || DEFAULT_RECALL_REGION)).replace(/\/+$/, '');
    // The key rides in every request: plain http only to this computer or a private network.
    const base = new URL(this.baseUrl);
    if ((base.protocol !== 'https:' && base.protocol !== 'http:') || !mayCarryCredentials(base)) {
      throw new Error('The Recall address must be https://, or http:// to this computer or a private network');
    }
    this.fetch = options.fetch ?? globalThis.fetch;
    this.timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  }

  async createBot(input: BotRequestInput): Promise<RecallBot> {
    const bot = await this.request('POST', '/bot/', buildBotRequest(input));
    if (typeof bot !== 'object' || bot === null || typeof (bot as { id?: unknown }).id !== 'string') throw new RecallError('Recall POST: the answer names no bot');
    return bot as RecallBot;
  }

  getBot(id: string): Promise<unknown> {
    return this.request('GET', `/bot/${encodeURIComponent(id)}/`);
  }

  async leaveCall(id: string): Promise<void> {
    await this.request('POST', `/bot/${encodeURIComponent(id)}/leave_call/`);
  }

  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { Authorization: `Token ${this.apiKey}`, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const abort = new AbortController();
    const timer = this.timers.setTimeout(() => abort.abort(), RECALL_REQUEST_TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      const answer = await this.fetch(`${this.baseUrl}/api/v1${path}`, {
        method,
        headers,
        signal: abort.signal,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      status = answer.status;
      text = await answer.text();
    } catch (error) {
      if (abort.signal.aborted) throw new RecallError(`Recall ${method} timed out after ${RECALL_REQUEST_TIMEOUT_MS / 1000} s`);
      throw new RecallError(`Recall ${method} failed: ${this.mask(errorMessage(error))}`);
    } finally {
      this.timers.clearTimeout(timer);
    }
    if (status < 200 || status > 299) throw new RecallError(`Recall ${method} ${status}: ${this.mask(text).slice(0, DETAIL_LIMIT)}`, status);
    return text ? (JSON.parse(text) as unknown) : undefined;
  }

  // Masked before it is cut, so no piece of the key survives at the cut.
  private mask(text: string): string {
    return text.split(this.apiKey).join('***');
  }
}
