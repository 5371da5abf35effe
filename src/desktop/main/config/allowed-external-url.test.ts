/*
 * Pins down which values `isAllowedExternalUrl` accepts, one table row per value, including values
 * that are not text at all.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedExternalUrl } from './allowed-external-url';

describe('isAllowedExternalUrl', () => {
  it.each([
    ['https://quorel.example/help', true],
    ['http://example.org', true],
    ['  https://example.org/with-blanks  ', true],
    ['mailto:support@example.org', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone', true],
    ['x-apple.systempreferences:anything at all', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['parlomat://auth/callback', false],
    ['smb://server/share', false],
    ['//example.org/no-scheme', false],
    ['example.org', false],
    ['X-APPLE.SYSTEMPREFERENCES:pane', false],
    ['', false],
    ['   ', false],
    [null, false],
    [42, false],
    [{ href: 'https://example.org' }, false],
  ])('%j → %s', (value, allowed) => {
    expect(isAllowedExternalUrl(value)).toBe(allowed);
  });
});
