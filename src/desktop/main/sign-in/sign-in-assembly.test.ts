/*
 * Builds the whole sign-in assembly through a test rig and checks its wiring with no account
 * stored and no project configured. The rig keeps its state in one variable that the test fills
 * and the hook after it disposes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';

let rig: AssemblyRig;
afterEach(() => rig.dispose());

describe('the sign-in assembly', () => {
  it("hands on the stored session's sign-in, answers the pages' sign-in requests, and signs the stage in through the stored session", async () => {
    rig = createAssemblyRig();
    const { sessionStore, signIn, passwordSignIn, signedInEmail, signedInAccountId } = rig.signIn;
    // Identity, not equality: with no replacement sign-in given, the assembly must pass on the
    // stored session's own object.
    expect(signIn).toBe(sessionStore.signIn);
    expect(signIn.accessToken()).toBeNull();
    for (const op of [ops.shareSignedInSession, ops.signOut, ops.readUserProfile, ops.startBrowserSignIn, ops.requestPasswordRecovery]) {
      expect(rig.windows.router.has(op.channel), op.channel).toBe(true);
    }
    // No hosted sign-in project is configured: the stored session is never asked.
    await expect(passwordSignIn.signInWithPassword('a@b.c', 'pw')).rejects.toThrow('This relay has no sign-in configured: set SUPABASE_URL and SUPABASE_ANON_KEY in its environment (or relay/.env) and restart it.');
    // Without an account the email is null here but an empty string from passwordSignIn, which
    // turns null into ''.
    expect(signedInEmail()).toBeNull();
    expect(signedInAccountId()).toBe('');
    expect(passwordSignIn.email()).toBe('');
  });
});
