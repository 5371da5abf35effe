// Address checks of the recognition socket. Hosts are compared on the parsed hostname, never
// as substrings, so "soniox.com.example.net" is not the recogniser's own host.

export function parseAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Exact host or a subdomain of it. */
export function hostIsInDomain(url: URL | null, domain: string): boolean {
  if (!url) return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const d = domain.toLowerCase().replace(/^\./, '');
  return host === d || host.endsWith(`.${d}`);
}

export function isLoopbackHost(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]' || host === '::1') return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/** A query may carry a key or a token only over a secure socket or to this computer. */
export function mayCarryCredentials(url: URL): boolean {
  return url.protocol === 'wss:' || isLoopbackHost(url);
}

/** What may be logged of an address: origin and path, never the query. */
export function loggableAddress(address: string | URL): string {
  const url = typeof address === 'string' ? parseAddress(address) : address;
  if (!url) return '(invalid address)';
  return `${url.origin}${url.pathname}`;
}
