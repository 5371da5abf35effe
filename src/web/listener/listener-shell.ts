import { QUOREL_LANGUAGES, type QuorelLanguage } from '../../common/languages';

// The listener page's frame: what it reads from its address and page storage, and the pure
// rules behind its controls. Settings stay on the phone; a server learns only the room and
// the language the page's messages carry.

export const SONIOX_LANGUAGES: readonly QuorelLanguage[] = QUOREL_LANGUAGES;
export const SPEAKER_API_KEY_STORAGE = 'speakerApiKey';
export const AUTO_HIDE_HINT = 5000;
export const FONT_MIN = 0.75;
export const FONT_MAX = 5;
export const FONT_DEFAULT = 2.5;

export interface RoomContext {
  orgId: string;
  venueId: string;
  sessionId: string;
}

/** Page storage that may refuse (private browsing): reads give null, writes are skipped. */
export interface SafeStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function safeStorage(storage: Storage | null | undefined): SafeStorage {
  return {
    get(key) {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage?.setItem(key, value);
      } catch {
        // Storage refused: the value serves this visit only.
      }
    },
    remove(key) {
      try {
        storage?.removeItem(key);
      } catch {
        // Nothing stored to remove.
      }
    },
  };
}

export function normalizeFontSize(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return FONT_DEFAULT;
  return Math.min(FONT_MAX, Math.max(FONT_MIN, n));
}

/** Address first, then page storage, then the defaults. */
export function resolveRoomContext(params: URLSearchParams, storage: SafeStorage): RoomContext {
  const pick = (key: keyof RoomContext, fallback: string) => params.get(key) || storage.get(key) || fallback;
  return { orgId: pick('orgId', 'default-org'), venueId: pick('venueId', 'main'), sessionId: pick('sessionId', '') };
}

export function persistContext(context: RoomContext, storage: SafeStorage): void {
  storage.set('orgId', context.orgId);
  storage.set('venueId', context.venueId);
  storage.set('sessionId', context.sessionId);
}

/** The table rows whose codes the enabled list names, in the table's order. */
export function listenerLanguageList(all: readonly QuorelLanguage[], param: string | null | undefined): QuorelLanguage[] {
  const wanted = new Set(
    String(param ?? '')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean),
  );
  return all.filter((row) => wanted.has(row.code));
}

/**
 * The language selected at load: the stored choice when it is offered; on a first visit (nothing
 * stored) the first offered language the link names, in the link's order, since the link names
 * the session's translations for the guest to read at once; otherwise "original".
 */
export function initialLanguage(offered: readonly QuorelLanguage[], stored: string | null | undefined, linkLanguages: string | null | undefined): string {
  if (stored) return offered.some((r) => r.code === stored) ? stored : 'original';
  const codes = String(linkLanguages ?? '')
    .toLowerCase()
    .split(',')
    .map((c) => c.trim());
  return codes.find((code) => offered.some((r) => r.code === code)) ?? 'original';
}

/** A stored history that cannot be parsed, or is not a list, is taken as empty. */
export function readStoredHistory(storage: SafeStorage, warn: (message: string) => void): unknown[] {
  const raw = storage.get('history');
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // Falls through to the warning.
  }
  warn('Stored caption history is unreadable; starting with an empty history');
  return [];
}

/**
 * The organiser key: stored only in speaker mode, removed from the address bar in every
 * mode. Answers the key in use for this visit.
 */
export function adoptSpeakerApiKey(
  params: URLSearchParams,
  speakerMode: boolean,
  storage: SafeStorage,
  replaceAddress: (url: string) => void,
  currentHref: string,
): string | null {
  const fromAddress = params.get('apiKey');
  if (fromAddress) {
    if (speakerMode) storage.set(SPEAKER_API_KEY_STORAGE, fromAddress);
    try {
      const url = new URL(currentHref);
      url.searchParams.delete('apiKey');
      replaceAddress(url.toString());
    } catch {
      // The key stays visible when the browser refuses.
    }
    return fromAddress;
  }
  return storage.get(SPEAKER_API_KEY_STORAGE) || null;
}

/** Only ws: and wss: addresses may replace the default listener socket address. */
export function usableServerUrl(value: string | null | undefined): string {
  const text = (value ?? '').trim();
  if (!text) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'ws:' || url.protocol === 'wss:' ? text : '';
  } catch {
    return '';
  }
}
