import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on a module of this code base. Run from the sources, our modules are
 * TypeScript through tsx or vitest's own transform, and a worker thread gets neither loader for
 * free, so a TypeScript module is loaded by a small bootstrap that registers tsx inside the
 * thread first. A plain JavaScript module (the workers bundled into dist/node/) starts as it is.
 */
export function startModuleWorker(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  if (!moduleUrl.pathname.endsWith('.ts')) return new Worker(moduleUrl, options);
  const bootstrap = [`import { register } from ${JSON.stringify(tsxApiUrl())};`, 'register();', `await import(${JSON.stringify(moduleUrl.href)});`].join('\n');
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), {
    ...options,
    // The parent's loader flags (tsx's, vitest's) are not for this thread: it registers its own.
    execArgv: [],
  });
}

/**
 * How to run a helper program of this code base that sits beside the module starting it (`from`,
 * that module's `import.meta.url`): Node on the built `<name>.js` beside the bundle, or, run from
 * the sources, Node with the TypeScript loader on `<name>.ts`.
 */
export function moduleProgramCommand(from: string, name: string): { path: string; args: string[] } {
  if (!from.endsWith('.ts')) return { path: process.execPath, args: [fileURLToPath(new URL(`./${name}.js`, from))] };
  const loader = pathToFileURL(createRequire(from).resolve('tsx')).href;
  return { path: process.execPath, args: ['--import', loader, fileURLToPath(new URL(`./${name}.ts`, from))] };
}

let tsxApi: string | null = null;
function tsxApiUrl(): string {
  tsxApi ??= pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;
  return tsxApi;
}
