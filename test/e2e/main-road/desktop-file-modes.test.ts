// Everything the desktop writes in a session that may hold a person's words or identifiers is
// readable by its user only: a meeting recorded from the launcher through the relay, ended from
// the session window, then every file under the desktop's configuration and documents folders
// is matched against the table of what it is.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainRoad, type MainRoad } from './main-road-world';

let world: MainRoad;

beforeAll(async () => {
  world = await startMainRoad();
}, 90_000);

afterAll(async () => {
  await world?.close();
}, 30_000);

/** What the desktop writes, by path below its home, and the mode each must have. */
const FILES: readonly { what: string; path: RegExp; mode: number }[] = [
  { what: 'configuration with sealed secrets', path: /^\.config\/Quorel\/config\.json$/, mode: 0o600 },
  { what: 'keystore key', path: /^\.config\/Quorel\/keystore\.key$/, mode: 0o600 },
  // Chromium keeps what it would put in ~/.config/chromium in our folder; a crash dump holds memory.
  { what: "the shell's Chromium crash reports", path: /^\.config\/Quorel\/Chromium\/chromium\/Crash Reports\//, mode: 0o600 },
  { what: 'debug log', path: /^Documents\/Parlomat\/debug(-[\dTZ-]+)?\.log$/, mode: 0o600 },
  { what: 'transcript', path: /^Documents\/Parlomat\/transcripts\/transcript-[\dTZ-]+\.(jsonl|txt)$/, mode: 0o600 },
  { what: 'timeline', path: /^Documents\/Parlomat\/transcripts\/timeline-[\dTZ-]+\.jsonl$/, mode: 0o600 },
  { what: 'recording', path: /^Documents\/Parlomat\/audio\/audio-[\dTZ-]+\.(raw|mp3)$/, mode: 0o600 },
];

function filesBelow(root: string, dir = root): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(root, full));
    // The single-instance socket holds nothing; only files hold words.
    else if (entry.isFile()) found.push(path.relative(root, full));
  }
  return found;
}

describe('the files of a recorded meeting', () => {
  it('are each a known kind and readable by the user only', async () => {
    const launcher = await world.pageShowing('desktop/pages/launcher/index.html');
    await launcher.waitForFunction(() => document.getElementById('version')?.textContent?.startsWith('v'));
    await launcher.click('[data-workflow="meeting-notes"]');
    await launcher.click('#place-room');
    await launcher.selectOption('#source-language', 'en');
    await launcher.click('#start');
    const session = await world.pageShowing('desktop/pages/session/index.html');
    await session.waitForFunction(() => /Good morning everyone/.test(document.getElementById('pane-original')?.textContent ?? ''), undefined, { timeout: 30_000 });
    await session.click('#end');
    await world.pageShowing('desktop/pages/launcher/index.html');

    const home = path.join(world.dir, 'desktop');
    // The recording is converted once the session has ended.
    const recordings = () => filesBelow(home).filter((f) => /^Documents\/Parlomat\/audio\/.+\.mp3$/.test(f));
    await expect.poll(recordings, { timeout: 20_000 }).toHaveLength(1);

    const written = filesBelow(home).filter((f) => f.startsWith('.config/Quorel/') || f.startsWith('Documents/'));
    const found = written.map((file) => ({ file, what: FILES.find((kind) => kind.path.test(file))?.what ?? 'unknown', mode: (statSync(path.join(home, file)).mode & 0o777).toString(8) }));
    expect(found.filter((f) => f.what === 'unknown')).toEqual([]);
    for (const kind of ['configuration with sealed secrets', 'keystore key', 'debug log', 'transcript', 'recording']) expect(found.map((f) => f.what)).toContain(kind);
    expect(found.filter((f) => f.mode !== '600')).toEqual([]);
  }, 120_000);
});
