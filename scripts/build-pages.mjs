#!/usr/bin/env node
// Bundles every page into dist/, mirroring its place under src/: a folder with an
// index.html and an index.ts is a page; every *.worklet.ts, *.preload.ts and *.bundle.ts is bundled as
// its own file, because audio worklets load by URL and a page imports a bundle only when it needs it. Other files in a page folder (styles, images) are copied.
// Pages that share markup take it from one file: `<!-- include <path> name="value" … -->` in a
// page's markup is replaced by that file (its path from the page, its leading comment left out),
// each `{{name}}` in it by the value.
// The relay's pages also get the standalone scripts they load by a fixed root path.
// Scripts are minified, with their source maps beside them; a phone pays for every byte.
// A relay page names each built file it loads with its version (`/listener/index.js?v=…`, the
// first 16 characters of the file's SHA-256 in base64url, as src/node/built-files.ts reads them),
// so a phone keeps the file until a build changes it and asks after the page alone.
// The output replaces the old one file by file once it is built, so dist/node and the running
// servers never miss a file. `--dist <folder>` builds elsewhere; `--no-minify` keeps the
// scripts readable (a benchmark's baseline).
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildBeside } from './replace-output.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const src = join(root, 'src');
const args = parseArgs({ options: { dist: { type: 'string' }, 'no-minify': { type: 'boolean', default: false } } }).values;
const targetDist = args.dist ? resolve(args.dist) : join(root, 'dist');
const minify = !args['no-minify'];
// The top folders of dist/ that this build owns; dist/node belongs to build-programs.mjs.
const OUTPUT_FOLDERS = ['desktop', 'web'];
const PAGE_ROOTS = ['desktop/caption', 'desktop/pages', 'desktop/components', 'web'];
// Plain (non-module) scripts at the root of dist/web, each publishing one global or none.
// `record` names the module's export that becomes the global, else the whole module.
/** @type {{ in: string, out: string, globalName?: string, record?: string }[]} */
const WEB_STANDALONE_SCRIPTS = [
  { in: 'common/transcript-assembler.ts', out: 'web/transcript-assembler', globalName: 'TranscriptAssembler', record: 'TranscriptAssembler' },
  { in: 'web/listener/voice-playback.ts', out: 'web/voice-playback', globalName: 'VoicePlayback', record: 'VoicePlayback' },
  // Given the hosted service's client by the page that loads it; no part of the desktop does.
  { in: 'browser/cloud-history/cloud-history-sync.ts', out: 'web/cloud-history-sync', globalName: 'CloudHistorySync', record: 'CloudHistorySync' },
  // The word error rate scorer, for a page that scores transcripts: `computeWer` as a global.
  { in: 'common/evaluation/word-error-rate.ts', out: 'web/word-error-rate', globalName: 'computeWer', record: 'computeWer' },
  // Loaded by URL at fixed root paths: the offline cache script and speaker mode's capture worklet.
  { in: 'web/listener/sw.ts', out: 'web/sw' },
  { in: 'web/listener/mobile-audio-processor.ts', out: 'web/mobile-audio-processor' },
];
// The Edge translation bridge: its page and two scripts, served by the main process from dist/desktop/edge-translation.
const EDGE_BRIDGE_PAGE = { in: 'desktop/engines/edge-translation/page', out: 'desktop/edge-translation' };
WEB_STANDALONE_SCRIPTS.push(
  { in: `${EDGE_BRIDGE_PAGE.in}/edge-translator.ts`, out: `${EDGE_BRIDGE_PAGE.out}/edge-translator`, globalName: 'QuorelEdgeTranslator' },
  { in: `${EDGE_BRIDGE_PAGE.in}/bridge-page.ts`, out: `${EDGE_BRIDGE_PAGE.out}/bridge-page` },
);
// Folders whose files are served at the root of dist/web (the web-app manifest and its icons).
const WEB_ROOT_FOLDERS = ['web/listener/root-files'];
// ES modules that pages import by a fixed address (the relay serves the sign-in module at
// /api/manage/auth/client.js from here).
const WEB_STANDALONE_MODULES = [{ in: 'web/auth-client/client.ts', out: 'web/auth-client/client' }];

// Outside page scripts copied beside the page that loads them (the caption page's echo canceller).
const VENDOR_PAGE_FILES = [
  { from: 'node_modules/@ennuicastr/webrtcaec3.js/dist/webrtcaec3-0.3.0.js', to: 'desktop/caption/webrtcaec3-0.3.0.js' },
  { from: 'node_modules/@ennuicastr/webrtcaec3.js/dist/webrtcaec3-0.3.0.wasm', to: 'desktop/caption/webrtcaec3-0.3.0.wasm' },
];

// Pages whose one script is inlined into the page, allowed by its SHA-256 in the page's own policy.
// Pages without a script of their own: templates the relay fills before serving.
const TEMPLATE_PAGES = ['web/audience'];
const INLINE_SCRIPT_PAGES = [{ page: 'web/obs/index.html', script: 'web/obs/overlay.ts' }];

/**
 * What every bundle written into `dist` shares: browser code, minified, its source map beside it.
 *
 * @param {string} dist
 * @returns {import('esbuild').BuildOptions}
 */
const browserBundle = (dist) => ({ outdir: dist, bundle: true, target: 'es2022', platform: 'browser', sourcemap: 'linked', minify, logLevel: 'warning' });

/** @type {string[]} */
const entries = [];
/** @type {string[]} */
const copies = [];
for (const pageRoot of PAGE_ROOTS) walk(join(src, pageRoot));

await buildBeside(targetDist, OUTPUT_FOLDERS, async (dist) => {
  for (const file of copies) {
    const target = join(dist, relative(src, file));
    mkdirSync(dirname(target), { recursive: true });
    if (file.endsWith('.html')) writeFileSync(target, withIncludes(file));
    else cpSync(file, target);
  }
  mkdirSync(join(dist, EDGE_BRIDGE_PAGE.out), { recursive: true });
  cpSync(join(src, EDGE_BRIDGE_PAGE.in, 'index.html'), join(dist, EDGE_BRIDGE_PAGE.out, 'index.html'));
  for (const file of VENDOR_PAGE_FILES) cpSync(join(root, file.from), join(dist, file.to));
  for (const folder of WEB_ROOT_FOLDERS) {
    if (existsSync(join(src, folder))) cpSync(join(src, folder), join(dist, 'web'), { recursive: true });
  }
  if (entries.length > 0) {
    await build({ ...browserBundle(dist), entryPoints: entries.map((file) => ({ in: file, out: relative(src, file).replace(/\.ts$/, '') })), format: 'esm' });
  }
  for (const script of WEB_STANDALONE_SCRIPTS) {
    await build({
      ...browserBundle(dist),
      entryPoints: [{ in: join(src, script.in), out: script.out }],
      format: 'iife',
      ...(script.globalName ? { globalName: script.globalName } : {}),
      ...(script.record ? { footer: { js: `${script.globalName} = ${script.globalName}.${script.record};` } } : {}),
    });
  }
  await build({ ...browserBundle(dist), entryPoints: WEB_STANDALONE_MODULES.map((module) => ({ in: join(src, module.in), out: module.out })), format: 'esm' });
  for (const inline of INLINE_SCRIPT_PAGES) {
    const bundled = await build({
      entryPoints: [join(src, inline.script)],
      bundle: true,
      format: 'iife',
      target: 'es2022',
      platform: 'browser',
      write: false,
      minify,
      logLevel: 'warning',
    });
    const script = (bundled.outputFiles[0]?.text ?? '').replace(/<\/script/gi, '<\\/script');
    const hash = createHash('sha256').update(script).digest('base64');
    const html = readFileSync(join(src, inline.page), 'utf8')
      .replace('__INLINE_SCRIPT_HASH__', `sha256-${hash}`)
      .replace('__INLINE_SCRIPT__', () => script);
    mkdirSync(dirname(join(dist, inline.page)), { recursive: true });
    writeFileSync(join(dist, inline.page), html);
  }
  versionReferences(join(dist, 'web'));
});
console.log(`Built ${entries.length} page bundles, ${WEB_STANDALONE_SCRIPTS.length} standalone script(s) and ${WEB_STANDALONE_MODULES.length} standalone module(s) into ${relative(root, targetDist) || targetDist}/${minify ? '' : ' (not minified)'}.`);

/**
 * The markup of `file` with its includes filled in; a name the shared part asks for and the page does not give stops the build.
 *
 * @param {string} file
 */
function withIncludes(file) {
  const include = /^([ \t]*)<!--\s*include\s+(\S+)((?:\s+[\w-]+="[^"]*")*)\s*-->/gm;
  return readFileSync(file, 'utf8').replace(include, (/** @type {string} */ _marker, /** @type {string} */ indent, /** @type {string} */ path, /** @type {string} */ attributes) => {
    const values = new Map([...attributes.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const part = readFileSync(join(dirname(file), path), 'utf8').replace(/^<!--[\s\S]*?-->\n/, '').replace(/\n$/, '');
    const filled = part.replace(/\{\{([\w-]+)\}\}/g, (_slot, /** @type {string} */ name) => {
      const value = values.get(name);
      if (value === undefined) throw new Error(`${relative(root, file)}: ${path} needs ${name}="…"`);
      return value;
    });
    return filled.replace(/^(?=.)/gm, indent);
  });
}

/**
 * Every page under `webDir` with its references to files of `webDir` (`src` and `href` by root path) carrying the file's version.
 *
 * @param {string} webDir
 */
function versionReferences(webDir) {
  const pages = readdirSync(webDir, { recursive: true }).filter((name) => String(name).endsWith('.html'));
  for (const name of pages) {
    const page = join(webDir, String(name));
    const html = readFileSync(page, 'utf8').replace(/\b(src|href)="(\/[^"?#]*)"/g, (/** @type {string} */ reference, /** @type {string} */ attribute, /** @type {string} */ path) => {
      const file = join(webDir, path);
      if (!file.startsWith(webDir) || !existsSync(file) || !statSync(file).isFile()) return reference;
      const version = createHash('sha256').update(readFileSync(file)).digest('base64url').slice(0, 16);
      return `${attribute}="${path}?v=${version}"`;
    });
    writeFileSync(page, html);
  }
}

/** @param {string} dir */
function walk(dir) {
  if (!existsSync(dir)) return;
  const names = readdirSync(dir, { withFileTypes: true });
  // A page is a folder with its markup and a script, or a template the relay fills (no script).
  const isPage = names.some((n) => n.name === 'index.html') && (names.some((n) => n.name === 'index.ts') || TEMPLATE_PAGES.includes(relative(src, dir)));
  for (const entry of names) {
    const path = join(dir, entry.name);
    if (WEB_ROOT_FOLDERS.some((folder) => path === join(src, folder))) continue;
    if (entry.isDirectory()) walk(path);
    else if (entry.name.endsWith('.worklet.ts') || entry.name.endsWith('.preload.ts') || entry.name.endsWith('.bundle.ts')) entries.push(path);
    else if (isPage && entry.name === 'index.ts') entries.push(path);
    else if (isPage && !entry.name.endsWith('.ts')) copies.push(path);
  }
}
