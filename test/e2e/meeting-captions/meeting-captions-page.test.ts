// The captions panel in headless Chromium, alone in its window and in an online meeting's
// session window, its bridge answered by the test as the main process.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../src/common/page-bridge/bridge-channels';
import { launchChromium, openBridgedPage, serveDist, type BridgedPage, type StaticServer } from '../helpers/page-harness';

const ops = BRIDGE_OPERATIONS;
/**
 * A literal, unlike the request channels taken from ops. It must match the name the page listens
 * on: otherwise a pushed status would leave the panel as it was and the text checks after each
 * push would fail.
 */
const PUSH = 'session:meeting-captions-status';
/**
 * The word "secret" in the query is a marker. The first test searches the arguments of all
 * recorded bridge calls for it, so it must not turn up in another argument.
 */
const LINK = 'https://wmcc.zoom.us/closedcaption?id=1&ns=secret';
const SHOTS = join(import.meta.dirname, '../../../build/screenshots/meeting-captions');
let server: StaticServer;
let browser: Browser;
/**
 * Holds the pages opened by openPanel and by the meeting-notes test, so that afterAll can close
 * their contexts. A test that opens a page another way has to add it here itself.
 */
const opened: BridgedPage[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await serveDist();
  browser = await launchChromium();
}, 60_000);

// Contexts go first, then the browser that owns them, then the server their pages load from. The
// optional calls cover a beforeAll that threw half-way and left browser or server undefined.
afterAll(async () => {
  for (const p of opened) await p.context.close();
  await browser?.close();
  await server?.close();
});

interface Script {
  status: unknown;
  connect: (text: unknown) => unknown;
}

/**
 * Opens a page whose bridge is answered from the script, and returns once the panel has asked for
 * its status. The answer may not be drawn yet at that moment, so callers still wait for the text
 * they need.
 */
async function openPanel(path: string, script: Script) {
  const calls: { channel: string; args: unknown[] }[] = [];
  const requests: string[] = [];
  const bridged = await openBridgedPage(browser, `${server.origin}${path}`, (_kind, channel, args) => {
    // Recorded before the answer is chosen, so calls also holds the channels that are answered
    // with undefined.
    calls.push({ channel, args });
    if (channel === ops.getMeetingCaptionsStatus.channel) return script.status;
    if (channel === ops.connectMeetingCaptions.channel) return script.connect(args[0]);
    if (channel === ops.stopMeetingCaptions.channel) return true;
    if (channel === ops.getSessionState.channel) return { status: 'running', startedAt: Date.now() };
    return undefined;
  }, { beforeGoto: async (page) => void page.on('request', (r) => requests.push(r.url())) });
  opened.push(bridged);
  await expect.poll(() => calls.some((c) => c.channel === ops.getMeetingCaptionsStatus.channel)).toBe(true);
  return { ...bridged, calls, requests };
}

describe('the captions-in-meeting page', () => {
  it('connects a pasted link, empties the masked field and shows the live status', async () => {
    const p = await openPanel('/desktop/pages/meeting-captions/index.html', {
      status: { active: false, state: 'off' },
      // Only the exact LINK is accepted. The example.com address typed first therefore comes back
      // as "unsupported", which the page has to turn into its own sentence.
      connect: (text) => (text === LINK ? { ok: true, status: { active: true, platform: 'zoom', side: 'me', state: 'waiting', sent: 0, lang: '' } } : { ok: false, error: 'unsupported' }),
    });
    const { page } = p;
    expect(await page.title()).toBe('Captions in Zoom or Teams – Quorel Voice');
    await page.waitForFunction(() => document.querySelector('.mcp-status')?.textContent === 'Off');
    expect(await page.textContent('.mcp-title')).toBe('Captions in Zoom or Teams');
    expect(await page.textContent('.mcp-hint')).toMatch(/^Only what you say goes to the meeting/);
    expect(await page.getAttribute('.mcp-link', 'type')).toBe('password');
    expect(await page.getAttribute('.mcp-link', 'placeholder')).toBe('Zoom API token or Teams CART link');
    // The cursor starts in the link field, and the head does not fold the panel.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('mcp-link');
    await page.click('.mcp-head');
    expect(await page.evaluate(() => (document.getElementById('meeting-captions') as HTMLDetailsElement).open)).toBe(true);

    await page.fill('.mcp-link', 'https://example.com/x');
    await page.press('.mcp-link', 'Enter');
    await page.waitForFunction(() => !(document.querySelector('.mcp-error') as HTMLElement).hidden);
    expect(await page.textContent('.mcp-error')).toBe('This link is not from Zoom or Teams. Copy the Zoom API token or the Teams CART link.');
    // Typed as a key press into the field with the refused link still being corrected: the first
    // edit has to hide the error, without a new connect.
    await page.locator('.mcp-link').pressSequentially('x');
    expect(await page.isHidden('.mcp-error')).toBe(true);

    // Fill replaces the whole value, so nothing left from the refused link can get into the one
    // that is sent.
    await page.fill('.mcp-link', LINK);
    await page.click('.mcp-connect-button');
    // With state "waiting", nothing sent and no language yet, the line ends after the platform.
    // The count and the language show up in the pushes below.
    await page.waitForFunction(() => document.querySelector('.mcp-status')?.textContent === 'Waiting for speech · Zoom');
    expect(await page.inputValue('.mcp-link')).toBe('');
    expect(await page.isVisible('.mcp-stop')).toBe(true);
    expect(await page.isHidden('.mcp-connect')).toBe(true);

    await p.push(PUSH, { meetingCaptions: { active: true, platform: 'zoom', side: 'me', state: 'ok', sent: 12, lang: 'en-US', lastError: '' } });
    expect(await page.textContent('.mcp-status')).toBe('On · Zoom · 12 sent · en-US');
    expect(await page.getAttribute('.mcp-status', 'data-tone')).toBe('good');
    await page.setViewportSize({ width: 480, height: 380 });
    await page.screenshot({ path: join(SHOTS, 'meeting-captions-page.png') });

    // The error text carries markup on purpose. It has to appear letter for letter, and the count
    // of b elements inside the error proves that it was not parsed as HTML.
    await p.push(PUSH, { meetingCaptions: { active: true, platform: 'zoom', state: 'error', sent: 12, lang: 'en-US', lastError: 'Zoom refused the caption (HTTP 500). <b>x</b>' } });
    expect(await page.textContent('.mcp-status')).toBe('Problem · Zoom · 12 sent · en-US');
    expect(await page.textContent('.mcp-error')).toBe('Zoom refused the caption (HTTP 500). <b>x</b>');
    expect(await page.locator('.mcp-error b').count()).toBe(0);
    // When a status has both a notice and a lastError, the sentence for the notice is shown and
    // "Zoom refused" is not.
    await p.push(PUSH, { meetingCaptions: { active: true, platform: 'zoom', state: 'error', sent: 12, lang: 'en-US', lastError: 'Zoom refused', notice: 'echo_unfiltered' } });
    expect(await page.textContent('.mcp-error')).toMatch(/^Nothing is sent to the meeting/);

    await page.click('.mcp-stop');
    await expect.poll(() => p.calls.filter((c) => c.channel === ops.stopMeetingCaptions.channel).length).toBe(1);
    // The scripted stop answers true and pushes nothing by itself, so the test sends the "off"
    // status that follows. Its notice still explains why the captions stopped although the state
    // is off.
    await p.push(PUSH, { meetingCaptions: { active: false, state: 'off', notice: 'source_changed' } });
    expect(await page.textContent('.mcp-status')).toBe('Off');
    expect(await page.textContent('.mcp-error')).toBe('Captions stopped: the audio source was changed. Paste the link again to go on.');
    // A push without a payload must not break the panel; it clears the message left by the notice.
    await p.push(PUSH);
    expect(await page.isHidden('.mcp-error')).toBe(true);
    // The link reached the main process once and the page opened no connection of its own.
    expect(p.calls.filter((c) => JSON.stringify(c.args).includes('secret'))).toHaveLength(1);
    // Listening began before the first navigation, so requests made while the page loads are
    // covered too.
    expect(p.requests.filter((url) => !url.startsWith(server.origin))).toEqual([]);
  });

  it('shows the worded refusal of a connect that gets no answer', async () => {
    // No status and no answer at all: the page falls back to a fixed sentence, and the button must
    // be usable again for another try.
    const p = await openPanel('/desktop/pages/meeting-captions/index.html', { status: null, connect: () => undefined });
    await p.page.fill('.mcp-link', LINK);
    await p.page.click('.mcp-connect-button');
    await p.page.waitForFunction(() => !(document.querySelector('.mcp-error') as HTMLElement).hidden);
    expect(await p.page.textContent('.mcp-error')).toBe('This is not a link. Copy it from Zoom or Teams again.');
    expect(await p.page.isEnabled('.mcp-connect-button')).toBe(true);
  });
});

describe('the session window of an online meeting', () => {
  it('carries the panel with the general hint, folded until something happens', async () => {
    const p = await openPanel('/desktop/pages/session/index.html?workflowId=online-meeting', {
      status: { active: false, state: 'off' },
      connect: () => ({ ok: false, error: 'no_session' }),
    });
    const { page } = p;
    await page.waitForSelector('#meeting-captions-slot .mcp-head');
    expect(await page.isVisible('#meeting-captions-slot')).toBe(true);
    expect(await page.evaluate(() => (document.querySelector('#meeting-captions-slot details') as HTMLDetailsElement).open)).toBe(false);
    // The panel starts folded, so the head has to be clicked before the link field can be filled;
    // fill waits for a visible field.
    await page.click('.mcp-head');
    expect(await page.textContent('.mcp-hint')).toMatch(/^Show the translation as meeting captions/);
    await page.fill('.mcp-link', LINK);
    await page.click('.mcp-connect-button');
    await page.waitForFunction(() => document.querySelector('.mcp-error')?.textContent === 'The session is over. Start a new one, then connect the captions.');
    // The push arrives while a refusal is on show and turns the line to "On". The language is
    // printed as received, here in lower case.
    await p.push(PUSH, { meetingCaptions: { active: true, platform: 'teams', state: 'ok', sent: 3, lang: 'de-de' } });
    expect(await page.textContent('.mcp-status')).toBe('On · Teams · 3 sent · de-de');
    await page.locator('#meeting-captions-slot').screenshot({ path: join(SHOTS, 'meeting-captions-session.png') });
  });

  it('has no panel in a meeting-notes session', async () => {
    const calls: string[] = [];
    // The bridge is opened directly here: openPanel waits for the panel's status request, which
    // must not come in this kind of session.
    const bridged = await openBridgedPage(browser, `${server.origin}/desktop/pages/session/index.html?workflowId=meeting-notes`, (_kind, channel) => {
      calls.push(channel);
      return channel === ops.getSessionState.channel ? { status: 'running', startedAt: Date.now() } : undefined;
    });
    opened.push(bridged);
    // Waiting for the session state request shows that the page's script has run. Without it, the
    // checks for a missing panel could pass on a page that had not started yet.
    await expect.poll(() => calls.includes(ops.getSessionState.channel)).toBe(true);
    expect(await bridged.page.isHidden('#meeting-captions-slot')).toBe(true);
    expect(await bridged.page.locator('.mcp').count()).toBe(0);
    expect(calls).not.toContain(ops.getMeetingCaptionsStatus.channel);
  });
});
