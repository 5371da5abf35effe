// The real desktop application, started the way the update verifier starts an installed one:
// its main process answers through the inspector with its identity, the updater's state and a
// screenshot of its first window, and a detach ends it with a normal quit.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { launchInspected, type InspectedApp } from '../../../src/tools/update-verifier/inspected-app';
import { scratchEnv } from '../../support/scratch-env';

const root = path.resolve(import.meta.dirname, '../../..');
const home = mkdtempSync(path.join(tmpdir(), 'quorel-inspected-desktop-'));
let app: InspectedApp | undefined;

afterAll(() => {
  app?.kill();
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('the desktop application under the update verifier', () => {
  it('offers identity, updater state and a first-window screenshot through the loopback inspector, and quits on detach', async () => {
    const userData = path.join(home, '.config', 'Quorel');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true }));
    // Stands for the installed program's executable, which hands its arguments to the main process.
    const executable = path.join(home, 'Quorel Voice');
    const loader = pathToFileURL(path.join(root, 'node_modules/tsx/dist/loader.mjs')).href;
    writeFileSync(executable, `#!/bin/sh\nexec "${process.execPath}" --import "${loader}" "${path.join(root, 'src/desktop/main/index.ts')}" "$@"\n`);
    chmodSync(executable, 0o755);
    let output = '';
    app = await launchInspected({
      executable,
      args: ['--disable-gpu'],
      env: { ...process.env, ...scratchEnv(home), HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), QUOREL_SHELL: 'chromium', QUOREL_CHROMIUM_HEADLESS: '1', DISPLAY: '' },
      onOutput: (text) => (output += text),
    });
    const identity = await app.evaluate<Record<string, unknown>>('globalThis.quorelInspection.identity()');
    expect(identity).toMatchObject({ packaged: false, userData, name: 'Quorel', pid: app.pid });
    expect(identity.version).toMatch(/^\d+\.\d+\.\d+/);
    // From source there is no feed: nothing was announced, and the updater's settings are the shell's.
    expect(await app.evaluate('globalThis.quorelInspection.updater.state()')).toEqual({ available: '', downloaded: false, autoDownload: true, autoInstallOnAppQuit: true });

    let png: Buffer | undefined;
    const deadline = Date.now() + 30_000;
    while (!png && Date.now() < deadline) {
      try {
        png = Buffer.from(await app.evaluate<string>('globalThis.quorelInspection.firstWindowScreenshot()'), 'base64');
      } catch {
        await new Promise((r) => setTimeout(r, 250));
      }
    }
    expect(png?.subarray(1, 4).toString(), output).toBe('PNG');
    expect(png?.length).toBeGreaterThan(1000);

    await app.detach();
    await app.exited;
    expect(output).toContain('Debugger listening on ws://127.0.0.1:');
  }, 60_000);
});
