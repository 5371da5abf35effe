import { QUOREL_LANGUAGES } from '../../../common/languages';
import { fitToWorkArea, workAreaBesideStrip } from './fit-to-work-area';
import type { DesktopShell, MessageBoxOptions, Rectangle, ShellWindow, WindowOptions } from '../../shell/types';
import { displayListRecord, DISPLAYS_PUSH } from '../bridge/core-handlers';
import type { ConfigStore } from '../config/config-store';
import { hasConfiguredQuorelKey } from '../config/page-config';
import { stripQueryCredentials } from './strip-url-credentials';
import type { WindowKind, WindowSlots } from '../window-slots/window-slots';
import { errorMessage } from '../../../common/error-message';

/** Page files of the side windows. Pages not built yet keep the page that proves the bridge. */
export const SIDE_PAGES = {
  settings: 'desktop/pages/settings/index.html',
  history: 'desktop/pages/history/index.html',
  account: 'desktop/pages/account/index.html',
  auth: 'desktop/pages/auth/index.html',
  editor: 'desktop/pages/editor/index.html',
  onboarding: 'desktop/pages/onboarding/index.html',
  workflow: 'desktop/pages/launcher/index.html',
  event: 'desktop/pages/stage/index.html',
  sessionControl: 'desktop/pages/session/index.html',
  analytics: 'desktop/pages/analytics/index.html',
} as const;

export type LauncherPage = 'workflow' | 'event';

export const SWITCH_TAB_PUSH = 'switch-tab';
export const SAVE_BEFORE_CLOSE_PUSH = 'save-before-close';

/** The workflows with a session window. */
export const CONTROLLED_WORKFLOWS: ReadonlySet<string> = new Set(['meeting-notes', 'online-meeting', 'conference-mobile', 'conference-screen']);

/** What the session runtime decides about its window's closing. */
export interface SessionWindowHooks {
  generation(): number;
  /** The user (not the application) closes the current session's window; may hold the close. */
  onUserClose(window: ShellWindow, event: { preventDefault(): void }): void;
  /** The window is gone; `userClosed` when it was the user's own close of the current session. */
  onClosed(window: ShellWindow, userClosed: boolean): void;
}

export interface SideWindowsOptions {
  shell: DesktopShell;
  windows: WindowSlots;
  configStore: ConfigStore;
  /** Where the docked caption strip lies on the screen while it shows; null otherwise. */
  stripBand: () => Rectangle | null;
  /** The operating system's preferred language tags, best first. */
  preferredLanguages?: () => readonly string[];
  platform?: NodeJS.Platform;
  log: (line: string) => void;
}

export interface SideWindows {
  createSettingsWindow(tab?: string): ShellWindow;
  createHistoryWindow(): ShellWindow;
  createAccountWindow(options?: { recovery?: boolean }): ShellWindow;
  createEditorWindow(): ShellWindow;
  toggleEditorWindow(): void;
  createOnboardingWindow(): ShellWindow;
  createWorkflowWindow(page?: LauncherPage): ShellWindow;
  createSessionControlWindow(workflowId?: unknown): ShellWindow | null;
  createAnalyticsWindow(): ShellWindow;
  launcherPage(): LauncherPage;
  systemLanguage(): string;
  /** The settings level rule beside a floating caption overlay. */
  syncSettingsWindowLevel(): void;
  sendDisplays(window: ShellWindow | undefined): void;
  /** The settings page refused to unload with unsaved changes: ask, then act on the answer. */
  askSaveBeforeClose(): Promise<'save' | 'discard' | 'keep' | 'none'>;
  /** The application, not the user, closes the session window. */
  closeSessionControlWindowForApp(): void;
  /** The stamp (session generation) a session window was created or reloaded with. */
  generationOf(window: ShellWindow): number | undefined;
  setSessionHooks(hooks: SessionWindowHooks): void;
  /** Called each time the launcher window's page has finished loading. */
  onLauncherLoaded(listener: () => void): void;
  /** Called each time the editor window's page has finished loading. */
  onEditorLoaded(listener: (window: ShellWindow) => void): void;
}

export function createSideWindows(options: SideWindowsOptions): SideWindows {
  const { shell, windows, configStore } = options;
  const preferred = options.preferredLanguages ?? defaultPreferredLanguages;
  const stamps = new WeakMap<ShellWindow, number>();
  const closedByApp = new WeakSet<ShellWindow>();
  let hooks: SessionWindowHooks | null = null;
  const launcherLoaded: (() => void)[] = [];
  const editorLoaded: ((window: ShellWindow) => void)[] = [];

  /** The primary display's work area, less the docked strip's band while it shows. */
  function freeArea(): Rectangle {
    return workAreaBesideStrip(shell.screen.getPrimaryDisplay().workArea, options.stripBand());
  }

  /** Every side window opens within the free part of the work area, its controls clear of the strip. */
  function openInWorkArea(kind: WindowKind, create: () => WindowOptions) {
    return windows.open(kind, () => fitToWorkArea(create(), freeArea()));
  }

  function open(kind: WindowKind, create: () => WindowOptions, bringForward?: (w: ShellWindow) => void) {
    const existing = windows.get(kind);
    if (existing) {
      if (bringForward) bringForward(existing);
      else {
        existing.show();
        existing.focus();
      }
      return { window: existing, created: false };
    }
    return openInWorkArea(kind, create);
  }

  /** Shows and focuses a hidden-until-ready window after its first load, unless it closed meanwhile. */
  function showWhenReady(window: ShellWindow): void {
    let shown = false;
    window.on('did-finish-load', () => {
      if (shown || window.isDestroyed()) return;
      shown = true;
      window.show();
      window.focus();
    });
  }

  function systemLanguage(): string {
    const offered = new Set(QUOREL_LANGUAGES.map((l) => l.code));
    for (const tag of preferred()) {
      const code = tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
      if (offered.has(code)) return code;
    }
    return '';
  }

  function onboardingQuery(): Record<string, string> {
    const c = configStore.config;
    const target = !c.onboardingCompleted ? systemLanguage() || c.targetLanguage : c.targetLanguage;
    return stripQueryCredentials({
      posthogApiKey: c.posthogApiKey ?? '',
      posthogHost: c.posthogHost ?? '',
      platform: options.platform ?? process.platform,
      source: c.sourceLanguage ?? '',
      target: target ?? '',
      workflow: c.workflowId ?? '',
      audioSource: c.audioSource ?? '',
      microphoneId: c.microphoneId ?? '',
      // Only the fact that a key is configured; the key itself never travels in an address.
      managed: hasConfiguredQuorelKey(c) ? '1' : '',
    });
  }

  function isOverlayLive(): boolean {
    return windows.get('caption') !== null && configStore.config.mode !== 'screen';
  }

  function syncSettingsWindowLevel(): void {
    const settings = windows.get('settings');
    if (settings) {
      // Only a change is applied: setting these flags again can start another focus cycle.
      if (settings.isAlwaysOnTop()) settings.setAlwaysOnTop(false);
    }
    const caption = windows.get('caption');
    if (!caption || configStore.config.mode === 'screen') return;
    const editing = settings !== null && settings.isVisible() && settings.isFocused();
    if (editing && caption.isAlwaysOnTop()) caption.setAlwaysOnTop(false);
    else if (!editing && !caption.isAlwaysOnTop()) caption.setAlwaysOnTop(true, 'screen-saver');
  }

  function sendDisplays(window: ShellWindow | undefined): void {
    if (!window || window.isDestroyed()) return;
    try {
      window.send(DISPLAYS_PUSH, displayListRecord(shell));
    } catch (error) {
      options.log(`Error sending displays: ${errorMessage(error)}`);
    }
  }

  function createSettingsWindow(tab?: string): ShellWindow {
    const existing = windows.get('settings');
    if (existing) {
      syncSettingsWindowLevel();
      existing.show();
      existing.focus();
      if (tab) existing.send(SWITCH_TAB_PUSH, tab);
      return existing;
    }
    const area = freeArea();
    const { window } = openInWorkArea('settings', () => ({
      page: SIDE_PAGES.settings,
      title: 'Settings – Quorel Voice',
      bounds: { width: Math.min(1080, area.width - 48), height: Math.min(800, area.height - 48) },
      show: false,
      resizable: true,
      frame: true,
    }));
    for (const type of ['focus', 'blur', 'show', 'hide'] as const) window.on(type, () => syncSettingsWindowLevel());
    let loads = 0;
    window.on('did-finish-load', () => {
      loads += 1;
      sendDisplays(window);
      if (loads !== 1 || window.isDestroyed()) return;
      window.show();
      window.focus();
      if (tab) window.send(SWITCH_TAB_PUSH, tab);
    });
    // The page holds unsaved changes and refused to unload.
    window.on('unload-refused', () => void askSaveBeforeClose().catch((error: unknown) => options.log(`Error asking to save settings: ${errorMessage(error)}`)));
    window.on('closed', () => syncSettingsWindowLevel());
    syncSettingsWindowLevel();
    return window;
  }

  function createAccountWindow(opts: { recovery?: boolean } = {}): ShellWindow {
    const recovery = opts.recovery === true;
    const existing = windows.get('account');
    if (existing) {
      if (recovery) void existing.load(SIDE_PAGES.auth, { recovery: '1' });
      existing.show();
      existing.focus();
      return existing;
    }
    return openInWorkArea('account', () => ({
      page: recovery ? SIDE_PAGES.auth : SIDE_PAGES.account,
      ...(recovery ? { query: { recovery: '1' } } : {}),
      title: 'Account – Quorel Voice',
      bounds: { width: 1000, height: 800 },
    })).window;
  }

  function createEditorWindow(): ShellWindow {
    const { window, created } = open('editor', () => ({ page: SIDE_PAGES.editor, title: 'Transcript Editor', bounds: { width: 600, height: 800 } }));
    if (created) {
      window.on('did-finish-load', () => {
        if (window.isDestroyed()) return;
        for (const listener of editorLoaded) listener(window);
      });
    }
    return window;
  }

  function launcherPage(): LauncherPage {
    return configStore.config.eventTrackId ? 'event' : 'workflow';
  }

  function createWorkflowWindow(page: LauncherPage = launcherPage()): ShellWindow {
    const file = SIDE_PAGES[page];
    const existing = windows.get('workflow');
    if (existing) {
      if (!existing.page.url().split('?')[0]!.endsWith(`/${file}`)) void existing.load(file);
      existing.show();
      existing.focus();
      return existing;
    }
    const { window } = openInWorkArea('workflow', () => ({
      page: file,
      title: page === 'event' ? 'Conference stage – Quorel Voice' : 'New session',
      bounds: { width: 1180, height: 780 },
      minWidth: 920,
      minHeight: 720,
      show: false,
    }));
    // Above a floating overlay, so the overlay does not cover it.
    if (isOverlayLive()) window.setAlwaysOnTop(true, 'screen-saver');
    showWhenReady(window);
    window.on('did-finish-load', () => {
      for (const listener of launcherLoaded) listener();
    });
    return window;
  }

  function createSessionControlWindow(workflowId: unknown = configStore.config.workflowId): ShellWindow | null {
    if (typeof workflowId !== 'string' || !CONTROLLED_WORKFLOWS.has(workflowId)) return null;
    const generation = hooks?.generation() ?? 0;
    const query = { workflowId };
    const existing = windows.get('sessionControl');
    if (existing) {
      stamps.set(existing, generation);
      void existing.load(SIDE_PAGES.sessionControl, query);
      existing.show();
      existing.focus();
      return existing;
    }
    const { window } = openInWorkArea('sessionControl', () => ({
      page: SIDE_PAGES.sessionControl,
      query,
      title: 'Live session',
      // The caption strip opens near the bottom of the screen: at the top, neither window covers the other's controls.
      bounds: { width: workflowId === 'conference-mobile' ? 1040 : 960, height: 720, y: freeArea().y },
      minWidth: 780,
      minHeight: 620,
      show: false,
    }));
    stamps.set(window, generation);
    showWhenReady(window);
    const isUsersOwnClose = () => !closedByApp.has(window) && stamps.get(window) === hooks?.generation();
    window.on('close', (event) => {
      if (isUsersOwnClose()) hooks?.onUserClose(window, event);
    });
    window.on('closed', () => {
      windows.release('sessionControl', window);
      hooks?.onClosed(window, isUsersOwnClose());
    });
    return window;
  }

  let asking: Promise<'save' | 'discard' | 'keep' | 'none'> | null = null;

  /** One question at a time: a second refusal while the box is open joins it. */
  function askSaveBeforeClose(): Promise<'save' | 'discard' | 'keep' | 'none'> {
    if (!asking) asking = askOnce().finally(() => (asking = null));
    return asking;
  }

  async function askOnce(): Promise<'save' | 'discard' | 'keep' | 'none'> {
    const settings = windows.get('settings');
    if (!settings) return 'none';
    const box: MessageBoxOptions = {
      type: 'question',
      message: 'Save your settings before closing?',
      detail: 'Unsaved changes will be lost. Saving restarts subtitle processing for the active session.',
      buttons: ['Save and close', 'Discard changes', 'Keep editing'],
      defaultId: 0,
      cancelId: 2,
    };
    const { response } = await shell.dialogs.showMessageBox(box, settings);
    if (settings.isDestroyed()) return 'none';
    if (response === 0) {
      settings.send(SAVE_BEFORE_CLOSE_PUSH);
      return 'save';
    }
    if (response === 1) {
      settings.destroy();
      return 'discard';
    }
    return 'keep';
  }

  return {
    createSettingsWindow,
    createHistoryWindow: () => open('history', () => ({ page: SIDE_PAGES.history, title: 'My meetings', bounds: { width: 800, height: 600 } })).window,
    createAccountWindow,
    createEditorWindow,
    toggleEditorWindow() {
      const editor = windows.get('editor');
      if (!editor) createEditorWindow();
      else if (editor.isVisible()) editor.hide();
      else {
        editor.show();
        editor.focus();
      }
    },
    createOnboardingWindow: () =>
      open('onboarding', () => ({
        page: SIDE_PAGES.onboarding,
        query: onboardingQuery(),
        title: 'Welcome to Quorel Voice',
        bounds: { width: 800, height: 700 },
        resizable: false,
        frame: false,
        transparent: true,
      })).window,
    createWorkflowWindow,
    createSessionControlWindow,
    createAnalyticsWindow: () => open('analytics', () => ({ page: SIDE_PAGES.analytics, title: 'Usage Analytics', bounds: { width: 900, height: 700 } })).window,
    launcherPage,
    systemLanguage,
    syncSettingsWindowLevel,
    sendDisplays,
    askSaveBeforeClose,
    closeSessionControlWindowForApp() {
      const window = windows.get('sessionControl');
      if (!window) return;
      closedByApp.add(window);
      // A following start must create a fresh window, though this one closes only later.
      windows.release('sessionControl', window);
      try {
        window.close();
      } catch {
        window.destroy();
      }
    },
    generationOf: (window) => stamps.get(window),
    setSessionHooks(next) {
      hooks = next;
    },
    onLauncherLoaded(listener) {
      launcherLoaded.push(listener);
    },
    onEditorLoaded(listener) {
      editorLoaded.push(listener);
    },
  };
}

function defaultPreferredLanguages(): readonly string[] {
  const tags: string[] = [];
  for (const name of ['LANGUAGE', 'LC_ALL', 'LANG']) {
    const value = process.env[name];
    if (value) tags.push(...value.split(':').map((v) => v.split('.')[0] ?? ''));
  }
  tags.push(Intl.DateTimeFormat().resolvedOptions().locale);
  return tags.filter(Boolean);
}
