// The main process's side of the resumable ingest as the caption page sees it: opens refused
// with the main process's codes, control messages checked as it checks them, and scripted
// relay messages, uplink status and closes pushed back as events of the socket's id.
import type { MainIngestBridge } from '../../../src/desktop/caption/recognition/main-ingest-socket';

const CONTROL_TYPES = new Set(['capture_open', 'keepalive', 'relay_ping', 'result_ack', 'session_stop']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface FakeMainIngest {
  readonly bridge: MainIngestBridge;
  /** Control messages accepted, per socket id, parsed. */
  readonly controls: Array<{ id: string; message: Record<string, unknown> }>;
  readonly opened: Array<{ id: string; url: string }>;
  readonly closed: string[];
  /** The next open answers this refusal code (`MAIN_INGEST_DISABLED`, `RELAY_NOT_CONFIGURED`, ...), or fails at the bridge. */
  refuseNextOpen(code: 'bridge-failure' | (string & {}) | null): void;
  relayMessage(message: Record<string, unknown>, id?: string): void;
  uplinkStatus(paths: Array<{ id: 'a' | 'b'; ready: boolean; state: string }>, id?: string): void;
  bothUplinksRejected(id?: string): void;
  /** Any event, for one socket id. */
  push(event: Record<string, unknown>): void;
  readonly current: string | null;
}

export function createFakeMainIngest(ingestAddress: string): FakeMainIngest {
  const listeners = new Set<(event: unknown) => void>();
  const controls: FakeMainIngest['controls'] = [];
  const opened: FakeMainIngest['opened'] = [];
  const closed: string[] = [];
  let refusal: 'bridge-failure' | (string & {}) | null | undefined;
  let current: string | null = null;
  let uplinkOpen = false;
  const push = (event: Record<string, unknown>) => {
    for (const listener of [...listeners]) listener(event);
  };
  const refuseControl = (id: string) => {
    push({ id, type: 'close', code: 1008, reason: 'Invalid ingest control' });
    current = null;
  };
  const matchesIngest = (url: string) => {
    const want = new URL(ingestAddress);
    const got = new URL(url);
    if (got.origin !== want.origin || got.pathname !== want.pathname) return false;
    return [...want.searchParams].every(([k, v]) => got.searchParams.get(k) === v);
  };

  const bridge: MainIngestBridge = {
    async openMainIngest({ id, url }) {
      const scripted = refusal;
      refusal = undefined;
      if (scripted === 'bridge-failure') throw new Error("Error invoking remote method 'main-ingest:open': gone");
      if (scripted !== undefined) return scripted === null ? { ok: false } : { ok: false, code: scripted };
      if (!UUID.test(id)) return { ok: false, code: 'MAIN_INGEST_DISABLED' };
      if (!matchesIngest(url)) return { ok: false, code: 'INGEST_CONTEXT_MISMATCH' };
      opened.push({ id, url });
      current = id;
      uplinkOpen = false;
      return { ok: true };
    },
    sendMainIngestControl({ id, data }) {
      if (id !== current) return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(data) as Record<string, unknown>;
      } catch {
        return refuseControl(id);
      }
      if (data.length > 32768 || !CONTROL_TYPES.has(String(message.type))) return refuseControl(id);
      if (message.type === 'capture_open') uplinkOpen = true;
      else if (!uplinkOpen) return refuseControl(id);
      controls.push({ id, message });
    },
    closeMainIngest({ id }) {
      closed.push(id);
      if (id === current) current = null;
    },
    onMainIngestEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  return {
    bridge,
    controls,
    opened,
    closed,
    refuseNextOpen: (code) => void (refusal = code),
    relayMessage: (message, id = current ?? '') => push({ id, type: 'message', data: JSON.stringify(message) }),
    uplinkStatus: (paths, id = current ?? '') =>
      push({
        id,
        type: 'message',
        data: JSON.stringify({ type: 'uplink-status', paths: paths.map((p, i) => ({ ...p, address: `192.168.0.${10 + i}`, generation: 1 })), sent: 0, dropped: 0 }),
      }),
    bothUplinksRejected: (id = current ?? '') => push({ id, type: 'close', code: 1008, reason: 'Both uplinks rejected the session' }),
    push,
    get current() {
      return current;
    },
  };
}
