import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RelayModuleFactory } from '../core/relay-module';
import type { HttpRequestContext } from '../core/route-tables';

// Serves the built listener page (dist/web/listener) at the paths phones open: the root,
// "/listen" and the page's own file names, with its script beside it.

export const DEFAULT_LISTENER_PAGE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist', 'web', 'listener');

const PAGE_PATHS: ReadonlySet<string> = new Set(['/', '/listen', '/index.html', '/mobile-client.html']);
const ASSETS: Readonly<Record<string, { file: string; type: string }>> = {
  '/listener/index.js': { file: 'index.js', type: 'application/javascript; charset=utf-8' },
  '/listener/index.js.map': { file: 'index.js.map', type: 'application/json; charset=utf-8' },
};

export interface ListenerPageOptions {
  /** The built page folder; default dist/web/listener of this checkout. */
  pageDir?: string;
}

export function createListenerPageModule(options: ListenerPageOptions = {}): RelayModuleFactory {
  const pageDir = options.pageDir ?? DEFAULT_LISTENER_PAGE_DIR;
  return (ctx) => {
    const serve = async ({ method, path, res }: HttpRequestContext): Promise<boolean> => {
      if (method !== 'GET' && method !== 'HEAD') return false;
      const asset = PAGE_PATHS.has(path) ? { file: 'index.html', type: 'text/html; charset=utf-8' } : ASSETS[path];
      if (!asset) return false;
      let body: Buffer;
      try {
        body = await readFile(join(pageDir, asset.file));
      } catch (error) {
        const missing = (error as NodeJS.ErrnoException)?.code === 'ENOENT';
        if (!missing) ctx.log.warn('listener_page_read_failed', { file: asset.file });
        res.writeHead(missing ? 404 : 500, { 'Content-Type': 'text/plain' });
        res.end(missing ? 'File not found' : 'Error loading file');
        return true;
      }
      res.writeHead(200, {
        'Content-Type': asset.type,
        // The page is small and changes with each build; phones must not keep a stale copy.
        'Cache-Control': 'no-cache',
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(method === 'HEAD' ? undefined : body);
      return true;
    };
    const remove = ctx.http.register('batch', serve);
    return { dispose: remove };
  };
}

export const listenerPageModule: RelayModuleFactory = createListenerPageModule();
