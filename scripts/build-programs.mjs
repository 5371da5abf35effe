#!/usr/bin/env node
// Bundles the Node programs that `npm start`, `npm run relay` and `npm run desktop` run into
// dist/node/, so they start as plain JavaScript, as a deployment runs them, without compiling
// TypeScript at every start. Tests and development still run the sources through the loader.
//
// One bundle per program, with the outside packages left in node_modules (native libraries and
// packages that read their own files keep working). Worker threads and helper programs load by
// URL beside the module that starts them, so each is bundled as its own file under the name the
// starting code asks for; modules that look for `relay/`, `dist/` or `runtime/` find the
// checkout through `appRoot()` (src/node/app-root.ts), whatever depth they are bundled at.
//
// A running program keeps loading its workers from dist/node, so the new bundles are built beside
// it and moved in file by file (scripts/replace-output.mjs), never after deleting the folder.
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBeside } from './replace-output.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const PROGRAMS = [
  { in: 'src/relay/index.ts', out: 'relay' },
  { in: 'src/desktop/main/index.ts', out: 'desktop' },
];
// Loaded by URL (`./<name>.js` beside the bundle that starts them).
const WORKERS = [
  { in: 'src/node/capture-journal/journal-worker.ts', out: 'journal-worker' },
  { in: 'src/desktop/main/history/mp3-worker.ts', out: 'mp3-worker' },
  { in: 'src/desktop/shell/chromium/x11-unseen-worker.ts', out: 'x11-unseen-worker' },
  { in: 'src/relay/ingest/archive-transcript-worker.ts', out: 'archive-transcript-worker' },
  { in: 'src/desktop/engines/system-voice/espeak-voice-helper-program.ts', out: 'espeak-voice-helper-program' },
  { in: 'src/relay/ingest/encoder-host-program.ts', out: 'encoder-host-program' },
];

await buildBeside(join(root, 'dist'), ['node'], async (staging) => {
  const result = await build({
    entryPoints: [...PROGRAMS, ...WORKERS].map((entry) => ({ in: join(root, entry.in), out: entry.out })),
    outdir: join(staging, 'node'),
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    metafile: true,
    absWorkingDir: root,
    logLevel: 'warning',
  });
  // The relay starts itself when its module is the program run; the desktop must never hold it.
  const desktop = Object.entries(result.metafile.outputs).find(([file]) => file.endsWith('/node/desktop.js'))?.[1];
  if (Object.keys(desktop?.inputs ?? {}).some((file) => file.endsWith('src/relay/index.ts'))) throw new Error('The desktop bundle would include the relay entry point.');
});
console.log(`Built ${PROGRAMS.length} programs and ${WORKERS.length} workers into dist/node/.`);
