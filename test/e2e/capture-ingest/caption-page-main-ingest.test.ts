// The caption page's live recognition carried by the main process: the page in headless
// Chromium asks the main side over the page bridge, the real negotiation, chunk save, journal and
// main ingest answer, the two-path uplink carries the audio to the whole relay's live ingest
// (fake Soniox upstream) on 127.0.0.1 and 127.0.0.2 through a proxy, and one path is cut midway.
import { mkdtempSync, rmSync } from 'node:fs';
import type { networkInterfaces } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../src/common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../../../src/desktop/main/bridge/bridge-router';
import { CaptureJournal } from '../../../src/desktop/main/capture/capture-journal';
import { registerCaptureJournalHandlers } from '../../../src/desktop/main/capture/capture-journal-handlers';
import { createIngestNegotiation } from '../../../src/desktop/main/capture/ingest-negotiation';
import { createMainIngest, type MainIngest } from '../../../src/desktop/main/capture/main-ingest';
import type { BridgeSender } from '../../../src/desktop/shell/types';
import { createFakeCaptionMain } from '../../fakes/caption-main/fake-caption-main';
import { startFakeSoniox, type FakeSoniox } from '../../fakes/soniox/fake-soniox';
import { startTestRelay, type TestRelay } from '../../relay-harness/start-test-relay';
import { startPathProxy, type PathProxy } from '../../support/path-proxy';
import { until } from '../../support/until';
import { openBridgedPage, startCaptionPageRig, type BridgedPage, type CaptionPageRig } from '../helpers/page-harness';

/**
 * The test joins real main-process handlers to a page in a plain browser: calls from the page
 * arrive at mainSide, which looks the channel up in the table the handlers registered in, and a
 * channel not found there goes to the fake caption main. Chunks the page saves go to the journal
 * handlers, which also hold the ingest that carries audio to the relay, and the recognised words
 * come back as text on the page. Relay traffic passes through a proxy that records source
 * addresses and can cut one. Each resource is added to cleanups as it starts.
 */
const ROOM = 'orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8';
const HEADERS = { 'X-API-Key': 'desk-key', 'X-Device-Id': 'laptop-0001' };
const ENV = { STREAM_RELAY_RESUME: '1', STREAM_DUAL_UPLINK: '1', STREAM_UPLINK_ADDRESSES: '127.0.0.1,127.0.0.2' };
/**
 * Replaces the machine's interface list with two loopback addresses, matching those named in ENV,
 * so both paths exist even on a machine with one network.
 */
const LOOPBACK = () => ({ lo: [{ address: '127.0.0.1' }, { address: '127.0.0.2' }] }) as unknown as ReturnType<typeof networkInterfaces>;

let rig: CaptionPageRig;
let browser: Browser;
let soniox: FakeSoniox;
let relay: TestRelay;
let proxy: PathProxy;
let dir: string;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  rig = await startCaptionPageRig('quorel-main-ingest-');
  browser = rig.browser;
});
afterAll(async () => {
  await rig?.close();
});
afterEach(async () => {
  // splice(0) empties the shared list, and the reversed order closes users before what they use:
  // page, ingest, journal, proxy, relay, upstream fake, and last the directory they wrote to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The bytes of a chunk as they crossed the test bridge. */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  // A view may cover only part of its buffer, so offset and length are carried over; wrapping
  // value.buffer alone would take in neighbouring bytes.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  // A typed array that crossed as JSON is a plain object with index keys: {"0": 12, "1": 255}
  // becomes the bytes 12, 255. Integer keys are listed in ascending order, so the bytes keep their
  // places.
  const record = value as Record<string, number>;
  return Uint8Array.from(Object.keys(record).map((k) => record[k]!));
}

/** The main process's side of the page: real handlers on a table the bridge calls into. */
function mainSide(page: () => BridgedPage | undefined, journal: CaptureJournal): { handle: (kind: 'send' | 'invoke', channel: string, args: unknown[]) => unknown; ingest: MainIngest } {
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  // handle and on write to the same map, so one lookup serves both invoke and send, and a later
  // registration of a channel replaces an earlier one.
  const router = { handle: (c: string, h: never) => handlers.set(c, h), on: (c: string, h: never) => handlers.set(c, h), has: (c: string) => handlers.has(c), dispose: () => undefined } as unknown as BridgeRouter;
  const window = {
    isDestroyed: () => false,
    // The page is looked up at each send, since mainSide is built before the page opens; a push
    // before then does nothing, and one that fails, as when the page is closing, is swallowed.
    send: (channel: string, payload: unknown) => void page()?.push(channel, payload).catch(() => undefined),
    on: () => ({ dispose: () => undefined }),
  };
  // The handlers recognise the caption window by identity, so the calls below must pass this very
  // object as their sender.
  const caption = { window, page: { id: 1, url: () => 'caption' } } as unknown as BridgeSender;
  const relayConnection = () => ({ url: `ws://127.0.0.1:${proxy.port}/ingest/v2?${ROOM}`, options: { headers: HEADERS } });
  const ingest = createMainIngest({ router, isCaptionWindow: (s) => s === caption, env: ENV, relayConnection, interfaces: LOOPBACK, log: () => undefined });
  registerCaptureJournalHandlers({
    router,
    journal,
    isCaptionWindow: (s) => s === caption,
    journalEnabled: () => true,
    report: () => undefined,
    uploads: { add: () => undefined },
    uploadEnabled: () => false,
    liveUplink: ingest,
    log: () => undefined,
  });
  const negotiate = createIngestNegotiation({ relayConnection, fetch, env: ENV, mainTransportAvailable: true });
  router.handle(ops.negotiateIngest.channel, () => negotiate());
  const fallback = createFakeCaptionMain();
  return {
    ingest,
    handle(kind, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) return fallback.handle(kind, channel, args);
      // Chunk bytes may have lost their typed-array form in crossing, so they are rebuilt before
      // the real handler sees them.
      if (channel === ops.saveCaptureChunk.channel) {
        const { header, data } = args[0] as { header: unknown; data: unknown };
        return handler(caption, { header, data: bytesOf(data) });
      }
      return handler(caption, ...args);
    },
  };
}

describe('the caption page over the main process\'s two-path uplink', () => {
  it('gets each final of the relay\'s live ingest once while one path is cut, and the journal keeps every chunk', async () => {
    dir = mkdtempSync(join(tmpdir(), 'main-ingest-e2e-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    soniox = await startFakeSoniox({ mode: 'resumable' });
    cleanups.push(() => soniox.close());
    relay = await startTestRelay({
      withRelayModules: true,
      realTime: true,
      env: { STREAM_INGEST_V2: '1', STREAM_RELAY_RESUME: '1', STREAM_DUAL_UPLINK: '1', STREAM_ARCHIVE_DIR: join(dir, 'archive'), QUOREL_URL: soniox.url, SONIOX_API_KEY: soniox.apiKey },
      keys: { 'desk-key': { name: 'Desk' } },
    });
    cleanups.push(() => relay.stop());
    proxy = await startPathProxy(Number(new URL(relay.http).port));
    cleanups.push(() => proxy.close());
    const journal = new CaptureJournal({ dir: join(dir, 'journal'), onStatus: () => undefined, context: () => null });
    cleanups.push(() => journal.closeAll());

    let page: BridgedPage | undefined;
    const main = mainSide(() => page, journal);
    cleanups.push(() => main.ingest.close());
    const seen: { channel: string; args: unknown[] }[] = [];
    const saved: Promise<unknown>[] = [];
    const query = new URLSearchParams({ mode: 'overlay', sourceLanguage: 'en', targetLanguage: 'none', speechService: 'quorel', quorelUrl: `ws://127.0.0.1:${proxy.port}/quorel`, captureJournal: '1' });
    page = await openBridgedPage(browser, `${rig.server.origin}/desktop/caption/index.html?${query}`, (kind, channel, args) => {
      seen.push({ channel, args });
      const answer = main.handle(kind, channel, args);
      // An answer may be a plain value or a promise; wrapping it lets the check at the end wait
      // for the saves alike.
      if (channel === ops.saveCaptureChunk.channel) saved.push(Promise.resolve(answer));
      return answer;
    });
    cleanups.push(() => page?.context.close());
    await until(() => seen.some((m) => m.channel === 'config:request'), 10_000);
    await page.push('config', { speechService: 'quorel', quorelUrl: `ws://127.0.0.1:${proxy.port}/quorel`, quorelApiKey: 'desk-key', sourceLanguage: 'en', targetLanguage: 'none' });

    const saves = () => seen.filter((m) => m.channel === ops.saveCaptureChunk.channel).length;
    // The page shows what the relay recognised: "w1 w2 …", one word per chunk of audio.
    const words = async () => ((await page.page.textContent('#streamsContainer')) ?? '').match(/w\d+/g) ?? [];
    await until(() => soniox.sessions.length === 1 && soniox.sessions[0]!.audioFrames >= 5, 15_000);
    expect(new Set(proxy.sources)).toEqual(new Set(['127.0.0.1', '127.0.0.2']));
    proxy.cut('127.0.0.1');
    const savedAtCut = saves();
    // If 7 chunks were saved at the cut, the waits ask for 17 saves and then 12 frames upstream.
    // Twelve frames against the 8 words needed below leave a margin for words not yet on the page.
    await until(() => saves() >= savedAtCut + 10, 10_000);
    await until(() => soniox.sessions[0]!.audioFrames >= savedAtCut + 5, 10_000);
    const shown = await words();

    expect(shown.length).toBeGreaterThan(savedAtCut);
    expect(new Set(shown).size).toBe(shown.length);
    // The words must run w1, w2, w3 and so on from the start; one missing, repeated or out of
    // order would break the run.
    expect(shown).toEqual(shown.map((_, i) => `w${i + 1}`));
    // One upstream session and one open request show that the cut was carried without starting
    // recognition again.
    expect(soniox.sessions).toHaveLength(1);
    expect(seen.filter((m) => m.channel === ops.openMainIngest.channel)).toHaveLength(1);
    // The first two entries are skipped, so the cut address has to appear again afterwards, as a
    // further connection from it.
    expect(proxy.sources.slice(2)).toContain('127.0.0.1');
    // Every chunk the page saved is in the journal, without a gap.
    const answers = (await Promise.all(saved)) as { ok: boolean; received?: { throughSample: number; ranges: unknown[] } }[];
    expect(answers.every((a) => a.ok)).toBe(true);
    const last = seen.filter((m) => m.channel === ops.saveCaptureChunk.channel).at(-1)!.args[0] as { header: { firstSample: number; sampleCount: number } };
    expect(answers.at(-1)!.received).toEqual({ throughSample: last.header.firstSample + last.header.sampleCount, ranges: [] });
  }, 60_000);
});
