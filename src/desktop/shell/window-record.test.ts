/*
 * Checks two parts of the window record: which addresses count as a window's own page, and which
 * state changes make it call the backend's place again. The first part calls isOwnDocument
 * directly with a current and an opened address. The second builds a real record on a stub backend
 * that notes its placements, then changes the window through its public methods.
 */
import { describe, expect, it } from 'vitest';
import type { Rectangle, ShellWindow, WindowOptions } from './types';
import { createWindowRecord, isOwnDocument } from './window-record';

const ORIGIN = 'http://127.0.0.1:4100';
/**
 * Written without a leading slash, which isOwnDocument adds itself: 'desktop/pages/' matches paths
 * that begin with '/desktop/pages/'.
 */
const FOLDERS = ['desktop/pages/', 'desktop/caption/'];

describe('which document still counts as a window\'s own page', () => {
  // Both addresses must lie in the folders, hence the false for a window opened on /measure/. The
  // climbing path is resolved by URL parsing to /web/listener/index.html before the prefix is
  // tested, and about:blank parses too but has another origin.
  it.each([
    ['the page it loaded, with another query', `${ORIGIN}/desktop/pages/auth/index.html?from=x`, `${ORIGIN}/desktop/pages/auth/index.html`, true],
    ['another desktop page it moved to', `${ORIGIN}/desktop/pages/account/index.html#delete`, `${ORIGIN}/desktop/pages/auth/index.html`, true],
    ['the caption page from a desktop page', `${ORIGIN}/desktop/caption/index.html`, `${ORIGIN}/desktop/pages/launcher/index.html`, true],
    ['a relay page served from the same folder', `${ORIGIN}/web/listener/index.html`, `${ORIGIN}/desktop/pages/auth/index.html`, false],
    ['a path that climbs out of the folders', `${ORIGIN}/desktop/pages/../../web/listener/index.html`, `${ORIGIN}/desktop/pages/auth/index.html`, false],
    ['another origin with the same path', 'http://127.0.0.1:4101/desktop/pages/account/index.html', `${ORIGIN}/desktop/pages/auth/index.html`, false],
    ['a site on the internet', 'https://example.com/desktop/pages/account/index.html', `${ORIGIN}/desktop/pages/auth/index.html`, false],
    ['a window that loaded a page outside the folders', `${ORIGIN}/desktop/pages/account/index.html`, `${ORIGIN}/measure/index.html`, false],
    ['not an address', 'about:blank', `${ORIGIN}/desktop/pages/auth/index.html`, false],
  ])('%s', (_case, current, opened, own) => {
    expect(isOwnDocument(current, opened, FOLDERS)).toBe(own);
  });

  it('counts only the page itself without folders', () => {
    // With no folders the prefix test cannot succeed, which leaves the comparison of origin and
    // path.
    expect(isOwnDocument(`${ORIGIN}/desktop/pages/account/index.html`, `${ORIGIN}/desktop/pages/auth/index.html`, [])).toBe(false);
  });
});

describe("a window's state the window manager is told again", () => {
  const record = (options: Partial<WindowOptions> = {}) => {
    const placed: { bounds: Rectangle; shape: readonly Rectangle[] }[] = [];
    const made = createWindowRecord({
      id: 1,
      pageId: 1,
      options: { page: 'desktop/caption/index.html', bounds: { x: 0, y: 0, width: 1600, height: 1000 }, ...options },
      urlFor: (page) => `${ORIGIN}/${page}`,
      onFocusChange: () => undefined,
      onClosed: () => undefined,
      // Rethrown so that an error the record would merely report makes the test fail.
      reportError: (error) => {
        throw error;
      },
      log: () => undefined,
    });
    // Attached before the window is handed out, because the record skips place silently while it
    // has no backend.
    made.attach({ load: async () => undefined, reload: () => undefined, push: () => undefined, close: () => undefined, place: (bounds, shape) => void placed.push({ bounds, shape }) });
    return { window: made.window, placed };
  };

  // The last column is the number of place calls expected. Asking for the state already held gives
  // 0, even when the level differs: a window opened on top starts as 'floating', and moving it to
  // 'screen-saver' leaves the flag unchanged.
  it.each([
    ['full screen left (the audience screen made the strip)', { fullscreen: true }, (w: ShellWindow) => w.setFullScreen(false), 1],
    ['full screen taken', {}, (w: ShellWindow) => w.setFullScreen(true), 1],
    ['full screen asked again as it is', { fullscreen: true }, (w: ShellWindow) => w.setFullScreen(true), 0],
    ['lowered from above the others (Settings being edited)', { alwaysOnTop: true }, (w: ShellWindow) => w.setAlwaysOnTop(false), 1],
    ['raised above the others', {}, (w: ShellWindow) => w.setAlwaysOnTop(true, 'screen-saver'), 1],
    ['above the others asked again as it is', { alwaysOnTop: true }, (w: ShellWindow) => w.setAlwaysOnTop(true, 'screen-saver'), 0],
  ])('%s', (_case, options: Partial<WindowOptions>, change: (w: ShellWindow) => void, placements) => {
    const { window, placed } = record(options);
    change(window);
    // A count of 0 builds an empty list, so the same comparison proves that nothing was placed.
    // Otherwise the bounds must come through unchanged, with the empty shape that stands for the
    // whole window.
    expect(placed).toEqual(Array.from({ length: placements }, () => ({ bounds: { x: 0, y: 0, width: 1600, height: 1000 }, shape: [] })));
  });
});
