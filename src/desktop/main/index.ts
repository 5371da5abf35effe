// The desktop application's entry point: `npm run desktop` (or `npm start`).
import { guardStdioStreams } from './startup/stdio-guard';
import { errorMessage } from '../../common/error-message';

guardStdioStreams();

// Help, and a flag it does not take, need no display and start nothing.
{
  const { desktopArgumentAnswer } = await import('./startup/desktop-help');
  const answer = desktopArgumentAnswer(process.argv.slice(2));
  if (answer) {
    (answer.code === 0 ? process.stdout : process.stderr).write(answer.text);
    process.exit(answer.code);
  }
}

const { readFileSync } = await import('node:fs');
const path = await import('node:path');
const { appRoot } = await import('../../node/app-root');
const { createShell, shellKind } = await import('../shell/create-shell');
const { createDesktopMain } = await import('./desktop-main');
const { displayProblem } = await import('./startup/display-check');
const { DESKTOP_PAGE_FOLDERS } = await import('./bridge/sender-tests');
const { openInspectorOnLoopback, createInspectionHandle, publishInspectionHandle } = await import('./inspection-handle');
const { resolveHelperPath } = await import('./system-audio/mac-audio-helper');
const { desktopFlag } = await import('./config/desktop-env');
const { stopWithLauncher } = await import('../../node/stop-with-launcher');

// Windows need a display. Without one the user would see nothing and learn nothing, so the
// desktop says so and ends; only a deliberate headless run (tests) goes on without windows.
const noDisplay = displayProblem(process.env);
if (noDisplay) {
  console.error(noDisplay);
  process.exit(1);
}

// The same folders whether this runs from its source or bundled into dist/node/.
const root = appRoot();
const here = path.join(root, 'src', 'desktop', 'main');
const pagesRoot = path.join(root, 'dist');
const packageJson = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string };
// One macOS audio helper for the shell (capture permissions) and the main process (taps, calls).
const audioHelperPath = resolveHelperPath({ isPackaged: false, resourcesPath: root, appRoot: root });

const shell = createShell({
  pagesRoot,
  name: 'Quorel',
  ...(packageJson.version ? { version: packageJson.version } : {}),
  isPackaged: false,
  argv: process.argv.slice(1),
  paths: { resources: root },
  audioHelperPath,
  env: process.env,
  // The headless shell never ends the process itself: a quit that went through ends it here.
  headless: { onExit: (code) => void stop(code) },
  chromium: {
    ownPageFolders: DESKTOP_PAGE_FOLDERS.map((folder) => `${folder.join('/')}/`),
    initScripts: [path.join(pagesRoot, 'desktop/pages/bridge/bridge.preload.js')],
    windowIcon: path.join(root, 'build', 'icon.png'),
    chromiumArgs: (process.env.QUOREL_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
    ...(shellKind(process.env.QUOREL_SHELL) === 'chromium' && desktopFlag(process.env, 'QUOREL_CHROMIUM_HEADLESS') ? { headless: true } : {}),
  },
});

const main = (() => {
  try {
    return createDesktopMain({ shell, env: process.env, cwd: process.cwd(), mainModuleDir: here, appPath: root, audioHelperPath });
  } catch (error) {
    // A setting the desktop cannot read, or an environment file it cannot: its line, no start.
    console.error(errorMessage(error));
    process.exit(1);
  }
})();
// A release check started us with the inspector: it reads the updater and identity through this.
// The handle is in place before the inspector opens, so the first question finds it.
publishInspectionHandle(createInspectionHandle({ shell, update: main.update }));
openInspectorOnLoopback(process.argv.slice(2));

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await main.dispose();
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
// Started by `npm start` or `npm run desktop`: a launcher killed outright must not leave the desktop behind.
stopWithLauncher(() => void stop(0));

main.ready.catch((error: unknown) => {
  // A start that failed is a failure for whoever started us: never status 0.
  console.error(`Quorel could not start: ${errorMessage(error)}`);
  void stop(1);
});
