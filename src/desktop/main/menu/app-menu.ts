/*
 * Builds the desktop program's menus and tray and carries out the actions behind their entries.
 * The outside effects go through the options: the shell registers keys and menus, while window,
 * caption and session callbacks do the work behind the clicks. Audio import is the longest path: a
 * dialog gives a file, its bytes are read without blocking, and a base64 record is pushed to the
 * caption window. The only state kept here is the current tray, which createTray sets and dispose
 * clears. Registering the shortcut, setting the menu and creating the tray are independent steps,
 * and a failure in one is logged instead of thrown.
 */
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { audioMimeType } from '../batch/batch-support';
import path from 'node:path';
import type { DesktopShell, MenuItem, ShellWindow } from '../../shell/types';
import { errorMessage } from '../../../common/error-message';

/**
 * CommandOrControl means Command on macOS and Control elsewhere. The menu assembly test spells
 * this string out, so the two change together.
 */
export const EMERGENCY_QUIT_SHORTCUT = 'CommandOrControl+Alt+Q';
/** The caption page's file transcription queue takes the imported file on this push. */
export const AUDIO_IMPORT_PUSH = 'batch:file-selected';
/**
 * Passed as +4 for larger captions and -4 for smaller ones, so one step each way cancels out
 * unless adjustFontSize limits the result.
 */
const FONT_STEP = 4;

/**
 * The size counts raw bytes, while data is base64 and about a third longer: 3,000 bytes become
 * 4,000 characters.
 */
export interface AudioImportRecord {
  data: string;
  fileName: string;
  filePath: string;
  mimeType: string;
  size: number;
}

export interface AppMenuOptions {
  shell: Pick<DesktopShell, 'app' | 'menu' | 'tray' | 'globalShortcut' | 'dialogs'>;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The resources folder and the program's folder; icon candidates sit in their "build" folders. */
  resourcesDir: string;
  appDir: string;
  caption: {
    current(): ShellWindow | null;
    toggleMode(): boolean;
    toggleControlsLock(): void;
    adjustFontSize(delta: number): boolean;
  };
  session: {
    /** A live session is running. */
    isLive(): boolean;
    pausedByUser(): boolean;
    setPaused(paused: boolean): boolean;
  };
  windows: {
    openLauncher(): void;
    openOnboarding(): void;
    settings(): ShellWindow | null;
    createSettings(): void;
    syncSettingsLevel(): void;
    toggleEditor(): void;
    openEditor(): void;
  };
  showMeetingCaptions(): void;
  /** The audio file dialog of the batch requests (its folder is remembered, its file allowed); null when cancelled. */
  pickAudioFile(title: string): Promise<string | null>;
  /**
   * Replaces the file read when given; otherwise the promise-based readFile of Node is used.
   */
  readFile?: (file: string) => Promise<Buffer>;
  log: { info(line: string): void; warn(line: string): void; error(line: string): void };
}

export interface AppMenu {
  registerShortcuts(): void;
  createApplicationMenu(): void;
  createTray(): void;
  handleImportAudio(): Promise<void>;
  toggleSettingsWindow(): void;
  dispose(): void;
}

/**
 * The program's global actions: one system-wide key (the emergency quit), the application
 * menu whose keys act only while the program is focused, and the tray.
 */
export function createAppMenu(options: AppMenuOptions): AppMenu {
  const { shell, caption, windows, log } = options;
  const isMac = options.platform === 'darwin';
  const read = options.readFile ?? ((file: string) => readFile(file));
  // Null means no tray exists, which is what lets createTray go ahead.
  let tray: { dispose(): void } | null = null;
  const quit = (): void => shell.app.quit();

  // Has three outcomes: no window creates one, a visible window is hidden, and a hidden one is
  // brought back with focus.
  function toggleSettingsWindow(): void {
    const settings = windows.settings();
    if (!settings) return windows.createSettings();
    if (settings.isVisible()) return settings.hide();
    // The level is synced before showing, so the window does not appear at an outdated level
    // first.
    windows.syncSettingsLevel();
    settings.show();
    settings.focus();
  }

  // Does nothing without a caption window and a live session. Otherwise it flips the user's own
  // pause: with pausedByUser() false it calls setPaused(true), and the next press calls
  // setPaused(false).
  function togglePause(): void {
    if (!caption.current() || !options.session.isLive()) return;
    options.session.setPaused(!options.session.pausedByUser());
  }

  // Cancelling, a failed read and a missing caption window each end in a log line and a normal
  // return. Only a rejection from outside those steps, such as from the dialog, reaches the
  // caller.
  async function handleImportAudio(): Promise<void> {
    log.info('[Main] handleImportAudio triggered');
    const file = await options.pickAudioFile('Select Audio File for Transcription');
    if (!file) {
      log.info('[Main] Import canceled');
      return;
    }
    let bytes: Buffer;
    try {
      // Never one blocking read: a large file would stall the main process and the relay heartbeat.
      bytes = await read(file);
    } catch (error) {
      log.error(`[Main] Error reading file: ${errorMessage(error)}`);
      return;
    }
    // A path ending in "Talk.MP3" gives "mp3"; a name without an extension gives an empty string,
    // which audioMimeType then has to handle.
    const extension = path.extname(file).slice(1).toLowerCase();
    const record: AudioImportRecord = {
      data: bytes.toString('base64'),
      fileName: path.basename(file),
      filePath: file,
      mimeType: audioMimeType(extension),
      size: bytes.length,
    };
    // Looked up only after the dialog and the read, because the window may have been closed or
    // replaced during either wait.
    const window = caption.current();
    if (!window || window.isDestroyed()) {
      log.error('[Main] subtitlesWindow not available to receive file');
      return;
    }
    window.send(AUDIO_IMPORT_PUSH, record);
  }

  // A menu click does not wait for a promise, so a rejection is caught here to keep it from going
  // unhandled.
  const importAudio = (): void => void handleImportAudio().catch((error: unknown) => log.error(`[Main] Error reading file: ${String(error)}`));
  const settingsItem = (accelerator: string): MenuItem => ({ id: 'settings', label: 'Settings...', accelerator, click: toggleSettingsWindow });
  const separator = (): MenuItem => ({ type: 'separator' });

  // The order of the pushes is the order of the menu bar. macOS shows the first menu as the
  // application menu, so that block has to stay in front.
  function applicationMenu(): MenuItem[] {
    const items: MenuItem[] = [];
    if (isMac) {
      items.push({
        id: 'app',
        label: 'Quorel Voice',
        type: 'submenu',
        submenu: [
          { id: 'about', role: 'about' },
          separator(),
          settingsItem('Cmd+,'),
          separator(),
          { id: 'services', role: 'services' },
          separator(),
          { id: 'hide', role: 'hide' },
          { id: 'hide-others', role: 'hideOthers' },
          { id: 'show-all', role: 'unhide' },
          separator(),
          { id: 'quit', role: 'quit', accelerator: 'Cmd+Q', click: quit },
        ],
      });
    }
    // Outside macOS there is no application menu, so Settings and Quit move into this one.
    items.push({
      id: 'file',
      label: 'File',
      type: 'submenu',
      submenu: [
        { id: 'new-session', label: 'New Session...', accelerator: 'CommandOrControl+N', click: () => windows.openLauncher() },
        { id: 'import-audio', label: 'Import Audio File...', accelerator: 'CommandOrControl+U', click: importAudio },
        { id: 'welcome-setup', label: 'Run Welcome Setup...', click: () => windows.openOnboarding() },
        ...(isMac ? [] : [separator(), settingsItem('Ctrl+,')]),
        separator(),
        { id: 'close', role: 'close' },
        ...(isMac ? [] : [{ id: 'quit', role: 'quit', accelerator: 'Ctrl+Q', click: quit }]),
      ],
    });
    // The handlers discard the boolean that toggleMode and adjustFontSize return, since a click
    // has no use for it.
    items.push({
      id: 'session',
      label: 'Session',
      type: 'submenu',
      submenu: [
        { id: 'pause-resume', label: 'Pause / Resume Captions', accelerator: 'CommandOrControl+T', click: togglePause },
        { id: 'switch-display', label: 'Switch Overlay / Screen', accelerator: 'CommandOrControl+Shift+M', click: () => void caption.toggleMode() },
        { id: 'controls-lock', label: 'Lock / Unlock Overlay Controls', accelerator: 'CommandOrControl+Shift+H', click: () => caption.toggleControlsLock() },
        { id: 'meeting-captions', label: 'Captions in Zoom or Teams…', click: () => options.showMeetingCaptions() },
        separator(),
        { id: 'larger-captions', label: 'Larger Captions', accelerator: 'CommandOrControl+Shift+Up', click: () => void caption.adjustFontSize(FONT_STEP) },
        { id: 'smaller-captions', label: 'Smaller Captions', accelerator: 'CommandOrControl+Shift+Down', click: () => void caption.adjustFontSize(-FONT_STEP) },
        separator(),
        { id: 'transcript-editor', label: 'Transcript Editor', accelerator: 'CommandOrControl+Shift+E', click: () => windows.toggleEditor() },
      ],
    });
    // On macOS the usual editing keys reach text fields through these role entries, so removing
    // one can disable its key as well.
    items.push({
      id: 'edit',
      label: 'Edit',
      type: 'submenu',
      submenu: [
        { id: 'undo', role: 'undo' },
        { id: 'redo', role: 'redo' },
        separator(),
        { id: 'cut', role: 'cut' },
        { id: 'copy', role: 'copy' },
        { id: 'paste', role: 'paste' },
        { id: 'select-all', role: 'selectAll' },
      ],
    });
    // A reload drops a live session and the developer tools expose the page's tokens.
    const sourceOnly: MenuItem[] = options.isPackaged
      ? []
      : [{ id: 'reload', role: 'reload' }, { id: 'force-reload', role: 'forceReload' }, { id: 'dev-tools', role: 'toggleDevTools' }, separator()];
    // The source-only entries bring their own trailing separator, so a packaged menu starts
    // directly with the zoom entries and no stray line.
    items.push({
      id: 'view',
      label: 'View',
      type: 'submenu',
      submenu: [
        ...sourceOnly,
        { id: 'actual-size', role: 'resetZoom' },
        { id: 'zoom-in', role: 'zoomIn' },
        { id: 'zoom-out', role: 'zoomOut' },
        separator(),
        { id: 'full-screen', role: 'togglefullscreen' },
      ],
    });
    items.push({
      id: 'window',
      label: 'Window',
      type: 'submenu',
      submenu: [
        { id: 'minimize', role: 'minimize' },
        { id: 'zoom', role: 'zoom' },
        ...(isMac
          ? [separator(), { id: 'front', role: 'front' }, separator(), { id: 'window-list', role: 'windowMenu' }]
          : [{ id: 'window-close', role: 'close' }]),
      ],
    });
    return items;
  }

  // These entries have no accelerators; import and quit share their handlers with the application
  // menu, so both places behave alike.
  function trayMenu(): MenuItem[] {
    return [
      { id: 'tray-new-session', label: 'New Session...', click: () => windows.openLauncher() },
      { id: 'tray-import-audio', label: 'Import Audio File...', click: importAudio },
      separator(),
      {
        id: 'tray-show-subtitles',
        label: 'Show Subtitles',
        // Only brings an existing caption window forward; without one the click does nothing and
        // starts no session.
        click: () => {
          const window = caption.current();
          if (!window || window.isDestroyed()) return;
          window.show();
          window.focus();
        },
      },
      { id: 'tray-editor', label: 'Transcript Editor', click: () => windows.openEditor() },
      {
        id: 'tray-settings',
        label: 'Settings',
        // Unlike toggleSettingsWindow, this never hides the window: a click on an open one raises
        // it and gives it focus.
        click: () => {
          const settings = windows.settings();
          if (!settings) return windows.createSettings();
          settings.show();
          settings.focus();
        },
      },
      { id: 'tray-controls-lock', label: 'Lock / Unlock Overlay Controls', click: () => caption.toggleControlsLock() },
      separator(),
      { id: 'tray-quit', label: 'Quit', click: quit },
    ];
  }

  // Lists paths in order of preference, and createTray takes the first usable one. A packaged
  // macOS program tries four files in the resources folder and then four in its own folder; run
  // from source, it tries only the latter four.
  function trayIconCandidates(): string[] {
    const inResources = (name: string) => path.join(options.resourcesDir, 'build', name);
    const inApp = (name: string) => path.join(options.appDir, 'build', name);
    if (isMac) {
      const names = ['trayTemplate.png', 'trayTemplate@2x.png', 'icon.png'];
      return [
        ...(options.isPackaged ? [...names.map(inResources), path.join(options.resourcesDir, 'icon.icns')] : []),
        ...[...names, 'icon.icns'].map(inApp),
      ];
    }
    // Outside macOS the ICO comes before the PNG within each folder, giving four candidates when
    // packaged and two from source.
    return [...(options.isPackaged ? ['icon.ico', 'icon.png'].map(inResources) : []), ...['icon.ico', 'icon.png'].map(inApp)];
  }

  return {
    registerShortcuts() {
      let registered = false;
      try {
        // Registration can fail by returning false or by throwing; both lead to the single warning
        // below, and the program runs on without the key.
        registered = shell.globalShortcut.register(EMERGENCY_QUIT_SHORTCUT, quit);
      } catch {
        registered = false;
      }
      if (!registered) log.warn(`[Shortcuts] Failed to register emergency quit (${EMERGENCY_QUIT_SHORTCUT})`);
    },
    createApplicationMenu() {
      try {
        // The menu is built inside the try as well, so an error from either step becomes a warning
        // and does not stop the caller.
        shell.menu.setApplicationMenu(applicationMenu());
      } catch (error) {
        log.warn(`[Menu] This shell offers no application menu: ${errorMessage(error)}`);
      }
    },
    createTray() {
      // A repeated call keeps the existing tray, so there is never a second icon from this object.
      if (tray) return;
      const iconPath = trayIconCandidates().find(isUsableImage);
      if (!iconPath) {
        log.info('Tray icon not found: no valid icon image in build/');
        return;
      }
      try {
        // If create throws, the variable stays null and a later call can try again.
        tray = shell.tray.create({ iconPath, tooltip: 'Quorel Voice', menu: trayMenu(), onClick: () => windows.openLauncher() });
      } catch (error) {
        log.error(`Failed to create tray icon: ${errorMessage(error)}`);
      }
    },
    handleImportAudio,
    toggleSettingsWindow,
    dispose() {
      // Clearing the variable after disposal makes a second dispose harmless and lets createTray
      // build a new tray.
      tray?.dispose();
      tray = null;
    },
  };
}

/** A file that exists and holds an image with a size: a PNG header with width and height, or a non-empty ICO/ICNS. */
function isUsableImage(file: string): boolean {
  if (!existsSync(file)) return false;
  try {
    const bytes = readFileSync(file);
    // The suffix decides the check and is case-sensitive: anything not ending in ".png" only has
    // to be non-empty, its content is not examined.
    if (file.endsWith('.png')) {
      // A PNG has an 8-byte signature, then the first chunk's 4-byte length and its type at bytes
      // 12 to 15. Width follows at 16 and height at 20, so 24 bytes are the least that both reads
      // need.
      const png = bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('latin1', 12, 16) === 'IHDR';
      return png && bytes.readUInt32BE(16) > 0 && bytes.readUInt32BE(20) > 0;
    }
    return bytes.length > 0;
  } catch {
    // A path that exists but cannot be read, such as a folder, counts as unusable, and the search
    // moves on to the next candidate.
    return false;
  }
}
