/*
 * Checks how a request's bearer token becomes an e-mail address, with a hand-set clock and a
 * counted budget standing in for the relay's lookup limits.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { createViewerEmails } from './viewer-email';

const req = (authorization?: string) => ({ headers: authorization ? { authorization } : {} }) as IncomingMessage;

describe('createViewerEmails', () => {
  it('spends the address budget only on tokens not answered within the last minute', async () => {
    let now = 0;
    let budget = 2;
    // The padded, mixed-case address shows that the answer is trimmed and lowercased.
    const emailForToken = vi.fn(async (token: string) => (token === 'good' ? ' Ops@Example.org ' : null));
    const viewers = createViewerEmails({ emailForToken, takeLookup: () => budget-- > 0, now: () => now });
    expect(await viewers.resolveViewerEmail(req('Bearer good'), '1.2.3.4')).toBe('ops@example.org');
    expect(await viewers.resolveViewerEmail(req('Bearer good'), '1.2.3.4')).toBe('ops@example.org');
    expect(await viewers.resolveViewerEmail(req('Bearer bad'), '1.2.3.4')).toBeNull();
    // "good" took one lookup and "bad" the other; the repeated "good" took none. This has to be
    // read before the next refusal, because `budget--` also counts down when it refuses.
    expect(budget).toBe(0);
    // Budget spent: a new token gets no answer, a recent one still does.
    expect(await viewers.resolveViewerEmail(req('Bearer other'), '1.2.3.4')).toBeNull();
    expect(await viewers.resolveViewerEmail(req('Bearer good'), '1.2.3.4')).toBe('ops@example.org');
    // At exactly 60,000 ms the token no longer counts as recent, so it needs a lookup that the
    // budget cannot give.
    now += 60_000;
    expect(await viewers.resolveViewerEmail(req('Bearer good'), '1.2.3.4')).toBeNull();
    expect(emailForToken).not.toHaveBeenCalledWith('other');
  });

  it('answers nothing without a bearer token', async () => {
    const emailForToken = vi.fn(async () => 'x@y.z');
    const viewers = createViewerEmails({ emailForToken, takeLookup: () => true, now: () => 0 });
    // "Bearer " with nothing after it leaves an empty token and is treated like a missing header.
    for (const header of [undefined, 'Basic abc', 'Bearer ']) expect(await viewers.resolveViewerEmail(req(header), 'ip')).toBeNull();
    expect(emailForToken).not.toHaveBeenCalled();
  });
});
