// Which processes on the microphone are call apps, what to call them in the offer, and when to
// offer translation: once a call app has held the microphone for 4000 ms, and not again for
// the same call until it has been over for 45000 ms.
import type { AudioProcess } from './mac-audio-helper';

/** Offer labels by bundle identifier prefix or exact process name, looked up in this order. */
export const CALL_APP_NAMES: readonly (readonly [string, string])[] = Object.freeze([
  ['us.zoom.', 'Zoom'],
  ['com.microsoft.teams', 'Teams'],
  ['com.tinyspeck.slackmacgap', 'Slack'],
  ['com.apple.FaceTime', 'FaceTime'],
  ['com.apple.avconferenced', 'FaceTime'],
  ['avconferenced', 'FaceTime'],
  ['com.apple.TelephonyUtilities', 'iPhone'],
  ['callservicesd', 'iPhone'],
  ['com.webex', 'Webex'],
  ['com.cisco.webex', 'Webex'],
  ['Cisco-Systems.Spark', 'Webex'],
  ['net.whatsapp.WhatsApp', 'WhatsApp'],
  ['desktop.WhatsApp', 'WhatsApp'],
  ['WhatsApp', 'WhatsApp'],
  ['com.hnc.Discord', 'Discord'],
  ['com.telegram', 'Telegram'],
  ['com.google.Chrome', 'Chrome'],
  ['company.thebrowser.Browser', 'Arc'],
  ['com.microsoft.edgemac', 'Edge'],
  ['com.brave.Browser', 'Brave'],
  ['com.apple.Safari', 'Safari'],
  ['com.apple.WebKit', 'Safari'],
  ['org.mozilla.firefox', 'Firefox'],
] as const);

/** The call apps the offer knows by name; the browsers stand for Meet and other calls in a page. */
export const DEFAULT_CALL_ALLOWLIST: readonly string[] = Object.freeze([...new Set(CALL_APP_NAMES.map(([entry]) => entry))]);

type ReportedProcess = Partial<AudioProcess> | null | undefined;

export function matchesAllowlist(process: ReportedProcess, allowlist: readonly string[] = DEFAULT_CALL_ALLOWLIST): boolean {
  const bundleId = typeof process?.bundleId === 'string' ? process.bundleId : '';
  const name = typeof process?.name === 'string' ? process.name : '';
  if (bundleId !== '' && allowlist.some((entry) => bundleId.startsWith(entry))) return true;
  return name !== '' && allowlist.includes(name);
}

export function activeCallers(
  processes: unknown,
  options: { allowlist?: readonly string[]; ownBundlePrefix?: string; ownPids?: readonly number[] } = {},
): AudioProcess[] {
  if (!Array.isArray(processes)) return [];
  const own = new Set(options.ownPids ?? []);
  const prefix = options.ownBundlePrefix ?? '';
  return (processes as ReportedProcess[]).filter((p): p is AudioProcess => {
    if (!p || typeof p !== 'object') return false;
    if (typeof p.pid === 'number' && own.has(p.pid)) return false;
    if (prefix !== '' && typeof p.bundleId === 'string' && p.bundleId.startsWith(prefix)) return false;
    return matchesAllowlist(p, options.allowlist);
  });
}

export function callAppName(process: ReportedProcess): string {
  const bundleId = typeof process?.bundleId === 'string' ? process.bundleId : '';
  const name = typeof process?.name === 'string' ? process.name : '';
  const row = CALL_APP_NAMES.find(([entry]) => (bundleId !== '' && bundleId.startsWith(entry)) || (name !== '' && name === entry));
  return row?.[1] ?? (name || bundleId || 'a call app');
}

export class CallOfferPolicy {
  private readonly startAfterMs: number;
  private readonly quietAfterMs: number;
  private activeSince: number | null = null;
  private quietSince: number | null = null;
  private offered = false;

  constructor(options: { startAfterMs?: number; quietAfterMs?: number } = {}) {
    this.startAfterMs = options.startAfterMs ?? 4000;
    this.quietAfterMs = options.quietAfterMs ?? 45000;
  }

  step(now: number, callActive: boolean, state: { translating?: boolean } = {}): 'offer' | 'none' {
    if (callActive) {
      this.quietSince = null;
      this.activeSince ??= now;
    } else {
      this.activeSince = null;
      this.quietSince ??= now;
      if (this.offered && now - this.quietSince >= this.quietAfterMs) this.offered = false;
    }
    if (state.translating === true) {
      // A running session answers the offer for the call it meets.
      if (callActive) this.offered = true;
      return 'none';
    }
    if (this.offered || this.activeSince === null) return 'none';
    if (now - this.activeSince >= this.startAfterMs) {
      this.offered = true;
      return 'offer';
    }
    return 'none';
  }
}
