import { describe, expect, it } from 'vitest';
import { escapeForLog, redactSecrets, redactUrl } from './redaction';

describe('redaction', () => {
  it('replaces secret-named keys at any depth and walks into everything else', () => {
    const input = [{ api_key: 'a', 'X-API-Key': 'b', Authorization: 'c', client_secret: 'd', jwt: 'e', access_token: 'f', refreshToken: 'g', 'Auth-Token': { nested: 1 }, tokens: [{ token: 'h', text: 'hi' }], token_count: 3, tokenizer: 'bpe', language: 'en' }];
    expect(redactSecrets(input)).toEqual([
      { api_key: '[redacted]', 'X-API-Key': '[redacted]', Authorization: '[redacted]', client_secret: '[redacted]', jwt: '[redacted]', access_token: '[redacted]', refreshToken: '[redacted]', 'Auth-Token': '[redacted]', tokens: [{ token: '[redacted]', text: 'hi' }], token_count: 3, tokenizer: 'bpe', language: 'en' },
    ]);
    expect(redactSecrets('plain')).toBe('plain');
  });

  it.each([
    ['/listen?orgId=a&k=abc#top', '/listen?orgId=a&k=[REDACTED]#top'],
    ['/listen?kind=x&k=1', '/listen?kind=x&k=[REDACTED]'],
    ['/quorel?API_KEY=s&x=1', '/quorel?API_KEY=[REDACTED]&x=1'],
    ['/quorel?api%5Fkey=s', '/quorel?api%5Fkey=[REDACTED]'],
    ['/quorel?%61piKey=s&operatorJwt=t&refresh_token=u', '/quorel?%61piKey=[REDACTED]&operatorJwt=[REDACTED]&refresh_token=[REDACTED]'],
    ['/x?notjwt=1&jwtx=2', '/x?notjwt=1&jwtx=2'],
    ['/x?bad%zz=1', '/x?bad%zz=1'],
  ])('redactUrl(%s)', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('escapes control characters so outside text cannot split a log line', () => {
    expect(escapeForLog('org\nFAKE [ERROR] line\r\u0000')).toBe('org\\u000aFAKE [ERROR] line\\u000d\\u0000');
  });
});
