/*
 * Checks the Google Meet link test, the bot request body and the HTTP client, without touching the
 * network. The link and body checks call pure functions directly. Client calls go through a fake
 * fetch that records what was sent and answers from a callback, or through one that hangs until
 * aborted. Time in the timeout case comes from a manual clock handed to the client, so 20 s pass
 * at once.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { RecallClient, buildBotRequest, isGoogleMeetUrl } from './recall-client';
import { requestUrl } from '../../../test/support/fetch-request';

describe('isGoogleMeetUrl', () => {
  // The refused rows each break one rule: letter case, the 3-4-3 letter groups, the scheme, the
  // exact host, the default port. A query or fragment does not matter.
  it.each([
    ['https://meet.google.com/abc-defg-hij', true],
    ['https://meet.google.com/abc-defg-hij/', true],
    ['https://meet.google.com/abc-defg-hij?authuser=1&hs=122', true],
    ['https://meet.google.com/abc-defg-hij#x', true],
    ['https://meet.google.com/ABC-defg-hij', false],
    ['https://meet.google.com/abc-defg', false],
    ['https://meet.google.com/abc-defg-hijk', false],
    ['http://meet.google.com/abc-defg-hij', false],
    ['https://meet.google.com.evil.example/abc-defg-hij', false],
    ['https://meet.google.com:8443/abc-defg-hij', false],
    ['meet.google.com/abc-defg-hij', false],
    ['', false],
  ])('%j: %s', (text, ok) => expect(isGoogleMeetUrl(text)).toBe(ok));
});

describe('buildBotRequest', () => {
  const meetingUrl = 'https://meet.google.com/abc-defg-hij';
  const audioUrl = 'wss://bot.example.org/recall/audio/?token=ab';

  it('builds the body in its order, with the recording limit in seconds', () => {
    const body = buildBotRequest({ meetingUrl, audioUrl, maxMinutes: 1.5 });
    expect(body).toEqual({
      meeting_url: meetingUrl,
      bot_name: 'Quorel Voice',
      recording_config: { audio_mixed_raw: {}, realtime_endpoints: [{ type: 'websocket', url: audioUrl, events: ['audio_mixed_raw.data'] }] },
      automatic_leave: { waiting_room_timeout: 180, noone_joined_timeout: 120, in_call_not_recording_timeout: 120, in_call_recording_timeout: 90 },
    });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(body)).toEqual(['meeting_url', 'bot_name', 'recording_config', 'automatic_leave']);
    // Without `maxMinutes` the limit is 600 s, that is 10 minutes; 1.5 minutes above gave 90 s.
    expect(buildBotRequest({ meetingUrl, audioUrl, botName: 'B' })).toMatchObject({ bot_name: 'B', automatic_leave: { in_call_recording_timeout: 600 } });
  });

  it('refuses a link that is not Google Meet, an audio address that is not wss, and one that cannot be read', () => {
    expect(() => buildBotRequest({ meetingUrl: 'https://zoom.us/j/1', audioUrl })).toThrow(/https Google Meet link/);
    expect(() => buildBotRequest({ meetingUrl, audioUrl: 'https://bot.example.org/recall/audio/' })).toThrow('Recall needs a public wss:// URL');
    // `TypeError` is what `new URL` throws on unparsable text, whereas the https address above
    // parses and fails on its scheme.
    expect(() => buildBotRequest({ meetingUrl, audioUrl: 'not an address' })).toThrow(TypeError);
  });
});

interface Seen {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

function fakeFetch(answer: (seen: Seen) => Response | Promise<Response>) {
  const seen: Seen[] = [];
  const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    // The spread copies a plain header object; a `Headers` instance would come out empty here.
    const s: Seen = { url: requestUrl(input), method: init?.method ?? 'GET', headers: { ...(init?.headers as Record<string, string>) }, body: init?.body as string | undefined };
    // Recorded before answering, so a request is kept even if `answer` throws.
    seen.push(s);
    return answer(s);
  }) as typeof globalThis.fetch;
  return { fetch, seen };
}

describe('RecallClient', () => {
  it('needs a key', () => {
    expect(() => new RecallClient({ apiKey: '' })).toThrow('RECALL_API_KEY is not set');
  });

  // Plain http passes only for loopback and private hosts; the ftp row shows that a local host
  // does not excuse another scheme.
  it.each([
    ['https://recall.example.org', true],
    ['http://127.0.0.1:4000', true],
    ['http://10.0.0.8', true],
    ['http://recall.example.org', false],
    ['ftp://127.0.0.1', false],
  ])('sends its key to %s: %s', (baseUrl, allowed) => {
    const build = () => new RecallClient({ apiKey: 'k', baseUrl });
    if (allowed) expect(build).not.toThrow();
    else expect(build).toThrow('The Recall address must be https://, or http:// to this computer or a private network');
  });

  it('defaults to the regional address and makes the three calls with the token header', async () => {
    // The leave call is answered with an empty body, so a client that parsed it as JSON would
    // reject. The slash in the id `bot/1` shows up as `%2F` in the paths below, which keeps it one
    // path segment.
    const { fetch, seen } = fakeFetch((s) => new Response(s.url.endsWith('/leave_call/') ? '' : JSON.stringify({ id: 'bot/1', status: 'ready' }), { status: s.method === 'POST' && s.url.endsWith('/bot/') ? 201 : 200 }));
    expect(new RecallClient({ apiKey: 'k', region: '' }).baseUrl).toBe('https://eu-central-1.recall.ai');
    const client = new RecallClient({ apiKey: 'secret-key', region: 'us-west-2', fetch });
    const bot = await client.createBot({ meetingUrl: 'https://meet.google.com/abc-defg-hij', audioUrl: 'wss://x.example/recall/audio/?token=a' });
    expect(bot.id).toBe('bot/1');
    expect(await client.getBot('bot/1')).toEqual({ id: 'bot/1', status: 'ready' });
    expect(await client.leaveCall('bot/1')).toBeUndefined();
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'POST https://us-west-2.recall.ai/api/v1/bot/',
      'GET https://us-west-2.recall.ai/api/v1/bot/bot%2F1/',
      'POST https://us-west-2.recall.ai/api/v1/bot/bot%2F1/leave_call/',
    ]);
    expect(seen[0]!.headers).toEqual({ Authorization: 'Token secret-key', Accept: 'application/json', 'Content-Type': 'application/json' });
    expect(JSON.parse(seen[0]!.body!)).toMatchObject({ meeting_url: 'https://meet.google.com/abc-defg-hij' });
    // No body is sent, hence no Content-Type.
    expect(seen[2]!.headers).toEqual({ Authorization: 'Token secret-key', Accept: 'application/json' });
    expect(seen[2]!.body).toBeUndefined();
  });

  it('masks the key in a refusal that repeats it, cuts the detail to 500 characters and keeps the status', async () => {
    const key = 'sk-live-1234567890';
    // The lengths prove that masking comes before cutting. Masked, the text is 13 + 467 + 3 + 40 =
    // 523 characters, cut to 500. Cut first, the second key would start at 495 and leave `sk-li`,
    // which no longer matches the whole key and would stay readable.
    const { fetch } = fakeFetch(() => new Response(`bad key ${key}; ${'x'.repeat(467)}${key}${'y'.repeat(40)}`, { status: 401 }));
    const client = new RecallClient({ apiKey: key, baseUrl: 'http://127.0.0.1:9', fetch });
    const error = (await client.getBot('b').catch((e: unknown) => e)) as Error & { status?: number };
    expect(error.message.startsWith(`Recall GET 401: bad key ***; `)).toBe(true);
    expect(error.message).not.toContain('sk-');
    expect(error.message.length).toBe('Recall GET 401: '.length + 500);
    expect(error.status).toBe(401);
  });

  it('gives up on a request after 20000 ms', async () => {
    const manual = createManualClock();
    // Settles only when the request's signal aborts, so the client's own timer has to end it.
    const hanging = ((_input: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as typeof globalThis.fetch;
    const client = new RecallClient({ apiKey: 'k', fetch: hanging, timers: manual.timers });
    let settled = 'pending';
    const request = client.leaveCall('b').then(
      () => (settled = 'done'),
      (e: Error) => (settled = e.message),
    );
    manual.advance(19_999);
    // A real 5 ms wait lets pending promise callbacks run; without it, `settled` would still read
    // `pending` even after an early timeout.
    await new Promise((r) => setTimeout(r, 5));
    expect(settled).toBe('pending');
    manual.advance(1);
    await request;
    expect(settled).toBe('Recall POST timed out after 20 s');
  });
});
