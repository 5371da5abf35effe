// Menu, tray and the emergency quit in the headless shell, each item clicked by its id.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../../shell/headless/headless-shell';
import type { MenuItem, ShellWindow } from '../../shell/types';
import { AUDIO_IMPORT_PUSH, createAppMenu, EMERGENCY_QUIT_SHORTCUT, type AppMenu } from './app-menu';
import { createBatchSupport } from '../batch/batch-support';

/**
 * Resolved from the place of this module, so the image is found whichever directory the tests are
 * started from.
 */
const ICON = fileURLToPath(new URL('../../../../build/icon.png', import.meta.url));
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a directory is removed once and
  // the next test starts with none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface Scene {
  shell: HeadlessShell;
  menu: AppMenu;
  calls: string[];
  lines: string[];
  /**
   * The window sits inside an object so that a test can put one in after the menu is built; the
   * callbacks given to the menu read it at each call.
   */
  caption: { window: ShellWindow | null };
  settings: { window: ShellWindow | null };
  state: { live: boolean; paused: boolean };
  appDir: string;
}

interface SceneOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  icon?: 'good' | 'broken' | 'none';
  readFile?: (f: string) => Promise<Buffer>;
  /** Another program holds the emergency-quit combination. */
  shortcutTaken?: boolean;
}

function scene(o: SceneOptions = {}): Scene {
  // Readiness is marked by hand on the next line, which lets `scene` stay synchronous and return a
  // finished menu without an await.
  const shell = createHeadlessShell({ ready: 'manual', reportError: () => undefined });
  shell.markReady();
  // Has to be in place before registerShortcuts runs further down; a false return is how the shell
  // reports a combination that is already taken.
  if (o.shortcutTaken) vi.spyOn(shell.globalShortcut, 'register').mockReturnValue(false);
  const appDir = mkdtempSync(path.join(tmpdir(), 'quorel-menu-'));
  roots.push(appDir);
  mkdirSync(path.join(appDir, 'build'));
  // With "none" neither this line nor the next writes a file, so the build directory exists but
  // stays empty.
  if ((o.icon ?? 'good') === 'good') copyFileSync(ICON, path.join(appDir, 'build', 'icon.png'));
  // The file is there under the right name but holds no image, so a check for its existence alone
  // would not be enough.
  if (o.icon === 'broken') writeFileSync(path.join(appDir, 'build', 'icon.png'), 'not an image');
  const calls: string[] = [];
  const lines: string[] = [];
  const caption: Scene['caption'] = { window: null };
  const settings: Scene['settings'] = { window: null };
  const state = { live: false, paused: false };
  // Makes a callback that only records its name, so `calls` shows which actions ran and in what
  // order; `void` drops the number that push returns.
  const call = (name: string) => () => void calls.push(name);
  // Uses the shell's own dialogs, so the answer a test sets with setOpenDialogResponder travels
  // through the batch dialog to the import.
  const batch = createBatchSupport({ dialogs: shell.dialogs, allowed: new Set(), log: { info: () => undefined, warn: () => undefined } });
  const menu = createAppMenu({
    shell,
    platform: o.platform ?? 'linux',
    isPackaged: o.isPackaged ?? false,
    resourcesDir: path.join(appDir, 'resources'),
    appDir,
    caption: {
      current: () => caption.window,
      // The comma expression records the call and then reports success; nothing in the scene
      // changes its mode.
      toggleMode: () => (calls.push('toggleMode'), true),
      toggleControlsLock: call('toggleControlsLock'),
      adjustFontSize: (delta) => (calls.push(`font ${delta}`), true),
    },
    session: { isLive: () => state.live, pausedByUser: () => state.paused, setPaused: (p) => (calls.push(`paused ${p}`), true) },
    windows: {
      openLauncher: call('openLauncher'),
      openOnboarding: call('openOnboarding'),
      settings: () => settings.window,
      createSettings: call('createSettings'),
      syncSettingsLevel: call('syncSettingsLevel'),
      toggleEditor: call('toggleEditor'),
      openEditor: call('openEditor'),
    },
    showMeetingCaptions: call('showMeetingCaptions'),
    // Reduces the dialog's answer to what the menu expects: the path, or null when the user
    // cancelled.
    pickAudioFile: async (title) => {
      const answer = await batch.openAudioFileDialog(title);
      return answer.canceled ? null : answer.filePath;
    },
    ...(o.readFile ? { readFile: o.readFile } : {}),
    log: { info: (l) => void lines.push(l), warn: (l) => void lines.push(l), error: (l) => void lines.push(l) },
  });
  // Shortcuts come first, so the test with a taken combination also shows that a failed
  // registration does not keep the menu from being built.
  menu.registerShortcuts();
  menu.createApplicationMenu();
  menu.createTray();
  return { shell, menu, calls, lines, caption, settings, state, appDir };
}

/**
 * Flattens a menu depth first, an item's id before those of its submenu, and skips items without
 * an id: a `file` item holding `settings` and an unnamed entry gives ['file', 'settings'].
 */
function ids(items: readonly MenuItem[]): string[] {
  return items.flatMap((item) => [...(item.id ? [item.id] : []), ...ids(item.submenu ?? [])]);
}

describe('the emergency quit', () => {
  it('is the one system-wide key, and it asks the program to quit', () => {
    const s = scene();
    // The whole list is compared, so a second system-wide shortcut would fail here as well.
    expect(s.shell.records().globalShortcuts).toEqual([EMERGENCY_QUIT_SHORTCUT]);
    s.shell.triggerShortcut(EMERGENCY_QUIT_SHORTCUT);
    expect(s.shell.quitState().quitting).toBe(true);
  });

  it('warns and goes on when another program holds the combination', () => {
    const s = scene({ shortcutTaken: true });
    expect(s.lines).toContain('[Shortcuts] Failed to register emergency quit (CommandOrControl+Alt+Q)');
    expect(s.shell.records().applicationMenu).not.toBeNull();
  });
});

describe('the application menu', () => {
  // Each row pairs an item's id with the one entry its click must leave in `calls`; the two font
  // rows also fix the step and its sign.
  it.each([
    ['new-session', 'openLauncher'],
    ['welcome-setup', 'openOnboarding'],
    ['switch-display', 'toggleMode'],
    ['controls-lock', 'toggleControlsLock'],
    ['meeting-captions', 'showMeetingCaptions'],
    ['larger-captions', 'font 4'],
    ['smaller-captions', 'font -4'],
    ['transcript-editor', 'toggleEditor'],
    ['settings', 'createSettings'],
  ])('"%s" does %s', (id, expected) => {
    const s = scene();
    expect(s.shell.clickMenuItem(id)).toBe(true);
    // Comparing the full list also proves that building the menu ran no action and that the click
    // ran just one.
    expect(s.calls).toEqual([expected]);
  });

  // The rows name only items that set the cases apart or must be present; other items are ignored,
  // because the check below accepts extras.
  it.each([
    ['linux from source', 'linux', false, { has: ['file', 'settings', 'quit', 'reload', 'dev-tools', 'window-close'], lacks: ['app', 'front'] }],
    ['a packaged program', 'win32', true, { has: ['quit', 'actual-size'], lacks: ['reload', 'force-reload', 'dev-tools'] }],
    ['macOS', 'darwin', false, { has: ['app', 'about', 'hide-others', 'front', 'window-list'], lacks: ['window-close'] }],
  ] as const)('on %s holds its own items', (_name, platform, isPackaged, { has, lacks }) => {
    const s = scene({ platform, isPackaged });
    const all = ids(s.shell.records().applicationMenu ?? []);
    expect(all).toEqual(expect.arrayContaining([...has]));
    for (const id of lacks) expect(all).not.toContain(id);
    // Counted separately, since arrayContaining would also pass if the item appeared in two menus
    // of the same platform.
    expect(all.filter((id) => id === 'settings')).toHaveLength(1);
    expect(all.filter((id) => id === 'quit')).toHaveLength(1);
  });

  it('pauses and resumes only a live session with a caption window, as the operator left it', () => {
    const s = scene();
    // Neither a caption window nor a live session exists yet, so this click must record nothing;
    // the next one has the window but still no live session.
    s.shell.clickMenuItem('pause-resume');
    s.caption.window = s.shell.createWindow({ page: 'desktop/caption/index.html' });
    s.shell.clickMenuItem('pause-resume');
    s.state.live = true;
    s.shell.clickMenuItem('pause-resume');
    // The fake setPaused only records its argument, so the paused state is set by hand before the
    // click that should resume.
    s.state.paused = true;
    s.shell.clickMenuItem('pause-resume');
    expect(s.calls).toEqual(['paused true', 'paused false']);
  });

  it('toggles the settings window: created, hidden when visible, brought back level with the captions when hidden', () => {
    const s = scene();
    // No settings window exists, so this asks for one; the fake creates nothing, which is why the
    // test makes the window itself.
    s.menu.toggleSettingsWindow();
    const settings = s.shell.createWindow({ page: 'desktop/pages/settings/index.html', show: true });
    s.settings.window = settings;
    s.menu.toggleSettingsWindow();
    expect(settings.isVisible()).toBe(false);
    s.menu.toggleSettingsWindow();
    expect(settings.isVisible()).toBe(true);
    // Hiding leaves no entry, and the level is synced only when the hidden window comes back.
    expect(s.calls).toEqual(['createSettings', 'syncSettingsLevel']);
  });
});

describe('the tray', () => {
  it('takes the first icon that loads, with its tooltip and menu; a click on it opens the launcher', () => {
    const s = scene();
    const [tray] = s.shell.records().trays;
    expect(tray).toMatchObject({ iconPath: path.join(s.appDir, 'build', 'icon.png'), tooltip: 'Quorel Voice' });
    // The order is checked too, as this is the list from top to bottom.
    expect(ids(tray!.menu)).toEqual(['tray-new-session', 'tray-import-audio', 'tray-show-subtitles', 'tray-editor', 'tray-settings', 'tray-controls-lock', 'tray-quit']);
    expect(tray!.menu.every((item) => item.accelerator === undefined)).toBe(true);
    s.shell.clickTrayIcon();
    s.shell.clickTrayItem('tray-editor');
    s.shell.clickTrayItem('tray-controls-lock');
    expect(s.calls).toEqual(['openLauncher', 'openEditor', 'toggleControlsLock']);
    // Quitting goes to the shell and not through one of the recorded callbacks, so it is read from
    // the quit state.
    s.shell.clickTrayItem('tray-quit');
    expect(s.shell.quitState().quitting).toBe(true);
  });

  // A missing file and an unreadable one end the same way: no tray and the same log line, while
  // the scene still gets built.
  it.each(['none', 'broken'] as const)('with %s icon there is no tray, and the log says why', (icon) => {
    const s = scene({ icon });
    expect(s.shell.records().trays).toEqual([]);
    expect(s.lines).toContain('Tray icon not found: no valid icon image in build/');
  });
});

describe('audio import', () => {
  // "talk.MP3" shows that the extension's case is ignored. "talk.constructor" guards the lookup: a
  // plain object would find its inherited `constructor` under that key, where the fallback type is
  // expected.
  it.each([
    ['talk.MP3', 'audio/mpeg'],
    ['talk.m4a', 'audio/mp4'],
    ['talk.flac', 'audio/flac'],
    ['talk.xyz', 'application/octet-stream'],
    ['talk.constructor', 'application/octet-stream'],
  ])('sends %s to the caption window as %s', async (name, mimeType) => {
    const s = scene({ readFile: async () => Buffer.from('RIFF0000') });
    s.caption.window = s.shell.createWindow({ page: 'desktop/caption/index.html' });
    s.shell.setOpenDialogResponder(() => ({ canceled: false, filePaths: [`/audio/${name}`] }));
    await s.menu.handleImportAudio();
    // The size counts the file's bytes, not the encoded text: "RIFF0000" is 8 bytes but 12
    // characters in base64. The outer list holds one push, the inner one its single argument.
    expect(s.shell.pageOf(s.caption.window).pushesOn(AUDIO_IMPORT_PUSH)).toEqual([
      [{ data: Buffer.from('RIFF0000').toString('base64'), fileName: name, filePath: `/audio/${name}`, mimeType, size: 8 }],
    ]);
    // The title is set by the menu and reaches the dialog through pickAudioFile.
    expect(s.shell.records().openDialogs[0]?.options).toMatchObject({ title: 'Select Audio File for Transcription', multiple: false });
  });

  it.each([
    ['a cancelled dialog', { canceled: true, filePaths: [] }, true, '[Main] Import canceled'],
    ['no caption window', { canceled: false, filePaths: ['/audio/a.wav'] }, false, '[Main] subtitlesWindow not available to receive file'],
  ])('with %s sends nothing', async (_name, answer, withCaption, line) => {
    // Reading would succeed here, so it is the cancelled dialog or the absent window that keeps
    // the file from being sent.
    const s = scene({ readFile: async () => Buffer.from('x') });
    if (withCaption) s.caption.window = s.shell.createWindow({ page: 'desktop/caption/index.html' });
    s.shell.setOpenDialogResponder(() => answer);
    await s.menu.handleImportAudio();
    expect(s.lines).toContain(line);
    // Without a caption window there is no page to inspect, and the log line above is the only
    // evidence.
    if (s.caption.window) expect(s.shell.pageOf(s.caption.window).pushesOn(AUDIO_IMPORT_PUSH)).toEqual([]);
  });

  it('a file that cannot be read is logged and dropped', async () => {
    const s = scene({ readFile: () => Promise.reject(new Error('EACCES')) });
    s.caption.window = s.shell.createWindow({ page: 'desktop/caption/index.html' });
    s.shell.setOpenDialogResponder(() => ({ canceled: false, filePaths: ['/audio/a.wav'] }));
    // The failed read must not escape: if handleImportAudio rejected, this await would fail the
    // test before the log is looked at.
    await s.menu.handleImportAudio();
    expect(s.lines).toContain('[Main] Error reading file: EACCES');
    expect(s.shell.pageOf(s.caption.window).pushesOn(AUDIO_IMPORT_PUSH)).toEqual([]);
  });
});
