import { describe, expect, it } from 'vitest';
import { isOwnDocument } from './window-record';

const ORIGIN = 'http://127.0.0.1:4100';
const FOLDERS = ['desktop/pages/', 'desktop/caption/'];

describe('which document still counts as a window\'s own page', () => {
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
    expect(isOwnDocument(`${ORIGIN}/desktop/pages/account/index.html`, `${ORIGIN}/desktop/pages/auth/index.html`, [])).toBe(false);
  });
});
