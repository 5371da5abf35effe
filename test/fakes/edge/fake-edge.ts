// A stand-in for Microsoft Edge ("msedge.exe"): it records its arguments and opens its
// "--app" address in Debian's Chromium (headless) with a scripted Translator API, so the real
// bridge server, page, scripts and socket are driven as Edge would drive them.
//   --record=FILE          appends {argv}, then {status}, {button} and {received} lines, and
//                          {fatal} when the fake itself fails (its output goes nowhere)
//   --scenario=NAMES       comma-separated: no-page (record only, stay up), exit-1, hand-off,
//                          click (clicks Prepare whenever it shows), no-api
//   --availability=JSON    pair ("en:el") → "available" | "downloadable" | "unavailable"
import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const option = (name: string, fallback = '') => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const record = option('record');
const scenario = new Set(option('scenario').split(',').filter(Boolean));
const availability = JSON.parse(option('availability', '{"en:el":"available","en:de":"downloadable"}')) as Record<string, string>;
const note = (entry: Record<string, unknown>) => record && appendFileSync(record, `${JSON.stringify(entry)}\n`);

// The product starts Edge with its output ignored: a fake that fails says why in its record.
const fatal = (error: unknown) => {
  note({ fatal: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
};
process.on('uncaughtException', fatal);
process.on('unhandledRejection', fatal);

if (!process.argv.includes('--handed-off')) note({ argv: process.argv.slice(2), pid: process.pid });
if (scenario.has('exit-1')) process.exit(1);
if (scenario.has('hand-off') && !process.argv.includes('--handed-off')) {
  // Like Edge handing the window to an Edge that already runs this profile, then exiting 0.
  const rest = process.argv.slice(1).filter((a) => !a.startsWith('--scenario='));
  const child = spawn(process.execPath, [...process.execArgv, ...rest, '--handed-off', `--scenario=${[...scenario].filter((s) => s !== 'hand-off').join(',')}`], {
    detached: true,
    stdio: 'ignore',
  });
  note({ handedOff: child.pid });
  child.unref();
  setTimeout(() => process.exit(0), 300);
} else if (scenario.has('no-page')) {
  setInterval(() => undefined, 1000);
} else {
  await openWindow();
}

async function openWindow(): Promise<void> {
  const app = option('app');
  // The product ends Edge with SIGKILL, so this process cannot clean up after Playwright and
  // Chromium: their temporary files go in a folder the record names, and the test removes it.
  // The folder stays short, since Chromium's singleton socket path must fit 107 bytes.
  const scratch = mkdtempSync(join(tmpdir().length <= 40 ? tmpdir() : '/tmp', 'qe-'));
  process.env.TMPDIR = scratch;
  note({ scratch });
  // Loaded only for a window: the scenarios without one start and end without Playwright.
  const { launchScratchChromium } = await import('../../support/scratch-chromium');
  const browser = await launchScratchChromium({ executablePath: process.env.QUOREL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  const done = async () => {
    await browser.close().catch(() => undefined);
    process.exit(0);
  };
  const page = await browser.newPage();
  await page.exposeBinding('__record', (_source, entry: Record<string, unknown>) => note(entry));
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => note({ received: String(frame.payload) })));
  page.on('close', () => void done());
  const config = { table: availability, api: !scenario.has('no-api') };
  await page.addInitScript({ content: `window.__edgeConfig = ${JSON.stringify(config)};` });
  await page.addInitScript({ path: fileURLToPath(new URL('./scripted-translator.js', import.meta.url)) });
  await page.goto(app);
  if (scenario.has('click')) {
    for (;;) {
      await page
        .locator('#prepare:not([hidden]):enabled')
        .click({ timeout: 60_000 })
        .catch(() => undefined);
      if (page.isClosed()) return;
    }
  }
}
