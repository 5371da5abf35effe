/*
 * Checks verifySignature in two ways: against signatures made here by hand with a fixed clock, and
 * against the standardwebhooks library with the real clock. The helpers sign an empty body, so the
 * signed text is the id, a dot, the timestamp and a final dot. A table at the end covers sameText,
 * the comparison that verifySignature relies on.
 */
import { createHmac } from 'node:crypto';
import { Webhook } from 'standardwebhooks';
import { describe, expect, it } from 'vitest';
import { sameText, verifySignature } from './verify-signature';

const KEY = Buffer.from('a workspace secret of the bot service');
const SECRET = `whsec_${KEY.toString('base64')}`;
/**
 * Months count from 0 in Date.UTC, so 11 is December. The moment falls on a whole second, which
 * lets the rows at 300 s and 301 s sit exactly on either side of the limit.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
const SECONDS = Math.floor(NOW / 1000);

const sign = (id: string, timestamp: string, key = KEY) => createHmac('sha256', key).update(`${id}.${timestamp}.`).digest('base64');
const headers = (signature: string, timestamp = String(SECONDS), id = 'msg_1') => ({ 'webhook-id': id, 'webhook-timestamp': timestamp, 'webhook-signature': signature });
const good = sign('msg_1', String(SECONDS));

describe('verifySignature', () => {
  // The rows for age, non-numeric time and empty id sign the very values they send. Their HMAC is
  // therefore right, and only the check named in the row can refuse them.
  it.each([
    ['a right v1 signature', headers(`v1,${good}`), SECRET, true],
    ['the secret without its prefix', headers(`v1,${good}`), KEY.toString('base64'), true],
    ['a wrong v1 before the right one', headers(`v1,${sign('msg_1', String(SECONDS), Buffer.from('other'))} v1,${good}`), SECRET, true],
    ['the right value under another version', headers(`v2,${good}`), SECRET, false],
    ['the right value with no version', headers(good), SECRET, false],
    ['a wrong value', headers(`v1,${sign('msg_2', String(SECONDS))}`), SECRET, false],
    ['300 s in the past', headers(`v1,${sign('msg_1', String(SECONDS - 300))}`, String(SECONDS - 300)), SECRET, true],
    ['301 s in the past', headers(`v1,${sign('msg_1', String(SECONDS - 301))}`, String(SECONDS - 301)), SECRET, false],
    ['301 s in the future', headers(`v1,${sign('msg_1', String(SECONDS + 301))}`, String(SECONDS + 301)), SECRET, false],
    ['a timestamp that is not a number', headers(`v1,${sign('msg_1', 'soon')}`, 'soon'), SECRET, false],
    ['an empty id', headers(`v1,${sign('', String(SECONDS))}`, String(SECONDS), ''), SECRET, false],
    ['an empty key', headers(`v1,${good}`), 'whsec_', false],
    ['a signature made with another key', headers(`v1,${good}`), `whsec_${Buffer.from('another').toString('base64')}`, false],
  ])('%s', (_case, h, secret, admitted) => {
    expect(verifySignature(h, secret, NOW)).toBe(admitted);
  });

  it('refuses a request without signature headers', () => {
    expect(verifySignature({ 'webhook-id': 'msg_1', 'webhook-timestamp': String(SECONDS) }, SECRET, NOW)).toBe(false);
    expect(verifySignature({}, SECRET, NOW)).toBe(false);
  });

  it("agrees with the scheme's own library on the headers it signs and checks", () => {
    // The library reads the clock itself, so this test must use the real time too.
    const now = Date.now();
    const library = new Webhook(SECRET);
    // The library's verify reports a refusal by throwing; this turns it into a boolean that can be
    // compared.
    const admits = (h: Record<string, string>) => {
      try {
        library.verify('', h);
        return true;
      } catch {
        return false;
      }
    };
    // Ages of 0, 200 and 400 s stay far from the 300 s limit, so the moment that passes between
    // the two checks cannot change a result.
    const cases = [
      { id: 'msg_2KWPBgLlAfxdpx2AI54pPJ85f4W', at: now, secret: SECRET },
      { id: 'bot-socket', at: now - 200_000, secret: SECRET },
      { id: 'stale', at: now - 400_000, secret: SECRET },
      { id: 'other-key', at: now, secret: `whsec_${Buffer.from('another key').toString('base64')}` },
    ];
    for (const c of cases) {
      const signed = headers(new Webhook(c.secret).sign(c.id, new Date(c.at), ''), String(Math.floor(c.at / 1000)), c.id);
      expect([c.id, verifySignature(signed, SECRET, now)]).toEqual([c.id, admits(signed)]);
    }
    // Pins the library's own answers; without this, the loop would also pass if both sides refused
    // everything.
    expect(cases.map((c) => admits(headers(new Webhook(c.secret).sign(c.id, new Date(c.at), ''), String(Math.floor(c.at / 1000)), c.id)))).toEqual([true, true, false, false]);
    const timestamp = String(Math.floor(now / 1000));
    expect(admits(headers(`v1,${sign('ours', timestamp)}`, timestamp, 'ours'))).toBe(true);
  });
});

describe('sameText', () => {
  // The last pair looks alike on screen but is 2 bytes against 3 in UTF-8: no Unicode
  // normalization takes place.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
    ['é', 'e\u0301', false],
  ])('%j and %j: %s', (a, b, same) => expect(sameText(a, b)).toBe(same));
});
