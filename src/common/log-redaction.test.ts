import { describe, expect, it } from 'vitest';
import { LogRedaction, REDACTED, isSensitiveKey, redactLogMessage, redactLogValue } from './log-redaction';

const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0In0.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

describe('redactLogMessage', () => {
  it.each<[string, string, string]>([
    // Query values
    ['a query token', 'GET /speech?token=abc123&lang=en', 'GET /speech?token=[REDACTED]&lang=en'],
    ['an api key after "&"', 'wss://relay/ws?room=a&api_key=k-1 open', 'wss://relay/ws?room=a&api_key=[REDACTED] open'],
    ['two-word keys in every joined form', '?apiKey=1&API-KEY=2&access_token=3', '?apiKey=[REDACTED]&API-KEY=[REDACTED]&access_token=[REDACTED]'],
    ['an empty query value', '?password=&x=1', '?password=[REDACTED]&x=1'],
    ['a query value with characters a pair stops at', '?secret=a,b;c}d', '?secret=[REDACTED]'],
    ['a LAN audience token in a link fragment', 'Audience link http://192.168.1.5:8080/#token=lan-7Fq', 'Audience link http://192.168.1.5:8080/#token=[REDACTED]'],
    ['a key written with percent escapes', '/quorel?api%5Fkey=s&%61piKey=t&%6B=u', '/quorel?api%5Fkey=[REDACTED]&%61piKey=[REDACTED]&%6B=[REDACTED]'],
    ['an editor token under a longer query key', 'open http://127.0.0.1:4000/edit?editorToken=ed-9&s=2', 'open http://127.0.0.1:4000/edit?editorToken=[REDACTED]&s=2'],
    // Addresses quoted whole in socket and fetch errors
    ['a listener key in an invalid address', 'SyntaxError: Invalid URL: wss://relay:99999/listen?orgId=o&k=lk-Secret1', 'SyntaxError: Invalid URL: wss://relay:99999/listen?orgId=o&k=[REDACTED]'],
    ['a vendor key', 'fetch https://api.example/v2/translate?key=AIzaSecret2&q=hi', 'fetch https://api.example/v2/translate?key=[REDACTED]&q=hi'],
    ['a password in the address', 'TypeError: cannot fetch http://ann:Secret3@relay/x', 'TypeError: cannot fetch http://[REDACTED]@relay/x'],
    ['a token standing as the user', 'connect wss://Secret4@relay.example/ws failed', 'connect wss://[REDACTED]@relay.example/ws failed'],
    // Authorization headers
    ['a bearer header', 'Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [REDACTED]'],
    ['a basic header with "="', 'authorization=basic dXNlcjpwYXNz; next', 'authorization=basic [REDACTED]; next'],
    ['a header in a printed record', "headers: { authorization: 'Bearer opaque-key' }", "headers: { authorization: 'Bearer [REDACTED]' }"],
    ['a header in JSON', '{"Authorization":"Basic dXNlcjpw"}', '{"Authorization":"Basic [REDACTED]"}'],
    // Quoted pairs
    ['a JSON pair', '{"password":"hunter 2","user":"ann"}', '{"password":"[REDACTED]","user":"ann"}'],
    ['a quoted pair with spaces around the separator', '"client_secret" : "s e c"', '"client_secret":"[REDACTED]"'],
    ['a single-quoted value', "privateKey = 'abc def'", "privateKey='[REDACTED]'"],
    ['a value holding an escaped quote mark', '{"refresh_token":"a\\"b c","x":1}', '{"refresh_token":"[REDACTED]","x":1}'],
    ['a quoted value cut before its closing mark', 'webhookSecret: "whsec_live_abc', 'webhookSecret:"[REDACTED]'],
    // Unquoted pairs
    ['an unquoted pair', 'login password = hunter2, retry', 'login password=[REDACTED], retry'],
    ['a key that ends in a pair word', 'x-auth-token: abc123 ok', 'x-auth-token:[REDACTED] ok'],
    ['a passphrase up to "&"', 'passphrase=p1&next=2', 'passphrase=[REDACTED]&next=2'],
    ['credentials before a brace', '{credentials:abc}', '{credentials:[REDACTED]}'],
    ['a bare token pair', 'lan server token=lan-7Fq listening', 'lan server token=[REDACTED] listening'],
    ['a bare token field in a printed record', "{ token: 'ed-9', tokens: [ 1, 2 ] }", "{ token:'[REDACTED]', tokens: [ 1, 2 ] }"],
    ['a bare token field in JSON', '{"token":"ed-9","count":2}', '{"token":"[REDACTED]","count":2}'],
    ['an audience token field', 'audienceToken: aud-1', 'audienceToken:[REDACTED]'],
    // Provider keys and web tokens
    ['a provider secret key', 'using sk-proj_ABCdef123456 now', 'using [REDACTED] now'],
    ['a provider key in upper case', 'SK-ABCDEFGHIJ', '[REDACTED]'],
    ['a web token', `got ${JWT} back`, 'got [REDACTED] back'],
    ['a web token inside parentheses', `(${JWT})`, '([REDACTED])'],
  ])('masks %s', (_name, input, expected) => {
    expect(redactLogMessage(input)).toBe(expected);
  });

  it.each<[string, string]>([
    ['query keys that only begin with a query word', 'GET /x?tokenizer=abc&token_type=bearer&passwordHint=x'],
    ['an unmasked pair with its spaces', 'name = bob, count : 3'],
    ['recognition tokens', '{"tokens":[{"text":"hi","is_final":true}],"final_audio_proc_ms":120}'],
    ['a token count', 'received 12 tokens, tokens: 5, max_tokens=100'],
    ['a short "sk-" word', 'sk-short and task-abcdefghijkl'],
    ['a provider key inside a longer word', 'ask-abcdefghijkl'],
    ['dotted words that are not web tokens', 'version 1.2.3, file a.b.c, eyJ alone'],
    ['prose about bearer tokens', 'Bearer tokens expire after an hour'],
    ['a pair whose value is empty', 'password=, user=ann'],
    ['query keys that only end in "k" or "key"', 'GET /x?feedback=good&track=2&hotkey=F5&keys=3'],
    ['an address with "@" past its host', 'see https://relay.example/users/@ann and mailto:ann@example.org'],
    ['percent escapes in keys that name no credential, or that cannot be decoded', 'GET /x?na%6De=1&bad%zz=2&jwt%78=3'],
    ['an empty text', ''],
  ])('leaves %s unchanged', (_name, input) => {
    expect(redactLogMessage(input)).toBe(input);
  });

  it('gives the empty text for a missing message and the text form of other values', () => {
    expect(redactLogMessage(undefined)).toBe('');
    expect(redactLogMessage(null)).toBe('');
    expect(redactLogMessage(42)).toBe('42');
    expect(redactLogMessage({ toString: () => 'password=p' })).toBe('password=[REDACTED]');
  });

  it('masks every secret of a line that holds several', () => {
    const line = `[2026-01-01T00:00:00.000Z] [Relay] ws://h/ws?token=t1 {"apiKey":"k1"} Authorization: Bearer b1 ${JWT}`;
    const masked = redactLogMessage(line);
    for (const secret of ['t1', 'k1', 'b1', JWT]) expect(masked).not.toContain(secret);
    expect(masked).toContain('[Relay]');
  });

  it('stays fast on long runs without separators', () => {
    const text = `${'a'.repeat(200_000)} ${'b-'.repeat(50_000)}${'?x'.repeat(50_000)}`;
    const started = performance.now();
    expect(redactLogMessage(text)).toBe(text);
    // Quadratic rescanning would take minutes here; linear scanning takes milliseconds.
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});

describe('isSensitiveKey', () => {
  it.each<[string, boolean]>([
    ['apiKey', true],
    ['x-api-key', true],
    ['Authorization', true],
    ['proxyAuthorization', true],
    ['token', true],
    ['editorToken', true],
    ['audience_token', true],
    ['bearerToken', true],
    ['clientSecret', true],
    ['PRIVATE_KEY', true],
    ['tokens', false],
    ['tokenCount', false],
    ['passwordHint', false],
    ['key', false],
    ['name', false],
  ])('%s: %s', (key, expected) => {
    expect(isSensitiveKey(key)).toBe(expected);
  });
});

describe('redactLogValue', () => {
  it('masks sensitive fields whatever they hold and masks texts elsewhere', () => {
    const value = {
      token: 'lan-7Fq',
      quorelApiKey: { nested: 'x' },
      password: 1234,
      user: { name: 'ann', note: 'password=p1', id: JWT },
      list: ['sk-abcdefghijk', 3, true, null],
      missing: undefined,
    };
    expect(redactLogValue(value)).toEqual({
      token: REDACTED,
      quorelApiKey: REDACTED,
      password: REDACTED,
      user: { name: 'ann', note: 'password=[REDACTED]', id: REDACTED },
      list: [REDACTED, 3, true, null],
      missing: undefined,
    });
  });

  it('shows an object met twice once, then "[Circular]", on cycles and shared branches alike', () => {
    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = { name: 'c' };
    cyclic.self = cyclic;
    expect(redactLogValue({ first: shared, second: shared })).toEqual({ first: { a: 1 }, second: '[Circular]' });
    expect(redactLogValue(cyclic)).toEqual({ name: 'c', self: '[Circular]' });
    expect(redactLogValue([shared, [shared]])).toEqual([{ a: 1 }, ['[Circular]']]);
  });

  it('returns a copy and leaves the original alone', () => {
    const original = { secret: 's', inner: { text: 'token=t' } };
    const copy = redactLogValue(original) as typeof original;
    expect(copy).not.toBe(original);
    expect(copy.inner).not.toBe(original.inner);
    expect(original).toEqual({ secret: 's', inner: { text: 'token=t' } });
  });

  it('keeps only the own enumerable fields of other objects', () => {
    const error = Object.assign(new Error('password=leak'), { code: 'E_X', apiKey: 'k' });
    expect(redactLogValue(error)).toEqual({ code: 'E_X', apiKey: REDACTED });
    expect(redactLogValue(new Date(0))).toEqual({});
  });

  it('leaves numbers, truth values and missing values unchanged', () => {
    for (const value of [0, 1.5, true, false, null, undefined]) expect(redactLogValue(value)).toBe(value);
  });
});

describe('LogRedaction', () => {
  it('gathers the masking rules in one frozen record', () => {
    expect(Object.isFrozen(LogRedaction)).toBe(true);
    expect(LogRedaction.REDACTED).toBe('[REDACTED]');
    expect(LogRedaction.redactLogMessage('token=x')).toBe('token=[REDACTED]');
  });
});
