// Over 800 lines on purpose: one Chromium, its windows, their page bridges, permissions and hang
// checks share the browser's state and its one shutdown, so they stay in one closure. What
// stands on its own (a window's placement and shape, the keep-alive window, the page server,
// the arguments) lives in modules beside it.
import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { createBridgeDispatcher, parseBridgeMessage } from '../bridge-dispatcher';
import { createFileKeystore } from '../file-keystore';
import type { InspectableShell } from '../inspectable-shell';
import { createKeystoreSafeStorage } from '../keystore-safe-storage';
import { httpPageAddress } from '../page-address';
import {
  createRecordedServices,
  defaultMessageBoxResponse,
  type MessageBoxResponder,
  type OpenDialogResponder,
} from '../recorded-services';
import { createShellUpdater } from '../update-service';
import { sharedShellRecord } from '../shared-shell-record';
import { createShellSystemPreferences } from '../system-preferences';
import { createShellApp } from '../shell-app';
import type { AppPathName, AppProcessMetric, Display, FileDialogOptions, PermissionRequest, Rectangle, ShellWindow, WindowOptions } from '../types';
import { createWindowRecord, isOwnDocument, type WindowRecord } from '../window-record';
import { createZenityFileDialog, createZenityMessageBox } from './zenity-message-box';
import { chooseFilesInPage } from './page-file-chooser';
import { clickByAccelerator } from '../menu-accelerators';
import { createWindowTable } from '../window-table';
import { findChromium } from './find-chromium';
import { readScreen } from './chromium-screen';
import { makeChromiumTemp } from './chromium-temp';
import { chromiumEnvironment, writeWindowTheme } from './chromium-environment';
import { createWindowPlacement, OFF_SCREEN, type WindowPlacement } from './window-placement';
import { createX11Shaper, WINDOW_NAME, type WindowLook } from './x11-shape';
import { startUnseenThread } from './x11-unseen-thread';
import { isOwnDescendant } from './own-process';
import { opaqueBackground } from './page-background';
import { fullScreenOver } from './under-full-screen';
import { startPageServer, type PageServer } from './page-server';
import { startPageServerOnKeptPort } from './pages-port';
import {
  RECEIVER_MARKER,
  TRANSPORT_CLEANUP_SCRIPT,
  buildTransportScript,
  decodeTransportMessage,
  encodeValue,
  heldFileNumber,
} from './transport-script';
import { ShellFile } from '../shell-file';
import { isCloseKey, menuKeyScript } from './menu-key-script';
import { openWithSystem } from './open-with-system';
import { createKeepAliveWindow } from './keep-alive-window';
import { errorMessage } from '../../../common/error-message';
import type { Timeouts } from '../../../common/timers';

export interface ChromiumShellOptions {
  /** Folder of the built pages (`dist/`), served on the loopback interface. */
  pagesRoot: string;
  /**
   * Folders of pages (URL paths such as "desktop/pages/") that may follow each other in one
   * window and still count as its own page; by default a window's page is only the one it loaded.
   */
  ownPageFolders?: readonly string[];
  /** Application name; default "Quorel". */
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** Command line of this copy; default `process.argv`. */
  argv?: readonly string[];
  /** Paths; appData defaults to $XDG_CONFIG_HOME or ~/.config, documents to ~/Documents, resources to the working folder. */
  paths?: Partial<Record<AppPathName, string>>;
  /** Chromium program (absolute); else QUOREL_CHROMIUM, else "chromium" on PATH. */
  executablePath?: string;
  /** Forces headless (true) or windows (false); default: headless when no display is available. */
  headless?: boolean;
  /** Chromium's sandbox; default on, except when running as root, where Chromium cannot use it. */
  sandbox?: boolean;
  /** Further Chromium switches, such as a fake microphone for tests. */
  chromiumArgs?: readonly string[];
  /** The windows' icon (a PNG), shown by the window manager and taskbars; Chromium's own without. */
  windowIcon?: string;
  /** Scripts (file paths) run in every page before its own scripts, after the bridge transport. */
  initScripts?: readonly string[];
  displays?: Display[];
  messageBoxResponder?: MessageBoxResponder;
  openDialogResponder?: OpenDialogResponder;
  /** How often a page is asked whether it still answers; 0 turns the check off. Default 5000 ms. */
  hangCheckIntervalMs?: number;
  /** Time without an answer after which the window is unresponsive; default 15000 ms. */
  hangTimeoutMs?: number;
  /** Pushes held per window while its page is not ready; the oldest go first. Default 10000. */
  maxQueuedPushes?: number;
  env?: Record<string, string | undefined>;
  timers?: Timeouts;
  log?: (line: string) => void;
  reportError?: (error: unknown) => void;
  /** Ends the process after a quit went through; default `process.exit`. */
  exitProcess?: (code: number) => void;
  /** The macOS audio helper program, which also reads the system's capture permissions; none by default. */
  audioHelperPath?: string | null;
}

export interface ChromiumShell extends InspectableShell {
  readonly kind: 'chromium';
  /** True when Chromium runs without windows (after ready). */
  isHeadless(): boolean;
  /**
   * A user's click at a point of the window's page. Chromium lets a page hold its unload only
   * after the user has acted in it, so tests of that need a real input event.
   */
  click(window: ShellWindow, point: { x: number; y: number }): Promise<void>;
  /** A user's key press in the window's page, such as "Control+Shift+E". */
  press(window: ShellWindow, keys: string): Promise<void>;
}

/** A page's JavaScript context as Chromium reports it. */
interface PageContext {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface ChromiumWindowEntry {
  record: WindowRecord;
  page: Page | undefined;
  /** The page's own line to Chromium: the binding, its contexts, and deliveries into them. */
  cdp: CDPSession | undefined;
  /** Puts the system window where the record says (windows on a display only). */
  placement: WindowPlacement | undefined;
  mainFrameId: string | undefined;
  /** Address of the top document, as the page's own line reports it, in order with its messages. */
  documentUrl: string | undefined;
  contexts: Map<number, PageContext>;
  /** Per context, the transport's receiver as Chromium names it, and whether it said ready. */
  receivers: Map<number, string>;
  /** The last document whose bridge messages were refused, so that is said once. */
  refusedSender: string | undefined;
  /** The context of the document whose transport reported ready last. */
  transportContext: number | undefined;
  pageReady: Promise<Page>;
  queue: [string, unknown[]][];
  queueOverflowLogged: boolean;
  transportReady: boolean;
  /** Counts documents whose transport reported ready, so a late failure of an older one is not taken for the newer. */
  documents: number;
  pumping: boolean;
  unresponsive: boolean;
  hangTimer: unknown;
  /** A close is waiting for the page's unload handler. */
  closeRequested: boolean;
  /** Reloads the main process asked for, under way: their unload goes ahead. */
  reloading: number;
  /** The first document has loaded, and "ready-to-show" has been said. */
  loaded: boolean;
  drawnSaid: boolean;
}

const BASE_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-ui-for-media-stream',
  // Pages play the voice-over without a click, as a desktop shell's own pages may.
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * Unsandboxed (as root), Chromium puts its "unsupported command-line flag: --no-sandbox" bar
 * over each window whose command line names it; `--test-type` is Chromium's own switch that
 * leaves that bar out.
 */
const UNSANDBOXED = ['--test-type'];

/** Chromium's arguments for the shell's browser. */
export function chromiumArguments(sandboxed: boolean, switches: readonly string[], extra: readonly string[]): string[] {
  return [...BASE_ARGS, ...(sandboxed ? [] : UNSANDBOXED), ...switches, ...extra];
}

/** The command line that hands one more application window to the running Chromium. */
export function appWindowArguments(sandboxed: boolean, profileDir: string, address: string): string[] {
  return [`--user-data-dir=${profileDir}`, `--app=${address}`, ...(sandboxed ? [] : ['--no-sandbox', ...UNSANDBOXED])];
}

const PUSH_BATCH = 100;
/**
 * Path of a new application window until the shell loads its page; the number names the window.
 * Chromium makes an application window's WM_CLASS instance of its address's host and path, so
 * on X the window is known by it from the moment it is made.
 */
const BLANK_WINDOW = '/window/';
const blankWindowPath = (token: number): string => `${BLANK_WINDOW}${token}/`;
const windowInstance = (pagesOrigin: string, token: number): string => `${new URL(pagesOrigin).hostname}__window_${token}`;
const WINDOW_OPEN_TIMEOUT_MS = 10_000;
const SWITCH_NAME = /^[a-z0-9][a-z0-9-]*$/;

/** Permissions Chromium can grant per origin, and the request that stands for each. */
const GRANTABLE: { grant: string; request: Omit<PermissionRequest, 'requestingUrl'> }[] = [
  { grant: 'microphone', request: { permission: 'media', mediaTypes: ['audio'] } },
  { grant: 'camera', request: { permission: 'media', mediaTypes: ['video'] } },
  { grant: 'clipboard-write', request: { permission: 'clipboard-sanitized-write' } },
  { grant: 'notifications', request: { permission: 'notifications' } },
];

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const reportError = options.reportError ?? ((error: unknown) => console.error('[Shell]', error));
  const timers: Timeouts = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const pagesRoot = resolve(options.pagesRoot);
  const hangInterval = options.hangCheckIntervalMs ?? 5000;
  const hangTimeout = options.hangTimeoutMs ?? 15000;
  const maxQueued = options.maxQueuedPushes ?? 10000;

  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  // With a display, each window is an application window of one Chromium with this profile,
  // kept in the application folder: what pages store (the strip's place, "signed in before")
  // outlives a quit.
  let profileDir: string | undefined;
  // Chromium's temporary files (its single-instance socket folder among them) go in a folder of
  // ours, removed at quit: Chromium leaves an "org.chromium.Chromium.*" folder behind otherwise.
  let chromiumTemp: string | undefined;
  let chromiumEnv: Record<string, string> = {};
  let executable = '';
  let sandboxed = true;
  let spareWindow: Page | undefined;
  // What the shaper knows each window's system window by.
  const windowKeys = new WeakMap<Page, string>();
  const windowWaiters = new Map<string, (page: Page) => void>();
  const ownPageFolders = options.ownPageFolders ?? [];
  const ownDocument = (current: string, opened: string): boolean => isOwnDocument(current, opened, ownPageFolders);
  // Chromium quits when its last window closes; whether the program ends is the main process's choice.
  const keepAlive = createKeepAliveWindow({
    // Not while the shell ends (a quit), nor once Chromium itself has gone.
    browser: () => {
      const running = headless || disposed ? null : (context?.browser() ?? null);
      return running?.isConnected() ? running : null;
    },
    spare: () => spareWindow,
    log: (line) => log(line),
  });
  let server: PageServer | undefined;
  let origin: string | null = null;
  let headless = true;
  let disposed = false;
  let disposing: Promise<void> | undefined;
  let permissionsApplied: Promise<void> = Promise.resolve();
  // Chromium cannot shape its windows, nor tell the window manager what they are; on an X display the shell does.
  const shaper = createX11Shaper({
    env,
    log,
    timers,
    openSocket: (path) => createConnection(path),
    ownsProcess: (pid) => isOwnDescendant(pid),
    startUnseenThread: () => startUnseenThread({ env: { DISPLAY: env.DISPLAY, XAUTHORITY: env.XAUTHORITY, HOME: env.HOME } }, log),
  });
  const table = createWindowTable<ChromiumWindowEntry>();
  // New each run; the transport takes the binding off the page before any page script runs.
  const bindingName = `__quorel_${randomBytes(12).toString('hex')}`;
  const menuKeysBinding = `__quorel_${randomBytes(12).toString('hex')}`;
  let nextWindowId = 1;
  let nextPageId = 1;

  const control = createShellApp({
    name: options.name ?? 'Quorel',
    version: options.version,
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? process.argv,
    paths: {
      documents: join(homedir(), 'Documents'),
      resources: process.cwd(),
      temp: tmpdir(),
      ...options.paths,
      appData: options.paths?.appData ?? env.XDG_CONFIG_HOME ?? join(homedir(), '.config'),
    },
    reportError,
    onFirstWhenReady: () => void start(),
    appProcesses: () => {
      void refreshProcesses();
      return chromiumProcesses.map((p) => ({ ...p }));
    },
  });

  // Chromium's own processes, as its browser-level protocol lists them; read again at each ask,
  // so a caller gets the list as of the previous one (or of the launch).
  let chromiumProcesses: AppProcessMetric[] = [];
  const PROCESS_KINDS: Record<string, AppProcessMetric['type']> = { browser: 'utility', renderer: 'page', GPU: 'gpu', gpu: 'gpu', utility: 'utility' };
  async function refreshProcesses(): Promise<void> {
    const owner = browser ?? context?.browser() ?? null;
    if (!owner) return;
    try {
      const cdp = await owner.newBrowserCDPSession();
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo?: { type?: string; id?: number }[] };
      await cdp.detach().catch(() => undefined);
      chromiumProcesses = (info.processInfo ?? [])
        .filter((p) => typeof p.id === 'number' && p.id > 0 && typeof p.type === 'string' && PROCESS_KINDS[p.type])
        .map((p) => ({ type: PROCESS_KINDS[p.type!]!, pid: p.id! }));
    } catch (error) {
      log(`[Shell] Chromium's process list is not readable: ${errorMessage(error)}`);
    }
  }
  const app = control.app;
  const keystore = createFileKeystore({ folder: () => app.getPath('userData') });
  const safeStorage = createKeystoreSafeStorage({ keystore, isReady: () => app.isReady(), mode: () => 'available', delayMs: () => 0, timers });
  const dispatcher = createBridgeDispatcher({ reportError });
  const services = createRecordedServices({
    displays: options.displays,
    messageBoxResponder:
      options.messageBoxResponder ??
      createZenityMessageBox({ env }) ??
      ((box) => {
        const response = defaultMessageBoxResponse(box);
        log(`[Shell] No dialogs in this shell; message box "${box.title ?? ''}" answered with button ${response}`);
        return response;
      }),
    openDialogResponder: options.openDialogResponder ?? ((dialog, window) => chooseFiles(dialog, window)),
    updater: createShellUpdater({
      currentVersion: app.getVersion() ?? '0.0.0',
      cacheDir: () => join(app.getPath('userData'), 'update-cache'),
      platform: process.platform,
      fetch: (url, init) => fetch(url, init),
    }),
    openExternal: (url) => openWithSystem(url, env),
    onPermissionHandlersChanged: () => applyPermissions(),
    reportError,
  });

  const zenityFiles = createZenityFileDialog({ env });
  /** Chromium's chooser over the asking window (else the focused one, else any shown); zenity where no window shows. */
  const chooseFiles = (dialog: FileDialogOptions, window: ShellWindow | undefined): Promise<{ canceled: boolean; filePaths: string[] }> => {
    const shown = table.entries().filter((e) => !headless && e.cdp && e.mainFrameId && e.record.state().visible);
    const asking = window ? shown.find((e) => e.record.window === window) : undefined;
    const entry = asking ?? shown.find((e) => e.record.state().focused) ?? shown[0];
    if (entry?.cdp && entry.mainFrameId) return chooseFilesInPage(entry.cdp, entry.mainFrameId, dialog, (reason) => log(`[Shell] Chromium's file chooser did not answer (${reason}); "${dialog.title ?? ''}" answered cancelled`));
    if (zenityFiles) return zenityFiles(dialog);
    log(`[Shell] No window to show a file chooser in; "${dialog.title ?? ''}" answered cancelled`);
    return Promise.resolve({ canceled: true, filePaths: [] });
  };

  const start = async (): Promise<void> => {
    try {
      const executablePath = findChromium(options.executablePath, env);
      for (const script of options.initScripts ?? []) {
        if (!existsSync(script)) throw new Error(`Init script not found: ${script}`);
      }
      const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
      headless = options.headless ?? !hasDisplay;
      // With windows, pages keep their storage across runs, so their origin must stay the same.
      server = headless
        ? await startPageServer({ root: pagesRoot })
        : await startPageServerOnKeptPort({ root: pagesRoot, icon: options.windowIcon, file: join(app.getPath('userData'), 'Chromium', 'pages-port'), log });
      origin = server.origin;
      if (options.headless === undefined && !hasDisplay) log('[Shell] No display found (DISPLAY and WAYLAND_DISPLAY unset): Chromium runs headless');
      const switches: string[] = [];
      for (const s of control.switches()) {
        // A switch is one Chromium argument; a name that could smuggle in another is dropped.
        if (!SWITCH_NAME.test(s.name)) log(`[Shell] Ignored the malformed switch ${JSON.stringify(s.name)}`);
        else switches.push(s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`);
      }
      executable = executablePath;
      const chromiumSandbox = options.sandbox ?? process.getuid?.() !== 0;
      sandboxed = chromiumSandbox;
      const args = chromiumArguments(chromiumSandbox, switches, options.chromiumArgs ?? []);
      chromiumTemp = makeChromiumTemp(env.TMPDIR || tmpdir());
      // Chromium's crash reports go to our application folder, not to "~/.config/chromium".
      chromiumEnv = chromiumEnvironment(env, {
        temp: chromiumTemp,
        configHome: join(app.getPath('userData'), 'Chromium'),
        themeData: process.platform === 'linux' ? writeWindowTheme(chromiumTemp) : undefined,
      });
      const ended = (): void => {
        if (disposed || table.size() === 0) return;
        log('[Shell] Chromium ended; its windows are closed');
        for (const entry of table.entries()) entry.record.finish();
      };
      // Every window Chromium makes from now on stays unseen until the shell has placed it; the
      // one it opens at launch is used for a window not known yet.
      if (!headless) {
        shaper.expect(windowInstance(origin, 0), () => null);
        shaper.watch();
      }
      if (headless) {
        // Chromium's temporary files and sockets follow the shell's environment here too.
        browser = await chromium.launch({ executablePath, headless, chromiumSandbox, args, env: chromiumEnv });
        browser.on('disconnected', ended);
        context = await browser.newContext({ viewport: { width: 800, height: 600 } });
      } else {
        // Chromium opens a window of its own at launch; it becomes the first window the shell opens.
        // The profile stays in the application folder; its caches go with the temporary folder.
        profileDir = join(app.getPath('userData'), 'Chromium', 'Profile');
        context = await chromium.launchPersistentContext(profileDir, {
          executablePath,
          headless: false,
          chromiumSandbox,
          // The display and everything else Chromium reads come from the shell's environment.
          env: chromiumEnv,
          viewport: null,
          // Only the application window, not also a browser window with tabs.
          ignoreDefaultArgs: ['about:blank'],
          // A new window opens off the screen: it shows once the shell has put it in its place.
          // Every window says it is ours to the window manager and its taskbar (WM_CLASS).
          args: [...args, `--class=${WINDOW_NAME}`, `--disk-cache-dir=${join(chromiumTemp, 'cache')}`, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`, `--app=${origin}${blankWindowPath(0)}`],
        });
        context.on('close', ended);
        spareWindow = context.pages()[0];
        if (spareWindow) windowKeys.set(spareWindow, windowInstance(origin, 0));
        // Windows are placed on the screen Chromium really has, not on an assumed one.
        if (!options.displays && spareWindow) await readScreen(spareWindow).then((display) => display && services.setDisplays([display]));
        context.on('page', (page) => {
          const waiter = windowWaiters.get(page.url());
          if (waiter) waiter(page);
        });
      }
      await installNavigationLock(context);
      void refreshProcesses();
      // There is no menu bar: a key combination typed in one of our windows clicks the recorded
      // application menu's item with that combination. Only real key presses count.
      await context.addInitScript({ content: menuKeyScript(menuKeysBinding) });
      await context.addInitScript({ content: buildTransportScript({ pagesOrigin: origin, bindingName }) });
      for (const script of options.initScripts ?? []) await context.addInitScript({ path: script });
      await context.addInitScript({ content: TRANSPORT_CLEANUP_SCRIPT });
      applyPermissions();
      await permissionsApplied;
      if (disposed) throw new Error('The shell was disposed while starting');
      control.markReady();
    } catch (error) {
      // The failure reaches whoever waits for the shell; saying it here too would say it twice.
      control.failReady(error instanceof Error ? error : new Error(String(error)));
      await dispose();
    }
  };

  /** A window's blank document, which it shows until the shell loads its page. */
  const isBlankWindow = (url: string): boolean => origin !== null && url.startsWith(`${origin}${BLANK_WINDOW}`);

  /**
   * Every page of the context carries the bridge, so none may show another site: new windows
   * are refused (their address goes to the guard), and a page or frame going anywhere but to
   * the load the shell asked for needs the guard's yes.
   */
  const installNavigationLock = async (ctx: BrowserContext): Promise<void> => {
    const entryOfPage = (page: Page): ChromiumWindowEntry | undefined => table.entries().find((e) => e.page === page);
    ctx.on('page', (page) => {
      void page.opener().then((opener) => {
        if (opener) void page.close().catch(() => undefined);
      });
    });
    // A "no content" answer leaves the page where it was; an aborted navigation would show Chromium's error page.
    const stay = (route: Route): Promise<void> => route.fulfill({ status: 204, body: '' });
    await ctx.route(
      () => true,
      async (route, request) => {
        if (!request.isNavigationRequest()) return route.fallback();
        const url = request.url();
        let frame: Frame;
        try {
          frame = request.frame();
        } catch {
          // Only the first navigation of a window not yet made has no frame: a new window.
          services.refuseNewWindow(url);
          return stay(route);
        }
        const page = frame.page();
        if (await page.opener().catch(() => null)) {
          services.refuseNewWindow(url);
          void page.close().catch(() => undefined);
          return stay(route);
        }
        const entry = entryOfPage(page);
        const asked = entry !== undefined && frame === page.mainFrame() && url === entry.record.openedUrl();
        if (isBlankWindow(url) || asked || services.allowsNavigation(url)) return route.fallback();
        return stay(route);
      },
    );
  };

  /** Opens the page's own line to Chromium and adds the binding, before any document loads. */
  const connect = async (entry: ChromiumWindowEntry, page: Page, ctx: BrowserContext): Promise<void> => {
    const cdp = await ctx.newCDPSession(page);
    entry.cdp = cdp;
    if (!headless) {
      const placement = createWindowPlacement({ cdp, shaper, timers, key: windowKeys.get(page) ?? '', look: () => lookOf(entry.record) });
      entry.placement = placement;
      // A window kept hidden as it opened was told to the manager out of the taskbar until shown.
      entry.record.window.on('show', () => void placement.lookChanged().catch(reportSoft));
    }
    cdp.on('Runtime.executionContextCreated', ({ context: c }) => {
      const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      entry.contexts.set(c.id, { origin: c.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      entry.contexts.delete(executionContextId);
      entry.receivers.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      entry.contexts.clear();
      entry.receivers.clear();
    });
    cdp.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
      const [marker, receiver] = args;
      if (type !== 'debug' || marker?.value !== RECEIVER_MARKER || !receiver?.objectId || receiver.type !== 'function') return;
      // Only the first hand-over of a document counts: a later call would be the page's own.
      if (!isOwnTopContext(entry, executionContextId) || entry.receivers.has(executionContextId)) return;
      entry.receivers.set(executionContextId, receiver.objectId);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === bindingName) void receive(entry, executionContextId, payload).catch(reportSoft);
      if (name !== menuKeysBinding || !isOwnTopContext(entry, executionContextId)) return;
      // The close keys close the window they were typed in, as the window manager's close does.
      if (isCloseKey(payload)) entry.record.userClose();
      else clickByAccelerator(services.records().applicationMenu ?? [], payload, process.platform);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) entry.documentUrl = frame.url + (frame.urlFragment ?? '');
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === entry.mainFrameId) entry.documentUrl = url;
    });
    await cdp.send('Page.enable');
    // An opaque window (the audience screen) is its colour from its page's first frame, not white.
    const background = opaqueBackground(entry.record.state().options.backgroundColor);
    if (background) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: bindingName });
    await cdp.send('Runtime.addBinding', { name: menuKeysBinding });
    const top = (await cdp.send('Page.getFrameTree')).frameTree.frame;
    entry.mainFrameId = top.id;
    entry.documentUrl ??= top.url;
  };

  const receive = async (entry: ChromiumWindowEntry, contextId: number, payload: string): Promise<void> => {
    // Only the top document of our own origin speaks for the window; anything else gets no answer.
    if (!isOwnTopContext(entry, contextId) || !entry.receivers.has(contextId)) return;
    const raw = decodeTransportMessage(payload);
    if (!raw) return;
    if (raw.kind === 'ready') {
      entry.documents += 1;
      entry.transportContext = contextId;
      entry.transportReady = true;
      void pump(entry);
      return;
    }
    // A document the window went to by itself is not the page the window was opened with.
    const frameUrl = entry.documentUrl ?? '';
    if (!ownDocument(frameUrl, entry.record.openedUrl())) {
      if (entry.refusedSender !== frameUrl) {
        entry.refusedSender = frameUrl;
        log(`[SECURITY] Window ${entry.record.window.id} no longer shows its own page; its bridge messages are refused`);
      }
      await deliver(entry, contextId, { type: 'answer', id: raw.id, answer: { ok: false, message: 'Not allowed' } }).catch(() => false);
      return;
    }
    const parsed = parseBridgeMessage(raw.kind, raw.channel, raw.args);
    let message = parsed;
    if (parsed) {
      const args: unknown[] = [];
      // One after another: each file is taken from the transport once, in the message's order.
      for (const arg of parsed.args) args.push(await fileOf(entry, contextId, arg));
      message = { ...parsed, args };
    }
    const answer = message
      ? await dispatcher.dispatch({ window: entry.record.window, page: entry.record.page, frameUrl }, message)
      : { ok: false as const, message: 'Malformed bridge message' };
    await deliver(entry, contextId, { type: 'answer', id: raw.id, answer }).catch(() => false);
  };

  /**
   * A file the page's message carries becomes the path Chromium holds for it: the file itself is
   * taken from the document's transport, never a path the page wrote. Any other value stays.
   */
  const fileOf = async (entry: ChromiumWindowEntry, contextId: number, arg: unknown): Promise<unknown> => {
    const number = heldFileNumber(arg);
    if (number === null) return arg;
    const cdp = entry.cdp;
    const receiver = entry.receivers.get(contextId);
    if (!cdp || receiver === undefined) return new ShellFile(null);
    let objectId: string | undefined;
    try {
      const taken = await cdp.send('Runtime.callFunctionOn', {
        objectId: receiver,
        functionDeclaration: 'function (text) { return this(text); }',
        arguments: [{ value: encodeValue({ type: 'file', t: number }) }],
        returnByValue: false,
      });
      objectId = taken.result.objectId;
      if (!objectId) return new ShellFile(null);
      const { path } = await cdp.send('DOM.getFileInfo', { objectId });
      return new ShellFile(path);
    } catch {
      return new ShellFile(null);
    } finally {
      if (objectId) void cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  };

  /** Lets the document's next unload go to its own handlers; a document without the shell's transport has no hold. */
  const releaseUnload = async (entry: ChromiumWindowEntry): Promise<void> => {
    const contextId = entry.transportContext;
    if (contextId === undefined) return;
    await deliver(entry, contextId, { type: 'release-unload' }).catch(() => false);
  };

  const isOwnTopContext = (entry: ChromiumWindowEntry, contextId: number): boolean => {
    const c = entry.contexts.get(contextId);
    return c !== undefined && c.isDefault && c.frameId === entry.mainFrameId && c.origin === origin;
  };

  /** Hands a message to one document's transport; false when that document is gone. */
  const deliver = async (entry: ChromiumWindowEntry, contextId: number, message: unknown): Promise<boolean> => {
    const cdp = entry.cdp;
    const receiver = entry.receivers.get(contextId);
    if (!cdp || receiver === undefined) return false;
    const result = await cdp.send('Runtime.callFunctionOn', {
      objectId: receiver,
      functionDeclaration: 'function (text) { return this(text); }',
      arguments: [{ value: encodeValue(message) }],
      returnByValue: true,
    });
    return result.result.value === true;
  };

  const applyPermissions = (): void => {
    permissionsApplied = permissionsApplied.then(async () => {
      const ctx = context;
      if (!ctx || origin === null) return;
      const requestingUrl = `${origin}/`;
      const granted = GRANTABLE.filter((g) => services.wouldGrantPermission({ ...g.request, requestingUrl })).map((g) => g.grant);
      try {
        await ctx.clearPermissions();
        if (granted.length > 0) await ctx.grantPermissions(granted, { origin });
      } catch (error) {
        if (!disposed) reportError(error);
      }
    });
  };

  const pump = async (entry: ChromiumWindowEntry): Promise<void> => {
    if (entry.pumping) return;
    entry.pumping = true;
    try {
      while (entry.transportReady && entry.queue.length > 0 && entry.page && !entry.record.window.isDestroyed()) {
        const contextId = entry.transportContext;
        const generation = entry.documents;
        if (contextId === undefined) break;
        // Checked at delivery too: the document may have changed since the push was queued.
        if (!ownDocument(entry.documentUrl ?? '', entry.record.openedUrl())) {
          // Until a load asked for is done, its document is still to come and will say ready.
          if (entry.record.loading()) break;
          entry.queue.splice(0);
          entry.record.refusePushes();
          break;
        }
        const batch = entry.queue.splice(0, PUSH_BATCH);
        let delivered = false;
        try {
          delivered = await deliver(entry, contextId, { type: 'pushes', pushes: batch });
        } catch {
          delivered = false;
        }
        if (!delivered) {
          // The document went away (navigation, crash): keep the pushes for the next one.
          entry.queue.unshift(...batch);
          if (entry.documents === generation) entry.transportReady = false;
        }
      }
    } finally {
      entry.pumping = false;
    }
  };

  const scheduleHangCheck = (entry: ChromiumWindowEntry): void => {
    if (hangInterval <= 0 || entry.record.window.isDestroyed()) return;
    entry.hangTimer = timers.setTimeout(() => void probe(entry), hangInterval);
  };

  const probe = async (entry: ChromiumWindowEntry): Promise<void> => {
    const page = entry.page;
    if (!page || !entry.transportReady || entry.record.window.isDestroyed()) return scheduleHangCheck(entry);
    let answered = false;
    const timeout = timers.setTimeout(() => {
      if (answered || entry.unresponsive || entry.record.window.isDestroyed()) return;
      entry.unresponsive = true;
      entry.record.emit({ type: 'unresponsive' });
    }, hangTimeout);
    try {
      await page.evaluate('1');
    } catch {
      /* a navigation or a closed page is not a hang */
    }
    answered = true;
    timers.clearTimeout(timeout);
    if (entry.unresponsive) {
      entry.unresponsive = false;
      entry.record.emit({ type: 'responsive' });
    }
    scheduleHangCheck(entry);
  };

  /**
   * A new application window (no tabs, no address bar) of the running Chromium: the window
   * Chromium opened at launch for the first, then one asked for through Chromium's own
   * command line, which hands it to the running browser and ends.
   */
  const openAppWindow = async (windowId: number, look: () => WindowLook, at: Rectangle): Promise<Page> => {
    const spare = spareWindow;
    spareWindow = undefined;
    if (spare && !spare.isClosed()) {
      shaper.expect(windowKeys.get(spare) ?? '', look, at);
      return spare;
    }
    const address = `${origin}${blankWindowPath(windowId)}`;
    // Dressed as Chromium makes it, before its first map; the audience's display black meanwhile.
    shaper.expect(windowInstance(origin ?? '', windowId), look, at);
    return new Promise<Page>((resolvePage, reject) => {
      const args = appWindowArguments(sandboxed, profileDir ?? '', address);
      const child = spawn(executable, args, { stdio: 'ignore', env: chromiumEnv });
      child.once('exit', (code) => {
        if (code === 0 || !windowWaiters.has(address)) return;
        clearTimeout(timer);
        windowWaiters.delete(address);
        reject(new Error(`Chromium did not open the window (status ${String(code)})`));
      });
      const timer = setTimeout(() => {
        windowWaiters.delete(address);
        child.kill();
        reject(new Error('Chromium did not open the window'));
      }, WINDOW_OPEN_TIMEOUT_MS);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        windowWaiters.delete(address);
        reject(error);
      });
      windowWaiters.set(address, (page) => {
        clearTimeout(timer);
        windowWaiters.delete(address);
        windowKeys.set(page, windowInstance(origin ?? '', windowId));
        resolvePage(page);
      });
    });
  };

  const createWindow = (windowOptions: WindowOptions): ShellWindow => {
    if (disposed) throw new Error('The shell has been disposed');
    const ctx = context;
    const pagesOrigin = origin;
    if (!app.isReady() || !ctx || pagesOrigin === null) throw new Error('Windows can be opened only once the shell is ready');
    const record = createWindowRecord({
      id: nextWindowId++,
      pageId: nextPageId++,
      options: windowOptions,
      urlFor: (page, query) => httpPageAddress(pagesOrigin, page, query),
      onFocusChange: table.blurOthers,
      log,
      isOwnDocument: ownDocument,
      onClosed: (closed) => {
        const entry = table.close(closed.window);
        if (!entry) return;
        entry.placement?.dispose();
        timers.clearTimeout(entry.hangTimer);
        entry.queue.splice(0);
        if (table.size() === 0 && !disposed) control.lastWindowClosed();
      },
      reportError,
    });
    const opening = headless ? ctx.newPage() : openAppWindow(record.window.id, () => lookOf(record), record.state().bounds);
    if (!headless) keepAlive.opening(opening);
    const pageReady = opening.then(async (page) => {
      entry.page = page;
      keepAlive.opened(page);
      await connect(entry, page, ctx);
      // The blank document a window opens with is not its page.
      page.on('domcontentloaded', () => {
        if (!isBlankWindow(page.url())) void entry.placement?.documentLoaded().catch(reportSoft);
      });
      page.on('load', () => {
        entry.loaded = true;
        record.emit({ type: 'did-finish-load' });
        saidDrawn(entry);
        // Chromium sets a window's pointer only once its page has had a mouse event: the
        // audience screen, opened under a pointer at rest, would show it until it moved, the
        // page's own hiding of a resting pointer notwithstanding.
        if (!headless && record.state().fullScreen) void entry.cdp?.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 0, y: 0 }).catch(() => undefined);
      });
      page.on('console', (message) => {
        const at = message.location();
        record.emit({ type: 'console-message', message: message.text(), source: at.url, line: at.lineNumber + 1 });
      });
      page.on('crash', () => {
        entry.transportReady = false;
        record.emit({ type: 'crashed', reason: 'crashed', exitCode: -1 });
      });
      page.on('dialog', (dialog) => {
        const unload = dialog.type() === 'beforeunload';
        if (unload && entry.closeRequested) {
          // The page stays: asking about its unsaved changes is the main process's business.
          entry.closeRequested = false;
          void dialog.dismiss().catch(() => undefined);
          keepAlive.closeRefused(page);
          void entry.placement?.stays().catch(reportSoft);
          record.emit({ type: 'unload-refused' });
          return;
        }
        if (unload && !record.loading() && !entry.reloading) {
          // Nobody here asked the page to go: the window manager's close, or Chromium's own.
          // The window stays, and closes the shell's way, which the main process may hold.
          void dialog.dismiss().catch(() => undefined);
          record.userClose();
          return;
        }
        // A load the main process asked for goes ahead; pages get no other dialogs.
        void (unload ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      });
      page.on('close', () => record.finish());
      const { bounds, shape } = record.state();
      if (record.window.isDestroyed()) await page.close().catch(() => undefined);
      else if (headless) await page.setViewportSize({ width: bounds.width, height: bounds.height });
      // Its page loads meanwhile: the window shows once that is drawn.
      else void placeAt(entry, bounds, shape);
      saidDrawn(entry);
      return page;
    });
    const entry: ChromiumWindowEntry = {
      record,
      page: undefined,
      cdp: undefined,
      placement: undefined,
      mainFrameId: undefined,
      documentUrl: undefined,
      contexts: new Map(),
      receivers: new Map(),
      refusedSender: undefined,
      transportContext: undefined,
      pageReady,
      queue: [],
      queueOverflowLogged: false,
      transportReady: false,
      documents: 0,
      pumping: false,
      unresponsive: false,
      hangTimer: undefined,
      closeRequested: false,
      reloading: 0,
      loaded: false,
      drawnSaid: false,
    };
    pageReady.catch(reportError);
    record.attach({
      async load(url) {
        // Pushes sent from now on belong to the new document.
        entry.transportReady = false;
        const page = await pageReady;
        await page.goto(url, { waitUntil: 'load' });
      },
      reload() {
        entry.transportReady = false;
        entry.reloading += 1;
        void pageReady
          .then((page) => page.reload({ waitUntil: 'load' }))
          .catch(reportSoft)
          .finally(() => (entry.reloading -= 1));
      },
      async capture() {
        const page = await pageReady;
        return page.screenshot({ type: 'png' });
      },
      push(channel, args) {
        entry.queue.push([channel, args]);
        if (entry.queue.length > maxQueued) {
          entry.queue.shift();
          if (!entry.queueOverflowLogged) {
            entry.queueOverflowLogged = true;
            log(`[Shell] Window ${record.window.id} is not taking pushes; dropping the oldest`);
          }
        }
        void pump(entry);
      },
      focus() {
        // A window the audience screen covers stays beneath it, and the audience screen, once
        // shown, is activated in its place; one still opening is left to show itself (asked as
        // the page is ready: the audience screen may have come meanwhile).
        const over = () => (headless ? undefined : fullScreenOver(record.state(), table.entries().filter((other) => !other.record.window.isDestroyed()).map((other) => ({ ...other.record.state(), entry: other }))));
        void pageReady
          .then((page) => {
            const audience = over();
            if (!audience) return page;
            return audience.visible ? audience.entry.pageReady : null;
          })
          .then((page) => page?.bringToFront())
          .catch(reportSoft);
      },
      place(bounds, shape, inPlace) {
        void pageReady
          .then((page) => (headless ? page.setViewportSize({ width: bounds.width, height: bounds.height }).then(() => saidDrawn(entry)) : placeAt(entry, bounds, shape, inPlace)))
          .catch((error: unknown) => {
            if (!record.window.isDestroyed()) reportSoft(error);
          });
      },
      currentUrl() {
        const url = entry.documentUrl;
        return url && url !== 'about:blank' ? url : undefined;
      },
      requestClose() {
        const page = entry.page;
        // A page that does not answer cannot run its unload handler; it just goes.
        if (!page || page.isClosed() || entry.unresponsive) return record.finish();
        entry.closeRequested = true;
        // Unseen before it goes, unless its page may keep it: windows made meanwhile (the
        // session's, as the launcher closes) would uncover it, black, and Chromium draws a window
        // it is closing no more.
        const hiding = entry.placement?.closing(true).catch(reportSoft);
        void keepAlive
          .beforeClose(page)
          .then(() => hiding)
          // The page's own handlers decide this close, not the hold for closes nobody asked for.
          .then(() => releaseUnload(entry))
          .then(() => page.close({ runBeforeUnload: true }))
          .catch(() => record.finish());
      },
      close() {
        timers.clearTimeout(entry.hangTimer);
        void pageReady
          .then(async (page) => {
            if (!page.isClosed()) await entry.placement?.closing(false).catch(reportSoft);
            await keepAlive.beforeClose(page);
            if (!page.isClosed()) await page.close();
          })
          .catch(() => undefined);
      },
    });
    table.add(entry);
    void record.start().catch(reportSoft);
    scheduleHangCheck(entry);
    return record.window;
  };

  /** Places the window; once it shows there, it is said to be drawn. A window closed meanwhile (the caption window restarting) has no place to take. */
  const placeAt = (entry: ChromiumWindowEntry, bounds: Rectangle, shape: readonly Rectangle[], inPlace = false): Promise<void> =>
    (entry.placement?.place(bounds, shape, { overlay: isOverlay(entry.record), inPlace }) ?? Promise.resolve())
      .then(() => saidDrawn(entry))
      .catch((error: unknown) => {
        if (!entry.record.window.isDestroyed()) reportSoft(error);
      });

  /** "ready-to-show", once: the page has loaded and the window is shown where it belongs. */
  const saidDrawn = (entry: ChromiumWindowEntry): void => {
    if (entry.drawnSaid || !entry.loaded || entry.record.window.isDestroyed()) return;
    if (!headless && !entry.placement?.isShown()) return;
    entry.drawnSaid = true;
    entry.record.emit({ type: 'ready-to-show' });
  };

  const coversDisplay = (bounds: Rectangle): boolean =>
    services.screen.getAllDisplays().some((d) => bounds.x <= d.bounds.x && bounds.y <= d.bounds.y && bounds.x + bounds.width >= d.bounds.x + d.bounds.width && bounds.y + bounds.height >= d.bounds.y + d.bounds.height);
  // A transparent or always-on-top window over a whole display is an overlay: it shows only what
  // its page shapes. A smaller transparent window (the welcome window) shows its box like any
  // other, and so does a full-screen one.
  const isOverlay = (record: WindowRecord): boolean => {
    const { options: opened, alwaysOnTop, fullScreen, bounds } = record.state();
    return !fullScreen && (opened.transparent === true || alwaysOnTop) && coversDisplay(bounds);
  };

  /** What the window manager is told a window is, as its record says now. */
  const lookOf = (record: WindowRecord): WindowLook => {
    const { options: opened, alwaysOnTop, skipTaskbar, fullScreen, visible } = record.state();
    return { frame: opened.frame !== false, above: alwaysOnTop, skipTaskbar, fullScreen, hidden: !visible };
  };

  // Failures of a page that is closing (the window went away meanwhile) are expected.
  const reportSoft = (error: unknown): void => {
    if (!disposed) reportError(error);
  };

  const dispose = (): Promise<void> => {
    disposing ??= (async () => {
      disposed = true;
      for (const entry of table.entries()) entry.record.finish();
      services.dispose();
      await context?.close().catch(() => undefined);
      await browser?.close().catch(() => undefined);
      if (chromiumTemp) await rm(chromiumTemp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
      shaper.close();
      await server?.close();
      await control.dispose();
    })();
    return disposing;
  };

  control.setTerminator((code) => {
    void dispose().finally(() => exitProcess(code));
  });

  return {
    ...sharedShellRecord({ pagesRoot, control, dispatcher, services, safeStorage, systemPreferences: createShellSystemPreferences({ platform: process.platform, helperPath: options.audioHelperPath ?? null }) }),
    kind: 'chromium',
    get pagesOrigin() {
      return origin;
    },
    createWindow,
    getAllWindows: table.windows,
    stateOf: (window) => table.entryOf(window).record.state(),
    isHeadless: () => headless,
    async click(window, point) {
      const page = await table.entryOf(window).pageReady;
      await page.mouse.click(point.x, point.y);
    },
    async press(window, keys) {
      const page = await table.entryOf(window).pageReady;
      await page.keyboard.press(keys);
    },
    dispose,
  };
}
