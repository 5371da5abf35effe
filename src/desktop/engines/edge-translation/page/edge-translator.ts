// The Edge bridge page's runtime: Edge's on-device Translator API behind the bridge's
// requests. Only this runtime's own texts leave it: Edge's error details may quote the input.

/** Edge's Translator API, as the page uses it. */
export interface TranslatorApi {
  availability: (options: { sourceLanguage: string; targetLanguage: string }) => Promise<string>;
  create: (options: { sourceLanguage: string; targetLanguage: string; signal: AbortSignal; monitor(monitor: EventTarget): void }) => Promise<TranslatorSession>;
}

export interface TranslatorSession {
  /**
   * The result is typed unknown because translateWith checks for itself that it is a string with
   * visible content.
   */
  translate(text: string, options: { signal: AbortSignal }): Promise<unknown>;
  destroy(): void;
}

export interface BridgeRequest {
  id: number;
  action: string;
  source: string;
  target: string;
  text?: string;
}

export type BridgeResult = { status: 'installed' | 'downloadable' } | { text: string };

export interface EdgeTranslatorOptions {
  api: Partial<TranslatorApi> | null | undefined;
  /** The page's button flow: the create call runs inside the user's click. */
  showPreparation(request: BridgeRequest, create: () => Promise<TranslatorSession>, signal: AbortSignal): Promise<TranslatorSession>;
  setStatus(text: string): void;
}

/**
 * Limits the stored sessions, not those being created: a fifth pair's session already exists when
 * store removes the oldest.
 */
export const MAX_SESSIONS = 4;

const TEXT = {
  apiMissing: 'Edge Translator API is unavailable. Update Microsoft Edge and check its on-device translation support.',
  closed: 'Edge bridge closed.',
  unsupported: 'Edge does not support this language pair.',
  notPrepared: 'Prepare this language pair in the Edge bridge before translating offline.',
  noTranslation: 'Edge returned no translation.',
  unknownAction: 'Unknown Edge translation action.',
  needsClick: 'Click Prepare languages in the Edge bridge window, then try again.',
  cancelled: 'Edge translation cancelled.',
  failed: 'Edge translation failed. Prepare the language pair again in the bridge window.',
} as const;

/** An error whose text may leave the page. */
class RuntimeError extends Error {}

/**
 * Checks the API once, then returns handle, cancel and close over shared state. A request passes
 * from handle to answer, which reuses or creates a session and, for a translation, ends in
 * translateWith. Whatever fails on the way is reworded by pageText before it leaves.
 */
export function createEdgeTranslator(options: EdgeTranslatorOptions) {
  const api = options.api;
  if (!api || typeof api.availability !== 'function' || typeof api.create !== 'function') throw new RuntimeError(TEXT.apiMissing);
  const translator = api as TranslatorApi;
  // Kept in creation order: the oldest created is the first to go, however recently it was used.
  const sessions = new Map<string, TranslatorSession>();
  // Holds the controllers of running requests by id, so that cancel and close can reach them. Ids
  // must be unique among running requests, since a repeated one would replace the earlier
  // controller.
  const active = new Map<number, AbortController>();
  let closed = false;

  const keyOf = (request: BridgeRequest) => `${request.source}:${request.target}`;
  const languages = (request: BridgeRequest) => ({ sourceLanguage: request.source, targetLanguage: request.target });

  function failIfStopped(signal: AbortSignal): void {
    // Tested before closed because close also aborts running requests, and these then report a
    // cancellation.
    if (signal.aborted) throw new RuntimeError(TEXT.cancelled);
    if (closed) throw new RuntimeError(TEXT.closed);
  }

  function store(key: string, session: TranslatorSession): void {
    const existing = sessions.get(key);
    if (existing) {
      // Deleting before the set below moves the pair to the end of the map, so a session prepared
      // again counts as the newest.
      sessions.delete(key);
      existing.destroy();
    } else if (sessions.size >= MAX_SESSIONS) {
      // A Map iterates in insertion order, so the first entry is the oldest. With A, B, C and D
      // stored, adding E destroys A even if A was used a moment ago.
      const [oldestKey, oldest] = sessions.entries().next().value as [string, TranslatorSession];
      sessions.delete(oldestKey);
      oldest.destroy();
    }
    sessions.set(key, session);
  }

  function create(request: BridgeRequest, signal: AbortSignal): Promise<TranslatorSession> {
    return translator.create({
      ...languages(request),
      signal,
      monitor(monitor) {
        monitor.addEventListener('downloadprogress', (event) => {
          const { loaded = 0, total = 0 } = event as Event & { loaded?: number; total?: number };
          // Without a total, loaded is itself the fraction. Clamping keeps the display between 0%
          // and 100%: 1 of 3 shows 33%, while a loaded value of 5 with no total shows 100%.
          const fraction = Math.min(1, Math.max(0, total ? loaded / total : loaded));
          options.setStatus(`Downloading language files: ${Math.round(fraction * 100)}%`);
        });
      },
    });
  }

  async function answer(request: BridgeRequest, signal: AbortSignal): Promise<BridgeResult> {
    if (request.action !== 'check' && request.action !== 'prepare' && request.action !== 'translate') throw new RuntimeError(TEXT.unknownAction);
    const key = keyOf(request);
    // A stored session needs neither an availability check nor a new create call.
    if (request.action === 'translate' && sessions.has(key)) return translateWith(sessions.get(key)!, request, signal);
    const availability = await translator.availability(languages(request));
    // A cancel or close can arrive during any await, so the state is checked again before going
    // on.
    failIfStopped(signal);
    if (availability === 'unavailable') throw new RuntimeError(TEXT.unsupported);
    // Any value other than 'available' and 'unavailable' is reported as downloadable, including a
    // download already under way.
    if (request.action === 'check') return { status: availability === 'available' ? 'installed' : 'downloadable' };
    if (request.action === 'prepare') {
      // Creation is passed as a function so that the page can start it within the click. This path
      // runs even for an installed or stored pair; store then replaces the earlier session.
      const session = await options.showPreparation(request, () => create(request, signal), signal);
      // The session is not in the map yet, so close could not have destroyed it. It has to be
      // released here, after which failIfStopped throws and nothing gets stored.
      if (signal.aborted || closed) {
        session.destroy();
        failIfStopped(signal);
      }
      store(key, session);
      return { status: 'installed' };
    }
    // Live translation never starts a download: that needs the user's click on Prepare.
    if (availability !== 'available') throw new RuntimeError(TEXT.notPrepared);
    const session = await create(request, signal);
    if (signal.aborted || closed) {
      session.destroy();
      failIfStopped(signal);
    }
    store(key, session);
    return translateWith(session, request, signal);
  }

  async function translateWith(session: TranslatorSession, request: BridgeRequest, signal: AbortSignal): Promise<BridgeResult> {
    const text = await session.translate(String(request.text ?? ''), { signal });
    failIfStopped(signal);
    // Blank output counts as a failure. The trim is only for this test; accepted text is returned
    // with its whitespace intact.
    if (typeof text !== 'string' || !text.trim()) throw new RuntimeError(TEXT.noTranslation);
    return { text };
  }

  return {
    async handle(request: BridgeRequest): Promise<BridgeResult> {
      if (closed) throw new RuntimeError(TEXT.closed);
      const controller = new AbortController();
      active.set(request.id, controller);
      try {
        // The await matters: returning the bare promise would skip the catch below and remove the
        // controller while the request was still running.
        return await answer(request, controller.signal);
      } catch (error) {
        throw new Error(pageText(error, controller.signal));
      } finally {
        active.delete(request.id);
      }
    },
    cancel(id: number): void {
      active.get(id)?.abort();
    },
    close(): void {
      // Set first, so that handle refuses new requests from here on. Sessions still being created
      // are not in the map; answer destroys them when they arrive. A repeated call finds both maps
      // empty and changes nothing, which matters because the page closes the runtime from several
      // events.
      closed = true;
      for (const controller of active.values()) controller.abort();
      active.clear();
      for (const session of sessions.values()) session.destroy();
      sessions.clear();
    },
  };
}

export type EdgeTranslator = ReturnType<typeof createEdgeTranslator>;

/** The text an error may show outside the page. */
function pageText(error: unknown, signal: AbortSignal): string {
  if (error instanceof RuntimeError) return error.message;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError') return TEXT.needsClick;
  if (name === 'AbortError' || signal.aborted) return TEXT.cancelled;
  return TEXT.failed;
}
