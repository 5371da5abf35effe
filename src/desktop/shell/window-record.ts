import { createListenerSet, type ListenerSet } from './listener-set';
import type {
  AlwaysOnTopLevel,
  Rectangle,
  ShellPage,
  ShellWindow,
  WindowEvent,
  WindowEventType,
  WindowOptions,
} from './types';

/** Everything a window is, as a plain record: what tests read and what Chromium cannot show. */
export interface WindowState {
  id: number;
  pageId: number;
  /** Page path under the pages folder and the query it was loaded with. */
  page: string;
  query: Record<string, string>;
  url: string;
  title: string;
  bounds: Rectangle;
  /** Smallest size; 0 when the window has none. */
  minWidth: number;
  minHeight: number;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | null;
  skipTaskbar: boolean;
  fullScreen: boolean;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  /** Rectangles (window coordinates) the window is limited to; empty: the whole window. */
  shape: Rectangle[];
  /** The shape was last cut where the window stands, its system window left as it was. */
  shapeInPlace: boolean;
  contentProtection: boolean;
  /** Loads asked for (the first page counts); reloads are counted apart. */
  loadCount: number;
  reloadCount: number;
  destroyed: boolean;
  options: WindowOptions;
}

/** What a shell does with a window beyond its recorded state. */
export interface WindowBackend {
  /** Loads the address; the backend emits "did-finish-load" when the page has loaded. */
  load(url: string): Promise<void>;
  reload(): void;
  push(channel: string, args: unknown[]): void;
  /** A PNG of the page as shown; absent where the shell draws nothing. */
  capture?(): Promise<Buffer>;
  /** Brings the window forward (Chromium); recorded state has already changed. */
  focus?(): void;
  /** The window moved or changed size, or its shape changed. */
  place?(bounds: Rectangle, shape: readonly Rectangle[], inPlace?: boolean): void;
  /** Current address when the page itself knows better (it navigated). */
  currentUrl?(): string | undefined;
  /**
   * Asks the page to unload after an unprevented close. The backend then either finishes the
   * record (the page went) or emits "unload-refused" (the page asked to stay). Without it the
   * window finishes at once.
   */
  requestClose?(): void;
  /** The window is gone; release the page. */
  close(): void;
}

export interface WindowRecordOptions {
  id: number;
  pageId: number;
  options: WindowOptions;
  /** Turns a page path and query into the page's address; throws for a path outside the pages folder. */
  urlFor: (page: string, query: Record<string, string>) => string;
  /** The backend is attached right after creation, since it needs the window. */
  onFocusChange: (record: WindowRecord, focused: boolean) => void;
  onClosed: (record: WindowRecord) => void;
  reportError: (error: unknown) => void;
  /** Where a dropped push is said; security lines begin with "[SECURITY]". */
  log: (line: string) => void;
  /** Whether a document still counts as the window's own page; by default only the page it was asked to load. */
  isOwnDocument?: (current: string, opened: string) => boolean;
}

export interface WindowRecord {
  readonly window: ShellWindow;
  readonly page: ShellPage;
  attach(backend: WindowBackend): void;
  state(): WindowState;
  emit(event: WindowEvent): void;
  /** Loses focus because another window took it; emits "blur". */
  blur(): void;
  /** Marks the window gone (closed by the user or the shell); emits "closed" once. */
  finish(): void;
  /** The user closes the window (a close key, the window manager's close): a close the main process may hold. */
  userClose(): void;
  /** Starts loading the first page. */
  start(): Promise<void>;
  /** The address the window was last asked to load. */
  openedUrl(): string;
  /** True while a load asked for (the first included) has not finished. */
  loading(): boolean;
  /** True while the window's document is the page it was asked to load (same origin and path). */
  showsItsPage(): boolean;
  /** Says once per foreign document that pushes to it are dropped. */
  refusePushes(): void;
}

const DEFAULT_BOUNDS: Rectangle = { x: 0, y: 0, width: 800, height: 600 };

export function createWindowRecord(options: WindowRecordOptions): WindowRecord {
  const o = options.options;
  const query = { ...(o.query ?? {}) };
  const minWidth = minimum(o.minWidth, 'minWidth');
  const minHeight = minimum(o.minHeight, 'minHeight');
  const state: WindowState = {
    id: options.id,
    pageId: options.pageId,
    page: o.page,
    query,
    url: options.urlFor(o.page, query),
    title: o.title ?? '',
    bounds: atLeast({ ...DEFAULT_BOUNDS, ...definedOnly(o.bounds) }, minWidth, minHeight),
    minWidth,
    minHeight,
    visible: o.show !== false,
    focused: o.show !== false && o.focusable !== false,
    minimized: false,
    alwaysOnTop: o.alwaysOnTop === true,
    alwaysOnTopLevel: o.alwaysOnTop === true ? 'floating' : null,
    skipTaskbar: o.skipTaskbar === true,
    fullScreen: o.fullscreen === true,
    ignoreMouseEvents: false,
    forwardMouseEvents: false,
    shape: [],
    shapeInPlace: false,
    contentProtection: false,
    loadCount: 0,
    reloadCount: 0,
    destroyed: false,
    options: { ...o, query: { ...query }, ...(o.bounds ? { bounds: { ...o.bounds } } : {}) },
  };
  const listeners = new Map<WindowEventType, ListenerSet<[WindowEvent]>>();
  let backend: WindowBackend | undefined;
  let closing = false;
  let refusedDocument: string | undefined;
  // While a load we asked for is under way, pushes belong to the coming document.
  let loadsUnderWay = 0;

  const emit = (event: WindowEvent): void => {
    listeners.get(event.type)?.emit(event);
  };
  const alive = (): void => {
    if (state.destroyed) throw new Error('Window has been destroyed');
  };
  const setFocused = (focused: boolean): void => {
    if (state.focused === focused) return;
    state.focused = focused;
    if (focused) options.onFocusChange(record, true);
    emit({ type: focused ? 'focus' : 'blur' });
  };
  const setVisible = (visible: boolean): void => {
    if (state.visible === visible) return;
    state.visible = visible;
    emit({ type: visible ? 'show' : 'hide' });
  };
  const finish = (): void => {
    if (state.destroyed) return;
    const wasFocused = state.focused;
    state.destroyed = true;
    state.visible = false;
    state.focused = false;
    if (wasFocused) emit({ type: 'blur' });
    try {
      backend?.close();
    } catch (error) {
      options.reportError(error);
    }
    emit({ type: 'closed' });
    for (const set of listeners.values()) set.clear();
    options.onClosed(record);
  };
  const loadOpenedUrl = async (): Promise<void> => {
    state.loadCount += 1;
    if (!backend) throw new Error('Window has no backend');
    loadsUnderWay += 1;
    try {
      await backend.load(state.url);
    } finally {
      loadsUnderWay -= 1;
    }
  };
  const load = async (page: string, q: Record<string, string>): Promise<void> => {
    state.url = options.urlFor(page, q);
    state.page = page;
    state.query = { ...q };
    await loadOpenedUrl();
  };

  const showsItsPage = (): boolean => {
    if (loadsUnderWay > 0) return true;
    const current = backend?.currentUrl?.();
    return current === undefined || (options.isOwnDocument ?? isSamePage)(current, state.url);
  };
  const refusePushes = (): void => {
    const current = backend?.currentUrl?.() ?? '';
    if (refusedDocument === current) return;
    refusedDocument = current;
    options.log(`[SECURITY] Window ${options.id} no longer shows its own page (now ${originOf(current)}); pushes to it are dropped`);
  };

  const close = (byUser: boolean): void => {
    if (state.destroyed || closing) return;
    let prevented = false;
    closing = true;
    try {
      emit({ type: 'close', preventDefault: () => void (prevented = true), byUser });
    } finally {
      closing = false;
    }
    if (prevented) return;
    if (backend?.requestClose) backend.requestClose();
    else finish();
  };

  const shellPage: ShellPage = {
    id: options.pageId,
    url: () => backend?.currentUrl?.() ?? state.url,
  };

  const window: ShellWindow = {
    id: options.id,
    page: shellPage,
    isDestroyed: () => state.destroyed,
    isVisible: () => (alive(), state.visible && !state.minimized),
    isFocused: () => (alive(), state.focused),
    show() {
      alive();
      state.minimized = false;
      setVisible(true);
      if (state.options.focusable !== false) {
        setFocused(true);
        backend?.focus?.();
      }
    },
    showInactive() {
      alive();
      state.minimized = false;
      setVisible(true);
    },
    hide() {
      alive();
      setFocused(false);
      setVisible(false);
    },
    focus() {
      alive();
      if (state.options.focusable === false) return;
      state.minimized = false;
      setVisible(true);
      setFocused(true);
      backend?.focus?.();
    },
    minimize() {
      alive();
      state.minimized = true;
      setFocused(false);
    },
    close: () => close(false),
    destroy: () => finish(),
    getBounds: () => (alive(), { ...state.bounds }),
    setBounds(bounds) {
      alive();
      const next = { ...state.bounds, ...definedOnly(bounds) };
      for (const key of ['x', 'y', 'width', 'height'] as const) {
        if (!Number.isFinite(next[key])) throw new Error(`Window bounds need a finite ${key}`);
        next[key] = Math.round(next[key]);
      }
      next.width = Math.max(next.width, state.minWidth);
      next.height = Math.max(next.height, state.minHeight);
      const moved = next.x !== state.bounds.x || next.y !== state.bounds.y;
      const resized = next.width !== state.bounds.width || next.height !== state.bounds.height;
      state.bounds = next;
      if (moved || resized) {
        state.shapeInPlace = false;
        backend?.place?.({ ...next }, state.shape);
      }
      if (moved) emit({ type: 'moved' });
      if (resized) emit({ type: 'resized' });
    },
    isAlwaysOnTop: () => (alive(), state.alwaysOnTop),
    setAlwaysOnTop(flag, level) {
      alive();
      const changed = state.alwaysOnTop !== flag;
      state.alwaysOnTop = flag;
      state.alwaysOnTopLevel = flag ? (level ?? 'floating') : null;
      // The window manager is told anew whether it stays above the others.
      if (changed) backend?.place?.({ ...state.bounds }, state.shape);
    },
    setSkipTaskbar(flag) {
      alive();
      if (state.skipTaskbar === flag) return;
      state.skipTaskbar = flag;
      backend?.place?.({ ...state.bounds }, state.shape);
    },
    isFullScreen: () => (alive(), state.fullScreen),
    setFullScreen(flag) {
      alive();
      if (state.fullScreen === flag) return;
      state.fullScreen = flag;
      // The window manager is told anew what the window is.
      backend?.place?.({ ...state.bounds }, state.shape);
    },
    setIgnoreMouseEvents(ignore, opts) {
      alive();
      state.ignoreMouseEvents = ignore;
      state.forwardMouseEvents = ignore && opts?.forward === true;
    },
    setShape(rects, options) {
      alive();
      const next = rects.map((rect) => {
        const r = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
        if (![r.x, r.y, r.width, r.height].every(Number.isFinite) || r.width <= 0 || r.height <= 0) throw new Error('A window shape needs finite rectangles of some size');
        return r;
      });
      const inPlace = options?.inPlace === true;
      if (JSON.stringify(next) === JSON.stringify(state.shape) && inPlace === state.shapeInPlace) return;
      state.shape = next;
      state.shapeInPlace = inPlace;
      backend?.place?.({ ...state.bounds }, state.shape, inPlace);
    },
    setContentProtection(enabled) {
      alive();
      state.contentProtection = enabled;
    },
    setTitle(title) {
      alive();
      state.title = title;
    },
    load(page, q) {
      alive();
      return load(page, q ?? {});
    },
    reload() {
      alive();
      state.reloadCount += 1;
      backend?.reload();
    },
    send(channel, ...args) {
      alive();
      // A page that navigated elsewhere must not receive what was meant for ours (the caption window's carry a key).
      if (!showsItsPage()) return refusePushes();
      backend?.push(channel, args);
    },
    capturePage() {
      alive();
      if (!backend?.capture) return Promise.reject(new Error('This window has no screen to capture'));
      return backend.capture();
    },
    on(type, listener) {
      if (state.destroyed) return { dispose: () => undefined };
      let set = listeners.get(type);
      if (!set) {
        set = createListenerSet<[WindowEvent]>(options.reportError);
        listeners.set(type, set);
      }
      return set.add(listener as (event: WindowEvent) => void);
    },
  };

  const record: WindowRecord = {
    window,
    page: shellPage,
    attach(b) {
      backend = b;
    },
    state: () => ({
      ...state,
      query: { ...state.query },
      bounds: { ...state.bounds },
      shape: state.shape.map((r) => ({ ...r })),
      url: shellPage.url(),
    }),
    emit(event) {
      if (!state.destroyed) emit(event);
    },
    blur: () => {
      if (!state.destroyed) setFocused(false);
    },
    finish,
    userClose: () => close(true),
    start: loadOpenedUrl,
    openedUrl: () => state.url,
    loading: () => loadsUnderWay > 0,
    showsItsPage,
    refusePushes,
  };
  return record;
}

/** Same origin and same path: the same page, whatever its query or fragment. */
/**
 * True when `url` is the page `expected` names, or another page of the same origin inside one
 * of `folders` (URL paths such as "desktop/pages/") when `expected` is inside one too: our own
 * pages move from one to another (sign-in, then the account page) in the same window.
 */
export function isOwnDocument(url: string, expected: string, folders: readonly string[]): boolean {
  if (isSamePage(url, expected)) return true;
  try {
    const a = new URL(url);
    const b = new URL(expected);
    if (a.origin !== b.origin || a.protocol !== b.protocol || a.protocol === 'file:') return false;
    const inFolders = (pathname: string) => folders.some((folder) => pathname.startsWith(`/${folder}`) && !pathname.includes('/../'));
    return inFolders(a.pathname) && inFolders(b.pathname);
  } catch {
    return false;
  }
}

export function isSamePage(url: string, expected: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(expected);
    return a.origin === b.origin && a.protocol === b.protocol && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

// Only the origin goes into the log: a foreign address may carry anything in its path or query.
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? 'a local file' : parsed.origin;
  } catch {
    return 'an unknown address';
  }
}

function minimum(value: number | undefined, name: string): number {
  if (value === undefined) return 0;
  if (!Number.isFinite(value) || value < 0) throw new Error(`Window ${name} must be a finite number of at least 0`);
  return Math.round(value);
}

function atLeast(bounds: Rectangle, minWidth: number, minHeight: number): Rectangle {
  return { ...bounds, width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
}

function definedOnly(bounds: Partial<Rectangle> | undefined): Partial<Rectangle> {
  const out: Partial<Rectangle> = {};
  if (!bounds) return out;
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (bounds[key] !== undefined) out[key] = bounds[key];
  }
  return out;
}
