import type { UpdateService } from './update-service';
import type { ShellSystemPreferences } from './system-preferences';
// What the main process uses of a desktop web-app shell. Two implementations stand behind
// it: `headless/` (in memory, for tests) and `chromium/` (real windows as Chromium pages).
// Nothing else in the main process knows which one runs.

export interface Disposable {
  dispose(): void;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  internal: boolean;
  isPrimary: boolean;
  name: string;
}

export type AppPathName = 'appData' | 'userData' | 'documents' | 'resources' | 'temp' | 'exe';

export interface ShellApp {
  /** Resolves once the shell can open windows and use the keystore. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  getName(): string;
  /** Changes the name; only meaningful before the shell is ready. */
  setName(name: string): void;
  getVersion(): string | undefined;
  /** True when the program runs from its installed package, not from source. */
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  /** Background throttling of pages, as shell switches (name, optional value). */
  appendSwitch(name: string, value?: string): void;
  /** The value of the last switch of that name, if any (switches take effect at launch). */
  getSwitchValue(name: string): string | undefined;
  /** The app's own processes (the main process and the shell's), for the capture priority. */
  getAppMetrics(): AppProcessMetric[];
  removeSwitch(name: string): void;
  /** Holds the single-instance lock; false when another copy holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A second copy was started; it hands over its arguments. */
  onSecondInstance(listener: (argv: readonly string[]) => void): Disposable;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  /** macOS hands the running program a URL. */
  onOpenUrl(listener: (url: string) => void): Disposable;
  /** macOS: the Dock icon was clicked. */
  onActivate(listener: () => void): Disposable;
  onWindowAllClosed(listener: () => void): Disposable;
  /** A quit was asked for; a listener may call `preventDefault()` to hold it. */
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): Disposable;
  /** A quit went through and the program is about to end; listeners run in the order they were added. */
  onWillQuit(listener: () => void): Disposable;
  quit(): void;
  exit(code?: number): void;
}

export type WindowEvent =
  | { type: 'closed' }
  /** `byUser`: the user closed it (a close key, the window manager's close), not the program. */
  | { type: 'close'; preventDefault(): void; byUser: boolean }
  /** A close went ahead but the page asked to stay (its unload handler refused); the window remains. */
  | { type: 'unload-refused' }
  | { type: 'crashed'; reason: string; exitCode: number }
  | { type: 'unresponsive' }
  | { type: 'responsive' }
  | { type: 'did-finish-load' }
  /** The page is loaded and drawn where the window is: showing it now shows no empty frame. Once per window. */
  | { type: 'ready-to-show' }
  /** A console message of the page, with the address of its script and its line (from 1). */
  | { type: 'console-message'; message: string; source: string; line: number }
  | { type: 'focus' }
  | { type: 'blur' }
  | { type: 'show' }
  | { type: 'hide' }
  | { type: 'moved' }
  | { type: 'resized' };

export type WindowEventType = WindowEvent['type'];

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  /** Page path under the built pages folder, such as "desktop/pages/launcher/index.html". */
  page: string;
  /** Query of the page address; never holds a secret. */
  query?: Record<string, string>;
  title?: string;
  bounds?: Partial<Rectangle>;
  /** Smallest size the window can take; bounds below it are raised to it. */
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  backgroundColor?: string;
  /** Covers its display as a full-screen window from creation. */
  fullscreen?: boolean;
}

/** One loaded page. A reload keeps it; a new window has a new one. */
export interface ShellPage {
  readonly id: number;
  /** Current address of the page. */
  url(): string;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  close(): void;
  destroy(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  /** Out of the taskbar (and the pager), or back in it. */
  setSkipTaskbar(flag: boolean): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /**
   * Where the window exists, in window coordinates: outside these rectangles nothing of it is
   * drawn and it takes no input. An empty list gives the whole window back. `inPlace` cuts it
   * where it stands, its system window neither moved nor resized: a window about to go keeps
   * the pixels it shows, where a resize would show stale ones for a frame.
   */
  setShape(rects: readonly Rectangle[], options?: { inPlace?: boolean }): void;
  setContentProtection(enabled: boolean): void;
  setTitle(title: string): void;
  /** Loads another page (or the same with another query) into this window. */
  load(page: string, query?: Record<string, string>): Promise<void>;
  reload(): void;
  /** Sends a push to the page; listeners receive `args` only. */
  send(channel: string, ...args: unknown[]): void;
  /** A PNG of what the window shows; rejects where the shell has no screen. */
  capturePage(): Promise<Buffer>;
  on<T extends WindowEventType>(type: T, listener: (event: Extract<WindowEvent, { type: T }>) => void): Disposable;
}

/** Who sent a bridge message: the window and its page as they were when it arrived. */
export interface BridgeSender {
  readonly window: ShellWindow | undefined;
  readonly page: ShellPage;
  /** Address of the frame that sent the message, when known. */
  readonly frameUrl?: string;
}

export interface BridgeMessage {
  kind: 'send' | 'invoke';
  channel: string;
  args: unknown[];
}

/**
 * Carries page bridge messages into the main process. A request's handler result is the
 * page's answer; a handler that throws rejects the page's call with the error's message.
 */
export interface BridgeTransport {
  setHandler(handler: (sender: BridgeSender, message: BridgeMessage) => unknown): Disposable;
}

export interface PermissionRequest {
  permission: string;
  /** Address of the page that asks. */
  requestingUrl: string;
  mediaTypes?: readonly string[];
}

/** Decides where the shell's pages may go; installed on every page the shell creates. */
export interface NavigationGuard {
  /** A page going by itself (a link, a script, a form) to `url`, or a frame loading it: false cancels it. */
  allowNavigation(url: string): boolean;
  /** A page asked for a new window (a link with a target, a script): the shell always refuses it. */
  refuseNewWindow(url: string): void;
}

/** What a display-capture request gets: a screen as video and, optionally, the computer's sound. */
export interface DisplayMediaGrant {
  video?: CaptureSource;
  /** "loopback": everything the computer plays; "loopbackWithoutOwnAudio": all but the app's own sound. */
  audio?: 'loopback' | 'loopbackWithoutOwnAudio';
}

/** Answers one display-capture request of a page; an empty grant (or none) denies it. */
export type DisplayMediaRequestHandler = (request: { requestingUrl: string }, answer: (grant: DisplayMediaGrant) => void) => void;

export interface ShellSession {
  /** Display capture of the default browsing session; null removes the handler (requests are then denied). */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void;
  setNavigationGuard(guard: NavigationGuard): void;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): { x: number; y: number };
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface ShellPower {
  on(event: PowerEvent, listener: () => void): Disposable;
  /** Keeps the display (or the system) awake; answers an id for `stop`. */
  startBlocker(type: 'prevent-display-sleep' | 'prevent-app-suspension'): number;
  stopBlocker(id: number): void;
  isBlockerStarted(id: number): boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  multiple?: boolean;
  /** The folder the dialog opens in. */
  defaultPath?: string;
}

export interface ShellDialogs {
  showMessageBox(options: MessageBoxOptions, window?: ShellWindow): Promise<{ response: number }>;
  showOpenDialog(options: FileDialogOptions, window?: ShellWindow): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ShellNotifications {
  isSupported(): boolean;
  /** `onClick` runs when the user clicks the notification; `silent` plays no sound. */
  show(notification: { title: string; body: string; silent?: boolean; onClick?: () => void }): void;
}

/** One process of the app as the shell knows it. */
export interface AppProcessMetric {
  type: 'main' | 'page' | 'gpu' | 'utility';
  pid: number;
}

export interface MenuItem {
  id?: string;
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  accelerator?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface ShellMenu {
  setApplicationMenu(items: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
}

export interface ShellTray {
  /** `onClick`: a click on the icon itself (not its menu). */
  create(options: { iconPath: string; tooltip: string; menu: MenuItem[]; onClick?: () => void }): Disposable & { setMenu(menu: MenuItem[]): void };
}

export interface ShellGlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

/** The operating system's keystore, reached through the shell. */
export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  /** Linux reports how secrets are protected; "basic_text" is the weak fallback. */
  getSelectedStorageBackend(): string;
  encryptString(plain: string): Promise<Uint8Array>;
  decryptString(sealed: Uint8Array): Promise<string>;
}

export interface CaptureSource {
  id: string;
  name: string;
  displayId?: string;
}

export interface ShellCapture {
  getSources(types: ('screen' | 'window')[]): Promise<CaptureSource[]>;
}

export interface ShellShellOps {
  openExternal(url: string): Promise<void>;
}

/** The system clipboard; kept in memory where the shell has no system clipboard of its own. */
export interface ShellClipboard {
  writeText(text: string): void;
  readText(): string;
}

/** The update service of both shells, with the two settings the program drives it by. */
export interface ShellUpdater extends UpdateService {
  /** A found update is downloaded by itself (off on Windows, where the program prepares its cache first). */
  autoDownload: boolean;
  /** A downloaded update is installed when the program quits; a confirmed stage quit switches it off. */
  autoInstallOnAppQuit: boolean;
}

export interface DesktopShell {
  readonly kind: 'headless' | 'chromium';
  readonly app: ShellApp;
  /** Folder of the built pages (`dist/`); window pages are paths inside it. */
  readonly pagesRoot: string;
  /**
   * Origin that serves `pagesRoot` ("http://127.0.0.1:<port>" for the Chromium shell), or
   * null when pages load as file addresses. Only this exact origin counts as our own.
   */
  readonly pagesOrigin: string | null;
  createWindow: (options: WindowOptions) => ShellWindow;
  getAllWindows: () => ShellWindow[];
  readonly bridge: BridgeTransport;
  readonly session: ShellSession;
  readonly screen: ShellScreen;
  readonly power: ShellPower;
  readonly dialogs: ShellDialogs;
  readonly notifications: ShellNotifications;
  readonly menu: ShellMenu;
  readonly tray: ShellTray;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly safeStorage: ShellSafeStorage;
  readonly capture: ShellCapture;
  readonly external: ShellShellOps;
  readonly clipboard: ShellClipboard;
  readonly updater: ShellUpdater;
  /** The system's capture permissions and their privacy panes. */
  readonly systemPreferences: ShellSystemPreferences;
  /** Closes every window and the shell's own resources. */
  dispose: () => Promise<void>;
}
