import type { HostedAuthClient, HostedAuthError } from '../../core/hosted-auth-client';
import type { MemberRole } from './console-store';
import type { TeamInvitationSender } from './team-invitations';

export const MAIL_LIMITS = { organisation: 80, conference: 100, conferences: 10 } as const;

const DOT = '[.\\u3002\\uFF0E\\uFF61]';
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
const PATH = '(?::\\d+)?(?:[/?#]\\S*)?';
/** Everything a mail program could turn into a link: addresses with or without a scheme, bare domains, e-mail addresses, IPs. */
const LINK_LIKE = new RegExp(
  [
    '(?:[\\p{L}\\p{N}+.-]+:)?//\\S*',
    '[A-Za-z][\\p{L}\\p{N}+.-]*:\\S+',
    `www${DOT}\\S*`,
    '\\S*@\\S*',
    `\\d{1,3}(?:${DOT}\\d{1,3}){3}${PATH}`,
    `(?:${LABEL}${DOT})+(?:xn--[\\p{L}\\p{N}-]+|\\p{L}{2,})${PATH}`,
  ].join('|'),
  'giu',
);

const codePoints = (text: string): string[] => Array.from(text);

/** Plain, short, single-line text in which a mail program finds nothing to link. */
export function mailText(value: string | undefined, max: number): string {
  const text = codePoints(value ?? '')
    .slice(0, 500)
    .join('')
    .normalize('NFKC')
    // Invisible characters go first, so none can hide a link from the test below.
    .replace(/\p{Cf}/gu, '')
    .replace(/[\p{Cc}\p{Zl}\p{Zp}<>]/gu, ' ')
    .replace(LINK_LIKE, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  const chars = codePoints(text);
  if (chars.length <= max) return text;
  return chars.slice(0, max - 1).join('').trimEnd() + '…';
}

export function mailMetadata(organisation: string, role: MemberRole, conferences: readonly string[]): Record<string, unknown> {
  return {
    invitation_organisation: mailText(organisation, MAIL_LIMITS.organisation),
    invitation_role: role,
    invitation_conferences: conferences
      .map((name) => mailText(name, MAIL_LIMITS.conference))
      .filter(Boolean)
      .slice(0, MAIL_LIMITS.conferences),
  };
}

const ALREADY_REGISTERED = new Set(['email_exists', 'user_already_exists']);

function raise(error: HostedAuthError): never {
  throw Object.assign(new Error(error.message), { status: error.status, code: error.code });
}

/**
 * Mails a team invitation through the account authority: an invitation that creates the
 * account, or for an address that has one already, a plain sign-in link (no metadata, no account).
 */
export function createTeamInvitationSender(client: HostedAuthClient | null): TeamInvitationSender {
  return async ({ email, role, organisation, conferences, redirectTo }) => {
    if (!client) throw new Error('Invitation service unavailable');
    const invited = await client.inviteUserByEmail(email, { redirectTo, data: mailMetadata(organisation, role, conferences) });
    if (!invited.error) return;
    if (!ALREADY_REGISTERED.has(invited.error.code ?? '')) raise(invited.error);
    const link = await client.sendSignInLink(email, { redirectTo });
    if (link.error) raise(link.error);
  };
}
