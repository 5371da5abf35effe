// The launcher page in headless Chromium, its bridge answered by the test as the main process.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../src/common/page-bridge/bridge-channels';
import { launchChromium, openBridgedPage, serveDist, type BridgedPage, type StaticServer } from '../helpers/page-harness';

const ops = BRIDGE_OPERATIONS;
let server: StaticServer;
let browser: Browser;
const opened: BridgedPage[] = [];

beforeAll(async () => {
  server = await serveDist();
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  for (const p of opened) await p.context.close();
  await browser?.close();
  await server?.close();
});

interface FakeMain {
  calls: { kind: string; channel: string; args: unknown[] }[];
  state: Record<string, unknown>;
  /** The answer to a start: a value, or an error whose message the page sees. */
  start: () => Promise<unknown>;
  /** The state is answered once this settles, so a test sees the page before it arrives. */
  stateHeld: Promise<unknown>;
  /** The answer to the system voice readiness request. */
  voice: (language: unknown) => unknown;
}

async function openLauncher(query = '', setup: Partial<FakeMain> = {}) {
  const fake: FakeMain = { calls: [], state: { workflowId: null, sourceLanguage: 'auto', targetLanguage: 'el', audioSource: 'mic', relayConfigured: false }, start: async () => ({ success: true }), stateHeld: Promise.resolve(), voice: () => ({ state: 'ready', voice: 'Greek', error: '' }), ...setup };
  let bridged: BridgedPage | undefined;
  bridged = await openBridgedPage(browser, `${server.origin}/desktop/pages/launcher/index.html${query}`, async (kind, channel, args) => {
    fake.calls.push({ kind, channel, args });
    if (channel === ops.getLauncherState.channel) {
      await fake.stateHeld;
      return fake.state;
    }
    if (channel === ops.getAppVersion.channel) return '2.4.0';
    if (channel === ops.startWorkflow.channel) return fake.start();
    if (channel === ops.getSystemVoiceReadiness.channel) return fake.voice(args[0]);
    if (channel === ops.requestDisplays.channel) {
      // The request can come before the page handle exists (the page runs while it loads).
      void (async () => {
        for (let waited = 0; !bridged && waited < 5000; waited += 10) await new Promise((r) => setTimeout(r, 10));
        if (!bridged) throw new Error('the page handle never came');
        await bridged.push('displays', { displays: [{ id: 11, name: 'Display 1', isPrimary: true }, { id: 22, name: 'Display 2', isPrimary: false }] });
      })();
    }
    return undefined;
  });
  opened.push(bridged);
  await bridged.page.waitForFunction(() => document.querySelector('#version')?.textContent === 'v2.4.0');
  return { ...bridged, fake, starts: () => fake.calls.filter((c) => c.channel === ops.startWorkflow.channel) };
}

describe('launcher page', () => {
  it('opens on "Translate for myself" with "Computer audio", then applies the saved listen-to choice', async () => {
    let answerState = (): void => undefined;
    const l = await openLauncher('', { stateHeld: new Promise<void>((resolve) => (answerState = resolve)) });
    const { page } = l;
    expect(await page.locator('.card.active strong').textContent()).toBe('Translate for myself');
    expect(await page.inputValue('#audio-source')).toBe('system');
    answerState();
    await page.waitForFunction(() => (document.getElementById('audio-source') as HTMLSelectElement).value === 'mic');
    expect(await page.textContent('#start')).toBe('Start translation');
    expect(await page.title()).toBe('New session – Quorel Voice');
  });

  it('sends one start request for a double Start and shows a refusal as one clean line of text', async () => {
    let release: (value: unknown) => void = () => undefined;
    const refusal = '<img src=x onerror="window.__hacked=1">Sign in to Quorel, then choose Start a session to return here.';
    const l = await openLauncher('', { start: () => new Promise((_r, reject) => (release = () => reject(new Error(`Error invoking remote method 'workflow:start': Error: ${refusal}`)))) });
    const { page } = l;
    await page.click('#start');
    await page.locator('#start').dispatchEvent('click');
    await page.evaluate(() => (document.getElementById('form') as HTMLFormElement).requestSubmit());
    await expect.poll(() => l.starts().length, { timeout: 5000 }).toBe(1);
    expect(await page.textContent('#start')).toBe('Preparing sound and translation…');
    expect(await page.isDisabled('#start')).toBe(true);
    expect(l.starts()).toHaveLength(1);
    release(undefined);
    await page.waitForSelector('#error-line:not([hidden])');
    expect(await page.textContent('#error-line')).toBe(refusal);
    expect(await page.locator('#error-line img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(await page.getAttribute('#start', 'class')).toContain('failed');
    expect(await page.textContent('#start')).toBe('Start translation');
    expect(await page.isDisabled('#start')).toBe(false);
    expect(l.starts()[0]!.args).toEqual(['personal-translation', { sourceLanguage: 'auto', targetLanguage: 'el', audioSource: 'mic', processingMode: 'internet', mode: 'screen' }]);
  });

  it('opens a requested two-sided "Translate for myself", naming the other side’s language', async () => {
    const l = await openLauncher('?workflow=personal-translation&audio=dual', { state: { workflowId: 'meeting-notes', sourceLanguage: 'auto', targetLanguage: 'en', audioSource: 'mic', relayConfigured: false } });
    const { page } = l;
    await page.waitForFunction(() => (document.getElementById('target-language') as HTMLSelectElement).value === 'en');
    expect(await page.locator('.card.active').getAttribute('data-workflow')).toBe('personal-translation');
    expect(await page.inputValue('#audio-source')).toBe('dual');
    expect(await page.textContent('#source-label')).toBe('Their language');
    expect(await page.textContent('#target-label')).toBe('My language');
    expect(await page.inputValue('#source-language')).toBe('ru');
    await page.click('[data-workflow="conference-mobile"]');
    await page.click('[data-workflow="personal-translation"]');
    expect(await page.inputValue('#audio-source')).toBe('dual');
  });

  it('sends a display id only for "Translate on a screen", and no listen-to value for the conference workflows', async () => {
    const l = await openLauncher('', { state: { workflowId: null, sourceLanguage: 'sv', targetLanguage: 'de', audioSource: 'mic', relayConfigured: false, displayId: 22 } });
    const { page } = l;
    await page.waitForFunction(() => (document.getElementById('display') as HTMLSelectElement).options.length === 2);
    expect(await page.locator('#source-language option[value="sv"]').textContent()).toBe('SV');
    expect(await page.inputValue('#source-language')).toBe('sv');
    expect(await page.locator('#display option').allTextContents()).toEqual(['Display 1 – Primary display', 'Display 2']);
    await page.click('[data-workflow="conference-screen"]');
    await page.selectOption('#display-style', 'overlay');
    await page.click('#start');
    await expect.poll(() => l.starts().length).toBe(1);
    expect(l.starts()[0]!.args).toEqual(['conference-screen', { sourceLanguage: 'sv', targetLanguage: 'de', processingMode: 'internet', mode: 'overlay', displayId: 22 }]);
  });

  it('holds Start for an online meeting without a connection server and opens its settings from "Configure"', async () => {
    const l = await openLauncher('?workflow=online-meeting');
    const { page } = l;
    await page.waitForFunction(() => document.getElementById('readiness-text')?.textContent !== '');
    expect(await page.textContent('#readiness-text')).toBe('Remote participants need a connection server configured once.');
    expect(await page.isDisabled('#start')).toBe(true);
    expect(await page.textContent('#target-label')).toBe('Default listener language');
    await page.click('#configure');
    await page.click('#nav-history');
    await expect.poll(() => l.fake.calls.filter((c) => c.channel === ops.openHistoryWindow.channel).length).toBe(1);
    const sends = l.fake.calls.filter((c) => c.kind === 'send').map((c) => [c.channel, ...c.args]);
    expect(sends).toContainEqual([ops.openSettingsWindow.channel, 'broadcast']);
    expect(sends).toContainEqual([ops.openHistoryWindow.channel]);
  });

  it('says when the operating system has no usable voice for the translation language, and opens its voice settings', async () => {
    let answer: unknown = { state: 'missing', voice: '', error: '' };
    const l = await openLauncher('', { state: { workflowId: null, sourceLanguage: 'auto', targetLanguage: 'el', audioSource: 'mic', relayConfigured: false, systemVoice: true }, voice: () => answer });
    const { page } = l;
    const greek = (await page.$eval('#target-language', (s) => (s as HTMLSelectElement).selectedOptions[0]!.text.trim())) as string;
    await expect.poll(() => page.textContent('#voice-readiness-text')).toBe(`No ${greek} system voice is installed, so translations will not be read aloud.`);
    expect(l.fake.calls.filter((c) => c.channel === ops.getSystemVoiceReadiness.channel).at(-1)?.args).toEqual(['el']);
    await page.click('#get-voices');
    await expect.poll(() => l.fake.calls.some((c) => c.channel === ops.openSystemVoiceSettings.channel)).toBe(true);
    answer = { state: 'unavailable', voice: '', error: 'System voice helper is missing.' };
    await page.selectOption('#target-language', 'de');
    await expect.poll(() => page.textContent('#voice-readiness-text')).toBe('The system voice could not be checked: System voice helper is missing.');
    expect(await page.isVisible('#get-voices')).toBe(false);
    answer = { state: 'ready', voice: 'Anna', error: '' };
    await page.selectOption('#target-language', 'el');
    await expect.poll(() => page.isVisible('#voice-readiness')).toBe(false);
  });

  it('asks nothing about voices while the operating system\'s voice is not the one reading aloud', async () => {
    const l = await openLauncher();
    await l.page.selectOption('#target-language', 'de');
    expect(await l.page.isVisible('#voice-readiness')).toBe(false);
    expect(l.fake.calls.some((c) => c.channel === ops.getSystemVoiceReadiness.channel)).toBe(false);
  });
});
