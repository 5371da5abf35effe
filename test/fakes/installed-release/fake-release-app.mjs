// An installed release of the desktop application as the update verifier meets it: a packaged
// program with its feed built in, an updater that announces, downloads and installs at quit
// (or at "Restart Now" of its dialog on macOS), and the inspection handle of the real one.
// Its wrapper passes its own path first. The scenario file says the rest.
import inspector from 'node:inspector';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const [executable, ...args] = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(process.env.FAKE_RELEASE_SCENARIO ?? '', 'utf8'));
const resources = scenario.platform === 'darwin' ? path.join(path.dirname(path.dirname(executable)), 'Resources') : path.join(path.dirname(executable), 'resources');
const version = JSON.parse(readFileSync(path.join(resources, 'app', 'package.json'), 'utf8')).version;

appendFileSync(scenario.launchesFile, `${JSON.stringify({ version, UPDATE_FEED_URL: process.env.UPDATE_FEED_URL ?? null, args })}\n`);

const state = { available: '', downloaded: false, autoDownload: scenario.platform !== 'win32', autoInstallOnAppQuit: true };
const observers = new Set();
const announce = (event) => observers.forEach((observer) => observer(event));
let offered = '';

globalThis.quorelInspection = {
  identity: () => ({ version, packaged: true, userData: scenario.userData, name: 'Quorel Voice', pid: process.pid }),
  updater: {
    state: () => ({ ...state }),
    observe: (listener) => {
      observers.add(listener);
      return () => observers.delete(listener);
    },
  },
  // A one-pixel PNG stands for the first window.
  firstWindowScreenshot: async () => 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  quit: () => quit(),
};

if (args.includes('--inspect=127.0.0.1:0')) inspector.open(0, '127.0.0.1');

function install() {
  if (!state.downloaded) return;
  if (scenario.install === 'beside') {
    const target = path.join(scenario.installRoot, 'Quorel Voice.exe');
    mkdirSync(path.join(scenario.installRoot, 'resources', 'app'), { recursive: true });
    writeFileSync(target, readFileSync(executable));
    writeFileSync(path.join(scenario.installRoot, 'resources', 'app', 'package.json'), JSON.stringify({ version: offered }));
    chmodSync(target, 0o755);
  } else {
    writeFileSync(path.join(resources, 'app', 'package.json'), JSON.stringify({ version: offered }));
  }
}

function quit() {
  if (state.autoInstallOnAppQuit) install();
  setTimeout(() => process.exit(0), 20);
}
process.on('SIGTERM', () => process.exit(0));

async function checkForUpdate() {
  const baked = /^url:\s*(.+)$/m.exec(readFileSync(path.join(resources, 'app-update.yml'), 'utf8'))?.[1]?.trim() ?? '';
  // The production address reaches this machine's fake feed, as a hosts entry would.
  const feed = (process.env.UPDATE_FEED_URL || baked).replace(/\/$/, '').replace(scenario.productionFeed, scenario.feedAddress.replace(/\/$/, ''));
  try {
    const document = await fetch(`${feed}/${scenario.platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml'}`);
    if (!document.ok) throw new Error(`The update feed answered ${document.status}`);
    const text = await document.text();
    offered = /^version:\s*(.+)$/m.exec(text)?.[1]?.trim() ?? '';
    if (offered === version) return;
    state.available = offered;
    announce({ type: 'available', version: offered });
    const file = /^path:\s*(.+)$/m.exec(text)?.[1]?.trim() ?? '';
    const body = await fetch(`${feed}/${file}`);
    if (!body.ok) throw new Error(`The update download answered ${body.status}`);
    await body.arrayBuffer();
    state.downloaded = true;
    console.log(`[AutoUpdater] Update downloaded: ${offered}`);
    announce({ type: 'downloaded', version: offered });
    if (scenario.platform === 'darwin') showUpdateReady();
  } catch (error) {
    console.warn(`[AutoUpdater] Startup check skipped: ${error.message}`);
    announce({ type: 'error', message: error.message });
  }
}

function showUpdateReady() {
  mkdirSync(scenario.dialogDir, { recursive: true });
  writeFileSync(path.join(scenario.dialogDir, 'dialog-open'), '');
  const look = setInterval(() => {
    if (!existsSync(path.join(scenario.dialogDir, 'clicked'))) return;
    clearInterval(look);
    if (scenario.nativeAccepts) console.log('[AutoUpdater] nativeUpdater.update-downloaded');
    install();
    setTimeout(() => process.exit(0), 20);
  }, 20);
}

setTimeout(() => void checkForUpdate(), 50);
// Stays running like an application does.
setInterval(() => undefined, 1000);
