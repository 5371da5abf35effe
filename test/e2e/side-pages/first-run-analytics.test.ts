// The first-run window's usage analytics with the real desktop process on the Chromium shell,
// a user who consented earlier and a project key from the environment: the page and the main
// process send to the same (fake) ingestion under the same machine identity.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakePostHog, type FakePostHog } from '../../fakes/posthog/fake-posthog';
import { scratchEnv } from '../../support/scratch-env';
import { freePort, startDesktopProcess, type DesktopProcess } from '../main-road/main-road-world';

const PROJECT_KEY = 'phc_first_run_project_key';
let home: string;
let posthog: FakePostHog;
let desktop: DesktopProcess | undefined;

beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'quorel-fra-'));
  mkdirSync(path.join(home, '.config', 'Quorel'), { recursive: true });
  // Onboarding not completed: the first window is the first-run page.
  writeFileSync(path.join(home, '.config', 'Quorel', 'config.json'), JSON.stringify({ analyticsConsent: true, quorelApiKey: 'qk-first-run-analytics-1234' }));
  posthog = await startFakePostHog();
  const cdpPort = await freePort();
  desktop = await startDesktopProcess(
    {
      PATH: process.env.PATH ?? '',
      ...scratchEnv(home),
      HOME: home,
      QUOREL_SHELL: 'chromium',
      QUOREL_CHROMIUM_HEADLESS: '1',
      QUOREL_CHROMIUM_ARGS: `--remote-debugging-port=${cdpPort}`,
      POSTHOG_API_KEY: PROJECT_KEY,
      POSTHOG_HOST: posthog.host,
    },
    home,
    cdpPort,
  );
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  await posthog?.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}, 30_000);

describe('the first-run window with consent and a project key', () => {
  it('sends "Onboarding Started" under the machine identity the main process uses for "App Opened"', async () => {
    const named = (name: string) => posthog.events.find((e) => e.event === name);
    await expect.poll(() => [named('App Opened'), named('Onboarding Started')].every(Boolean), { timeout: 30_000, interval: 200 }).toBe(true);
    const main = named('App Opened')!;
    const page = named('Onboarding Started')!;
    expect(main.distinct_id).toMatch(/^[0-9a-f]{32}$/);
    expect(page.distinct_id).toBe(main.distinct_id);
    expect(page.properties.$current_url).toEqual(expect.stringContaining('/desktop/pages/onboarding/index.html'));
    expect(page.properties.$lib).toBe('web');
    expect(new Set(posthog.keys)).toEqual(new Set([PROJECT_KEY]));
  }, 45_000);
});
