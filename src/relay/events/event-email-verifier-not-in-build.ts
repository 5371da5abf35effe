import type { EventEmailVerifier } from '../core/event-auth-cache';
import type { NotInThisBuild } from '../core/not-in-this-build';
import type { RelayLog } from '../core/relay-module';

export const EVENT_EMAIL_VERIFIER_NOT_IN_BUILD =
  'event e-mail verifier not in this build: every event staff and event operator sign-in is refused';

/**
 * The event e-mail verifier while the relay has none: no token yields a confirmed e-mail, so
 * the staff API answers "Sign in required" and operator-only stages refuse their publishers.
 */
export function createEventEmailVerifierNotInBuild(options: { log: RelayLog }): EventEmailVerifier & NotInThisBuild {
  options.log.warn('not_in_this_build', { service: 'event_email_verifier', effect: EVENT_EMAIL_VERIFIER_NOT_IN_BUILD });
  const verify = async (): Promise<null> => null;
  return Object.assign(verify, { notInThisBuild: EVENT_EMAIL_VERIFIER_NOT_IN_BUILD });
}
