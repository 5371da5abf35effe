/*
 * Runs the negotiation against a real HTTP server on loopback whose status and body each test can
 * choose, and records the requested paths to show when the relay is asked at all.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIngestNegotiation } from './ingest-negotiation';

/**
 * Meets every condition; the refusal rows each spoil one field of it.
 */
const CAPABLE = { version: 1, archiveIngestV2: true, liveIngestV2: true, relayResume: true, dualUplink: true, resumeProviders: ['soniox'] };

let server: Server;
let port: number;
/**
 * Read when a request arrives, so a test may replace it after the server has started.
 */
let answer: { status: number; body: unknown };
let requests: string[];

beforeEach(async () => {
  requests = [];
  answer = { status: 200, body: CAPABLE };
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

function negotiate(url: string | null, env: Record<string, string> = {}) {
  return createIngestNegotiation({
    relayConnection: () => (url ? { url, options: { headers: { 'X-API-Key': 'k' } } } : undefined),
    fetch,
    env,
    mainTransportAvailable: false,
  })();
}

describe('resumable ingest negotiation', () => {
  it('offers the ingest address when the relay resumes Soniox sessions, never the main transport while it is not built', async () => {
    const url = `ws://127.0.0.1:${port}/ingest/v2?orgId=o&venueId=v&sessionId=s`;
    // The flag is on and the relay offers two uplinks, so the false comes from
    // mainTransportAvailable alone. The ingest query must not reach the capabilities request.
    expect(await negotiate(url, { STREAM_DUAL_UPLINK: '1' })).toEqual({ wsUrl: url, mainTransport: false });
    expect(requests).toEqual(['/capabilities']);
  });

  it.each([
    ['a relay without resume', { ...CAPABLE, relayResume: false }, 200],
    ['a relay that does not resume Soniox', { ...CAPABLE, resumeProviders: ['other'] }, 200],
    ['another version', { ...CAPABLE, version: 2 }, 200],
    ['a failed capabilities request', { error: 'no' }, 404],
  ])('answers nothing for %s', async (_name, body, status) => {
    answer = { status, body };
    expect(await negotiate(`ws://127.0.0.1:${port}/ingest/v2`)).toBeNull();
  });

  it('answers nothing without a relay, or for plain WebSocket to another computer, without asking it', async () => {
    expect(await negotiate(null)).toBeNull();
    expect(await negotiate('ws://relay.example:3001/ingest/v2')).toBeNull();
    // Both cases end before the fetch, so the server saw nothing.
    expect(requests).toEqual([]);
  });
});
