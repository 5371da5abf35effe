// The main road as a user runs it: a workflow started by clicking the real launcher, the
// caption window hearing a spoken WAV through Chromium's fake microphone, the fake upstream's
// token batches through the relay's speech route, the caption on the overlay, published to
// the room, read on two phones (one the original, one French from the relay's listener
// translations through the fake chat-completions service), a relay restart in the middle,
// and the session ended from the session window. Along the way: no credential where a user or
// a phone can see it, no caption shown twice, no final lost across the restart.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOM, SECRETS, startMainRoad, startPhoneSession, waitForRelayTranslation, type MainRoad } from './main-road-world';
import { until } from '../../support/until';

let world: MainRoad;

beforeAll(async () => {
  world = await startMainRoad({ desktopProcess: true });
}, 90_000);

afterAll(async () => {
  await world?.close();
}, 30_000);

const CAPTION_PAGE = 'desktop/caption/index.html';
const LINE = /line (\d+)\./g;

interface Phone {
  readonly page: Page;
  /** Every text frame the page's sockets received. */
  readonly frames: string[];
  /** Line numbers of the finals it received. */
  finals(): number[];
  /** Line numbers as they stand on its screen, in a pane. */
  shown(pane: 'originalText' | 'translationText'): Promise<number[]>;
}

describe('the main road', () => {
  it('carries spoken lines from the microphone to two phones through the relay, through a relay restart, and ends at the launcher', async () => {
    // 1. The operator starts "captions for phones in the room" from the launcher.
    const { session, link } = await startPhoneSession(world);
    expect(link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${world.relayPort}/listen\\?`));
    const room = new URL(link).searchParams;
    expect(room.get('orgId')).toBe(ROOM.orgId);
    expect(room.get('venueId')).toBe(ROOM.venueId);
    const sessionId = room.get('sessionId') ?? '';
    expect(sessionId).toMatch(/^session-[0-9a-f-]{36}$/);
    await session.waitForSelector('#qr img', { timeout: 10_000 });

    // 2. The spoken line reaches the overlay with its Greek translation; the overlay's caption
    //    panel shows its newest visual line (this workflow shows the original only).
    const overlay = await world.pageShowing(CAPTION_PAGE);
    await overlay.waitForFunction(
      () => {
        const page = document.getElementById('streamsContainer')?.textContent ?? '';
        const panel = document.querySelector('#liveSubtitlePanelContainer .lsp-subtitle-primary')?.textContent ?? '';
        return /Good morning everyone, line \d+\./.test(page) && /Καλημέρα σε όλους, γραμμή \d+\./.test(page) && /Good|morning|everyone|line/.test(panel);
      },
      undefined,
      { timeout: 20_000 },
    );

    // 3. A phone reading the original gets it through the relay.
    const original = await openPhone(link, 'original');
    await until(async () => (await original.shown('originalText')).length > 0, 15_000, 'a line on the original phone');
    expect(await original.page.textContent('#translationText')).toMatch(/Καλημέρα σε όλους, γραμμή \d+\./);
    // The speaker's session runs: no line says otherwise.
    expect(await original.page.isHidden('#speakerState')).toBe(true);

    // 4. The room becomes a stage whose guests may read French, which the laptop does not carry:
    //    the relay translates each final once for the French readers.
    world.writeEvent(sessionId, ['en', 'el', 'fr']);
    await waitForRelayTranslation(link, 'fr', 25_000);
    // The event's own guest link offers its languages; the laptop's link lists only the laptop's.
    const eventLink = new URL(link);
    eventLink.searchParams.set('languages', 'en,el,fr');
    const french = await openPhone(eventLink.toString(), 'fr');
    await until(async () => (await french.shown('translationText')).length > 0, 15_000, 'a French line');
    const frenchText = (await french.page.textContent('#translationText')) ?? '';
    expect(frenchText).toMatch(/Bonjour à tous, ligne \d+\./);
    expect(frenchText).not.toMatch(/Καλημέρα/);
    expect(world.chat.requests.some((r) => String(r.body.messages?.[0]?.content).includes('into French'))).toBe(true);

    // 5. The relay restarts mid-session; phones and the laptop reconnect by themselves.
    const beforeRestart = Math.max(...(await original.shown('originalText')));
    expect(await world.relay.stop()).toBe(0);
    await world.restartRelay();
    await until(async () => Math.max(0, ...original.finals()) >= beforeRestart + 2, 40_000, 'lines after the restart on the original phone');
    await until(async () => Math.max(0, ...(await french.shown('translationText'))) >= beforeRestart + 2, 30_000, 'French lines after the restart');

    // 6. Every final the laptop made reached the phone, and none shows twice.
    const made = finalsInSessionWindow(await session.textContent('#pane-original'));
    const last = Math.max(...original.finals());
    for (const n of made.filter((n) => n <= last)) expect(original.finals(), `line ${n} on the phone`).toContain(n);
    for (const phone of [original, french]) {
      const onScreen = await phone.shown(phone === original ? 'originalText' : 'translationText');
      expect(new Set(onScreen).size, `a line shown twice: ${onScreen.join(',')}`).toBe(onScreen.length);
    }
    // Lines follow each other as the words came, a space between them, on the phone as in the session window.
    const joined = /\d\.(?=\S)/;
    expect(await original.page.textContent('#originalText')).not.toMatch(joined);
    expect(await original.page.textContent('#translationText')).not.toMatch(joined);
    expect(await session.textContent('#pane-original')).not.toMatch(joined);

    // 7. No credential in any window address, the audience link (the QR's text), a log line or a phone's message.
    const addresses = openPages();
    expect(world.debugLog()).toContain('[RELAY]');
    expect(world.relay.output.length).toBeGreaterThan(0);
    const exposed = [...addresses, link, ...original.frames, ...french.frames, world.debugLog(), ...world.relayOutput()].join('\n');
    for (const secret of Object.values(SECRETS)) expect(exposed).not.toContain(secret);
    expect(addresses.join('\n')).not.toMatch(/[?&](api_?key|apiKey|token|jwt)=/i);
    expect(link).not.toMatch(/[?&](api_?key|apiKey|token|jwt|k)=/i);

    // 8. End from the session window: back at the launcher, nothing left running.
    await session.click('#end');
    const back = await world.pageShowing('desktop/pages/launcher/index.html');
    await back.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
    await until(() => !openPages().some((url) => url.includes('desktop/pages/session/') || url.includes(CAPTION_PAGE)), 15_000, 'session and caption windows closed');
    const linesAtEnd = world.lines.length;
    // The fake microphone goes on playing: only waiting through a few of its lines shows none is heard.
    await new Promise((r) => setTimeout(r, 3000));
    expect(world.lines.length, 'nothing is heard after the end').toBe(linesAtEnd);
    expect(await world.desktop?.stop()).toBe(0);
    for (const secret of Object.values(SECRETS)) expect(world.desktop?.output.join('\n')).not.toContain(secret);
  }, 180_000);
});

function openPages(): string[] {
  return world.cdp.contexts().flatMap((c) => c.pages().map((p) => p.url()));
}

async function openPhone(link: string, language: string): Promise<Phone> {
  const context = await world.phones.newContext();
  const page = await context.newPage();
  const frames: string[] = [];
  page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => void (typeof payload === 'string' && frames.push(payload))));
  await page.goto(link);
  await page.waitForFunction(() => document.getElementById('connectionStatus')?.className.includes('connected') && !document.getElementById('connectionStatus')?.className.includes('disconnected'), undefined, { timeout: 10_000 });
  if (language !== 'original') await page.selectOption('#languageSelect', language);
  return {
    page,
    frames,
    finals: () => {
      const out: number[] = [];
      for (const frame of frames) {
        const message = JSON.parse(frame) as { type?: string; isFinal?: boolean; original?: string; data?: { isFinal?: boolean; original?: string }[] };
        const finals = message.type === 'history_dump' ? (message.data ?? []) : message.type === 'transcript_update' && message.isFinal ? [message] : [];
        for (const final of finals) for (const m of String(final.original ?? '').matchAll(LINE)) out.push(Number(m[1]));
      }
      return out;
    },
    shown: async (pane) => [...((await page.textContent(`#${pane}`)) ?? '').matchAll(/(?:line|ligne|γραμμή) (\d+)\./g)].map((m) => Number(m[1])),
  };
}

function finalsInSessionWindow(text: string | null): number[] {
  return [...(text ?? '').matchAll(LINE)].map((m) => Number(m[1]));
}

