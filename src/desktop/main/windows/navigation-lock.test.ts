/*
 * Runs the navigation lock together with the real createOpenExternally, replacing just the browser
 * call and the log with recorders. A refused address therefore travels the whole path: the lock
 * turns it down, the hand-over filters it, and what is left lands in `opened`. Both parts write to
 * the same `lines`, so a test can look there for the lock's blocked line or for the hand-over's
 * failure line.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNavigationLock, createOpenExternally } from './navigation-lock';

const OWN = 'http://127.0.0.1:4000/desktop/pages/settings/index.html';

function lock(openExternal: (url: string) => Promise<void> = async () => undefined) {
  const opened: string[] = [];
  const lines: string[] = [];
  const openExternally = createOpenExternally({
    openExternal: (url) => {
      opened.push(url);
      return openExternal(url);
    },
    log: (l) => void lines.push(l),
  });
  const guard = createNavigationLock({ isOwnPageUrl: (url) => url === OWN, openExternally, log: (l) => void lines.push(l) });
  return { guard, opened, lines };
}

describe('the navigation lock', () => {
  it.each([
    ['an own page file goes ahead', OWN, true, []],
    ['a web address stays in the page and opens in the browser', 'https://example.com/a', false, ['https://example.com/a']],
    ['letters in any case count as a web address', 'HTTP://example.com/', false, ['HTTP://example.com/']],
    ['a file outside the program is blocked and opened nowhere', 'file:///etc/passwd', false, []],
    ['a mail link is blocked and dropped', 'mailto:someone@example.com', false, []],
    ['a script address is blocked and dropped', 'javascript:alert(1)', false, []],
  ] as const)('%s', async (_name, url, allowed, opened) => {
    const l = lock();
    expect(l.guard.allowNavigation(url)).toBe(allowed);
    // The browser is called from a promise callback, so `opened` is still empty when
    // allowNavigation returns. Without giving that callback a turn, the rows that expect an
    // address would fail.
    await Promise.resolve();
    await Promise.resolve();
    expect(l.opened).toEqual(opened);
    expect(l.lines.some((line) => line.startsWith('[SECURITY] Blocked in-app navigation to'))).toBe(!allowed);
  });

  it('masks a credential in the logged address', () => {
    const l = lock();
    l.guard.allowNavigation('https://evil.example/?token=secret-token-value');
    expect(l.lines.join('\n')).not.toContain('secret-token-value');
  });

  it('refuses new windows; web addresses go to the browser, our own pages nowhere', async () => {
    const l = lock();
    l.guard.refuseNewWindow('https://example.com/help');
    l.guard.refuseNewWindow(OWN);
    l.guard.refuseNewWindow('mailto:x@example.com');
    await vi.waitFor(() => expect(l.opened).toEqual(['https://example.com/help']));
  });

  it('logs a browser that could not be opened, and nothing else happens', async () => {
    // The rejection has to end in the hand-over's own catch: refuseNewWindow returns nothing, so
    // its caller has no promise to handle.
    const l = lock(() => Promise.reject(new Error('no browser')));
    l.guard.refuseNewWindow('https://example.com/');
    await vi.waitFor(() => expect(l.lines).toContain('Failed to open URL externally: no browser'));
  });
});
