// Which providers the relay can serve: one listener socket to its /listen address, whose
// "connected" message lists them. The probe never fails; no answer means no marks at all.
import { errorMessage } from '../../../common/error-message';

export const UNAVAILABLE_SUFFIX = ' (not configured on the relay)';
export const PROBE_TIMEOUT_MS = 6000;

/** Options that run on this computer and that the relay never lists. */
export const DESKTOP_ONLY_PROVIDERS: Readonly<Record<string, ReadonlySet<string>>> = {
  sttProviders: new Set(['system-speech', 'local-device']),
  translationProviders: new Set(['local-auto', 'edge-local', 'system-llm', 'system-translation', 'local']),
  ttsProviders: new Set(),
};

export interface ProbeRoom {
  orgId: string;
  venueId: string;
  sessionId: string;
}

/** The probe address: scheme, host and port of the relay URL, path /listen, only the three room keys. */
export function buildRelayListenUrl(rawUrl: string, room: ProbeRoom, log: (line: string) => void = () => undefined): string | null {
  const trimmed = rawUrl.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch (error) {
    log(`[Settings] Invalid relay URL, skipping provider probe: ${errorMessage(error)}`);
    return null;
  }
  if (room.sessionId === '') return null;
  const address = new URL(`${url.protocol}//${url.host}/listen`);
  address.searchParams.set('orgId', room.orgId.trim() || 'default-org');
  address.searchParams.set('venueId', room.venueId.trim() || 'main');
  address.searchParams.set('sessionId', room.sessionId);
  return address.toString();
}

export interface ProbeSocket {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: (() => void) | null;
  onclose: (() => void) | null;
  close(): void;
}

export interface ProbeOptions {
  openSocket(address: string): ProbeSocket;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log(line: string): void;
}

/** The relay's "connected" message, or null on any failure, close or silence. */
export function fetchRelayCapabilities(address: string | null, options: ProbeOptions, timeoutMs = PROBE_TIMEOUT_MS): Promise<Record<string, unknown> | null> {
  if (!address) return Promise.resolve(null);
  return new Promise((resolve) => {
    let socket: ProbeSocket | null = null;
    let settled = false;
    let timer: unknown;
    const settle = (answer: Record<string, unknown> | null) => {
      if (settled) return;
      settled = true;
      options.clearTimer(timer);
      try {
        socket?.close();
      } catch {
        // Already closed.
      }
      resolve(answer);
    };
    try {
      socket = options.openSocket(address);
    } catch (error) {
      options.log(`[Settings] Provider probe failed to start: ${errorMessage(error)}`);
      resolve(null);
      return;
    }
    timer = options.setTimer(() => settle(null), timeoutMs);
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      try {
        const message: unknown = JSON.parse(event.data);
        if (typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'connected') settle(message as Record<string, unknown>);
      } catch {
        // Not JSON: not the answer.
      }
    };
    socket.onerror = () => settle(null);
    socket.onclose = () => settle(null);
  });
}

export interface ProviderOption {
  value: string;
  label: string;
}

/** How each option of one provider menu shows for an answer (or for none). */
export function markProviderOptions(
  options: readonly ProviderOption[],
  current: string,
  field: string,
  capabilities: Record<string, unknown> | null,
): { value: string; label: string; disabled: boolean }[] {
  const listed = capabilities && Array.isArray(capabilities[field]) ? (capabilities[field] as unknown[]) : null;
  const desktopOnly = DESKTOP_ONLY_PROVIDERS[field] ?? new Set<string>();
  return options.map((option) => {
    const plain = option.label.split(UNAVAILABLE_SUFFIX).join('');
    const usable = listed === null || listed.includes(option.value) || desktopOnly.has(option.value);
    return { value: option.value, label: usable ? plain : plain + UNAVAILABLE_SUFFIX, disabled: !usable && option.value !== current };
  });
}

export const PRIVATE_JOB_ROLE_HINT = 'This job is private: it publishes nothing to the relay, whatever the role. The role counts for jobs with guests.';

/** The role view: "backup" is backup, anything else primary; a private job publishes in neither. */
export function standbyRoleView(role: unknown, privateJob = false): { role: 'primary' | 'backup'; takeOverEnabled: boolean; takeOverLabel: string; hint: string } {
  const view =
    role === 'backup'
      ? { role: 'backup' as const, takeOverEnabled: true, takeOverLabel: 'Take Over As Primary', hint: 'Backup keeps this hall warm but does not publish to relay until takeover.' }
      : { role: 'primary' as const, takeOverEnabled: false, takeOverLabel: 'Already Primary', hint: 'Primary publishes to relay and serves as the active conference machine.' };
  return privateJob ? { ...view, hint: PRIVATE_JOB_ROLE_HINT } : view;
}
