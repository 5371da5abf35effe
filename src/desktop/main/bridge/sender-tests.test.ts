import { describe, expect, it } from 'vitest';
import type { BridgeSender, ShellPage, ShellWindow } from '../../shell/types';
import { isBundledAppUrl, isFromBundledPage, isSenderWindow } from './sender-tests';

/**
 * The default address serves tests where only the page's identity matters.
 */
function page(id: number, url = 'file:///app/dist/desktop/pages/launcher/index.html'): ShellPage {
  return { id, url: () => url };
}

function window(p: ShellPage, destroyed = false): ShellWindow {
  return { id: p.id, page: p, isDestroyed: () => destroyed } as unknown as ShellWindow;
}

describe('isBundledAppUrl', () => {
  // Columns are name, address, folder, path style and expected answer. The sibling cases rule out
  // a bare prefix comparison, since "C:\AppX" also starts with "C:\App". URL parsing treats
  // `%2e%2e` like `..`, so both escape cases become /opt/app/secret.html. The malformed escape
  // must give false, not throw.
  const cases: [string, string, string, 'win32' | 'posix', boolean][] = [
    ['page directly in the folder, Windows, slash before drive', 'file:///C:/App/index.html', 'C:\\App', 'win32', true],
    ['sibling folder with the same prefix, Windows', 'file:///C:/AppX/index.html', 'C:\\App', 'win32', false],
    ['the folder itself, Windows', 'file:///C:/App', 'C:\\App', 'win32', false],
    ['host name read as a network path, Windows', 'file://server/share/App/index.html', '\\\\server\\share\\App', 'win32', true],
    ['another drive, Windows', 'file:///D:/App/index.html', 'C:\\App', 'win32', false],
    ['page in a subfolder, POSIX', 'file:///opt/app/dist/pages/auth/index.html', '/opt/app/dist', 'posix', true],
    ['escape out of the folder, POSIX', 'file:///opt/app/dist/../secret.html', '/opt/app/dist', 'posix', false],
    ['percent-encoded escape, POSIX', 'file:///opt/app/dist/%2e%2e/secret.html', '/opt/app/dist', 'posix', false],
    ['sibling with the same prefix, POSIX', 'file:///opt/app/dist2/index.html', '/opt/app/dist', 'posix', false],
    ['POSIX ignores a host name', 'file://evil/opt/app/dist/index.html', '/opt/app/dist', 'posix', true],
    ['malformed percent escape', 'file:///opt/app/dist/%E0%A4%A.html', '/opt/app/dist', 'posix', false],
    ['a web address is never inside', 'https://example.com/opt/app/dist/index.html', '/opt/app/dist', 'posix', false],
    ['not a URL', 'index.html', '/opt/app/dist', 'posix', false],
  ];
  it.each(cases)('%s', (_name, url, folder, style, expected) => {
    expect(isBundledAppUrl(url, folder, { style })).toBe(expected);
  });

  describe('with the shell serving pages on a loopback origin', () => {
    const pagesOrigin = 'http://127.0.0.1:40123';
    // An origin is scheme, host and port together, so changing one of them is enough for a
    // refusal, even when the address reaches the same machine. In the last case the parser cannot
    // climb above the root, so the path becomes /desktop/x.html and stays on the origin.
    const loopback: [string, string, boolean][] = [
      ['a page on the exact origin', 'http://127.0.0.1:40123/desktop/pages/auth/index.html', true],
      ['another port', 'http://127.0.0.1:40124/desktop/pages/auth/index.html', false],
      ['another host name for the same machine', 'http://localhost:40123/desktop/pages/auth/index.html', false],
      ['https on the same host and port', 'https://127.0.0.1:40123/desktop/pages/auth/index.html', false],
      ['the root of the origin (the folder itself)', 'http://127.0.0.1:40123/', false],
      ['encoded dot segments are resolved by the address and stay inside', 'http://127.0.0.1:40123/%2e%2e/%2e%2e/desktop/x.html', true],
    ];
    it.each(loopback)('%s', (_name, url, expected) => {
      expect(isBundledAppUrl(url, '/opt/app/dist', { style: 'posix', pagesOrigin })).toBe(expected);
    });
  });
});

describe('isSenderWindow', () => {
  // The destroyed case reuses the very page that was accepted in the first case, so only the
  // window's state can turn the answer to false.
  it('accepts only the page that the window in the slot shows now', () => {
    const current = page(2);
    const slot = window(current);
    const cases: [string, BridgeSender, ShellWindow | null, boolean][] = [
      ['same page', { window: slot, page: current }, slot, true],
      ['page of a window that was replaced', { window: undefined, page: page(1) }, slot, false],
      ['no window in the slot', { window: slot, page: current }, null, false],
      ['destroyed window', { window: slot, page: current }, window(current, true), false],
    ];
    // The case name is passed as the assertion message, because a failure inside this loop would
    // not otherwise tell which case it was.
    for (const [name, sender, win, expected] of cases) expect(isSenderWindow(sender, win), name).toBe(expected);
  });
});

describe('isFromBundledPage', () => {
  const pagesRoot = '/opt/app/dist';
  const pagesOrigin = 'http://127.0.0.1:40123';
  // Sign-in pages live under desktop/pages, while the caption page sits directly under desktop.
  // Without a frame address the page's own address decides; with one, a matching page address does
  // not help. In the climbing case, /web/listener/%2e%2e/auth/index.html resolves to
  // /web/auth/index.html, still outside desktop.
  it.each([
    ['our own sign-in page', 'file:///opt/app/dist/desktop/pages/auth/index.html', undefined, 'auth', true],
    ['a sign-in page from outside the folder, even named auth', 'file:///tmp/desktop/pages/auth/index.html', undefined, 'auth', false],
    ['our account page is not the sign-in page', 'file:///opt/app/dist/desktop/pages/account/index.html', undefined, 'auth', false],
    ['the frame address wins over the page address', 'file:///opt/app/dist/desktop/pages/auth/index.html', 'https://example.com/auth/index.html', 'auth', false],
    ['our sign-in page on the loopback origin', `${pagesOrigin}/desktop/pages/auth/index.html`, undefined, 'auth', true],
    ['our caption page on the loopback origin', `${pagesOrigin}/desktop/caption/index.html`, undefined, 'caption', true],
    ['a relay page in the same pages folder, even named auth', `${pagesOrigin}/web/auth/index.html`, undefined, 'auth', false],
    ['a relay page in the same pages folder, as a file', 'file:///opt/app/dist/web/auth/index.html', undefined, 'auth', false],
    ['a page straight in the pages folder', `${pagesOrigin}/auth/index.html`, undefined, 'auth', false],
    ['a relay page that climbs into the desktop folder stays a relay page', `${pagesOrigin}/web/listener/%2e%2e/auth/index.html`, undefined, 'auth', false],
  ] as const)('%s', (_name, pageUrl, frameUrl, pageName, expected) => {
    // The sender has no window, so the answer has to come from the addresses. The spread leaves
    // `frameUrl` out entirely when a case has none, instead of setting it to undefined.
    const sender: BridgeSender = { window: undefined, page: page(1, pageUrl), ...(frameUrl ? { frameUrl } : {}) };
    expect(isFromBundledPage(sender, pagesRoot, pageName, { style: 'posix', pagesOrigin })).toBe(expected);
  });
});
