// The whole relay as an operator runs it with LOG_FORMAT=json: every line it writes, from the
// banner to the shutdown, is one JSON object a log collector can take.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRelay, processEdges } from './index';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Starts the whole relay over a fresh folder, asks it `paths` (or the paths made of its
 * registered routes), stops it, and gives every line it wrote.
 */
async function linesOfARun(env: Record<string, string>, paths: string[] | ((routes: readonly string[]) => string[]), headers: Record<string, string> = {}): Promise<string[]> {
  dir = mkdtempSync(join(tmpdir(), 'relay-json-log-'));
  const lines: string[] = [];
  const relay = createRelay({
    ...processEdges(),
    stdout: (line) => void lines.push(line),
    stderr: (line) => void lines.push(line),
    exit: () => undefined,
    env: {
      CLIENT_API_KEY: 'desk-key-4711',
      KEY_USAGE_FILE: join(dir, 'usage.json'),
      EVENT_DATA_DIR: join(dir, 'event-data'),
      SAVE_SESSION_DUMP_DIR: join(dir, 'session-dumps'),
      SHUTDOWN_DRAIN_MS: '0',
      ...env,
    },
    relayDir: join(dir, 'relay'),
    homeDir: dir,
    webDir: join(dir, 'web'),
    cwd: null,
  });
  const started = await relay.start(0, '127.0.0.1');
  if (!started) throw new Error(`relay did not start: ${lines.join(' | ')}`);
  const asked = typeof paths === 'function' ? paths(relay.context.http.routes()) : paths;
  for (const path of asked) await (await fetch(`http://127.0.0.1:${started.port}${path}`, { headers, redirect: 'manual' })).text();
  await relay.shutdown('test', 0);
  return lines;
}

describe('relay log lines', () => {
  it('writes only JSON objects with LOG_FORMAT=json, start-up and shutdown included, the session recorder at info', async () => {
    const lines = await linesOfARun({ LOG_FORMAT: 'json' }, ['/healthz']);
    const parsed = lines.map((line) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        return `not JSON: ${line}`;
      }
    });
    expect(parsed.filter((p) => typeof p !== 'object' || p === null || Array.isArray(p))).toEqual([]);
    const records = parsed as { ts: string; level: string; msg: string }[];
    for (const record of records) expect([typeof record.ts, ['error', 'warn', 'info', 'debug'].includes(record.level), typeof record.msg]).toEqual(['string', true, 'string']);
    // The banner and the listening line are among them, as objects.
    expect(records.map((r) => r.msg)).toEqual(expect.arrayContaining(['--- Security Configuration ---', expect.stringMatching(/^Quorel Proxy Server listening on 127\.0\.0\.1:\d+$/)]));
    expect(records.filter((r) => r.msg === 'session_dump_enabled').map((r) => r.level)).toEqual(['info']);
  });

  it('logs one line per request with its route, never the path or query a caller chose, when request logging is on; none when it is off', async () => {
    const paths = ['/healthz?api_key=desk-key-4711', '/no-such-page?token=secret-token-0815&x=1', '/api/events/desk-key-4711/status', '/desk-key-4711'];
    // Behind a proxy on the loopback, the address a line names is the one the proxy forwarded.
    const on = (await linesOfARun({ LOG_FORMAT: 'json', TRUSTED_PROXY_ADDRS: 'loopback' }, paths, { 'X-Forwarded-For': '203.0.113.7' })).map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = on.filter((r) => r['msg'] === 'http_request');
    expect(requests.map(({ method, route, status, level, client }) => ({ method, route, status, level, client }))).toEqual([
      { method: 'GET', route: '/healthz', status: 200, level: 'info', client: '203.0.113.7' },
      { method: 'GET', route: '(unmatched)', status: 404, level: 'info', client: '203.0.113.7' },
      { method: 'GET', route: '/api/events/:id/status', status: expect.any(Number), level: 'info', client: '203.0.113.7' },
      { method: 'GET', route: '(unmatched)', status: 404, level: 'info', client: '203.0.113.7' },
    ]);
    for (const request of requests) expect(request['ms']).toEqual(expect.any(Number));
    const written = JSON.stringify(on);
    expect([written.includes('desk-key-4711'), written.includes('secret-token-0815')]).toEqual([false, false]);
    rmSync(dir, { recursive: true, force: true });

    const off = await linesOfARun({ LOG_FORMAT: 'json', ENABLE_REQUEST_LOGGING: 'false' }, paths);
    expect(off.filter((l) => l.includes('http_request'))).toEqual([]);
    expect(off.some((l) => l.includes('"ENABLE_REQUEST_LOGGING: false"'))).toBe(true);
  });

  it('names a request to each registered route by that route, whatever answers it', async () => {
    let routes: readonly string[] = [];
    // A path of each route: every placeholder and tail a word of its own.
    const pathsOf = (registered: readonly string[]): string[] => {
      routes = registered;
      return registered.map((route) => route.split('/').map((part, i) => (part === '*' || part.startsWith(':') ? `w${i}` : part)).join('/'));
    };
    const lines = await linesOfARun({ LOG_FORMAT: 'json' }, pathsOf);
    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r['msg'] === 'http_request');
    expect(routes.length).toBeGreaterThan(0);
    expect(logged.map((r) => r['route'])).toEqual(routes);
  });
});
