import { createHash, randomBytes } from 'node:crypto';

/** What the desktop gets from a browser sign-in through its relay. */
export interface DesktopSignInOutcome {
  readonly config: { url: string; anonKey: string };
  readonly callback: string;
  readonly session: { access_token: string; refresh_token: string; user: { id: string; email: string } };
}

/**
 * Plays the desktop's and the console's steps of a browser sign-in against a relay: the public
 * auth configuration, a PKCE pair and a state, the console's desktop-code with its own access
 * token, the callback link's checks, and the exchange of the code and verifier for a session.
 */
export async function playDesktopBrowserSignIn(relayUrl: string, consoleAccessToken: string): Promise<DesktopSignInOutcome> {
  const configAnswer = await fetch(`${relayUrl}/api/supabase-config`);
  if (!configAnswer.ok) throw new Error(`supabase-config answered ${configAnswer.status}`);
  const config = (await configAnswer.json()) as { url: string; anonKey: string };
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const state = randomBytes(32).toString('base64url');

  const codeAnswer = await fetch(`${relayUrl}/api/manage/auth/desktop-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${consoleAccessToken}` },
    body: JSON.stringify({ challenge, state }),
  });
  if (!codeAnswer.ok) throw new Error(`desktop-code answered ${codeAnswer.status}: ${await codeAnswer.text()}`);
  const { callback } = (await codeAnswer.json()) as { callback: string };
  const link = new URL(callback);
  if (link.protocol !== 'parlomat:' || link.host !== 'auth' || link.pathname !== '/browser') throw new Error(`unexpected callback ${callback}`);
  if (link.searchParams.get('state') !== state) throw new Error('callback state differs');
  const code = link.searchParams.get('code') ?? '';
  if (!/^[A-Za-z0-9_-]{43}$/.test(code)) throw new Error('callback code malformed');

  const exchange = await fetch(`${relayUrl}/api/manage/auth/desktop-exchange`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, verifier }),
  });
  if (!exchange.ok) throw new Error(`desktop-exchange answered ${exchange.status}: ${await exchange.text()}`);
  const { session } = (await exchange.json()) as { session: DesktopSignInOutcome['session'] };
  return { config, callback, session };
}
