/*
 * Lets the caption page run one live ingest that the main process itself connects. Three bridge
 * handlers open, control and close it, and all work on the single slot `current`, so a message
 * with another id changes nothing. The uplink's texts, status records and fatal close go back to
 * the page as pushes tagged with the request id. Audio takes a separate path: the returned
 * `capture` hands chunks straight to the uplink in the slot.
 */
import type { ChunkHeader } from '../../../common/capture/audio-chunk';
import { BRIDGE_OPERATIONS, BRIDGE_PUSHES } from '../../../common/page-bridge/bridge-channels';
import type { BridgeSender } from '../../shell/types';
import type { RelayConnection } from '../audience/relay-identity';
import type { BridgeRouter } from '../bridge/bridge-router';
import { createUplinkMemory, DualUplink, uplinkAddresses, type DualUplinkOptions, type NetworkInterfaceList } from './dual-uplink';
import { desktopFlag } from '../config/desktop-env';
import { errorMessage } from '../../../common/error-message';

/**
 * Checks length and alphabet alone: 36 characters of lower-case hex digits and dashes, so an id in
 * upper case is refused.
 */
const REQUEST_ID = /^[0-9a-f-]{36}$/;
/**
 * Compared with a string's `length`, so it counts UTF-16 units, not encoded bytes.
 */
const MAX_CONTROL_CHARS = 32768;

export interface MainIngestOptions {
  router: BridgeRouter;
  isCaptionWindow(sender: BridgeSender): boolean;
  env: Record<string, string | undefined>;
  /** The main process's own connection of a relay path, headers included. */
  relayConnection(path: string): RelayConnection | undefined;
  interfaces?: NetworkInterfaceList;
  createUplink?: (options: DualUplinkOptions) => Pick<DualUplink, 'control' | 'capture' | 'close'>;
  log(line: string): void;
}

export interface MainIngest {
  /** Hands one live chunk to the open uplink; false when none sent it. */
  capture(header: ChunkHeader, data: Uint8Array): boolean;
  close(): void;
}

/** Whether the main process carries the caption page's live ingest over two paths. */
export function mainIngestEnabled(env: Record<string, string | undefined>): boolean {
  // Both flags must be on; either one alone leaves the feature disabled.
  return desktopFlag(env, 'STREAM_DUAL_UPLINK') && desktopFlag(env, 'STREAM_RELAY_RESUME');
}

/** Same origin, path and query values: the page may not redirect the main process's credentials. */
function sameContext(requested: string, own: string): boolean {
  let a: URL;
  let b: URL;
  try {
    // `new URL` throws on malformed text, which the catch turns into a mismatch instead of a
    // failed request.
    a = new URL(requested);
    b = new URL(own);
  } catch {
    return false;
  }
  if (a.origin !== b.origin || a.pathname !== b.pathname) return false;
  // Sorting makes parameter order irrelevant: `?b=2&a=1` equals `?a=1&b=2`. Repeated parameters
  // still count, so `a=1&a=1` differs from `a=1`.
  const values = (url: URL) => [...url.searchParams.entries()].map(([k, v]) => `${k}=${v}`).sort().join('&');
  return values(a) === values(b);
}

/** The caption page's main ingest: one dual uplink per request, one memory for the process. */
export function createMainIngest(options: MainIngestOptions): MainIngest {
  const memory = createUplinkMemory();
  const build = options.createUplink ?? ((uplinkOptions) => new DualUplink(uplinkOptions));
  let current: { id: string; uplink: Pick<DualUplink, 'control' | 'capture' | 'close'>; sender: BridgeSender; release: () => void } | null = null;

  const push = (sender: BridgeSender, event: Record<string, unknown>) => {
    const window = sender.window;
    if (window && !window.isDestroyed()) window.send(BRIDGE_PUSHES.onMainIngestEvent.channel, event);
  };
  const end = (id: string) => {
    // The id check makes late calls harmless: when a replaced ingest's window or uplink reports
    // its end, the newer ingest in the slot stays. The slot is emptied before `release` and
    // `close`, so a callback fired by closing finds nothing left to end.
    if (current?.id !== id) return;
    const { uplink, release } = current;
    current = null;
    release();
    uplink.close();
  };

  options.router.handle(BRIDGE_OPERATIONS.openMainIngest.channel, (sender, payload) => {
    if (!options.isCaptionWindow(sender) || !mainIngestEnabled(options.env)) return { ok: false, code: 'MAIN_INGEST_DISABLED' };
    const request = (typeof payload === 'object' && payload !== null ? payload : {}) as { id?: unknown; url?: unknown };
    if (typeof request.id !== 'string' || !REQUEST_ID.test(request.id)) return { ok: false, code: 'MAIN_INGEST_DISABLED' };
    const id = request.id;
    const connection = options.relayConnection('/ingest/v2');
    if (!connection) return { ok: false, code: 'RELAY_NOT_CONFIGURED' };
    // The page's URL is just compared; the uplink below dials `connection.url` with the main
    // process's own headers.
    if (typeof request.url !== 'string' || !sameContext(request.url, connection.url)) return { ok: false, code: 'INGEST_CONTEXT_MISMATCH' };
    try {
      // A refused open leaves the running ingest alone.
      const addresses = uplinkAddresses(options.env['STREAM_UPLINK_ADDRESSES'] ?? '', options.interfaces);
      // The running ingest is closed before its successor is built, so two uplinks do not run side
      // by side. Both receive the same `memory`, which outlives each of them.
      if (current) end(current.id);
      const uplink = build({
        url: connection.url,
        addresses,
        options: { headers: connection.options.headers },
        memory,
        onMessage: (text) => push(sender, { id, type: 'message', data: text }),
        // Status records are serialised so that they reach the page in the same form as relay
        // texts.
        onStatus: (record) => push(sender, { id, type: 'message', data: JSON.stringify(record) }),
        onFatal: ({ code, reason }) => {
          // Ending comes before the push, so the slot is already free when the page hears of the
          // close and may open again.
          end(id);
          push(sender, { id, type: 'close', code, reason });
        },
      });
      // The ingest lives no longer than the page that asked for it.
      const window = sender.window;
      const watches = window ? [window.on('closed', () => end(id)), window.on('crashed', () => end(id))] : [];
      current = { id, uplink, sender, release: () => watches.forEach((watch) => watch.dispose()) };
      return { ok: true };
    } catch (error) {
      return { ok: false, code: errorMessage(error) };
    }
  });

  options.router.on(BRIDGE_OPERATIONS.sendMainIngestControl.channel, (sender, payload) => {
    const request = (typeof payload === 'object' && payload !== null ? payload : {}) as { id?: unknown; data?: unknown };
    if (!current || current.id !== request.id || !options.isCaptionWindow(sender)) return;
    const { id } = current;
    try {
      // Thrown rather than returned, so that an oversized or non-string control takes the same
      // path as one the uplink refuses: log, end, then a 1008 close.
      if (typeof request.data !== 'string' || request.data.length > MAX_CONTROL_CHARS) throw new Error('INVALID_INGEST_CONTROL');
      current.uplink.control(request.data);
    } catch (error) {
      options.log(`[MainIngest] control refused: ${errorMessage(error)}`);
      end(id);
      push(sender, { id, type: 'close', code: 1008, reason: 'Invalid ingest control' });
    }
  });

  options.router.on(BRIDGE_OPERATIONS.closeMainIngest.channel, (sender, payload) => {
    const request = (typeof payload === 'object' && payload !== null ? payload : {}) as { id?: unknown };
    // A close the page asked for is not echoed back as a push.
    if (current && current.id === request.id && options.isCaptionWindow(sender)) end(current.id);
  });

  return {
    capture: (header, data) => current?.uplink.capture(header, data) ?? false,
    close: () => {
      if (current) end(current.id);
    },
  };
}
