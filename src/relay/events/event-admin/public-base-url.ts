import type { IncomingMessage } from 'node:http';

/** The deployment's public address when `PUBLIC_BASE_URL` names none. */
export const DEFAULT_PUBLIC_BASE_URL = 'https://relay.quorel.app';

const LOCAL_HOST = /^(?:localhost|127\.0\.0\.1)(?::\d{1,5})?$/i;

/**
 * The relay's public address for a request, without a final "/". It goes into event files and
 * onto QR codes, so a request's Host is trusted only for a local relay without a proxy in front.
 */
export function createPublicBaseUrl(configured: string | undefined): (req: IncomingMessage) => string {
  const fixed = configured?.trim().replace(/\/+$/, '');
  return (req) => {
    if (fixed) return fixed;
    const host = req.headers.host ?? '';
    if (LOCAL_HOST.test(host) && req.headers['x-forwarded-host'] === undefined) return `http://${host}`;
    return DEFAULT_PUBLIC_BASE_URL;
  };
}
