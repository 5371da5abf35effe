// The strip's pause and start on the caption page against a fake main process: the page says
// every pause to the main process, which holds the one pause state all windows show, and a
// start during the operator's pause goes through the main process's command.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clickControl, openBridgedPage, startCaptionPageRig, type BridgedPage, type CaptionPageRig } from '../helpers/page-harness';
import { createFakeCaptionMain, type FakeCaptionMain } from '../../fakes/caption-main/fake-caption-main';
import { startFakeSpeechRoute, type FakeSpeechRoute } from '../../fakes/speech-route/fake-speech-route';
import { until } from '../../support/until';

/**
 * The tests drive the caption page from both ends: clicks in the page, and pushes from a fake main
 * process whose record of requests they read back. One browser rig serves the whole file, while
 * every test starts its own speech route and fake main process and gets its page from
 * `openRunning`. `route` must be set before `openRunning` is called, since the page's address and
 * its pushed config both carry `route.url`.
 */
let rig: CaptionPageRig;
let route: FakeSpeechRoute;
const pages: BridgedPage[] = [];

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-strip-pause-');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the pages over, so none is closed twice and the next
  // test starts with an empty list.
  for (const p of pages.splice(0)) await p.context.close();
  // `route` is still undefined if the first test fails before its server has started.
  await route?.close();
});

afterAll(async () => {
  await rig?.close();
});

const statuses = (main: FakeCaptionMain) => main.sent('session:status-report').map((r) => (r as { status: string }).status);

async function openRunning(main: FakeCaptionMain): Promise<BridgedPage> {
  const query = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'de', speechService: 'quorel', quorelUrl: route.url });
  const p = await openBridgedPage(rig.browser, `${rig.server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => main.handle(kind, channel, args));
  pages.push(p);
  await p.page.setViewportSize({ width: 1200, height: 700 });
  await main.waitFor('config:request');
  // The wait is set up before the config push, because that push is what makes the page connect.
  const next = route.nextConnection(8000);
  await p.push('config', { speechService: 'quorel', quorelUrl: route.url, quorelApiKey: 'page-key-1234', sourceLanguage: 'en', targetLanguage: 'de' });
  await (await next).waitForConfig();
  await main.waitFor('session:status-report', (r) => (r as { status: string }).status === 'running');
  await p.page.waitForSelector('#liveSubtitlePanelContainer .lsp-subtitle-listening');
  return p;
}

describe("the strip's pause and start", () => {
  it("reports its own pause, and the operator's resume command ends it", async () => {
    route = await startFakeSpeechRoute();
    const main = createFakeCaptionMain();
    const p = await openRunning(main);
    await clickControl(p.page, main, '[data-action="pause"]');
    await p.page.waitForSelector('.lsp-subtitle-paused');
    await main.waitFor('session:status-report', (r) => (r as { status: string }).status === 'paused');
    // `running` was already reported once while the page opened. Only reports after this count can
    // prove the resume.
    const reportsAtPause = statuses(main).length;
    await p.push('capture:command', { active: true });
    await p.page.waitForSelector('.lsp-subtitle-listening');
    await until(() => statuses(main).slice(reportsAtPause).includes('running'), 5000, '"running" after the resume');
  });

  it.each([
    ["the main process ends the operator's pause and starts capture by its command", true],
    ['no pause stands in the main process: the strip starts by itself', false],
  ])('starts after a pause from the session window: %s', async (_name, taken) => {
    route = await startFakeSpeechRoute();
    // `true` means the main process has taken the start on itself, `false` leaves it to the page.
    const main = createFakeCaptionMain({ 'session:resume-capture': () => taken });
    const p = await openRunning(main);
    await p.push('capture:command', { active: false });
    // The first connection has to be gone before "start" is clicked, so that the next one is
    // clearly a new start.
    await route.connections[0]!.closed;
    await clickControl(p.page, main, '[data-action="start"]');
    await main.waitFor('session:resume-capture');
    if (taken) {
      // Only a wait shows that the page did not start by itself meanwhile.
      await new Promise((r) => setTimeout(r, 300));
      expect(route.connections).toHaveLength(1);
      await p.push('capture:command', { active: true });
    }
    await until(() => route.connections.length === 2, 8000, 'the second start');
    await route.connections[1]!.waitForConfig();
    // One start, not one by the page and one by the command.
    await new Promise((r) => setTimeout(r, 300));
    // Two connections are the one from opening plus one restart; a double start would make three.
    expect(route.connections).toHaveLength(2);
  });
});
