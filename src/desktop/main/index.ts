// The desktop application's entry point: `npm run desktop` (or `npm start`).
import { guardStdioStreams } from './startup/stdio-guard';

guardStdioStreams();

const { readFileSync } = await import('node:fs');
const path = await import('node:path');
const { fileURLToPath } = await import('node:url');
const { createShell } = await import('../shell/create-shell');
const { createDesktopMain } = await import('./desktop-main');

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');
const pagesRoot = path.join(root, 'dist');
const packageJson = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string };

const shell = createShell({
  pagesRoot,
  name: 'Quorel',
  ...(packageJson.version ? { version: packageJson.version } : {}),
  isPackaged: false,
  argv: process.argv.slice(1),
  paths: { resources: root },
  env: process.env,
  chromium: {
    initScripts: [path.join(pagesRoot, 'desktop/pages/bridge/bridge.preload.js')],
    chromiumArgs: (process.env.QUOREL_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
  },
});

const main = createDesktopMain({ shell, env: process.env, cwd: process.cwd(), mainModuleDir: here, appPath: root });

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await main.dispose();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
shell.app.onWindowAllClosed(() => void stop());

main.ready.catch((error: unknown) => {
  console.error('[main] Start-up failed:', error instanceof Error ? error.message : String(error));
  void stop();
});
