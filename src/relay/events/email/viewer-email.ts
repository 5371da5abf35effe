import type { IncomingMessage } from 'node:http';

export interface ViewerEmailOptions {
  /** The relay's one sign-in cache: the confirmed e-mail of a token, or null when refused or unreachable. */
  emailForToken: (token: string) => Promise<string | null>;
  /** Whether that cache answers the token without asking the sign-in service. */
  isCached: (token: string) => boolean;
  /** Takes one uncached lookup from the client address's hourly budget; false when spent. */
  takeLookup: (clientIp: string) => boolean;
}

export interface ViewerEmails {
  /** The confirmed e-mail of the request's bearer token, or null. */
  resolveViewerEmail(req: IncomingMessage, clientIp: string): Promise<string | null>;
}

/**
 * Who is asking on the event routes. Only a lookup the sign-in cache cannot answer spends the
 * address's budget; an outage caches nothing, so each request during it spends a lookup again.
 */
export function createViewerEmails(options: ViewerEmailOptions): ViewerEmails {
  return {
    async resolveViewerEmail(req, clientIp) {
      const header = req.headers.authorization;
      const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
      if (!token) return null;
      if (!options.isCached(token) && !options.takeLookup(clientIp)) return null;
      const email = await options.emailForToken(token);
      return typeof email === 'string' && email.trim() ? email.trim().toLowerCase() : null;
    },
  };
}
