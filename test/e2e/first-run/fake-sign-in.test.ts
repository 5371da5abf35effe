// `npm run start:fake-sign-in -- --relay`, the organiser's way to try a stage laptop's road with no
// sign-in service of their own, on a fresh copy of the checkout with an event file of its own: the
// account that file names as an operator signs in at the fake with the password the command
// printed, and the relay it started takes that sign-in for the event's staff; an address the
// file does not name is no member of its staff there.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, copyCheckout, descendantsOf, freePort, isRunning, makeHome, removeDir, waitFor } from './npm-start-world';

let checkout = '';
let home = '';

const FORUM = {
  orgId: 'harbour',
  name: 'Winter Forum',
  access: { operators: ['Stage@Harbour.example'] },
  tracks: [
    { id: 'hall-a', name: 'Hall A', venueId: 'centre', sessionId: 'hall-a-7Hq2vXk9pLw4' },
    { id: 'hall-b', name: 'Hall B', venueId: 'centre', sessionId: 'hall-b-R3m8ZtB6cYn1' },
  ],
};

beforeAll(() => {
  checkout = copyCheckout();
  // A fresh clone has the tests' fakes; the command runs the sign-in one and the recognition one.
  for (const fake of ['hosted-auth', 'soniox']) cpSync(path.join(ROOT, 'test/fakes', fake), path.join(checkout, 'test/fakes', fake), { recursive: true });
  mkdirSync(path.join(checkout, 'relay', 'events'), { recursive: true });
  writeFileSync(path.join(checkout, 'relay', 'events', 'winter-forum.json'), JSON.stringify(FORUM));
  home = makeHome();
});

afterAll(() => {
  removeDir(checkout);
  removeDir(home);
});

describe('npm run start:fake-sign-in', () => {
  it('starts the relay on the fake sign-in service, where the event file\'s operator signs in with the printed password', async () => {
    const port = await freePort();
    const env = { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), PORT: String(port), SHUTDOWN_DRAIN_MS: '300' };
    // The relay alone, as for stage laptops elsewhere (npm start's own road is the fake upstream's test).
    const child = spawn('npm', ['run', '--silent', 'start:fake-sign-in', '--', '--relay'], { cwd: checkout, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: string[] = [];
    const collect = (chunk: Buffer) => output.push(...chunk.toString('utf8').split('\n').filter((l) => l.trim() !== ''));
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await waitFor(() => output.find((l) => l.includes(`listening on 127.0.0.1:${port}`)), 120_000, 'the relay', output);
      const head = output.find((l) => l.startsWith('Fake sign-in service at '));
      const [, authUrl, password] = /^Fake sign-in service at (http:\/\/127\.0\.0\.1:\d+)\. Each account signs in with the password (\S+):$/.exec(head ?? '') ?? [];
      expect(authUrl, output.join('\n')).toBeDefined();
      expect(output).toContain('  stage@harbour.example (staff of winter-forum)');
      expect(output).toContain('  organiser@example.org (no event names it yet)');
      expect(output.some((l) => l.includes('[events] loaded winter-forum.json as /e/winter-forum: 2 stages, hall-a (Hall A), hall-b (Hall B)'))).toBe(true);
      // The second laptop's line names the fake's public key, as the desktop beside the relay got it.
      const anonKey = /SUPABASE_ANON_KEY=(\S+)/.exec(output.find((l) => l.includes('npm run desktop')) ?? '')?.[1];
      expect(anonKey).toBeDefined();

      const signIn = async (email: string) => {
        const answer = await fetch(`${authUrl}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: anonKey!, 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
        return { status: answer.status, token: ((await answer.json()) as { access_token?: string }).access_token };
      };
      const staffList = async (token: string) => {
        const answer = await fetch(`http://127.0.0.1:${port}/api/events`, { headers: { Authorization: `Bearer ${token}` } });
        return { status: answer.status, body: (await answer.json()) as unknown };
      };
      const operator = await signIn('stage@harbour.example');
      expect(operator.status).toBe(200);
      expect(await staffList(operator.token!)).toEqual({ status: 200, body: { email: 'stage@harbour.example', events: [{ slug: 'winter-forum', name: 'Winter Forum', role: 'operator' }] } });
      const stranger = await signIn('organiser@example.org');
      expect(await staffList(stranger.token!)).toEqual({ status: 200, body: { email: 'organiser@example.org', events: [] } });
      expect((await signIn('nobody@example.org')).status).toBe(400);
    } finally {
      const tree = child.pid ? descendantsOf(child.pid) : [];
      child.kill('SIGTERM');
      await exited;
      // The fakes and the relay end with it: nothing keeps a port.
      await waitFor(() => (tree.every((pid) => !isRunning(pid)) ? true : undefined), 15_000, 'every process to end', output);
    }
  }, 180_000);
});
