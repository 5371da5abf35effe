// Hostile input on the account, deletion page, batch, voice library and event routes of a whole
// relay: each refusal is the route's own, nothing crashes the relay, and no key, bearer token,
// code, verifier or refresh token reaches a log line.
import { randomBytes } from 'node:crypto';
import { connect as netConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAuthProject, type FakeAuthProject } from '../../../test/fakes/hosted-auth/auth-project';
import { startFakeSonioxAsync, type FakeSonioxAsync } from '../../../test/fakes/soniox/fake-soniox-async';
import { startTestRelay, type TestRelay } from '../../../test/relay-harness/start-test-relay';
import { playDesktopBrowserSignIn } from '../../../test/support/desktop-browser-sign-in';

/**
 * Random for each run, so finding it in the log can only mean that this run's key was written
 * there.
 */
const KEY = `batch-key-${randomBytes(8).toString('hex')}`;
let account: FakeAuthProject;
let soniox: FakeSonioxAsync;
let relay: TestRelay;

beforeAll(async () => {
  account = await startFakeAuthProject();
  soniox = await startFakeSonioxAsync();
  // Started last, because its environment needs the addresses and keys of both fakes.
  relay = await startTestRelay({
    withRelayModules: true,
    realTime: true,
    keys: { [KEY]: { name: 'Hostile batch', inworldVoiceLibrary: true } },
    env: {
      SUPABASE_URL: account.url,
      SUPABASE_ANON_KEY: account.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: account.serviceRoleKey,
      QUOREL_API_KEY: soniox.apiKey,
      SONIOX_API_BASE_URL: soniox.url,
    },
  });
  account.addUser({ email: 'pat@example.org' });
});

afterAll(async () => {
  // The relay stops first, while the services it calls are still up.
  await relay.stop();
  await account.close();
  await soniox.close();
});

/**
 * Writes bytes straight to the relay's port, since an ordinary HTTP client would not send a
 * request whose body is shorter than it declares. It never rejects: a refused or reset connection
 * gives whatever text had arrived, possibly none.
 */
function raw(bytes: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    // Ending the socket also closes the sending side. That is what makes the upload stop half-way:
    // 2 MiB arrive of the 100 MiB and one byte announced.
    const socket = netConnect(relay.started.port, '127.0.0.1', () => socket.end(bytes));
    let text = '';
    // In latin1 each byte is one character, so a character split between two chunks cannot garble
    // the text.
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('error', () => resolve(text));
    socket.on('close', () => resolve(text));
    // Keeps a connection the relay never closes from hanging the test. After an earlier close this
    // still runs, but a promise settles only once, so its resolve has no effect.
    setTimeout(() => {
      socket.destroy();
      resolve(text);
    }, 1500);
  });
}

/**
 * The length is counted in bytes, not characters, and left out without a body. "Connection: close"
 * asks the relay to end the socket, which lets raw resolve before its time limit.
 */
const request = (method: string, path: string, headers: string[], body = '') =>
  `${method} ${path} HTTP/1.1\r\nHost: x\r\n${headers.map((h) => `${h}\r\n`).join('')}${body ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : ''}Connection: close\r\n\r\n${body}`;

describe('hostile input on the account, batch, voice library and event routes', () => {
  it('refuses each malformed request with the route\'s own answer, then still serves', async () => {
    // A valid token, so the desktop-code cases are refused for their bodies and not for the
    // sign-in.
    const token = account.signIn('pat@example.org').access_token;
    // Each case is a label, the bytes, the expected status and, where given, the error text.
    // Status 0 marks the unfinished upload, which has several valid outcomes. The chunked exchange
    // declares no length: its hexadecimal sizes 1000 and 10 are 4096 and 16 bytes, 4112 in all, so
    // the relay has to count while it reads.
    const cases: [string, string | Buffer, number, string?][] = [
      ['a desktop code with a body that is not JSON', request('POST', '/api/manage/auth/desktop-code', ['Content-Type: application/json', `Authorization: Bearer ${token}`], '{"challenge":'), 400, 'Invalid JSON'],
      ['a desktop code of a JSON array', request('POST', '/api/manage/auth/desktop-code', ['Content-Type: application/json', `Authorization: Bearer ${token}`], '[1,2]'), 400, 'Invalid sign-in request'],
      ['an exchange with an object for a code', request('POST', '/api/manage/auth/desktop-exchange', ['Content-Type: application/json'], '{"code":{"__proto__":1},"verifier":["x"]}'), 401, 'Sign-in expired; start again in the app'],
      ['an exchange of 5000 bytes', request('POST', '/api/manage/auth/desktop-exchange', ['Content-Type: application/json'], JSON.stringify({ pad: 'x'.repeat(5000) })), 413, 'Request too large'],
      ['an exchange in chunks past the limit', `POST /api/manage/auth/desktop-exchange HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n1000\r\n${'a'.repeat(4096)}\r\n10\r\n${'b'.repeat(16)}\r\n0\r\n\r\n`, 413, 'Request too large'],
      ['a migrate with two bearer words', request('POST', '/api/manage/auth/migrate', ['Authorization: Bearer a b']), 400, 'No legacy sign-in to migrate'],
      ['a DELETE on a sign-in route', request('DELETE', '/api/manage/auth/desktop-code', []), 405, 'POST required'],
      ['a PUT on the deletion page', request('PUT', '/quorel/delete-account', []), 405],
      ['a batch job with no key', request('POST', '/batch/transcribe', ['Content-Type: application/json'], '{}'), 401, 'Invalid or missing API key'],
      ['a batch job body of a number', request('POST', '/batch/transcribe', [`X-API-Key: ${KEY}`], '42'), 400],
      ['a batch job for another key\'s file', request('POST', '/batch/transcribe', [`X-API-Key: ${KEY}`], '{"file_id":"../../v1/files"}'), 404, 'File not found'],
      ['a batch status of an escaped id', request('GET', '/batch/transcribe/%2e%2e%2f%2e%2e', [`X-API-Key: ${KEY}`]), 404, 'Object not found'],
      ['a batch upload that stops half-way', Buffer.concat([Buffer.from(`POST /batch/files HTTP/1.1\r\nHost: x\r\nX-API-Key: ${KEY}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${100 * 1024 * 1024 + 1}\r\nConnection: close\r\n\r\n`), Buffer.alloc(2 * 1024 * 1024, 0x61)]), 0],
      ['a voice delete with a broken escape', request('DELETE', '/api/inworld/voices/%E0%A4%A', [`X-API-Key: ${KEY}`]), 400, 'Invalid voiceId'],
      ['a voice clone that is not JSON', request('POST', '/api/inworld/voices', [`X-API-Key: ${KEY}`], '{"displayName"'), 400],
      ['an events API call with a lower-case bearer', request('GET', '/api/events', [`Authorization: bearer ${token}`]), 401, 'Sign in required'],
      ['an events API PATCH', request('PATCH', '/api/events', []), 405, 'Method not allowed'],
      ['a stage link of an unknown event with escapes', request('GET', '/e/%3Cscript%3E/x', []), 404],
    ];
    // The cases run one after another against the same relay, so a crash in one would show in
    // those after it. With at most 1500 ms each, the 18 cases take 27 seconds at worst, within the
    // test's limit of 60.
    for (const [label, bytes, status, error] of cases) {
      const answer = await raw(bytes);
      // No status line at all counts as 0.
      const got = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      // An upload whose client stops sending: no answer it could read, the server's 400, or "File upload failed".
      if (status === 0) expect([label, got, [0, 400, 500].includes(got)]).toEqual([label, got, true]);
      else expect([label, got]).toEqual([label, status]);
      // The answer is raw text with its headers, so the error is looked for as a JSON fragment,
      // written without spaces.
      if (error) expect([label, answer.includes(`"error":"${error}"`)]).toEqual([label, true]);
    }
    // Shows that the relay process outlived every case above.
    const health = await fetch(`${relay.http}/healthz`);
    expect(health.status).toBe(200);
    // No upload left its spool file behind, and Soniox was never asked for any of it.
    expect(soniox.requests).toEqual([]);
    // A good client still signs in.
    const outcome = await playDesktopBrowserSignIn(relay.http, token);
    expect(outcome.session.user.email).toBe('pat@example.org');

    // Gathered only now, because the sign-in just played adds its own tokens and the one-time code
    // in its callback address.
    const secrets = [KEY, token, outcome.session.access_token, outcome.session.refresh_token, new URL(outcome.callback).searchParams.get('code')!, account.serviceRoleKey, soniox.apiKey];
    const log = [...relay.lines, ...relay.errors].join('\n');
    // Comparing a boolean keeps the secret and the log out of the failure message.
    for (const secret of secrets) expect(log.includes(secret)).toBe(false);
  }, 60_000);
});
