/*
 * Checks which address a request is taken to come from when its forwarding headers may be forged.
 * Fake requests go through clientIpOf together with a proxy set and a header choice that the real
 * parsers built from setting strings. The last test asks the proxy set and normalizeAddress
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { clientIpOf, normalizeAddress, parseProxyHeader, parseTrustedProxies } from './client-ip';

function req(peer: string | undefined, headers: Record<string, string | string[]> = {}) {
  return { socket: { remoteAddress: peer }, headers } as never;
}

describe('client address behind proxies', () => {
  // An unset setting falls back to the relay's default, which the cases below need to cover
  // loopback and the private ranges.
  const defaults = parseTrustedProxies(undefined);
  const xff = parseProxyHeader(undefined);

  it.each([
    ['a direct public client cannot claim another address', '203.0.113.5', { 'x-forwarded-for': '198.51.100.7' }, '203.0.113.5'],
    ['trusted hops on the right are skipped', '127.0.0.1', { 'x-forwarded-for': '198.51.100.7, 10.0.0.2' }, '198.51.100.7'],
    ['a forged left hop is ignored', '127.0.0.1', { 'x-forwarded-for': '203.0.113.66, 198.51.100.9' }, '198.51.100.9'],
    ['a mapped IPv4 loopback peer is trusted', '::ffff:127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }, '198.51.100.7'],
    ['hops with ports and brackets are normalised', '127.0.0.1', { 'x-forwarded-for': '[2001:db8::1]:443' }, '2001:db8::1'],
    ['an IPv4 hop loses its port', '127.0.0.1', { 'x-forwarded-for': '198.51.100.7:5678' }, '198.51.100.7'],
    ['every hop trusted gives the leftmost', '10.0.0.9', { 'x-forwarded-for': '10.0.0.1, 10.0.0.2' }, '10.0.0.1'],
    ['repeated headers are joined', '127.0.0.1', { 'x-forwarded-for': ['198.51.100.1', '10.0.0.3'] }, '198.51.100.1'],
    ['no header gives the peer', '192.168.1.4', {}, '192.168.1.4'],
  ])('%s', (_label, peer, headers, expected) => {
    expect(clientIpOf(req(peer, headers), defaults, xff)).toBe(expected);
  });

  it('gives "unknown" without a peer and ignores headers with "none"', () => {
    expect(clientIpOf(req(undefined), defaults, xff)).toBe('unknown');
    expect(clientIpOf(req('127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }), parseTrustedProxies('NONE'), xff)).toBe('127.0.0.1');
  });

  it('reads only the chosen header', () => {
    const realIp = parseProxyHeader(' X-Real-IP ');
    expect(clientIpOf(req('127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }), defaults, realIp)).toBe('127.0.0.1');
    expect(clientIpOf(req('127.0.0.1', { 'x-real-ip': '198.51.100.8' }), defaults, realIp)).toBe('198.51.100.8');
    // A misspelt name does not fail; it reads X-Forwarded-For.
    expect(parseProxyHeader('x-real-iq')).toBe('x-forwarded-for');
  });

  it('classes addresses as the settings say', () => {
    const onlyOne = parseTrustedProxies('192.0.2.10');
    expect([onlyOne.has('192.0.2.10'), onlyOne.has('127.0.0.1')]).toEqual([true, false]);
    expect(parseTrustedProxies('   ').has('10.1.1.1')).toBe(true);
    // The pairs sit on the range edges: 172.16 to 172.31 is private, 172.15 and 172.32 are not.
    // fec0 masked with ffc0 stays fec0, not fe80, so it falls outside link local.
    const cases: [string, boolean][] = [['172.15.0.1', false], ['172.32.0.1', false], ['172.16.0.1', true], ['172.31.255.255', true], ['fd12:3456::1', true], ['fe80::1', true], ['fec0::1', false], ['::1', true], ['8.8.8.8', false]];
    for (const [address, trusted] of cases) expect([address, defaults.has(address)]).toEqual([address, trusted]);
    expect(normalizeAddress(' [::1] ')).toBe('::1');
  });
});
