import { ShellFile } from '../shell-file';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createBridgeDispatcher } from '../bridge-dispatcher';
import { createFileKeystore } from '../file-keystore';
import type { InspectableShell } from '../inspectable-shell';
import { createKeystoreSafeStorage, type KeystoreMode } from '../keystore-safe-storage';
import { createListenerSet } from '../listener-set';
import { filePageAddress } from '../page-address';
import { createRecordedServices, type MessageBoxResponder, type OpenDialogResponder } from '../recorded-services';
import { createShellUpdater } from '../update-service';
import { sharedShellRecord } from '../shared-shell-record';
import { createShellSystemPreferences } from '../system-preferences';
import { createShellApp } from '../shell-app';
import type { AppPathName, CaptureSource, Disposable, Display, PowerEvent, ShellPage, ShellWindow, WindowOptions } from '../types';
import { createWindowRecord, type WindowRecord } from '../window-record';
import { createWindowTable } from '../window-table';
import type { Timeouts } from '../../../common/timers';

export interface HeadlessShellOptions {
  /** Folder of the built pages; default "dist" in the working folder. */
  pagesRoot?: string;
  /** Application name; default "Quorel". */
  name?: string;
  version?: string;
  /** Default false (running from source). */
  isPackaged?: boolean;
  /** Command line of this copy; default ["quorel"]. */
  argv?: readonly string[];
  /** Paths; `appData` defaults to a fresh name in the temporary folder, `userData` to appData/name. */
  paths?: Partial<Record<AppPathName, string>>;
  displays?: Display[];
  cursor?: { x: number; y: number };
  /** Default "available". */
  keystore?: KeystoreMode;
  /** Time before each keystore answer; default 0. */
  keystoreDelayMs?: number;
  /** "auto" (default) becomes ready on the next microtask; "manual" waits for `markReady()`. */
  ready?: 'auto' | 'manual';
  notificationsSupported?: boolean;
  /** Default: the box's cancel button, else its default button, else the first. */
  messageBoxResponder?: MessageBoxResponder;
  /** Default: cancelled. */
  openDialogResponder?: OpenDialogResponder;
  /** Default: no update. */
  captureSources?: CaptureSource[];
  /** Called when a quit goes through or `exit` is called; the headless shell never ends the process. */
  onExit?: (code: number) => void;
  timers?: Timeouts;
  /** Listener errors and one-way handler failures; default: console.error. */
  reportError?: (error: unknown) => void;
  /** Pushes kept per page for `pushes`; the oldest go first. Default 1000. */
  maxRecordedPushes?: number;
  /** Shell lines such as dropped pushes; default: console.warn. */
  log?: (line: string) => void;
  /** The macOS audio helper program, which also reads the system's capture permissions; none by default. */
  audioHelperPath?: string | null;
  /** The operating system whose capture permissions it answers for; default this one. */
  platform?: NodeJS.Platform;
}

export interface HeadlessPush {
  channel: string;
  args: unknown[];
}

/** A window's page as a test plays it: it sends bridge messages and sees the pushes it got. */
export interface HeadlessPage {
  readonly window: ShellWindow;
  readonly page: ShellPage;
  /** A request; resolves with the handler's answer or rejects with the handler's error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message; resolves once the handler has run (a failing handler is not the page's business). */
  send(channel: string, ...args: unknown[]): Promise<void>;
  /** Pushes received so far, oldest first (bounded). */
  readonly pushes: readonly HeadlessPush[];
  /** Pushes received on one channel, as their argument lists. */
  pushesOn(channel: string): unknown[][];
  onPush(listener: (channel: string, args: unknown[]) => void): Disposable;
  clearPushes(): void;
  /** The same page sending from a frame with this address (an embedded or navigated frame). */
  fromFrame(frameUrl: string): HeadlessPage;
}

export interface HeadlessShell extends InspectableShell {
  readonly kind: 'headless';
  pageOf(window: ShellWindow): HeadlessPage;
  markReady(): void;
  failReady(error: Error): void;
  emitOpenUrl(url: string): void;
  emitActivate(): void;
  emitPower(event: PowerEvent): void;
  /** The page's process died. */
  crash(window: ShellWindow, details?: { reason?: string; exitCode?: number }): void;
  /** The page writes a console message from `source` at `line`. */
  consoleMessage(window: ShellWindow, message: string, source: string, line: number): void;
  /**
   * The page tries to go by itself to `url` (a link, a script); false when the navigation
   * guard cancelled it. A load the main process asks for ends a navigation that went ahead.
   */
  navigate(window: ShellWindow, url: string): boolean;
  /** The page asks for a new window on `url` (a link with a target, a script): always refused. */
  openNewWindow(window: ShellWindow, url: string): void;
  /** The page stopped (false) or went back to (true) answering. */
  setResponsive(window: ShellWindow, responsive: boolean): void;
  /**
   * The page's unload handler asks to stay (true) or lets it go (false, the start): while it
   * refuses, a close that goes ahead leaves the window and reports "unload-refused".
   */
  refuseUnload(window: ShellWindow, refuse?: boolean): void;
  /** The user closes the window: its close key, or the window manager's close. */
  closeByUser(window: ShellWindow): void;
  /** While held, a loaded page is not drawn (no "ready-to-show") until `draw`; by default it is drawn as it loads. */
  holdDrawing(held?: boolean): void;
  draw(window: ShellWindow): void;
  triggerShortcut(accelerator: string): boolean;
  clickMenuItem(id: string): boolean;
  clickTrayItem(id: string): boolean;
  clickTrayIcon(): boolean;
  setMessageBoxResponder(responder: MessageBoxResponder): void;
  setOpenDialogResponder(responder: OpenDialogResponder): void;
  setKeystoreMode(mode: KeystoreMode): void;
  setKeystoreDelay(ms: number): void;
  setDisplays(displays: Display[]): void;
  setCursorScreenPoint(point: { x: number; y: number }): void;
}

interface HeadlessWindowEntry {
  record: WindowRecord;
  pushes: HeadlessPush[];
  pushListeners: ReturnType<typeof createListenerSet<[string, unknown[]]>>;
  responsive: boolean;
  refusesUnload: boolean;
  /** Where the page went by itself, if it did. */
  navigatedTo: string | undefined;
  /** "ready-to-show" was said. */
  drawn: boolean;
}

export function createHeadlessShell(options: HeadlessShellOptions = {}): HeadlessShell {
  const reportError = options.reportError ?? ((error: unknown) => console.error('[Shell]', error));
  const timers: Timeouts = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const pagesRoot = resolve(options.pagesRoot ?? 'dist');
  const maxPushes = options.maxRecordedPushes ?? 1000;
  const appData = options.paths?.appData ?? join(tmpdir(), `quorel-headless-${randomBytes(6).toString('hex')}`);
  const control = createShellApp({
    name: options.name ?? 'Quorel',
    version: options.version,
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? ['quorel'],
    paths: { ...options.paths, appData },
    reportError,
  });
  const app = control.app;
  let keystoreMode: KeystoreMode = options.keystore ?? 'available';
  let keystoreDelay = options.keystoreDelayMs ?? 0;
  const keystore = createFileKeystore({ folder: () => app.getPath('userData') });
  const safeStorage = createKeystoreSafeStorage({
    keystore,
    isReady: () => app.isReady(),
    mode: () => keystoreMode,
    delayMs: () => keystoreDelay,
    timers,
  });
  const dispatcher = createBridgeDispatcher({ reportError });
  const services = createRecordedServices({
    displays: options.displays,
    cursor: options.cursor,
    notificationsSupported: options.notificationsSupported,
    messageBoxResponder: options.messageBoxResponder,
    openDialogResponder: options.openDialogResponder,
    updater: createShellUpdater({
      currentVersion: app.getVersion() ?? '0.0.0',
      cacheDir: () => join(app.getPath('userData'), 'update-cache'),
      platform: process.platform,
      fetch: (url, init) => fetch(url, init),
    }),
    captureSources: options.captureSources ? () => options.captureSources!.map((s) => ({ ...s })) : undefined,
    openExternal: () => Promise.resolve(),
    reportError,
  });
  // Closed windows keep their entry, so a test can still read their state and pushes.
  const table = createWindowTable<HeadlessWindowEntry>();
  const entryOf = table.entryOf;
  let nextWindowId = 1;
  let nextPageId = 1;
  let disposed = false;

  let drawingHeld = false;
  const draw = (entry: HeadlessWindowEntry): void => {
    if (entry.drawn) return;
    entry.drawn = true;
    entry.record.emit({ type: 'ready-to-show' });
  };

  const destroyAll = (): void => {
    for (const entry of table.entries()) entry.record.window.destroy();
  };
  control.setTerminator((code) => {
    destroyAll();
    options.onExit?.(code);
  });

  const createWindow = (windowOptions: WindowOptions): ShellWindow => {
    if (disposed) throw new Error('The shell has been disposed');
    if (!app.isReady()) throw new Error('Windows can be opened only once the shell is ready');
    const record = createWindowRecord({
      id: nextWindowId++,
      pageId: nextPageId++,
      options: windowOptions,
      urlFor: (page, query) => filePageAddress(pagesRoot, page, query),
      onFocusChange: table.blurOthers,
      log: options.log ?? ((line) => console.warn(line)),
      onClosed: (closed) => {
        if (!table.close(closed.window)) return;
        if (table.size() === 0 && !disposed) control.lastWindowClosed();
      },
      reportError,
    });
    const entry: HeadlessWindowEntry = {
      record,
      pushes: [],
      pushListeners: createListenerSet<[string, unknown[]]>(reportError),
      responsive: true,
      refusesUnload: false,
      navigatedTo: undefined,
      drawn: false,
    };
    const finishLoad = (): void => {
      // The page loads on a later turn, as a real one would; listeners attached now still hear it.
      void Promise.resolve().then(() => {
        record.emit({ type: 'did-finish-load' });
        if (!drawingHeld) draw(entry);
      });
    };
    record.attach({
      load: () => {
        entry.navigatedTo = undefined;
        finishLoad();
        return Promise.resolve();
      },
      reload: finishLoad,
      currentUrl: () => entry.navigatedTo,
      push(channel, args) {
        const copy = { channel, args: structuredClone(args) };
        entry.pushes.push(copy);
        if (entry.pushes.length > maxPushes) entry.pushes.splice(0, entry.pushes.length - maxPushes);
        entry.pushListeners.emit(copy.channel, copy.args);
      },
      requestClose() {
        if (!entry.refusesUnload) return record.finish();
        // The page answers on a later turn, as a real one would.
        void Promise.resolve().then(() => record.emit({ type: 'unload-refused' }));
      },
      close: () => entry.pushListeners.clear(),
    });
    table.add(entry);
    void record.start().catch(reportError);
    return record.window;
  };

  const pageHandle = (entry: HeadlessWindowEntry, frameUrl: string | undefined): HeadlessPage => {
    const { record } = entry;
    const sender = () => ({ window: record.window, page: record.page, frameUrl: frameUrl ?? record.page.url() });
    const deliver = async (kind: 'send' | 'invoke', channel: string, args: unknown[]) => {
      // Arguments and answers cross a process boundary: copy them, and refuse what cannot be copied.
      // A file the test hands over as the user's stands for the one the real shell would find.
      const copied = args.map((arg) => (arg instanceof ShellFile ? arg : structuredClone(arg)));
      const answer = await dispatcher.dispatch(sender(), { kind, channel, args: copied });
      if (!answer.ok) throw new Error(answer.message);
      return structuredClone(answer.value);
    };
    return {
      window: record.window,
      page: record.page,
      invoke: (channel, ...args) => deliver('invoke', channel, args),
      send: async (channel, ...args) => {
        await deliver('send', channel, args);
      },
      get pushes() {
        return entry.pushes.map((p) => ({ channel: p.channel, args: p.args }));
      },
      pushesOn: (channel) => entry.pushes.filter((p) => p.channel === channel).map((p) => p.args),
      onPush: (listener) => entry.pushListeners.add(listener),
      clearPushes: () => void entry.pushes.splice(0),
      fromFrame: (url) => pageHandle(entry, url),
    };
  };

  if ((options.ready ?? 'auto') === 'auto') void Promise.resolve().then(() => control.markReady());

  const shell: HeadlessShell = {
    ...sharedShellRecord({ pagesRoot, control, dispatcher, services, safeStorage, systemPreferences: createShellSystemPreferences({ platform: options.platform ?? process.platform, helperPath: options.audioHelperPath ?? null }) }),
    kind: 'headless',
    pagesOrigin: null,
    createWindow,
    getAllWindows: table.windows,
    stateOf: (window) => entryOf(window).record.state(),
    pageOf: (window) => pageHandle(entryOf(window), undefined),
    markReady: control.markReady,
    failReady: control.failReady,
    emitOpenUrl: control.emitOpenUrl,
    emitActivate: control.emitActivate,
    emitPower: services.emitPower,
    crash(window, details) {
      entryOf(window).record.emit({ type: 'crashed', reason: details?.reason ?? 'crashed', exitCode: details?.exitCode ?? 1 });
    },
    consoleMessage(window, message, source, line) {
      entryOf(window).record.emit({ type: 'console-message', message, source, line });
    },
    navigate(window, url) {
      const entry = entryOf(window);
      if (!services.allowsNavigation(url)) return false;
      entry.navigatedTo = url;
      return true;
    },
    openNewWindow(window, url) {
      entryOf(window);
      services.refuseNewWindow(url);
    },
    setResponsive(window, responsive) {
      const entry = entryOf(window);
      if (entry.responsive === responsive) return;
      entry.responsive = responsive;
      entry.record.emit({ type: responsive ? 'responsive' : 'unresponsive' });
    },
    refuseUnload(window, refuse = true) {
      entryOf(window).refusesUnload = refuse;
    },
    closeByUser(window) {
      entryOf(window).record.userClose();
    },
    holdDrawing(held = true) {
      drawingHeld = held;
    },
    draw(window) {
      draw(entryOf(window));
    },
    triggerShortcut: services.triggerShortcut,
    clickMenuItem: services.clickMenuItem,
    clickTrayItem: services.clickTrayItem,
    clickTrayIcon: services.clickTrayIcon,
    setMessageBoxResponder: services.setMessageBoxResponder,
    setOpenDialogResponder: services.setOpenDialogResponder,
    setKeystoreMode(mode) {
      keystoreMode = mode;
    },
    setKeystoreDelay(ms) {
      keystoreDelay = ms;
    },
    setDisplays: services.setDisplays,
    setCursorScreenPoint: services.setCursorScreenPoint,
    async dispose() {
      if (disposed) return;
      disposed = true;
      destroyAll();
      services.dispose();
      await control.dispose();
    },
  };
  return shell;
}
