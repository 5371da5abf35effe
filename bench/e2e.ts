// Main road benchmark: 200 final captions from the fake upstream through the relay's speech
// route, the caption page, the main process and its relay publisher, the relay's room and two
// phones (original, and French made by the relay's listener translations with a fake
// translator that answers at once). Prints p50/p99 from the upstream's final batch to the
// caption on each phone, and per hop. With 200 samples the top percentile shown is the largest.
// Aim on loopback: original p99 < 150 ms, translated p99 < 250 ms.
//   npm run bench:e2e
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { startMainRoad, startPhoneSession, waitForRelayTranslation, type MainRoad } from '../test/e2e/main-road/main-road-world';
import { lineText, tokens } from '../test/e2e/main-road/spoken-lines';
import { percentileLabel, reportAim } from './bench-aim';

const CAPTIONS = 200;
const SPACING_MS = 150;
const FIRST = 1000;

interface Marks {
  sent?: number;
  mainIn?: number;
  mainOut?: number;
  relayOriginal?: number;
  relayFrench?: number;
  phoneOriginal?: number;
  phoneFrench?: number;
}

async function main(): Promise<void> {
  const world = await startMainRoad({ pauseSeconds: 0.5 });
  try {
    const marks = new Map<number, Marks>();
    const mark = (n: number): Marks => {
      let m = marks.get(n);
      if (!m) marks.set(n, (m = {}));
      return m;
    };
    const { link, sessionId } = await startSession(world);

    // Main process: entry and exit of the caption window's record (the relay publisher sends synchronously).
    if (!world.main) throw new Error('the benchmark runs the desktop in this process');
    const session = world.main.session;
    const accept = session.acceptCaptionUpdate.bind(session);
    session.acceptCaptionUpdate = (sender, record) => {
      const n = lineOf(record);
      const final = (record as { isFinal?: unknown })?.isFinal === true;
      if (final && n !== null) mark(n).mainIn = Date.now();
      accept(sender, record);
      if (final && n !== null) mark(n).mainOut = Date.now();
    };

    world.writeEvent(sessionId, ['en', 'el', 'fr']);
    await waitForRelayTranslation(link, 'fr', 30_000);
    // Only the scripted finals below count: the spoken lines are heard no more.
    world.soniox.answerAudio = () => [];
    const relayOriginal = await rawListener(link, 'original', (n, at) => void (mark(n).relayOriginal ??= at));
    const relayFrench = await rawListener(link, 'fr', (n, at) => void (mark(n).relayFrench ??= at));
    const original = await phone(world, link, 'original', 'originalText');
    const eventLink = new URL(link);
    eventLink.searchParams.set('languages', 'en,el,fr');
    const french = await phone(world, eventLink.toString(), 'fr', 'translationText');

    for (let i = 0; i < CAPTIONS; i++) {
      const n = FIRST + i;
      const line = lineText(n);
      mark(n).sent = Date.now();
      world.soniox.sendResult({ tokens: [...tokens(line, 'el', true), { text: '<end>', is_final: true }] });
      await new Promise((r) => setTimeout(r, SPACING_MS));
    }
    await new Promise((r) => setTimeout(r, 3000));
    for (const [n, at] of Object.entries(await original.seen())) mark(Number(n)).phoneOriginal = at;
    for (const [n, at] of Object.entries(await french.seen())) mark(Number(n)).phoneFrench = at;
    relayOriginal.close();
    relayFrench.close();

    const rows = [...marks.entries()].filter(([n]) => n >= FIRST).map(([, m]) => m);
    const report = (name: string, pick: (m: Marks) => number | undefined) => {
      const values = rows.map(pick).filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
      const p = percentiles(values);
      console.log(`${name.padEnd(48)} n=${String(values.length).padStart(3)}  p50 ${p.p50.toFixed(1).padStart(7)} ms  ${p.label} ${p.p99.toFixed(1).padStart(7)} ms`);
      return p;
    };
    const diff = (a: keyof Marks, b: keyof Marks) => (m: Marks) => (m[a] !== undefined && m[b] !== undefined ? m[a] - m[b] : undefined);

    console.log(`main road: ${CAPTIONS} finals, one every ${SPACING_MS} ms, fake upstream and fake translator with no delay`);
    const originalTotal = report('upstream final → original phone', diff('phoneOriginal', 'sent'));
    const frenchTotal = report('upstream final → French phone (relay translation)', diff('phoneFrench', 'sent'));
    console.log('per hop:');
    const hops = [
      ['relay speech route + caption page (upstream → main process)', report('  relay speech route + caption page', diff('mainIn', 'sent'))],
      ['main process (record in → relay publisher sent)', report('  main process', diff('mainOut', 'mainIn'))],
      ['relay room, original (publisher → room socket)', report('  relay room, original', diff('relayOriginal', 'mainOut'))],
      ['relay room, French (publisher → translated room socket)', report('  relay room, French with translation', diff('relayFrench', 'mainOut'))],
      ['listener page, original (room socket → on screen)', report('  listener page, original', diff('phoneOriginal', 'relayOriginal'))],
      ['listener page, French (room socket → on screen)', report('  listener page, French', diff('phoneFrench', 'relayFrench'))],
    ] as const;
    const slowest = [...hops].sort((a, b) => b[1].p99 - a[1].p99)[0];
    console.log(`slowest hop by ${originalTotal.label}: ${slowest?.[0]}`);
    const missing = rows.filter((m) => m.phoneOriginal === undefined).length;
    if (missing > 0) console.log(`note: ${missing} finals not seen on the original phone (its screen keeps the latest lines only)`);
    reportAim(
      `on loopback original ${originalTotal.label} < 150 ms (${originalTotal.p99.toFixed(1)}), translated ${frenchTotal.label} < 250 ms (${frenchTotal.p99.toFixed(1)})`,
      originalTotal.p99 < 150 && frenchTotal.p99 < 250,
    );
  } finally {
    await world.close();
  }
}

async function startSession(world: MainRoad): Promise<{ link: string; sessionId: string }> {
  const { link } = await startPhoneSession(world);
  // The first spoken line proves the path is up before the clock starts. The overlay's live
  // panel hides the stream text, which innerText skips: read the text itself.
  const overlay = await world.pageShowing('desktop/caption/index.html');
  await overlay.waitForFunction(() => /line \d+\./.test(document.body.textContent ?? ''), undefined, { timeout: 20_000 });
  return { link, sessionId: new URL(link).searchParams.get('sessionId') ?? '' };
}

/** A phone page that notes when each numbered line first shows in a pane. */
async function phone(world: MainRoad, link: string, language: string, pane: string): Promise<{ page: Page; seen(): Promise<Record<string, number>> }> {
  const context = await world.phones.newContext();
  const page = await context.newPage();
  await page.goto(link);
  await page.waitForFunction(() => document.getElementById('connectionStatus')?.className === 'status-connected', undefined, { timeout: 10_000 });
  if (language !== 'original') await page.selectOption('#languageSelect', language);
  await page.evaluate((id) => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    const target = document.getElementById(id) as HTMLElement;
    new MutationObserver(() => {
      const now = Date.now();
      for (const m of (target.textContent ?? '').matchAll(/(?:line|ligne) (\d+)\./g)) seen[m[1] as string] ??= now;
    }).observe(target, { childList: true, subtree: true, characterData: true });
  }, pane);
  return { page, seen: () => page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen) };
}

/** A socket on the room beside the phones, noting when each final of its language arrives. */
async function rawListener(link: string, language: string, onFinal: (n: number, at: number) => void): Promise<WebSocket> {
  const url = new URL(link);
  url.protocol = 'ws:';
  const socket = new WebSocket(url.toString());
  socket.on('message', (data: Buffer) => {
    const at = Date.now();
    const message = JSON.parse(data.toString()) as { type?: string; isFinal?: boolean; original?: string; translations?: Record<string, string> };
    if (message.type !== 'transcript_update' || !message.isFinal) return;
    if (language !== 'original' && !message.translations?.[language]) return;
    const n = lineOf(message);
    if (n !== null) onFinal(n, at);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'set-language', lang: language }));
  return socket;
}

function lineOf(record: unknown): number | null {
  const original = (record as { original?: unknown } | null)?.original;
  const m = typeof original === 'string' ? /line (\d+)\./.exec(original) : null;
  return m ? Number(m[1]) : null;
}

/** p50 and p99, or the largest under the name "max" when there are too few samples for a p99. */
function percentiles(values: number[]): { p50: number; p99: number; label: string } {
  const label = percentileLabel(99, values.length);
  if (values.length === 0) return { p50: NaN, p99: NaN, label };
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { p50: at(0.5), p99: label === 'max' ? sorted.at(-1)! : at(0.99), label };
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
