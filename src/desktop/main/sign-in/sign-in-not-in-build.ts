import type { NotInThisBuild, SignInService } from '../session/session-services';

/**
 * The signed-in account while this build has no sign-in: nothing stored to open, nothing to
 * renew, never an access token. A session that needs the online service then needs a service key.
 */
export function createSignInNotInThisBuild(): SignInService & NotInThisBuild {
  return {
    notInThisBuild: 'sign-in is not in this build; sessions that need the online service need a service key',
    ready: Promise.resolve(),
    renewIfDue: () => Promise.resolve(),
    accessToken: () => null,
  };
}
