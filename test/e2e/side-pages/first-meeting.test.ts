// A newcomer's first meeting, with the real processes: the first-run window on a fresh profile
// (languages, "Record a meeting in the room"), the launcher on that task with the microphone,
// a spoken phrase through the relay's speech route to the fake upstream, End, then the meeting
// in My meetings with its transcript and in the transcript editor opened afterwards; a second
// start of the desktop opens the launcher directly.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startMainRoad, type MainRoad } from '../main-road/main-road-world';

const SHOTS = path.join(ROOT, 'build/screenshots/side-pages');
const SPOKEN = /Good morning everyone, line \d+\./;
let world: MainRoad;

beforeAll(async () => {
  world = await startMainRoad({ desktopProcess: true, firstRun: true });
}, 90_000);

afterAll(async () => {
  await world?.close();
}, 30_000);

const textOf = (page: Page, selector: string) => page.evaluate((s) => document.querySelector<HTMLTextAreaElement>(s)?.value ?? document.querySelector(s)?.textContent ?? '', selector);

describe('a first meeting', () => {
  it('goes from the first-run window to a recorded meeting in My meetings and the editor, and the next start skips the first run', async () => {
    const welcome = await world.pageShowing('desktop/pages/onboarding/index.html');
    await welcome.waitForSelector('.card[aria-checked="true"]', { state: 'attached' });
    await welcome.selectOption('#source-lang', 'en');
    await welcome.selectOption('#target-lang', 'el');
    await welcome.click('[data-step="1"] [data-next="2"]');
    await welcome.click('.card[data-scenario="record-room"]');
    await welcome.click('[data-step="2"] [data-next="3"]');
    // Linux reads the microphone as allowed: its list and bars come at once.
    await welcome.waitForFunction(() => !document.getElementById('mic-meter')?.classList.contains('hidden'), undefined, { timeout: 10_000 });
    await welcome.click('[data-step="3"] [data-next="4"]');
    // The install has a service key, so the account step is skipped.
    expect(await welcome.textContent('#tips-next')).toBe('Get started');
    await welcome.click('#tips-next');

    const launcher = await world.pageShowing('desktop/pages/launcher/index.html');
    await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
    await launcher.waitForSelector('.card[data-workflow="meeting-notes"][aria-pressed="true"]');
    expect(await launcher.inputValue('#audio-source')).toBe('mic');
    const saved = JSON.parse(readFileSync(path.join(world.dir, 'desktop', '.config', 'Quorel', 'config.json'), 'utf8')) as Record<string, unknown>;
    // The file keeps what differs from the defaults ("mic" and "el" are defaults).
    expect(saved).toMatchObject({ onboardingCompleted: true, workflowId: 'meeting-notes', sourceLanguage: 'en' });
    expect(saved.audioSource ?? 'mic').toBe('mic');

    await launcher.click('#start');
    const session = await world.pageShowing('desktop/pages/session/index.html');
    await session.waitForFunction((re) => new RegExp(re).test(document.body.innerText), SPOKEN.source, { timeout: 30_000 });
    await session.click('#end');
    const back = await world.pageShowing('desktop/pages/launcher/index.html');
    await back.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));

    await back.click('#nav-history');
    const history = await world.pageShowing('desktop/pages/history/index.html');
    const first = history.locator('.meeting').first();
    await first.waitFor({ timeout: 15_000 });
    expect(await first.locator('.title').textContent()).toMatch(/^Meeting in the room · \d{1,2} [A-Z][a-z]+ \d{4} at \d\d:\d\d$/);
    await first.click();
    await history.waitForFunction((re) => new RegExp(re).test(document.getElementById('transcript')?.textContent ?? ''), SPOKEN.source, { timeout: 10_000 });
    expect(await textOf(history, '#transcript')).toMatch(/^Original: Good morning everyone, line \d+\./);
    await history.screenshot({ path: path.join(SHOTS, 'first-meeting-history.png') });

    // The editor, opened as the tray menu does, shows that session's finals.
    await back.evaluate(() => (window as unknown as { quorel: { openEditorWindow(): void } }).quorel.openEditorWindow());
    const editor = await world.pageShowing('desktop/pages/editor/index.html');
    await editor.waitForFunction((re) => new RegExp(re).test((document.getElementById('original') as HTMLTextAreaElement).value), SPOKEN.source, { timeout: 10_000 });
    expect(await textOf(editor, '#status')).toBe('Editor ready · Start a session to send edits');
    await editor.screenshot({ path: path.join(SHOTS, 'first-meeting-editor.png') });

    expect(await world.desktop?.stop()).toBe(0);
    const { cdp } = await world.startDesktopAgain();
    const urls = () => cdp.contexts().flatMap((c) => c.pages()).map((p) => p.url());
    for (const deadline = Date.now() + 30_000; !urls().some((u) => u.includes('desktop/pages/launcher/')); ) {
      if (Date.now() > deadline) throw new Error(`no launcher on the second start: ${urls().join(', ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(urls().some((u) => u.includes('desktop/pages/onboarding/'))).toBe(false);
  }, 180_000);
});
