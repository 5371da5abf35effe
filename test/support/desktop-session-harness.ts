// A desktop main process on the headless shell, for tests that play the pages of a session:
// each window's page is driven through `pageOf(kind)`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BRIDGE_OPERATIONS } from '../../src/common/page-bridge/bridge-channels';
import { createHeadlessShell, type HeadlessPage, type HeadlessShell } from '../../src/desktop/shell/headless/headless-shell';
import type { ShellWindow } from '../../src/desktop/shell/types';
import { createDesktopMain, type DesktopMain, type DesktopMainOptions } from '../../src/desktop/main/desktop-main';
import type { SessionServices } from '../../src/desktop/main/session/session-services';
import type { WindowKind } from '../../src/desktop/main/window-slots/window-slots';

export const ops = BRIDGE_OPERATIONS;
const quietConsole = { log() {}, info() {}, warn() {}, error() {}, debug() {} } as unknown as Console;

export interface SessionHarness {
  shell: HeadlessShell;
  main: DesktopMain;
  dirs: { appData: string; userData: string };
  window(kind: WindowKind): ShellWindow;
  pageOf(kind: WindowKind): HeadlessPage;
  /** Windows in creation order with their page paths (closed ones included). */
  created: { window: ShellWindow; page: string }[];
  dispose(): Promise<void>;
}

/** A configuration that passes the access check with a service key. */
export const KEYED_CONFIG = { onboardingCompleted: true, quorelApiKey: 'qk-test-service-key-1234567890' };

export async function startSessionHarness(
  options: { config?: object; env?: Record<string, string>; services?: Partial<SessionServices>; timers?: DesktopMainOptions['timers'] } = {},
): Promise<SessionHarness> {
  const appData = mkdtempSync(path.join(tmpdir(), 'quorel-session-'));
  const userData = path.join(appData, 'Quorel');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify(options.config ?? KEYED_CONFIG));
  const shell = createHeadlessShell({
    version: '1.2.3',
    paths: { appData, userData, documents: path.join(appData, 'Documents'), temp: appData, resources: appData },
    reportError: () => undefined,
  });
  const created: { window: ShellWindow; page: string }[] = [];
  const createWindow = shell.createWindow;
  (shell as { createWindow: typeof createWindow }).createWindow = (o) => {
    const window = createWindow(o);
    created.push({ window, page: o.page });
    return window;
  };
  const main = createDesktopMain({
    shell,
    env: { ...options.env },
    cwd: appData,
    mainModuleDir: appData,
    console: quietConsole,
    // No health request leaves a test unless it asks for one: the relay's answer is the test's.
    replaceSessionServices: { relayRecognition: async () => 'unknown', ...options.services },
    ...(options.timers ? { timers: options.timers } : {}),
  });
  await main.ready;
  const window = (kind: WindowKind) => {
    const w = main.windows.get(kind);
    if (!w) throw new Error(`No ${kind} window`);
    return w;
  };
  return {
    shell,
    main,
    dirs: { appData, userData },
    window,
    pageOf: (kind) => shell.pageOf(window(kind)),
    created,
    async dispose() {
      // A configuration save queued by the session may still be writing into the folder.
      await main.configStore.saveConfigToDisk();
      await main.dispose();
      for (let attempt = 0; ; attempt += 1) {
        try {
          rmSync(appData, { recursive: true, force: true });
          break;
        } catch (error) {
          if (attempt >= 20) throw error;
          await new Promise((r) => setTimeout(r, 25));
        }
      }
    },
  };
}

/** The caption page's side of a drain: answers every drain request with its id. */
export function answerDrains(page: HeadlessPage): void {
  page.onPush((channel, args) => {
    if (channel !== 'capture:drain-request') return;
    const { id } = args[0] as { id: string };
    void page.send(ops.answerCaptureDrain.channel, { id });
  });
}
