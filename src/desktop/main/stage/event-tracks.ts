/*
 * Asks the relay which events the signed-in account operates and reduces the answers to plain
 * stage records. Address and token are settled first; then the event list is read, then one status
 * document per operated event, one request after another. Past events drop out through
 * isPastEvent, and a raw track passes through stageTrack, which gives null when it has no room.
 * Text of the wrong type becomes an empty string, while a failed request rejects the whole call.
 */
import { mayCarryCredentials } from '../../../common/credential-address';
import { isPastEvent, relayHttpBase, type StageEvent, type StagePublisher, type StageTrack } from './stage-config';
import type { Timeouts } from '../../../common/timers';

// The stages the signed-in account may publish to, from the event relay's staff API. The
// account's token goes only where a relay key may go: a secure, loopback or private address.

export const EVENT_REQUEST_TIMEOUT_MS = 8000;

/**
 * The caller supplies the transport. It has to honour the signal, or a timeout cannot end a
 * request that hangs.
 */
export type EventHttp = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface EventTracksOptions {
  relayUrl: string;
  accessToken: string | null | undefined;
  fetch: EventHttp;
  /**
   * Milliseconds since the epoch, used for the past-event check when a status has no readable
   * server time.
   */
  now(): number;
  timers: Timeouts;
}

/** The origin the account's token may be sent to, or the line that says why not. */
export function eventApiBase(relayUrl: string): string {
  const base = relayHttpBase(relayUrl);
  if (!mayCarryCredentials(new URL(base))) {
    throw new Error(`The sign-in goes only over https:, to this computer or to a private-network address (not ${new URL(base).host})`);
  }
  return base;
}

export async function fetchEventTracks(options: EventTracksOptions): Promise<StageEvent[]> {
  // These checks and eventApiBase run before any request, so a missing address or sign-in gives
  // its own line and not a network error.
  if (options.relayUrl.trim() === '') throw new Error('Set the relay server URL first');
  if (!options.accessToken) throw new Error('Sign in to your account on this laptop first');
  const base = eventApiBase(options.relayUrl);
  const token = options.accessToken;

  const get = async (path: string): Promise<Record<string, unknown>> => {
    const controller = new AbortController();
    // Each request gets its own 8 seconds. Three operated events mean four requests, so the whole
    // call can take up to 32 seconds.
    const timer = options.timers.setTimeout(() => controller.abort(), EVENT_REQUEST_TIMEOUT_MS);
    try {
      const response = await options.fetch(`${base}${path}`, { headers: { Authorization: `Bearer ${token}` }, signal: controller.signal });
      if (response.status === 401) throw new Error('Relay rejected the sign-in; sign in again');
      if (!response.ok) throw new Error(`Relay answered ${response.status} for ${path}`);
      // Read while the timer still runs, so a body that stalls after the headers also ends in the
      // timeout line.
      const body = await response.json();
      return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    } catch (error) {
      // The signal decides whether this was a timeout, because the transport may word its abort
      // error in its own way. Other errors pass on unchanged.
      if (controller.signal.aborted) throw new Error(`Relay did not answer within 8 seconds for ${path}`);
      throw error;
    } finally {
      options.timers.clearTimeout(timer);
    }
  };

  const list = await get('/api/events');
  const events = Array.isArray(list.events) ? (list.events as Record<string, unknown>[]) : [];
  const stages: StageEvent[] = [];
  for (const event of events) {
    // A client account cannot publish.
    if (!event || event.role !== 'operator' || typeof event.slug !== 'string') continue;
    // Encoding keeps a slug with a slash in one path segment. A status request that fails rejects
    // the whole list; the event is not just left out.
    const status = await get(`/api/events/${encodeURIComponent(event.slug)}/status`);
    if (isPastEvent(status, options.now())) continue;
    const tracks = Array.isArray(status.tracks) ? (status.tracks as Record<string, unknown>[]) : [];
    // An event stays in the list even when none of its tracks has a room.
    stages.push({
      slug: event.slug,
      name: typeof event.name === 'string' ? event.name : event.slug,
      sessions: Array.isArray(status.sessions) ? (status.sessions as StageEvent['sessions']) : [],
      tracks: tracks.map(stageTrack).filter((t): t is StageTrack => t !== null),
    });
  }
  return stages;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Copies two fields and leaves their types unchecked; readers of title and start have to test
 * them.
 */
function talk(value: unknown): { title: unknown; start: unknown } | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const t = value as Record<string, unknown>;
  return { title: t.title, start: t.start };
}

/** A track the relay gave a room, with the defaults filled in; none without a room. */
function stageTrack(raw: Record<string, unknown>): StageTrack | null {
  // A room object and a text id are the minimum. The ids inside the room may still be missing and
  // then become empty strings.
  const room = raw.room as Record<string, unknown> | undefined;
  if (!room || typeof room !== 'object' || typeof raw.id !== 'string') return null;
  const publishers = Array.isArray(raw.publishers) ? (raw.publishers as Record<string, unknown>[]) : [];
  // Fields of the wrong type fall back to a default. A publisher role other than "backup" reads as
  // "primary", and a missing heartbeat leaves its key out.
  const track: StageTrack = {
    id: raw.id,
    name: text(raw.name),
    location: text(raw.location),
    assignedDevice: text(raw.assignedDevice),
    sourceLanguage: text(raw.sourceLanguage),
    targetLanguages: Array.isArray(raw.targetLanguages) ? raw.targetLanguages.filter((l): l is string => typeof l === 'string') : [],
    publisherCount: typeof raw.publisherCount === 'number' ? raw.publisherCount : 0,
    publishers: publishers.map(
      (p): StagePublisher => ({
        deviceName: text(p.deviceName),
        deviceId: text(p.deviceId),
        role: p.role === 'backup' ? 'backup' : 'primary',
        ...(typeof p.lastHeartbeatAt === 'string' ? { lastHeartbeatAt: p.lastHeartbeatAt } : {}),
      }),
    ),
    health: text(raw.health),
    orgId: text(room.orgId),
    venueId: text(room.venueId),
    sessionId: text(room.sessionId),
  };
  const current = talk(raw.current);
  const next = talk(raw.next);
  if (current) track.current = current;
  if (next) track.next = next;
  // Passed on with only the object test; buildStageConfig checks the fields it reads.
  if (raw.laptop && typeof raw.laptop === 'object') track.laptop = raw.laptop;
  return track;
}
