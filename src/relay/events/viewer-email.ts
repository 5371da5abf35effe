import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** How long a token counts as recently answered, so it costs no lookup from the budget. */
export const EVENT_AUTH_CACHE_MS = 60_000;
const MAX_REMEMBERED = 1000;

export interface ViewerEmailOptions {
  /** The relay's cached e-mail lookup of an access token (null when refused or unreachable). */
  emailForToken: (token: string) => Promise<string | null>;
  /** Takes one uncached lookup from the client address's hourly budget; false when spent. */
  takeLookup: (clientIp: string) => boolean;
  now: () => number;
}

export interface ViewerEmails {
  /** The confirmed e-mail of the request's bearer token, or null. */
  resolveViewerEmail(req: IncomingMessage, clientIp: string): Promise<string | null>;
}

/** Who is asking on the event routes; a page's polling with one token costs one lookup a minute. */
export function createViewerEmails(options: ViewerEmailOptions): ViewerEmails {
  // Keyed by the token's digest, so no access token is kept here.
  const answered = new Map<string, number>();

  return {
    async resolveViewerEmail(req, clientIp) {
      const header = req.headers.authorization;
      const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
      if (!token) return null;
      const id = createHash('sha256').update(token).digest('hex');
      const at = answered.get(id);
      const fresh = at !== undefined && options.now() - at < EVENT_AUTH_CACHE_MS;
      if (!fresh && !options.takeLookup(clientIp)) return null;
      const email = await options.emailForToken(token);
      if (!fresh) {
        if (answered.size > MAX_REMEMBERED) answered.clear();
        answered.set(id, options.now());
      }
      return typeof email === 'string' && email.trim() ? email.trim().toLowerCase() : null;
    },
  };
}
