// The one wording of who is signed in, shared by the windows that show it (the settings'
// Account tab, the launcher's account button), so no window says something the others do not.

export const SIGNED_OUT_HEADING = 'Not logged in';

/** The signed-in user's e-mail address, or the signed-out heading. */
export function accountHeading(email: string | null): string {
  return email ?? SIGNED_OUT_HEADING;
}

/** The e-mail address of a signed-in profile answer (`{ user: { email } }`), or null for any other answer. */
export function profileEmail(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object' || 'error' in answer) return null;
  const user = (answer as { user?: unknown }).user;
  if (!user || typeof user !== 'object') return null;
  const email = (user as { email?: unknown }).email;
  return typeof email === 'string' && email !== '' ? email : null;
}
