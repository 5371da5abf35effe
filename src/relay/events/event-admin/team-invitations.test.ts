/*
 * Runs the invitation budgets against real rate budgets on a clock the tests move by hand, with a
 * mailer that records its recipients. Each test builds its own rig, so no counts carry over. The
 * cases vary sender, recipient and time so that one limit at a time is the one that refuses, then
 * look at the result, the mails sent and the warnings logged.
 */
import { describe, expect, it } from 'vitest';
import type { OrganisationRecord } from './console-store';
import { createRateBudgets } from './rate-budgets';
import { createTeamInvitations, type TeamInvitationSender } from './team-invitations';

const orgOf = (orgId: string): OrganisationRecord => ({ orgId, name: 'Acme', logo: '', members: [], createdAt: '', createdBy: '' });

/**
 * Passing null stands for a relay without a mailer; leaving the argument out gives one that
 * succeeds.
 */
function rig(send: TeamInvitationSender | null = async () => undefined) {
  const clock = { t: 1_000_000 };
  const warnings: Array<[string, Record<string, unknown>]> = [];
  const sent: string[] = [];
  const invitations = createTeamInvitations({
    budgets: createRateBudgets({ now: () => clock.t }),
    send: send
      ? async (invitation) => {
        // Recorded before the mailer runs, so an address whose mail then fails is in the list as
        // well.
        sent.push(invitation.email);
        await send(invitation);
      }
      : null,
    log: (_, event, context) => void warnings.push([event, context]),
    conferenceNames: () => ['Forum'],
    conferenceSlugs: () => ['forum-2026'],
  });
  const invite = (to: string, sender = 'admin@acme.example', org = orgOf('acme')) => invitations.inviteMember(org, { email: to, role: 'operator' }, 'https://relay.example', sender);
  return { clock, warnings, sent, invite };
}

/**
 * The same result serves a budget of the relay and a 429 from the mail service; the caller cannot
 * tell them apart.
 */
const limited = { status: 'failed', reason: 'rate_limited' };

describe('team invitation budgets', () => {
  it('holds back a second invitation to one address within a minute, from any sender, and counts nothing for it', async () => {
    const r = rig();
    expect(await r.invite('ann@x.example', 'a@acme.example')).toEqual({ status: 'sent' });
    // Had this refusal been counted against the recipient, the minute would start again and the
    // next invitation, 60 seconds after the first, could fail.
    expect(await r.invite('ann@x.example', 'b@acme.example')).toEqual(limited);
    r.clock.t += 60_000;
    expect(await r.invite('ann@x.example', 'b@acme.example')).toEqual({ status: 'sent' });
    expect(r.sent).toEqual(['ann@x.example', 'ann@x.example']);
  });

  it('sends a sender at most 20 invitations an hour', async () => {
    const r = rig();
    // Twenty different recipients keep the per-recipient limits out of play, so the refusal of the
    // next one comes from the sender's hour.
    for (let i = 0; i < 20; i++) expect(await r.invite(`p${i}@x.example`)).toEqual({ status: 'sent' });
    expect(await r.invite('p20@x.example')).toEqual(limited);
    r.clock.t += 3_600_000;
    expect(await r.invite('p20@x.example')).toEqual({ status: 'sent' });
  });

  it('mails one address at most five times a day, whoever sends', async () => {
    const r = rig();
    for (let i = 0; i < 5; i++) {
      expect(await r.invite('ann@x.example', `s${i}@acme.example`)).toEqual({ status: 'sent' });
      // The step of a minute clears the one-a-minute limit, and a new sender each time keeps the
      // sender limits away, so the sixth invitation meets the daily limit alone.
      r.clock.t += 60_000;
    }
    expect(await r.invite('ann@x.example', 's9@acme.example')).toEqual(limited);
  });

  it('lets an organisation reach 50 different addresses a day, across its admins, and logs the cap once', async () => {
    const r = rig();
    for (let i = 0; i < 50; i++) {
      // Three admins share the fifty, 17, 17 and 16 each, so none nears a sender limit. Each
      // writes to a single domain, which keeps the domain warning silent.
      expect(await r.invite(`p${i}@d${i % 3}.example`, `admin${i % 3}@acme.example`)).toEqual({ status: 'sent' });
      if (i % 10 === 9) r.clock.t += 3_600_000;
    }
    expect(await r.invite('late@x.example', 'admin0@acme.example')).toEqual(limited);
    expect(await r.invite('later@x.example', 'admin1@acme.example')).toEqual(limited);
    // An address already among the day's passes the daily address budgets.
    r.clock.t += 60_000;
    expect(await r.invite('p0@d0.example', 'admin0@acme.example')).toEqual({ status: 'sent' });
    const caps = r.warnings.filter(([event]) => event === 'team_invitation_daily_cap');
    // The entry names admin0, whose invitation was refused first; the refusal of admin1 on the
    // same day adds no second entry.
    expect(caps).toEqual([['team_invitation_daily_cap', { cap: 'org', orgId: 'acme', sender: 'admin0@acme.example', recipients: 50 }]]);
  });

  it('flags a sender whose day reaches ten domains, for each new domain but not for a known one', async () => {
    const r = rig();
    for (let i = 0; i < 9; i++) await r.invite(`p@d${i}.example`);
    expect(r.warnings).toEqual([]);
    await r.invite('p@d9.example');
    await r.invite('q@d9.example');
    await r.invite('p@d10.example');
    // The tenth domain logs with 10 recipients. The second address at d9 is the eleventh recipient
    // but no new domain, so the next entry says 11 domains and 12 recipients.
    expect(r.warnings).toEqual([
      ['team_invitation_many_domains', { orgId: 'acme', sender: 'admin@acme.example', domains: 10, recipients: 10 }],
      ['team_invitation_many_domains', { orgId: 'acme', sender: 'admin@acme.example', domains: 11, recipients: 12 }],
    ]);
  });

  it.each([
    ['no mailer', null, { status: 'failed', reason: 'unavailable' }],
    ['a mail service over its own limit', async () => Promise.reject(Object.assign(new Error('rate limit for ann@x.example'), { status: 429 })), limited],
    ['a mail service that is down', async () => Promise.reject(new Error('connect ECONNREFUSED')), { status: 'failed', reason: 'unavailable' }],
  ])('answers %s with a failure naming no address', async (_, send, outcome) => {
    // The error of one case carries the address in its message, so copying service text into a
    // warning would fail the last check.
    const r = rig(send);
    expect(await r.invite('ann@x.example')).toEqual(outcome);
    expect(JSON.stringify(r.warnings)).not.toContain('ann@');
  });
});
