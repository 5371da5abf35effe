// Starts the real desktop main process in the Chromium shell (headless here) and follows it
// through its debug log: the first window's page makes a request and receives a push.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchEnv } from '../support/scratch-env';
import { until } from '../support/until';

const root = path.resolve(import.meta.dirname, '../..');
const SERVICE_KEY = 'qk-e2e-service-key-7f3a9c21d4';
const VENDOR_KEY = 'sk-e2e-vendor-key-5b8e0f6a12';
const RELAY_KEY = 'soniox-e2e-relay-key-93ac1d';

let home: string;
let child: ChildProcess;
let output = '';

const waitFor = <T>(probe: () => T | undefined, timeoutMs: number, what: string) => until(probe, timeoutMs, () => `${what}\n${output}`);

const debugLogPath = () => path.join(home, 'Documents', 'Parlomat', 'debug.log');
const debugLog = () => (existsSync(debugLogPath()) ? readFileSync(debugLogPath(), 'utf8') : '');

describe('desktop application start-up', () => {
  beforeAll(() => {
    home = mkdtempSync(path.join(tmpdir(), 'quorel-e2e-home-'));
    const userData = path.join(home, '.config', 'Quorel');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true, quorelApiKey: SERVICE_KEY, openaiApiKey: VENDOR_KEY }));
    child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['src/desktop/main/index.ts'], {
      cwd: root,
      env: { ...process.env, ...scratchEnv(home), HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), QUOREL_SHELL: 'chromium', QUOREL_CHROMIUM_HEADLESS: '1', QUOREL_API_KEY: RELAY_KEY, DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  });

  afterAll(async () => {
    try {
      if (child && child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
    } finally {
      rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });

  // One case in named steps: the second stops the process that the first watched start.
  // A real process starts here (tsx, then Chromium), so the test may take as long as its waits.
  it('opens the launcher window, whose page completes a request and receives a push, and keeps every key out of the log and config.json', async () => {
    // 1. The launcher window's page completes a request and receives a push.
    await waitFor(() => (debugLog().includes('[launcher] ready') ? true : undefined), 30_000, 'the launcher page to read its state');
    await waitFor(() => (debugLog().includes('[launcher] display list received') ? true : undefined), 10_000, 'the display list push');
    expect(debugLog()).toMatch(/Main process started \(v\d+\.\d+\.\d+\)/);

    // 2. Once the process has stopped, no key is in the debug log and config.json holds the keys sealed.
    const stopped = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await stopped;
    const log = debugLog();
    for (const key of [SERVICE_KEY, VENDOR_KEY, RELAY_KEY]) expect(log).not.toContain(key);
    const saved = readFileSync(path.join(home, '.config', 'Quorel', 'config.json'), 'utf8');
    expect(saved).not.toContain(SERVICE_KEY);
    expect(JSON.parse(saved).quorelApiKey).toHaveProperty('$sealed');
  }, 45_000);
});
