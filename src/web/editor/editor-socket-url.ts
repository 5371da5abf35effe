// The LAN editor page's socket address, from where the page was served.
/** The socket of the host that served the page, with the page's own `token`. */
export function editorSocketUrl(location: { protocol: string; host: string; search: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const token = new URLSearchParams(location.search).get('token');
  return `${scheme}//${location.host}/${token ? `?token=${encodeURIComponent(token)}` : ''}`;
}
