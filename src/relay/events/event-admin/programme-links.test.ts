/*
 * Tests the address filter and the link check on literal text, with nothing fetched or resolved.
 * One table pairs addresses with a verdict, some of them close to a range's edge; the other pairs
 * links with the line an organiser is shown. Neither function keeps state between calls, so the
 * cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkUrl, isBlockedAddress } from './programme-links';

describe('isBlockedAddress', () => {
  it.each([
    ['8.8.8.8', false],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['198.19.255.255', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['::1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::10.0.0.1', true],
    ['2002:c0a8:0101::', true],
    ['2002:0808:0808::', false],
    ['2001:db8::1', true],
    ['2606:4700::1111', false],
    ['fe80::1', true],
    ['fc00::1', true],
    ['ff02::1', true],
    ['4000::1', true],
    ['not an address', true],
  ])('%s is blocked: %s', (ip, blocked) => {
    expect(isBlockedAddress(ip)).toBe(blocked);
  });
});

describe('checkUrl', () => {
  it.each([
    ['not a link', 'This is not a valid link'],
    ['ftp://example.com/programme', 'Only http and https links can be read'],
    ['https://user:pw@example.com/', 'Links with a user name or password are not read'],
    ['http://127.0.0.1/', 'This link points to a private or local address'],
    ['http://[::1]/', 'This link points to a private or local address'],
    ['http://[::ffff:127.0.0.1]/', 'This link points to a private or local address'],
    ['http://169.254.169.254/latest/meta-data', 'This link points to a private or local address'],
    ['http://printer.local/', 'This link points to a private or local address'],
    ['http://db.internal/', 'This link points to a private or local address'],
    ['http://LOCALHOST:80/', 'This link points to a private or local address'],
    ['https://example.com:8443/', 'Only links on the standard web ports (80, 443) are read'],
  ])('refuses %s', (raw, message) => {
    // Given a string, toThrow only looks for it within the message; the status is not compared.
    expect(() => checkUrl(raw)).toThrow(message);
  });

  it('keeps a public link without its fragment', () => {
    // The blanks around the link go as well, while the query stays.
    expect(checkUrl(' https://conf.example/agenda?day=1#top ').href).toBe('https://conf.example/agenda?day=1');
  });
});
