/*
 * Decides whether an invitation may go out, counts it and hands it to the mailer. inviteMember
 * first calls spendInvitation, which asks the budgets without counting, throws a 429 if one
 * refuses, and otherwise charges them together. It then builds the link back to the console and
 * sends. The state lives in the budgets object passed in, keyed by sender, organisation and
 * recipient. Refusals and mailer failures both end as a failed result, not as an exception.
 */
import { RequestValidationError } from '../../core/http-json';
import type { MemberRole, OrganisationRecord } from './console-store';
import type { RateBudgets } from './rate-budgets';

/** Mails one invitation (or, for an existing account, a sign-in link); fails as the service failed. */
export type TeamInvitationSender = (invitation: { email: string; role: MemberRole; organisation: string; conferences: string[]; redirectTo: string }) => Promise<void>;

export type InvitationResult = { status: 'sent' } | { status: 'failed'; reason: 'rate_limited' | 'unavailable' };

/**
 * The first four limits refuse an invitation; inviteDomainsLogged refuses nothing and just sets
 * when a warning starts.
 */
export const INVITE_LIMITS = {
  invitesPerSenderHour: 20,
  inviteRecipientsPerSenderDay: 50,
  inviteRecipientsPerOrgDay: 50,
  invitesPerRecipientDay: 5,
  inviteDomainsLogged: 10,
} as const;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export interface TeamInvitationsOptions {
  budgets: RateBudgets;
  /**
   * Null when the relay has no mailer; inviteMember then answers "unavailable".
   */
  send: TeamInvitationSender | null;
  log: (level: 'warn', event: string, context: Record<string, unknown>) => void;
  /** The organisation's conferences in the order its view lists them. */
  conferenceNames: (org: Readonly<OrganisationRecord>) => string[];
  conferenceSlugs: (org: Readonly<OrganisationRecord>) => string[];
}

export interface TeamInvitations {
  /** Checks every budget first and counts against them only when all allow; 429 otherwise. */
  spendInvitation(org: Readonly<OrganisationRecord>, member: { email: string; role: MemberRole }, sender: string): void;
  inviteMember(org: Readonly<OrganisationRecord>, member: { email: string; role: MemberRole }, publicBaseUrl: string, sender: string): Promise<InvitationResult>;
}

/**
 * Cuts after the last "@"; a text without one is returned whole, since -1 + 1 is 0.
 */
const domainOf = (address: string): string => address.slice(address.lastIndexOf('@') + 1);

/**
 * Team invitations bounded per sender, organisation and recipient, so that an admin typing any
 * address cannot flood it, and a sender over a limit cannot use up a recipient's allowance.
 * No address or service text is logged, only counts and the outcome.
 */
export function createTeamInvitations(options: TeamInvitationsOptions): TeamInvitations {
  const { budgets, log } = options;

  // Runs without an await between the checks and the counting, so two invitations handled at the
  // same time in one process cannot both pass on the last free place.
  function spendInvitation(org: Readonly<OrganisationRecord>, member: { email: string }, sender: string): void {
    const recipient = member.email;
    const limited = (): never => {
      throw new RequestValidationError('Invitation limit reached', 429);
    };
    if (!budgets.allows('invite-sender', sender, INVITE_LIMITS.invitesPerSenderHour, HOUR)) limited();
    const caps = [
      { cap: 'sender', kind: 'invite-sender-recipients', key: sender, limit: INVITE_LIMITS.inviteRecipientsPerSenderDay },
      { cap: 'org', kind: 'invite-org-recipients', key: org.orgId, limit: INVITE_LIMITS.inviteRecipientsPerOrgDay },
    ] as const;
    for (const { cap, kind, key, limit } of caps) {
      // Counts different addresses, not mails: a recipient already in the day's set passes even
      // when the set is full, as the limit concerns new ones.
      const answer = budgets.peekDistinct(kind, key, recipient, limit, DAY);
      if (answer.ok) continue;
      // A budget of one a day serves as a memory of what was logged, so repeated refusals by the
      // same cap and key give one warning. The cap in the key keeps sender and organisation apart.
      if (budgets.take('invite-cap-logged', `${cap}:${key}`, 1, DAY)) log('warn', 'team_invitation_daily_cap', { cap, orgId: org.orgId, sender, recipients: answer.items.length });
      limited();
    }
    if (!budgets.allows('invite-recipient', recipient, 1, MINUTE) || !budgets.allows('invite-recipient-day', recipient, INVITE_LIMITS.invitesPerRecipientDay, DAY)) limited();

    // Must be read before takeDistinct below, because afterwards the recipient belongs to the set
    // and no longer shows as new.
    const before = budgets.peekDistinct('invite-sender-recipients', sender, recipient, INVITE_LIMITS.inviteRecipientsPerSenderDay, DAY);
    // Counting starts here, after the last check. Moving a take above a check would let a refused
    // invitation use up an allowance.
    budgets.take('invite-sender', sender, INVITE_LIMITS.invitesPerSenderHour, HOUR);
    budgets.take('invite-recipient', recipient, 1, MINUTE);
    budgets.take('invite-recipient-day', recipient, INVITE_LIMITS.invitesPerRecipientDay, DAY);
    const day = budgets.takeDistinct('invite-sender-recipients', sender, recipient, INVITE_LIMITS.inviteRecipientsPerSenderDay, DAY);
    budgets.takeDistinct('invite-org-recipients', org.orgId, recipient, INVITE_LIMITS.inviteRecipientsPerOrgDay, DAY);

    if (before.added) {
      // The day's list already holds this recipient, so it is left out to see whether its domain
      // was known before. Nine other domains plus a new one make 10 and log; a second address at a
      // known domain does not.
      const otherDomains = new Set(day.items.filter((a) => a !== recipient).map(domainOf));
      if (!otherDomains.has(domainOf(recipient)) && otherDomains.size + 1 >= INVITE_LIMITS.inviteDomainsLogged) {
        log('warn', 'team_invitation_many_domains', { orgId: org.orgId, sender, domains: otherDomains.size + 1, recipients: day.items.length });
      }
    }
  }

  return {
    spendInvitation,
    async inviteMember(org, member, publicBaseUrl, sender) {
      try {
        // Inside the try, so that the 429 becomes a rate_limited result. Spending comes before
        // sending, so an invitation whose mail fails has still been counted.
        spendInvitation(org, member, sender);
        if (!options.send) return { status: 'failed', reason: 'unavailable' };
        const slugs = options.conferenceSlugs(org);
        // A single conference gives its own page, such as /manage/forum-2026?org=acme; none or
        // several lead to the general /manage page.
        const path = slugs.length === 1 ? `/manage/${slugs[0]}` : '/manage';
        const redirectTo = `${publicBaseUrl}${path}?org=${encodeURIComponent(org.orgId)}`;
        await options.send({ email: member.email, role: member.role, organisation: org.name, conferences: options.conferenceNames(org), redirectTo });
        return { status: 'sent' };
      } catch (error) {
        // Anything can be thrown, null included, so the status is read with care. A 429 from
        // spendInvitation and one from the mail service give the same reason; an error without a
        // status, such as a refused connection, counts as unavailable.
        const status = (error as { status?: unknown } | null)?.status;
        const reason = status === 429 ? 'rate_limited' : 'unavailable';
        log('warn', 'team_invitation_failed', { reason });
        return { status: 'failed', reason };
      }
    },
  };
}
