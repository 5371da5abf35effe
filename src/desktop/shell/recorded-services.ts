import { createListenerSet, type ListenerSet } from './listener-set';
import type {
  DisplayMediaGrant,
  DisplayMediaRequestHandler,
  CaptureSource,
  Display,
  FileDialogOptions,
  MenuItem,
  NavigationGuard,
  MessageBoxOptions,
  PermissionRequest,
  PowerEvent,
  ShellCapture,
  ShellClipboard,
  ShellDialogs,
  ShellGlobalShortcut,
  ShellMenu,
  ShellNotifications,
  ShellPower,
  ShellScreen,
  ShellSession,
  ShellShellOps,
  ShellTray,
  ShellUpdater,
  ShellWindow,
} from './types';

export type MessageBoxResponder = (options: MessageBoxOptions, window: ShellWindow | undefined) => number | Promise<number>;
export type OpenDialogResponder = (
  options: FileDialogOptions,
  window: ShellWindow | undefined,
) => { canceled: boolean; filePaths: string[] } | Promise<{ canceled: boolean; filePaths: string[] }>;

export interface TrayState {
  id: number;
  iconPath: string;
  tooltip: string;
  menu: MenuItem[];
  disposed: boolean;
}

export interface PowerBlockerState {
  id: number;
  type: 'prevent-display-sleep' | 'prevent-app-suspension';
  active: boolean;
}

/** What the shell did that a desktop would show: the state of the services a Chromium page cannot show (tray, menus, notifications, power blockers…), which the shells act on and inspectors read. */
export interface ShellRecords {
  notifications: { title: string; body: string; silent?: boolean }[];
  messageBoxes: { options: MessageBoxOptions; windowId: number | undefined; response: number }[];
  openDialogs: { options: FileDialogOptions; windowId: number | undefined; canceled: boolean; filePaths: string[] }[];
  trays: TrayState[];
  applicationMenu: MenuItem[] | null;
  globalShortcuts: string[];
  powerBlockers: PowerBlockerState[];
  externalUrls: string[];
  /** The clipboard's text: headless has no system clipboard, and a Chromium page shell cannot write the system's. */
  clipboardText: string;
}

export interface RecordedServicesOptions {
  /** Default: one 1920×1080 display. */
  displays?: Display[];
  /** Default: 0, 0. */
  cursor?: { x: number; y: number };
  /** Default true. */
  notificationsSupported?: boolean;
  /** Default: the box's cancel button, else its default button, else the first. */
  messageBoxResponder?: MessageBoxResponder;
  /** Default: cancelled. */
  openDialogResponder?: OpenDialogResponder;
  /** Default: one screen source per display. */
  captureSources?: (types: ('screen' | 'window')[], displays: readonly Display[]) => CaptureSource[];
  openExternal: (url: string) => Promise<void>;
  /** Called after a permission handler was set, so a shell can apply it to its pages. */
  onPermissionHandlersChanged?: () => void;
  /** The shell's update service (both shells make it with `createShellUpdater`). */
  updater: ShellUpdater;
  reportError: (error: unknown) => void;
}

export interface RecordedServices {
  session: ShellSession;
  screen: ShellScreen;
  power: ShellPower;
  dialogs: ShellDialogs;
  notifications: ShellNotifications;
  menu: ShellMenu;
  tray: ShellTray;
  globalShortcut: ShellGlobalShortcut;
  capture: ShellCapture;
  external: ShellShellOps;
  clipboard: ShellClipboard;
  updater: ShellUpdater;
  records: () => ShellRecords;
  /** Answer of the permission request handler for this request; refused while none is set. */
  wouldGrantPermission: (request: PermissionRequest) => boolean;
  /** A page's display-capture request as the shell hands it to the handler; null without a handler. */
  requestDisplayMedia: (request: { requestingUrl: string }) => Promise<DisplayMediaGrant | null>;
  /** The user clicks the notification at this index of the records. */
  clickNotification: (index: number) => void;
  /** Answer of the permission check handler; refused while none is set. */
  wouldPassPermissionCheck: (request: PermissionRequest) => boolean;
  /** The navigation guard's answer for a page going to `url`; allowed while none is set. */
  allowsNavigation: (url: string) => boolean;
  /** A page asked for a new window: refused, and told to the guard. */
  refuseNewWindow: (url: string) => void;
  /** Runs the callback of a registered global shortcut; false when none is registered. */
  triggerShortcut: (accelerator: string) => boolean;
  /** Clicks the application menu item with this id; false when there is none. */
  clickMenuItem: (id: string) => boolean;
  /** Clicks the item with this id in the newest live tray's menu; false when there is none. */
  clickTrayItem: (id: string) => boolean;
  /** Clicks the newest live tray's icon; false when there is none or it takes no clicks. */
  clickTrayIcon: () => boolean;
  emitPower: (event: PowerEvent) => void;
  setDisplays: (displays: Display[]) => void;
  setCursorScreenPoint: (point: { x: number; y: number }) => void;
  setMessageBoxResponder: (responder: MessageBoxResponder) => void;
  setOpenDialogResponder: (responder: OpenDialogResponder) => void;
  dispose: () => void;
}

const MAX_RECORDS = 1000;

export function createRecordedServices(options: RecordedServicesOptions): RecordedServices {
  let displays = (options.displays ?? defaultDisplays()).map(cloneDisplay);
  let cursor = { ...(options.cursor ?? { x: 0, y: 0 }) };
  let messageBoxResponder: MessageBoxResponder = options.messageBoxResponder ?? ((box) => defaultMessageBoxResponse(box));
  const captureSources = options.captureSources ?? screenSources;
  let openDialogResponder: OpenDialogResponder = options.openDialogResponder ?? (() => ({ canceled: true, filePaths: [] }));
  let requestHandler: ((request: PermissionRequest) => boolean) | undefined;
  let displayMediaHandler: DisplayMediaRequestHandler | null = null;
  const notificationClicks: ((() => void) | null)[] = [];
  let checkHandler: ((request: PermissionRequest) => boolean) | undefined;
  let navigationGuard: NavigationGuard | undefined;
  const shortcuts = new Map<string, () => void>();
  const blockers = new Map<number, PowerBlockerState>();
  let nextBlockerId = 1;
  let nextTrayId = 1;
  const trayClicks = new Map<number, () => void>();
  const powerListeners = new Map<PowerEvent, ListenerSet<[]>>();
  const records: ShellRecords = {
    notifications: [],
    messageBoxes: [],
    openDialogs: [],
    trays: [],
    applicationMenu: null,
    globalShortcuts: [],
    powerBlockers: [],
    externalUrls: [],
    clipboardText: '',
  };

  const ask = (handler: ((request: PermissionRequest) => boolean) | undefined, request: PermissionRequest): boolean => {
    if (!handler) return false;
    try {
      return handler(request) === true;
    } catch (error) {
      options.reportError(error);
      return false;
    }
  };

  return {
    session: {
      setDisplayMediaRequestHandler(handler) {
        displayMediaHandler = handler;
      },
      setPermissionRequestHandler(handler) {
        requestHandler = handler;
        options.onPermissionHandlersChanged?.();
      },
      setPermissionCheckHandler(handler) {
        checkHandler = handler;
        options.onPermissionHandlersChanged?.();
      },
      setNavigationGuard(guard) {
        navigationGuard = guard;
      },
    },
    screen: {
      getAllDisplays: () => displays.map(cloneDisplay),
      getPrimaryDisplay: () => cloneDisplay(displays.find((d) => d.isPrimary) ?? (displays[0] as Display)),
      getCursorScreenPoint: () => ({ ...cursor }),
    },
    power: {
      on(event, listener) {
        let set = powerListeners.get(event);
        if (!set) {
          set = createListenerSet<[]>(options.reportError);
          powerListeners.set(event, set);
        }
        return set.add(listener);
      },
      startBlocker(type) {
        const id = nextBlockerId++;
        const entry = { id, type, active: true };
        blockers.set(id, entry);
        records.powerBlockers.push(entry);
        trim(records.powerBlockers);
        return id;
      },
      stopBlocker(id) {
        const entry = blockers.get(id);
        if (!entry) return;
        entry.active = false;
        blockers.delete(id);
      },
      isBlockerStarted: (id) => blockers.has(id),
    },
    dialogs: {
      async showMessageBox(box, window) {
        const response = await messageBoxResponder(box, window);
        records.messageBoxes.push({ options: { ...box }, windowId: window?.id, response });
        trim(records.messageBoxes);
        return { response };
      },
      async showOpenDialog(dialog, window) {
        const result = await openDialogResponder(dialog, window);
        const answer = { canceled: result.canceled, filePaths: [...result.filePaths] };
        records.openDialogs.push({ options: { ...dialog }, windowId: window?.id, ...answer });
        trim(records.openDialogs);
        return answer;
      },
    },
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      show(notification) {
        records.notifications.push({ title: notification.title, body: notification.body, ...(notification.silent ? { silent: true } : {}) });
        trim(records.notifications);
        notificationClicks.push(notification.onClick ?? null);
        if (notificationClicks.length > records.notifications.length) notificationClicks.shift();
      },
    },
    menu: {
      setApplicationMenu(items) {
        records.applicationMenu = items;
      },
      getApplicationMenu: () => records.applicationMenu,
    },
    tray: {
      create(tray) {
        const entry: TrayState = { id: nextTrayId++, iconPath: tray.iconPath, tooltip: tray.tooltip, menu: tray.menu, disposed: false };
        if (tray.onClick) trayClicks.set(entry.id, tray.onClick);
        records.trays.push(entry);
        trim(records.trays);
        return {
          setMenu(menu) {
            if (!entry.disposed) entry.menu = menu;
          },
          dispose() {
            entry.disposed = true;
          },
        };
      },
    },
    globalShortcut: {
      register(accelerator, callback) {
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        records.globalShortcuts = [...shortcuts.keys()];
        return true;
      },
      unregisterAll() {
        shortcuts.clear();
        records.globalShortcuts = [];
      },
    },
    capture: {
      // A test's list that throws answers as a rejection, as a real one would.
      getSources: (types) => new Promise((resolve) => resolve(captureSources(types, displays))),
    },
    external: {
      async openExternal(url) {
        await options.openExternal(url);
        records.externalUrls.push(url);
        trim(records.externalUrls);
      },
    },
    clipboard: {
      writeText(text) {
        records.clipboardText = String(text);
      },
      readText: () => records.clipboardText,
    },
    updater: options.updater,
    records: () => ({
      ...records,
      notifications: [...records.notifications],
      messageBoxes: [...records.messageBoxes],
      openDialogs: [...records.openDialogs],
      trays: records.trays.map((t) => ({ ...t })),
      globalShortcuts: [...records.globalShortcuts],
      powerBlockers: records.powerBlockers.map((b) => ({ ...b })),
      externalUrls: [...records.externalUrls],
    }),
    wouldGrantPermission: (request) => ask(requestHandler, request),
    clickNotification(index) {
      const click = notificationClicks[index];
      if (click) click();
    },
    requestDisplayMedia(request) {
      const handler = displayMediaHandler;
      if (!handler) return Promise.resolve(null);
      return new Promise((resolve) => {
        try {
          handler(request, (grant) => resolve({ ...grant }));
        } catch (error) {
          options.reportError(error);
          resolve(null);
        }
      });
    },
    wouldPassPermissionCheck: (request) => ask(checkHandler, request),
    allowsNavigation(url) {
      if (!navigationGuard) return true;
      try {
        return navigationGuard.allowNavigation(url) === true;
      } catch (error) {
        options.reportError(error);
        return false;
      }
    },
    refuseNewWindow(url) {
      try {
        navigationGuard?.refuseNewWindow(url);
      } catch (error) {
        options.reportError(error);
      }
    },
    triggerShortcut(accelerator) {
      const callback = shortcuts.get(accelerator);
      if (!callback) return false;
      callback();
      return true;
    },
    clickMenuItem: (id) => click(records.applicationMenu ?? [], id),
    clickTrayItem(id) {
      const live = [...records.trays].reverse().find((t) => !t.disposed);
      return live ? click(live.menu, id) : false;
    },
    clickTrayIcon() {
      const live = [...records.trays].reverse().find((t) => !t.disposed);
      const onClick = live ? trayClicks.get(live.id) : undefined;
      if (!onClick) return false;
      onClick();
      return true;
    },
    emitPower: (event) => powerListeners.get(event)?.emit(),
    setDisplays(next) {
      if (next.length === 0) throw new Error('A shell has at least one display');
      displays = next.map(cloneDisplay);
    },
    setCursorScreenPoint(point) {
      cursor = { ...point };
    },
    setMessageBoxResponder(responder) {
      messageBoxResponder = responder;
    },
    setOpenDialogResponder(responder) {
      openDialogResponder = responder;
    },
    dispose() {
      shortcuts.clear();
      blockers.clear();
      for (const set of powerListeners.values()) set.clear();
    },
  };
}

/** The usual answer of a message box nobody can see: its cancel button, else its default. */
export function defaultMessageBoxResponse(options: MessageBoxOptions): number {
  return options.cancelId ?? options.defaultId ?? 0;
}

export function defaultDisplays(): Display[] {
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  return [{ id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1, internal: false, isPrimary: true, name: 'Display 1' }];
}

/** One capture source per display; a shell that cannot list windows offers screens only. */
export function screenSources(types: ('screen' | 'window')[], displays: readonly Display[]): CaptureSource[] {
  if (!types.includes('screen')) return [];
  return displays.map((d, index) => ({ id: `screen:${d.id}:0`, name: displays.length > 1 ? `Screen ${index + 1}` : 'Entire screen', displayId: String(d.id) }));
}

function click(items: readonly MenuItem[], id: string): boolean {
  for (const item of items) {
    if (item.id === id) {
      if (item.enabled === false || !item.click) return false;
      item.click();
      return true;
    }
    if (item.submenu && click(item.submenu, id)) return true;
  }
  return false;
}

function cloneDisplay(d: Display): Display {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

function trim<T>(list: T[]): void {
  if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
}
