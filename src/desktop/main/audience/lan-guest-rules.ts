// The venue LAN server's pure rules: who may open a socket, which languages a guest may read
// or hear, how many voice requests it gets, and which address the guest link names.

const EXTENSION_ORIGIN = /^chrome-extension:\/\/[a-p]{32}$/;

export interface AdmissionRequest {
  origin: string | undefined;
  host: string | undefined;
  url: string | undefined;
}

export interface Admission {
  admitted: boolean;
  /** Only a socket admitted with the editor token, never from an extension's origin. */
  isEditor: boolean;
  /**
   * Refused from one of our own pages (or a client that is not a page) for its token: none at
   * all (the guest page opened without its link), or one that is not this start's (a link of an
   * earlier session). Such a page is told so, and stops trying.
   */
  tokenRefused?: 'missing' | 'wrong';
}

function queryOf(url: string | undefined): URLSearchParams | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url, 'http://lan.invalid').searchParams;
  } catch {
    return null;
  }
}

/** The admission rule of a LAN socket, with the tokens of the current start (empty while stopped). */
export function admitLocalClient(request: AdmissionRequest, audienceToken: string, editorToken: string): Admission {
  const refused: Admission = { admitted: false, isEditor: false };
  const origin = request.origin;
  if (typeof origin === 'string' && EXTENSION_ORIGIN.test(origin)) {
    const query = queryOf(request.url);
    if (!query) return refused;
    return { admitted: audienceToken !== '' && query.get('k') === audienceToken, isEditor: false };
  }
  if (typeof origin === 'string') {
    let originHost: string;
    try {
      originHost = new URL(origin).host;
    } catch {
      return refused;
    }
    if (!request.host || originHost === '' || originHost.toLowerCase() !== request.host.toLowerCase()) return refused;
  }
  const query = queryOf(request.url);
  if (!query) return refused;
  if (audienceToken !== '' && query.get('k') === audienceToken) {
    return { admitted: true, isEditor: editorToken !== '' && query.get('token') === editorToken };
  }
  if (editorToken !== '' && query.get('token') === editorToken) return { admitted: true, isEditor: true };
  return { ...refused, tokenRefused: !query.get('k') && !query.get('token') ? 'missing' : 'wrong' };
}

export function isLocalClientAllowed(request: AdmissionRequest, audienceToken: string, editorToken: string): boolean {
  return admitLocalClient(request, audienceToken, editorToken).admitted;
}

export interface AudienceLanguageConfig {
  sourceLanguage?: unknown;
  targetLanguage?: unknown;
  targetLanguage2?: unknown;
}

function languageValue(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** "original", then the session's target languages. */
export function sessionAudienceLanguages(config: AudienceLanguageConfig): Set<string> {
  const languages = new Set<string>(['original']);
  for (const value of [config.targetLanguage, config.targetLanguage2]) {
    const language = languageValue(value);
    if (language !== '' && language !== 'none' && language !== 'auto') languages.add(language);
  }
  return languages;
}

/** The language a guest's voice request is read in: a session language, else the first, else "". */
export function guestVoiceLanguage(config: AudienceLanguageConfig, requested: unknown): string {
  const allowed = [...sessionAudienceLanguages(config)].filter((l) => l !== 'original');
  const source = languageValue(config.sourceLanguage);
  if (source !== '' && source !== 'auto' && !allowed.includes(source)) allowed.push(source);
  const wanted = languageValue(requested);
  if (allowed.includes(wanted)) return wanted;
  return allowed[0] ?? '';
}

/**
 * Voice requests of the LAN guests: per guest a minute, and for the whole server an hour. A
 * guest is its socket and its client address alike, so one phone's many sockets share one
 * guest's minute and cannot spend the server's hour for every other guest.
 */
export class GuestTtsBudget<Socket extends object = object> {
  private readonly perSocketPerMinute: number;
  private readonly perServerPerHour: number;
  private readonly now: () => number;
  private readonly server: number[] = [];
  // Held weakly, so a socket's grants vanish with it.
  private readonly sockets = new WeakMap<Socket, number[]>();
  // An address's grants of the last minute; an address without one is forgotten.
  private readonly addresses = new Map<string, number[]>();
  private lastPrune = -Infinity;

  constructor(options: { perSocketPerMinute?: number; perServerPerHour?: number; now?: () => number } = {}) {
    this.perSocketPerMinute = options.perSocketPerMinute ?? 20;
    this.perServerPerHour = options.perServerPerHour ?? 600;
    this.now = options.now ?? (() => Date.now());
  }

  /** `address`: the socket's client address, charged as well. */
  take(socket: Socket, address: string): boolean {
    const now = this.now();
    this.forgetIdleAddresses(now);
    let own = this.sockets.get(socket);
    if (!own) {
      own = [];
      this.sockets.set(socket, own);
    }
    const key = comparableAddress(address);
    const shared = this.addresses.get(key) ?? [];
    for (const list of [own, shared]) while (list.length > 0 && now - list[0]! >= 60_000) list.shift();
    while (this.server.length > 0 && now - this.server[0]! >= 3_600_000) this.server.shift();
    if (own.length >= this.perSocketPerMinute || shared.length >= this.perSocketPerMinute || this.server.length >= this.perServerPerHour) return false;
    own.push(now);
    shared.push(now);
    this.addresses.set(key, shared);
    this.server.push(now);
    return true;
  }

  private forgetIdleAddresses(now: number): void {
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    for (const [key, list] of this.addresses) if (list.length === 0 || now - list.at(-1)! >= 60_000) this.addresses.delete(key);
  }
}

/** One form of a client address: an IPv4 address mapped into IPv6 is the IPv4 address. */
export function comparableAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return (mapped ? mapped[1]! : address).toLowerCase();
}

export function isPrivateIpv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d+$/.test(p))) return false;
  const [a, b] = parts.map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
}
export type NetworkInterfaces = Record<string, InterfaceAddress[] | undefined>;

const PHYSICAL_NAME = /^(?:(?:en|eth|wlan)\d|wifi|wi-fi|ethernet)/i;
const VIRTUAL_NAME = /^(?:utun|tun|tap|awdl|llw|bridge|docker|veth|vmnet|virbr)/i;

function ipv4Candidates(interfaces: NetworkInterfaces): { name: string; address: string }[] {
  const out: { name: string; address: string }[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const entry of addresses ?? []) {
      const ipv4 = entry.family === 'IPv4' || entry.family === 4;
      if (ipv4 && !entry.internal && entry.address) out.push({ name, address: entry.address });
    }
  }
  return out;
}

/** The address for guest links: a physical, private interface first; "localhost" when there is none. */
export function getPreferredLocalIp(interfaces: NetworkInterfaces): string {
  let best: { address: string; score: number } | null = null;
  for (const { name, address } of ipv4Candidates(interfaces)) {
    let score = isPrivateIpv4(address) ? 20 : 0;
    if (PHYSICAL_NAME.test(name)) score += 100;
    if (VIRTUAL_NAME.test(name)) score -= 100;
    if (!best || score > best.score) best = { address, score };
  }
  return best?.address ?? 'localhost';
}

/** The editor link's host: the last non-internal IPv4 address, "localhost" when there is none. */
export function lastLocalIpv4(interfaces: NetworkInterfaces): string {
  return ipv4Candidates(interfaces).at(-1)?.address ?? 'localhost';
}
