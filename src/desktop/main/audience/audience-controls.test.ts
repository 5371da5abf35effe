// The audience controls through the composition root with the headless shell: the pages ask
// as the settings and session windows, the LAN server listens on the test's own ports.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';
import { findFreePortRange } from '../../../../test/fakes/free-port-range';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import { createHeadlessShell, type HeadlessShell } from '../../shell/headless/headless-shell';
import { createDesktopMain, type DesktopMain } from '../desktop-main';

/**
 * Each program started by a test, with its temporary root, so the cleanup can find both even when
 * the test fails halfway.
 */
const built: { main: DesktopMain; root: string }[] = [];
beforeEach(() => {
  // Parts of the program write to the global console rather than the one handed in, so both have
  // to be silenced.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Emptying the list while taking it keeps a later cleanup from disposing the same program twice.
  for (const { main, root } of built.splice(0)) {
    // The save is awaited before the folder is deleted, so this write cannot land in a directory
    // that is gone.
    await main.configStore.saveConfigToDisk();
    await main.dispose();
    rmSync(root, { recursive: true, force: true });
  }
});

/**
 * Starts a whole program over a fresh folder, with the given settings already in its configuration
 * file. Onboarding counts as completed unless the test's own settings, spread last, say otherwise.
 */
async function build(config: object): Promise<{ main: DesktopMain; shell: HeadlessShell }> {
  const root = mkdtempSync(path.join(tmpdir(), 'quorel-controls-'));
  const userData = path.join(root, 'Quorel');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true, ...config }));
  const shell = createHeadlessShell({
    paths: { appData: root, userData, documents: path.join(root, 'Documents'), temp: root, resources: path.join(root, 'resources') },
    reportError: () => undefined,
  });
  // Only these five methods exist behind the cast; a call to another console method would throw.
  const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } as unknown as Console;
  // The ports are looked up for each build, so the LAN server does not depend on its usual range
  // being free on the test machine.
  const main = createDesktopMain({ shell, env: {}, cwd: root, mainModuleDir: root, clock: createManualClock().clock, console: quiet, lanPorts: await findFreePortRange(2) });
  // Recorded before the wait for readiness, so a start that fails is still disposed and its folder
  // removed.
  built.push({ main, root });
  await main.ready;
  return { main, shell };
}

describe('audience controls', () => {
  it('the settings window switches the LAN server and reads its status; other windows cannot', async () => {
    const { main, shell } = await build({ orgId: 'acme', venueId: 'hall', sessionId: 's1' });
    const settings = shell.pageOf(main.sideWindows.createSettingsWindow());
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    const lan = main.sessionServices.lanServer;

    // A refused request answers false rather than rejecting, and the server is not even created.
    // The status request answers null to the same window.
    await expect(launcher.invoke(ops.toggleAudienceServer.channel, true)).resolves.toBe(false);
    expect(lan.exists()).toBe(false);
    expect(await launcher.invoke(ops.getAudienceServerStatus.channel)).toBeNull();

    await expect(settings.invoke(ops.toggleAudienceServer.channel, true)).resolves.toBe(true);
    expect(lan.isListening()).toBe(true);
    // Built from the running server, because the port is known only once it listens on one of the
    // free ports.
    const link = `http://${lan.preferredLocalIp()}:${lan.port()}`;
    // The whole answer is compared. The configuration sets neither a standby role nor relay
    // publishing, so "primary" and true are what a page sees for absent settings.
    expect(await settings.invoke(ops.getAudienceServerStatus.channel)).toEqual({
      running: true,
      url: `${link}/?k=${lan.audienceToken()}`,
      obsUrl: `${link}/obs.html?k=${lan.audienceToken()}`,
      clients: 0,
      standbyRole: 'primary',
      relayPublishing: true,
      orgId: 'acme',
      venueId: 'hall',
      sessionId: 's1',
    });

    await expect(settings.invoke(ops.toggleAudienceServer.channel, false)).resolves.toBe(false);
    expect(lan.exists()).toBe(false);
    // After the stop the address keeps the host and port of the earlier link but carries no access
    // key.
    expect(await settings.invoke(ops.getAudienceServerStatus.channel)).toMatchObject({ running: false, url: `${link}/` });
  });

  it('a private workflow keeps the switch off', async () => {
    // The workflow is what makes the difference: the same request from the same kind of window
    // switches the server on in the test above.
    const { main, shell } = await build({ workflowId: 'personal-translation' });
    const settings = shell.pageOf(main.sideWindows.createSettingsWindow());
    // The answer says nothing runs, so the page's switch can show it.
    await expect(settings.invoke(ops.toggleAudienceServer.channel, true)).resolves.toBe(false);
    expect(main.sessionServices.lanServer.exists()).toBe(false);
  });

  it('the session window copies at most 4096 characters; an empty text or another window is refused', async () => {
    const { main, shell } = await build({ workflowId: 'conference-mobile' });
    const session = shell.pageOf(main.sideWindows.createSessionControlWindow('conference-mobile')!);
    const settings = shell.pageOf(main.sideWindows.createSettingsWindow());
    // A text that is too long is cut, not refused: 5000 characters go in, the first 4096 reach the
    // clipboard and the answer is still true.
    expect(await session.invoke(ops.copySessionText.channel, 'x'.repeat(5000))).toBe(true);
    expect(shell.records().clipboardText).toBe('x'.repeat(4096));
    expect(await session.invoke(ops.copySessionText.channel, '')).toBe(false);
    // Pages can send any value over the bridge, so a number has to be refused like an empty text.
    expect(await session.invoke(ops.copySessionText.channel, 42)).toBe(false);
    expect(await settings.invoke(ops.copySessionText.channel, 'from settings')).toBe(false);
    // The clipboard still holds the first copy, which proves that the three refusals wrote
    // nothing.
    expect(shell.records().clipboardText).toBe('x'.repeat(4096));
  });

  // Each row gives a label, the asking window, the stored settings, the expected answer and the
  // role kept afterwards. Taking over succeeds in all four, but "changed" is true only where the
  // stored role was "backup".
  it.each([
    ['a primary laptop stays as it is', 'settings', { standbyRole: 'primary' }, { success: true, role: 'primary', changed: false }, 'primary'],
    ['a laptop without a role is the primary one', 'settings', {}, { success: true, role: 'primary', changed: false }, 'primary'],
    ['a backup laptop becomes the primary one', 'settings', { standbyRole: 'backup' }, { success: true, role: 'primary', changed: true }, 'primary'],
    ['a backup laptop takes over from its session window', 'session', { standbyRole: 'backup', workflowId: 'conference-mobile' }, { success: true, role: 'primary', changed: true }, 'primary'],
  ])('take-over: %s (asked by the %s window)', async (_name, from, config, answer, role) => {
    const { main, shell } = await build(config);
    // The session window is opened for the same workflow that its row stores in the configuration.
    const window = from === 'settings' ? main.sideWindows.createSettingsWindow() : main.sideWindows.createSessionControlWindow('conference-mobile')!;
    expect(await shell.pageOf(window).invoke(ops.takeOverStageRole.channel)).toEqual(answer);
    // Read from the configuration store, so an answer that claims the role without keeping it
    // would fail.
    expect(main.configStore.config.standbyRole).toBe(role);
  });

  it('answers the stored statistics and the current figures', async () => {
    const { main, shell } = await build({});
    const settings = shell.pageOf(main.sideWindows.createSettingsWindow());
    // The documents folder is new and no server has started, so the history is empty and each
    // current figure is zero.
    expect(await settings.invoke(ops.getAudienceStatistics.channel)).toEqual({ history: [], current: { active: false, users: 0, peak: 0, duration: 0 } });
  });
});
