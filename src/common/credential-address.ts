// Where a relay key may travel: the rule the desktop's relay publisher and the meeting-bot
// bridge both keep. A key sent over plain ws:// to a public host can be read on the way.

/** wss: anywhere; ws: only to a loopback or private-network address, which the operator typed. */
export function mayCarryCredentials(url: URL): boolean {
  if (url.protocol === 'wss:' || url.protocol === 'https:') return true;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (host === '::1') return true;
  // Unique-local (fc00::/7) and link-local (fe80::/10) IPv6.
  return /^f[cd][0-9a-f]{0,2}:/.test(host) || /^fe[89ab][0-9a-f]?:/.test(host);
}
