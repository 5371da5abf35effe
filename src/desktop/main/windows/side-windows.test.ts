/*
 * Drives the side windows through the headless shell: a test opens windows directly or sends a
 * page's message on its channel, then reads back the state, pushes and records the shell kept.
 * Most tests start a whole session through the harness, which already has a launcher window open,
 * so a test of a newly opened launcher destroys that one first. Page loads finish asynchronously,
 * and checks on what follows a load wait for it. The onboarding query test builds
 * createSideWindows by itself, to control the languages, the platform and the saved settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ops, startSessionHarness, type SessionHarness } from '../../../../test/support/desktop-session-harness';
import { createHeadlessShell } from '../../shell/headless/headless-shell';
import type { ConfigStore } from '../config/config-store';
import { createSideWindows } from './side-windows';
import { createWindowSlots } from '../window-slots/window-slots';

const harnesses: SessionHarness[] = [];

// splice(0) empties the list as it hands the sessions over, so a session is disposed of after its
// own test and not again after later ones. It runs after a failed test too.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose();
});

async function harness(config: object = { onboardingCompleted: true }): Promise<SessionHarness> {
  const h = await startSessionHarness({ config });
  harnesses.push(h);
  return h;
}

/**
 * A short real timer: it lets the headless page load and the promise callbacks waiting behind it
 * run before the next check.
 */
const loaded = () => new Promise((r) => setTimeout(r, 5));

describe('side windows', () => {
  it('opens each kind once, with its size, title and flags', async () => {
    const h = await harness();
    // Must come before the windows open, because the work area is read at the moment a window is
    // created and an open window is not fitted again here.
    h.shell.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 768 }, scaleFactor: 1, internal: true, isPrimary: true, name: 'Built-in' }]);
    // The launcher opened at start on the earlier screen: it opens again on this one.
    h.window('workflow').destroy();
    const side = h.main.sideWindows;
    // Settings asks for 48 less than the work area, so its height is min(800, 768 - 48) = 720. The
    // launcher asks for 780 and is cut to 768 by the fitting; its x is floor((1366 - 1180) / 2) =
    // 93 and its y is 0. The account row has no title to compare.
    const cases = [
      [side.createSettingsWindow(), 'desktop/pages/settings/index.html', 1080, 720, 'Settings – Quorel Voice'],
      [side.createHistoryWindow(), 'desktop/pages/history/index.html', 800, 600, 'My meetings'],
      // Taller than this screen's work area: shrunk to it.
      [side.createAccountWindow(), 'desktop/pages/account/index.html', 1000, 768, undefined],
      [side.createEditorWindow(), 'desktop/pages/editor/index.html', 600, 768, 'Transcript Editor'],
      [side.createOnboardingWindow(), 'desktop/pages/onboarding/index.html', 800, 700, 'Welcome to Quorel Voice'],
      [side.createAnalyticsWindow(), 'desktop/pages/analytics/index.html', 900, 700, 'Usage Analytics'],
      [side.createWorkflowWindow(), 'desktop/pages/launcher/index.html', 1180, 768, 'New session'],
    ] as const;
    for (const [window, page, width, height, title] of cases) {
      const state = h.shell.stateOf(window);
      expect(state.page).toBe(page);
      expect(state.bounds).toMatchObject({ width, height });
      // Centred in the work area, every edge on the screen.
      expect(state.bounds).toEqual({ x: Math.floor((1366 - width) / 2), y: Math.floor((768 - height) / 2), width, height });
      if (title) expect(state.title).toBe(title);
    }
    // Onboarding is already open from the table, so this call returns the same window, and the
    // count taken next is not affected by it.
    expect(h.shell.stateOf(side.createOnboardingWindow()).options).toMatchObject({ resizable: false, frame: false, transparent: true });
    const before = h.shell.getAllWindows().length;
    expect(side.createHistoryWindow()).toBe(cases[1][0]);
    expect(side.createSettingsWindow()).toBe(cases[0][0]);
    expect(h.shell.getAllWindows().length).toBe(before);
    // Each repeated call also brings its window to the front, so one of the two must hold the
    // focus.
    expect(cases[1][0].isFocused() || cases[0][0].isFocused()).toBe(true);
  });

  it('shows the launcher and the session window only once their pages have loaded', async () => {
    const h = await harness();
    h.window('workflow').destroy();
    const launcher = h.main.sideWindows.createWorkflowWindow();
    expect(launcher.isVisible()).toBe(false);
    await loaded();
    expect(launcher.isVisible()).toBe(true);
    const session = h.main.sideWindows.createSessionControlWindow('conference-mobile')!;
    // The session window is created with show: false, so right after the call it has its query and
    // bounds but is still hidden.
    expect(h.shell.stateOf(session)).toMatchObject({ visible: false, query: { workflowId: 'conference-mobile' }, bounds: { width: 1040, height: 720 } });
    await loaded();
    expect(session.isVisible()).toBe(true);
    // This workflow is not in CONTROLLED_WORKFLOWS, so the call returns null before it looks at
    // the session window that is already open.
    expect(h.main.sideWindows.createSessionControlWindow('personal-translation')).toBeNull();
    const closedEarly = h.main.sideWindows.createHistoryWindow();
    // The history window's options do not hide it, so it is visible without waiting for its page.
    expect(closedEarly.isVisible()).toBe(true);
  });

  it('switches the settings tab after the first load when closed, and at once when open', async () => {
    const h = await harness();
    const settings = h.main.sideWindows.createSettingsWindow('languages');
    const page = h.shell.pageOf(settings);
    // The tab is held back until the page's first load has finished, when the page can be expected
    // to listen for it.
    expect(page.pushesOn('switch-tab')).toEqual([]);
    expect(settings.isVisible()).toBe(false);
    await loaded();
    expect(page.pushesOn('switch-tab')).toEqual([['languages']]);
    // The display list goes out on every load, while the tab and the showing belong to the first
    // load alone.
    expect(page.pushesOn('displays')).toHaveLength(1);
    expect(settings.isVisible()).toBe(true);
    // The window is open now, so the tab is pushed directly and no second load is needed.
    await h.pageOf('workflow').send(ops.openSettingsWindow.channel, 'broadcast');
    expect(page.pushesOn('switch-tab')).toEqual([['languages'], ['broadcast']]);
  });

  it.each([
    ['Save and close', 0],
    ['Discard changes', 1],
    ['Keep editing', 2],
  ] as const)('asks before a settings window with unsaved changes closes; "%s" does what it says', async (label, response) => {
    const h = await harness();
    const settings = h.main.sideWindows.createSettingsWindow();
    await loaded();
    const page = h.shell.pageOf(settings);
    // With this set, close() leaves the window open and the shell reports the refused unload,
    // which is what raises the question.
    h.shell.refuseUnload(settings);
    h.shell.setMessageBoxResponder(() => response);
    settings.close();
    await loaded();
    const boxes = h.shell.records().messageBoxes;
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({
      windowId: settings.id,
      options: {
        message: 'Save your settings before closing?',
        detail: 'Unsaved changes will be lost. Saving restarts subtitle processing for the active session.',
        buttons: ['Save and close', 'Discard changes', 'Keep editing'],
        defaultId: 0,
        cancelId: 2,
      },
    });
    // The response is an index into the buttons, so their order decides what each answer does: 0
    // saves, 1 discards, and any other value keeps the window.
    expect(boxes[0]!.options.buttons![response]).toBe(label);
    if (label === 'Discard changes') {
      // The page still refuses to unload at this point. The window goes away because discarding
      // destroys it; an ordinary close would be refused again.
      expect(settings.isDestroyed()).toBe(true);
      // The slot is free: a new request opens a fresh window.
      expect(h.main.sideWindows.createSettingsWindow()).not.toBe(settings);
      return;
    }
    expect(settings.isDestroyed()).toBe(false);
    expect(h.main.sideWindows.createSettingsWindow()).toBe(settings);
    if (label === 'Keep editing') {
      expect(page.pushesOn('save-before-close')).toEqual([]);
      return;
    }
    // One push without arguments. Saving does not close the window by itself: the page must save
    // first and then ask for the close, as the next steps do.
    expect(page.pushesOn('save-before-close')).toEqual([[]]);
    // The page saves, is clean again and closes its own window.
    h.shell.refuseUnload(settings, false);
    await page.send(ops.closeWindow.channel);
    expect(settings.isDestroyed()).toBe(true);
  });

  it('asks once when the page refuses again while the question is open', async () => {
    const h = await harness();
    const settings = h.main.sideWindows.createSettingsWindow();
    await loaded();
    h.shell.refuseUnload(settings);
    const answers: ((n: number) => void)[] = [];
    // The answer stays pending until the test resolves it, and each box shown would add one entry
    // to `answers`.
    h.shell.setMessageBoxResponder(() => new Promise<number>((r) => answers.push(r)));
    settings.close();
    await loaded();
    settings.close();
    await loaded();
    // The second refusal received the promise of the question already open, so no second box
    // appeared.
    expect(answers).toHaveLength(1);
    answers[0]!(2);
    await loaded();
    expect(settings.isDestroyed()).toBe(false);
  });

  it('keeps the launcher and the session window at their least sizes', async () => {
    const h = await harness();
    const launcher = h.window('workflow');
    const session = h.main.sideWindows.createSessionControlWindow('meeting-notes')!;
    for (const [window, minWidth, minHeight] of [
      [launcher, 920, 720],
      [session, 780, 620],
    ] as const) {
      expect(h.shell.stateOf(window)).toMatchObject({ minWidth, minHeight });
      // Both values are under the minimums of both windows, so width and height must each be
      // raised.
      window.setBounds({ width: 300, height: 200 });
      expect(window.getBounds()).toMatchObject({ width: minWidth, height: minHeight });
    }
  });

  it('loads the stage screen from the account window and closes it; other senders and pages change nothing', async () => {
    const h = await harness();
    const launcher = h.window('workflow');
    const history = h.main.sideWindows.createHistoryWindow();
    await h.shell.pageOf(history).send(ops.openLauncherPage.channel, 'event');
    expect(h.shell.stateOf(launcher).page).toBe('desktop/pages/launcher/index.html');
    const account = h.main.sideWindows.createAccountWindow();
    // The account window may make this request, but 'settings' is not a launcher page, so nothing
    // is loaded and the account window stays open.
    await h.shell.pageOf(account).send(ops.openLauncherPage.channel, 'settings');
    expect(account.isDestroyed()).toBe(false);
    await h.shell.pageOf(account).send(ops.openLauncherPage.channel, 'event');
    // The launcher window is reused: the same handle now shows the stage page, which SIDE_PAGES
    // lists under 'event'.
    expect(h.shell.stateOf(launcher).page).toBe('desktop/pages/stage/index.html');
    expect(account.isDestroyed()).toBe(true);
  });

  it('opens onboarding only when the settings window asks', async () => {
    const h = await harness();
    // The same message is sent by two windows; the launcher's request must leave the onboarding
    // slot empty.
    await h.pageOf('workflow').send(ops.openOnboardingWindow.channel);
    expect(h.main.windows.get('onboarding')).toBeNull();
    const settings = h.main.sideWindows.createSettingsWindow();
    await h.shell.pageOf(settings).send(ops.openOnboardingWindow.channel);
    expect(h.main.windows.get('onboarding')).not.toBeNull();
  });

  it('opens links only for web and mail addresses', async () => {
    const h = await harness();
    const page = h.pageOf('workflow');
    // The last two entries cover an empty address and a value that is not a string, since a page
    // can send anything over a channel.
    for (const url of ['https://quorel.example/help', 'http://example.test', 'mailto:help@quorel.example', 'file:///etc/passwd', 'javascript:alert(1)', 'quorel://x', '', 42]) {
      await page.send(ops.openExternal.channel, url);
      await page.send(ops.openUrl.channel, url);
    }
    // Each accepted address appears twice, once for each channel. Mail links pass here, unlike in
    // the navigation lock, which drops them.
    expect(h.shell.records().externalUrls).toEqual([
      'https://quorel.example/help',
      'https://quorel.example/help',
      'http://example.test',
      'http://example.test',
      'mailto:help@quorel.example',
      'mailto:help@quorel.example',
    ]);
  });
});

describe('window controls', () => {
  it('act on the sender’s own window only', async () => {
    const h = await harness();
    const launcher = h.window('workflow');
    const history = h.main.sideWindows.createHistoryWindow();
    const page = h.shell.pageOf(history);
    await page.send(ops.setIgnoreMouseEvents.channel, true, { forward: true });
    await page.send(ops.toggleAlwaysOnTop.channel);
    await page.send(ops.maximizeWindow.channel);
    // The maximize control is expected to switch full screen, and a second message switches it
    // back. The launcher is checked as well, to show that the sender's window is the one changed.
    expect(h.shell.stateOf(history)).toMatchObject({ ignoreMouseEvents: true, forwardMouseEvents: true, alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver', fullScreen: true });
    expect(h.shell.stateOf(launcher)).toMatchObject({ ignoreMouseEvents: false, alwaysOnTop: false, fullScreen: false });
    await page.send(ops.maximizeWindow.channel);
    await page.send(ops.toggleAlwaysOnTop.channel);
    expect(h.shell.stateOf(history)).toMatchObject({ alwaysOnTop: false, fullScreen: false });
    await page.send(ops.minimizeWindow.channel);
    expect(h.shell.stateOf(history).minimized).toBe(true);
    await page.send(ops.closeWindow.channel);
    expect(history.isDestroyed()).toBe(true);
    expect(launcher.isDestroyed()).toBe(false);
  });

  // With the window at (100, 50) and 800 by 600 in size, the cursor (900, 650) gives (800, 600),
  // which still counts as inside because the far edges are included. At x = 901 the offset is 801,
  // one past the edge; at x = 99 it is -1.
  it.each([
    [{ x: 100 + 800, y: 50 + 600 }, { x: 800, y: 600, inside: true }],
    [{ x: 100, y: 50 }, { x: 0, y: 0, inside: true }],
    [{ x: 901, y: 60 }, { x: 801, y: 10, inside: false }],
    [{ x: 99, y: 60 }, { x: -1, y: 10, inside: false }],
  ])('gives the cursor %j relative to the window as %j', async (cursor, expected) => {
    const h = await harness();
    const history = h.main.sideWindows.createHistoryWindow();
    history.setBounds({ x: 100, y: 50, width: 800, height: 600 });
    h.shell.setCursorScreenPoint(cursor);
    expect(await h.shell.pageOf(history).invoke(ops.getCursorPosition.channel)).toEqual(expected);
  });

  it('closing the caption window from its own controls quits the application', async () => {
    const h = await harness();
    const caption = h.main.captionWindow.createSubtitlesWindow();
    await h.shell.pageOf(caption).send(ops.closeWindow.channel);
    // Closing any other window through this channel just closes it, as the history window's test
    // shows; the caption window ends the program.
    expect(h.shell.quitState().quitting).toBe(true);
  });

  it('lowers a floating overlay while the settings window is being edited', async () => {
    const h = await harness();
    const caption = h.main.captionWindow.createSubtitlesWindow();
    expect(caption.isAlwaysOnTop()).toBe(true);
    const settings = h.main.sideWindows.createSettingsWindow();
    await loaded();
    expect(settings.isFocused()).toBe(true);
    // The focus event of the settings window lowers the caption. Focusing the launcher takes the
    // focus away from settings, and the caption is raised again at its 'screen-saver' level.
    expect(caption.isAlwaysOnTop()).toBe(false);
    h.window('workflow').focus();
    expect(caption.isAlwaysOnTop()).toBe(true);
    expect(h.shell.stateOf(caption).alwaysOnTopLevel).toBe('screen-saver');
  });
});

describe('onboarding query', () => {
  // Before onboarding is completed, the computer's first offered language wins over the saved
  // target: 'fr-FR' is cut to 'fr' and replaces 'de'. Once completed, the saved 'de' stands.
  it.each([
    [false, 'fr'],
    [true, 'de'],
  ])('with onboarding completed %s passes the target %s on a French computer', async (completed, target) => {
    const shell = createHeadlessShell({ reportError: () => undefined });
    await shell.app.whenReady();
    // A bare object is enough because onboardingQuery just reads fields from the config; the ones
    // left out become empty strings. The two secrets are there to prove that neither reaches the
    // page's address.
    const configStore = {
      config: { onboardingCompleted: completed, targetLanguage: 'de', sourceLanguage: 'en', quorelApiKey: 'qk-secret-key-123', posthogHost: 'https://ph.example.test/?token=ph-secret-1' },
    } as unknown as ConfigStore;
    const side = createSideWindows({ shell, windows: createWindowSlots(shell), configStore, stripBand: () => null, preferredLanguages: () => ['fr-FR', 'en-US'], platform: 'darwin', log: () => undefined });
    const query = shell.stateOf(side.createOnboardingWindow()).query;
    expect(query).toMatchObject({ target, source: 'en', platform: 'darwin', managed: '1' });
    expect(JSON.stringify(query)).not.toContain('qk-secret');
    expect(query.posthogHost).toBe('https://ph.example.test/');
    await shell.dispose();
  });
});

describe('side windows on a screen with a task bar', () => {
  it('open inside the work area, whatever size their page asks for', async () => {
    const h = await harness();
    // The area starts at y = 32, so a window at y = 0 would be on the screen yet outside the area.
    // Centring must add that offset: settings, 800 high, lands at 32 + floor((968 - 800) / 2) =
    // 116. The session window is placed at the top of the area instead of being centred
    // vertically.
    const workArea = { x: 0, y: 32, width: 1600, height: 968 };
    h.shell.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea, scaleFactor: 1, internal: false, isPrimary: true, name: 'Xvfb' }]);
    h.window('workflow').destroy();
    const side = h.main.sideWindows;
    const session = side.createSessionControlWindow('conference-mobile');
    expect(session).not.toBeNull();
    const opened = [side.createWorkflowWindow(), side.createSettingsWindow(), side.createAccountWindow(), side.createHistoryWindow(), session!];
    for (const window of opened) {
      const b = h.shell.stateOf(window).bounds;
      expect(b.x).toBeGreaterThanOrEqual(workArea.x);
      expect(b.y).toBeGreaterThanOrEqual(workArea.y);
      expect(b.x + b.width).toBeLessThanOrEqual(workArea.x + workArea.width);
      expect(b.y + b.height).toBeLessThanOrEqual(workArea.y + workArea.height);
    }
  });
});
