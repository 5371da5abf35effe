import type { IncomingMessage } from 'node:http';
import { relayDefault } from './relay-env';
import { scalarText } from '../../common/scalar-text';

export type ProxyHeader = 'x-forwarded-for' | 'x-real-ip';

/** Proxies whose forwarding header the relay believes. */
export interface TrustedProxies {
  readonly loopback: boolean;
  readonly private: boolean;
  readonly addresses: ReadonlySet<string>;
  has(address: string): boolean;
}

/** Comparable form of an address: brackets and IPv4 ports removed, ::ffff: mapped IPv4 unwrapped, lower case. */
export function normalizeAddress(value: unknown): string {
  let text = scalarText(value).trim();
  if (!text) return '';
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(text);
  if (bracketed) text = bracketed[1] ?? '';
  else {
    const v4port = /^(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}):\d+$/.exec(text);
    if (v4port) text = v4port[1] ?? '';
  }
  const mapped = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i.exec(text);
  if (mapped) text = mapped[1] ?? '';
  const lower = text.toLowerCase();
  // The socket's own string when nothing changed: a phone held for hours keeps no copy of it.
  return lower === value ? value : lower;
}

/** Parses TRUSTED_PROXY_ADDRS: addresses and the words "loopback" and "private", or "none". */
export function parseTrustedProxies(raw: string | undefined): TrustedProxies {
  let text = String(raw ?? '').trim();
  if (!text) text = relayDefault<string>('TRUSTED_PROXY_ADDRS');
  if (text.toLowerCase() === 'none') return makeProxies(false, false, new Set());
  let loopback = false;
  let priv = false;
  const addresses = new Set<string>();
  for (const entry of text.split(',')) {
    const n = normalizeAddress(entry);
    if (!n) continue;
    if (n === 'loopback') loopback = true;
    else if (n === 'private') priv = true;
    else addresses.add(n);
  }
  return makeProxies(loopback, priv, addresses);
}

/** "x-real-ip" when named exactly (trimmed, any case); anything else reads X-Forwarded-For. */
export function parseProxyHeader(raw: string | undefined): ProxyHeader {
  return String(raw ?? '').trim().toLowerCase() === 'x-real-ip' ? 'x-real-ip' : 'x-forwarded-for';
}

export function isLoopbackAddress(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

export function isPrivateAddress(address: string): boolean {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(address);
  if (v4) {
    const a = Number(v4[1]);
    const b = Number(v4[2]);
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  if (!address.includes(':')) return false;
  const first = /^([0-9a-f]{1,4})(?::|$)/i.exec(address);
  if (!first) return false;
  const word = Number.parseInt(first[1] ?? '', 16);
  // fc00::/7 unique local, fe80::/10 link local.
  return (word & 0xfe00) === 0xfc00 || (word & 0xffc0) === 0xfe80;
}

/**
 * The address a request came from: forwarding headers are read only from a trusted proxy,
 * and only the one configured header. "unknown" without a socket peer. Never throws.
 */
export function clientIpOf(req: Pick<IncomingMessage, 'headers' | 'socket'>, proxies: TrustedProxies, header: ProxyHeader): string {
  const peer = normalizeAddress(req.socket?.remoteAddress);
  if (!peer) return 'unknown';
  if (!proxies.has(peer)) return peer;
  const raw = req.headers[header];
  const value = Array.isArray(raw) ? raw.join(',') : String(raw ?? '');
  if (header === 'x-real-ip') return normalizeAddress(value) || peer;
  const hops = value.split(',').map(normalizeAddress).filter(Boolean);
  if (hops.length === 0) return peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    if (!proxies.has(hop)) return hop;
  }
  return hops[0] as string;
}

function makeProxies(loopback: boolean, priv: boolean, addresses: Set<string>): TrustedProxies {
  return {
    loopback,
    private: priv,
    addresses,
    has(address) {
      if (!address) return false;
      return addresses.has(address) || (loopback && isLoopbackAddress(address)) || (priv && isPrivateAddress(address));
    },
  };
}
