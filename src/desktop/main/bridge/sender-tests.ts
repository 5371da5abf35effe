import path from 'node:path';
import { pageNameOf } from '../../../common/page-bridge/bridge-channels';
import type { BridgeSender, ShellWindow } from '../../shell/types';

export type PathStyle = 'win32' | 'posix';

export interface BundledPageOptions {
  /** Path style of the application folder; that of the running system by default. */
  style?: PathStyle;
  /**
   * The shell's loopback origin for pages ("http://127.0.0.1:<port>"), or null. Only this
   * exact origin counts as ours, with its path mapped inside the folder it serves.
   */
  pagesOrigin?: string | null;
  /** The folder that the loopback origin serves; the application folder by default. */
  pagesRoot?: string;
}

/**
 * True when the message comes from the page that window `window` shows now. A page whose
 * window was replaced (recovery, re-creation) fails, because the slot holds the new window.
 */
export function isSenderWindow(sender: BridgeSender, window: ShellWindow | null | undefined): boolean {
  if (!window || window.isDestroyed()) return false;
  return sender.page !== undefined && sender.page.id === window.page.id;
}

/** True when `url` names a file inside `appFolder`, not the folder itself. */
export function isBundledAppUrl(url: string, appFolder: string, options: BundledPageOptions = {}): boolean {
  const style = options.style ?? (process.platform === 'win32' ? 'win32' : 'posix');
  let localPath: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') {
      localPath = fileUrlToLocalPath(parsed, style);
    } else if (options.pagesOrigin && parsed.origin === options.pagesOrigin && parsed.protocol === 'http:') {
      const root = options.pagesRoot ?? appFolder;
      localPath = style === 'win32'
        ? path.win32.join(root, decodeURIComponent(parsed.pathname).replace(/\//g, '\\'))
        : path.posix.join(root, decodeURIComponent(parsed.pathname));
    } else {
      return false;
    }
  } catch {
    return false;
  }
  const lib = style === 'win32' ? path.win32 : path.posix;
  const relative = lib.relative(lib.resolve(appFolder), lib.resolve(localPath));
  return relative !== '' && !relative.startsWith('..') && !lib.isAbsolute(relative);
}

/**
 * Folders of the desktop's own pages inside the built pages folder. The relay's pages sit
 * beside them (in "web/") and are served from the same folder, but they are never ours.
 */
export const DESKTOP_PAGE_FOLDERS: readonly (readonly string[])[] = [
  ['desktop', 'pages'],
  ['desktop', 'caption'],
];

/** True when `url` names a file of one of the desktop's own page folders under `pagesRoot`. */
export function isDesktopPageUrl(url: string, pagesRoot: string, options: BundledPageOptions = {}): boolean {
  const lib = (options.style ?? (process.platform === 'win32' ? 'win32' : 'posix')) === 'win32' ? path.win32 : path.posix;
  return DESKTOP_PAGE_FOLDERS.some((folder) => isBundledAppUrl(url, lib.join(pagesRoot, ...folder), { ...options, pagesRoot }));
}

/**
 * True when the sending frame (or its page, when the frame is unknown) is our own copy of
 * desktop page `pageName` under the built pages folder `pagesRoot`, whatever window shows it.
 */
export function isFromBundledPage(
  sender: BridgeSender,
  pagesRoot: string,
  pageName: string,
  options: BundledPageOptions = {},
): boolean {
  const url = senderUrl(sender);
  if (!url || !isDesktopPageUrl(url, pagesRoot, options)) return false;
  return pageNameOf(url) === pageName;
}

export function senderUrl(sender: BridgeSender): string {
  if (sender.frameUrl) return sender.frameUrl;
  try {
    return sender.page.url();
  } catch {
    return '';
  }
}

function fileUrlToLocalPath(url: URL, style: PathStyle): string {
  const decoded = decodeURIComponent(url.pathname);
  if (style === 'posix') return decoded;
  if (url.hostname) return `\\\\${url.hostname}${decoded.replace(/\//g, '\\')}`;
  return decoded.replace(/^\/(?=[A-Za-z]:)/, '').replace(/\//g, '\\');
}
