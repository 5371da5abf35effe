/*
 * Decides from its text alone whether a link may be read, and turns each refusal into an error
 * with a status and a line for the organiser. The link is parsed first, then its scheme,
 * credentials, host and port are checked in that order, so the first failing check picks the
 * message. A host that is an IP address is compared with the blocked ranges, and an IPv6 address
 * that carries an IPv4 one is judged by the IPv4 address inside it. Nothing is looked up here: a
 * host name is judged by its ending.
 */
import { isIP } from 'node:net';
import { RequestValidationError } from '../../core/http-json';

/** A refusal of a link or of what the website answered: the status and the organiser's line. */
export class FetchError extends RequestValidationError {
  /**
   * Set to 'EBLOCKED' when checkUrl refuses a private or local host, and left undefined by its
   * other refusals.
   */
  readonly code: string | undefined;
  constructor(status: number, message: string, code?: string) {
    super(message, status);
    this.code = code;
  }
}

export const PRIVATE_ADDRESS = 'This link points to a private or local address';

/**
 * Pairs of a network and its prefix length in bits.
 */
const BLOCKED_V4: ReadonlyArray<[string, number]> = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
];
const BLOCKED_V6: ReadonlyArray<[string, number]> = [
  ['::', 128], ['::1', 128], ['100::', 64], ['2001:db8::', 32], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
];

const v4Number = (ip: string): number => ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);

function inV4(ip: string, [net, bits]: [string, number]): boolean {
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return ((v4Number(ip) & mask) >>> 0) === ((v4Number(net) & mask) >>> 0);
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part counted as two). */
function v6Groups(ip: string): number[] {
  let text = ip.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const n = v4Number(dotted[1]!);
    text = `${text.slice(0, -dotted[1]!.length)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  // "::" stands for as many zero groups as are missing: "::1" has none on the left and one on the
  // right, so seven are filled in.
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}

function inV6(groups: number[], [net, bits]: [string, number]): boolean {
  const other = v6Groups(net);
  for (let i = 0; i < 8; i++) {
    // The prefix bits that fall in this group, from 0 to 16. For fe80::/10 the first group
    // compares 10 bits and the second has none left, which ends the match.
    const take = Math.max(0, Math.min(16, bits - i * 16));
    if (take === 0) return true;
    const mask = (0xffff << (16 - take)) & 0xffff;
    if ((groups[i]! & mask) !== (other[i]! & mask)) return false;
  }
  return true;
}

/** The IPv4 address an IPv6 address carries (mapped, compatible, NAT64, 6to4), if any. */
function carriedV4(ip: string): string | undefined {
  const lower = ip.toLowerCase();
  const dotted = /^(?:::ffff:|::|64:ff9b::)(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.exec(lower);
  if (dotted) return dotted[1];
  // The same addresses with the IPv4 part in hex: 2002:c0a8:0101:: gives c0a8 and 0101, so
  // 192.168.1.1.
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower) ?? /^2002:([0-9a-f]{1,4}):([0-9a-f]{1,4}):/.exec(lower);
  if (!hex) return undefined;
  const [a, b] = [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16)];
  return [a >> 8, a & 255, b >> 8, b & 255].join('.');
}

/** Whether an IP address in text form may not be reached: private, local, reserved, or not global unicast. */
export function isBlockedAddress(ip: string): boolean {
  if (isIP(ip) === 4) return BLOCKED_V4.some((range) => inV4(ip, range));
  if (isIP(ip) !== 6) return true;
  const carried = carriedV4(ip);
  // The pattern accepts parts above 255, so the carried text must itself pass as IPv4. The
  // recursion goes one level deep.
  if (carried !== undefined) return isIP(carried) !== 4 || isBlockedAddress(carried);
  const groups = v6Groups(ip);
  // Refuses by default outside 2000 to 3fff, so 4000::1 is blocked without being listed.
  if (groups[0]! < 0x2000 || groups[0]! > 0x3fff) return true;
  return BLOCKED_V6.some((range) => inV6(groups, range));
}

const LOCAL_NAME = /(?:^|\.)(?:localhost)$|\.local$|\.internal$/i;

/** A link an organiser gave, parsed and checked before anything is fetched; its fragment dropped. */
export function checkUrl(raw: string, ports: readonly number[] = [80, 443]): URL {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new FetchError(400, 'This is not a valid link');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchError(400, 'Only http and https links can be read');
  if (url.username || url.password) throw new FetchError(400, 'Links with a user name or password are not read');
  // URL keeps the brackets around an IPv6 host, and isIP would not recognise the address with
  // them.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if ((isIP(host) !== 0 && isBlockedAddress(host)) || LOCAL_NAME.test(host)) throw new FetchError(400, PRIVATE_ADDRESS, 'EBLOCKED');
  // URL leaves the port empty when it is the scheme's default, so it is filled in before the
  // comparison.
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  if (!ports.includes(port)) throw new FetchError(400, 'Only links on the standard web ports (80, 443) are read');
  url.hash = '';
  return url;
}
