// The Edge bridge end to end: the real server, page, scripts and socket, with a fake
// "msedge.exe" that opens the bridge address in headless Chromium with a scripted Translator API.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EdgeTranslation } from '../../../src/desktop/engines/edge-translation/edge-translation';
import { edgeRecordUntil, installFakeEdge, readEdgeRecord } from '../../fakes/edge/install-fake-edge';
import { noProcessNames, processGone } from '../../support/process-tree';

let folder: string;
let programFiles: string;
const clients: EdgeTranslation[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorel-edge-bridge-'));
  programFiles = join(folder, 'Program Files');
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  // Each fake Edge that opened a window names the folder of its Playwright and Chromium files;
  // it is removed once every fake Edge has ended, so none makes more files after it.
  const record = join(programFiles, 'edge-record.jsonl');
  for (const line of await readEdgeRecord(record)) for (const pid of [line.pid, line.handedOff]) if (pid) await processGone(pid, 10_000).catch(() => undefined);
  const scratch = (await readEdgeRecord(record)).flatMap((line) => (line.scratch ? [line.scratch] : []));
  for (const dir of scratch) {
    // Chromium outlives its driver for a moment and writes its profile on the way out.
    await noProcessNames(dir).catch(() => undefined);
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  await rm(folder, { recursive: true, force: true });
});

function edge() {
  const made = new EdgeTranslation({ profilePath: join(folder, 'edge-translation-profile'), sourceLanguage: () => 'en', platform: 'win32', env: { PROGRAMFILES: programFiles } });
  clients.push(made);
  return made;
}

describe('the bridge page in Chromium, opened by the fake Edge', () => {
  it('checks, refuses to download during live translation, prepares on a real click, translates and keeps four sessions', async () => {
    const availability = { 'en:el': 'available', 'en:de': 'downloadable', 'en:fr': 'available', 'en:it': 'available', 'en:es': 'available', 'en:ja': 'unavailable' };
    const { record } = await installFakeEdge(programFiles, { scenario: 'click', availability });
    const bridge = edge();
    expect(await bridge.check({ source: 'en', target: 'el' })).toEqual({ ok: true, status: 'installed' });
    expect(await bridge.check({ source: 'en', target: 'de' })).toEqual({ ok: true, status: 'downloadable' });
    await expect(bridge.translate('Hello', 'de')).rejects.toThrow('Prepare this language pair in the Edge bridge before translating offline.');
    await expect(bridge.translate('Hello', 'ja')).rejects.toThrow('Edge does not support this language pair.');
    expect((await readEdgeRecord(record)).filter((l) => l.download || l.create)).toEqual([]);

    expect(await bridge.prepare({ source: 'en', target: 'de' })).toEqual({ ok: true, status: 'installed' });
    let lines = await edgeRecordUntil(record, (l) => l.some((x) => x.button === 'hidden') && l.some((x) => x.status?.startsWith('Language pair ready')));
    expect(lines.filter((l) => l.download)).toEqual([{ download: 'en:de' }]);
    expect(lines.map((l) => l.button).filter(Boolean)).toEqual(['Prepare en → de', 'hidden']);
    expect(lines.map((l) => l.status)).toEqual(expect.arrayContaining(['Downloading language files: 100%', 'Language pair ready. Return to Quorel Voice. Keep this window open for offline translation.']));

    // Edge's own error text quotes the phrase: it never leaves the page.
    const failure = await bridge.translate('edge-fails on a private phrase', 'el').catch((error: Error) => error.message);
    expect(failure).toBe('Edge translation failed. Prepare the language pair again in the bridge window.');

    expect(await bridge.translate('Hello', 'de')).toBe('[de] Hello');
    for (const target of ['fr', 'it']) await bridge.translate('Hello', target);
    // The pair prepared first goes when a fifth arrives, though it was used last.
    await bridge.translate('Again', 'de');
    expect(await bridge.translate('Hola', 'es', '', { sourceLanguage: 'en' })).toBe('[es] Hola');
    lines = await edgeRecordUntil(record, (l) => l.some((x) => x.destroy));
    expect(lines.filter((l) => l.destroy)).toEqual([{ destroy: 'en:de' }]);

    const edgePid = lines.find((l) => l.argv)!.pid!;
    bridge.close();
    await processGone(edgePid, 10_000);
  }, 60_000);
});
