// The settings `npm start` reads itself, on a fresh copy of the checkout: the port written in
// `relay/.env` the way people write it, and the relay it opens to the network, which must not
// believe a phone's forwarding header; and the help that says where every setting is described.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyCheckout, descendantsOf, freePort, makeHome, npmStart, relayHealthy, removeDir, stopNpmStart, waitFor } from './npm-start-world';

let checkout = '';
let home = '';

beforeAll(() => {
  checkout = copyCheckout();
  home = makeHome();
});

afterAll(() => {
  removeDir(checkout);
  removeDir(home);
});

function writeRelayEnv(text: string): void {
  mkdirSync(path.join(checkout, 'relay'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(checkout, 'relay', '.env'), text, { mode: 0o600 });
}

const baseEnv = () => ({ HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), SHUTDOWN_DRAIN_MS: '300' });

describe('help on a fresh checkout', () => {
  it.each([
    [['start', '--silent', '--', '--help'], 'Usage: npm start'],
    [['run', '--silent', 'relay', '--', '--help'], 'Usage: npm run relay'],
  ])('npm %j says where the configuration reference is and exits 0', async (args, usage) => {
    const { stdout } = await promisify(execFile)('npm', args, { cwd: checkout, env: { PATH: process.env.PATH ?? '', ...baseEnv() }, timeout: 60_000 });
    expect(stdout).toContain(usage);
    expect(stdout).toContain('docs/configuration.md');
    expect(stdout).toMatch(/\bQUOREL_API_KEY\b/);
  }, 90_000);
});

describe('npm start reads the relay settings as the relay does', () => {
  it('checks the port written in relay/.env with a comment after it', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      writeRelayEnv(`QUOREL_API_KEY=k\nPORT=1 # an old one\nPORT=${port} # mine\n`);
      const start = npmStart(checkout, baseEnv());
      expect(await start.exited).toBe(1);
      expect(start.output).toEqual([`Port ${port} is in use; set PORT or stop the program using it.`]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 60_000);

  // RELAY_HOST as people set it: in the environment for one run, or in relay/.env for good. Read
  // from the environment only, the relay would open to the network trusting every private proxy.
  it.each([
    ['the environment', { RELAY_HOST: '0.0.0.0' }, ''],
    ['relay/.env', {}, 'RELAY_HOST=0.0.0.0 # phones on the venue network\n'],
  ])('starts a relay opened to the network from %s trusting only the loopback as its proxy', async (_where, hostEnv: Record<string, string>, hostLine) => {
    const port = await freePort();
    writeRelayEnv(`QUOREL_API_KEY=k\n${hostLine}`);
    // Without a display the desktop ends and the relay keeps running.
    const start = npmStart(checkout, { ...baseEnv(), PORT: String(port), ...hostEnv, DISPLAY: '' });
    try {
      await waitFor(() => start.output.find((l) => l.startsWith('The relay keeps running')), 90_000, 'the relay alone', start.output);
      expect(await relayHealthy(port)).toBe(true);
      const relayPid = descendantsOf(start.child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('dist/node/relay.js'));
      expect(relayPid).toBeDefined();
      const environ = readFileSync(`/proc/${relayPid}/environ`, 'utf8').split('\0');
      expect(environ.filter((entry) => entry.startsWith('TRUSTED_PROXY_ADDRS='))).toEqual(['TRUSTED_PROXY_ADDRS=loopback']);
      // Each step said what it was doing, and how long it took when it ended.
      expect(start.output).toEqual(expect.arrayContaining([expect.stringMatching(/^Building the pages \(scripts\/build-pages\.mjs\): done in \d+\.\d s$/), expect.stringMatching(/^Building the programs \(scripts\/build-programs\.mjs\): done in \d+\.\d s$/)]));
    } finally {
      await stopNpmStart(start);
    }
  }, 150_000);

  it('checks the port on the address relay/.env names, not on the loopback', async (context) => {
    const network = Object.values(networkInterfaces()).flat().find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;
    if (!network) return context.skip();
    // Taken on the network address only: free on the loopback, in use for a relay on 0.0.0.0.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, network, resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      writeRelayEnv(`QUOREL_API_KEY=k\nRELAY_HOST=0.0.0.0\nPORT=${port}\n`);
      const start = npmStart(checkout, baseEnv());
      expect(await start.exited).toBe(1);
      expect(start.output).toEqual([`Port ${port} is in use; set PORT or stop the program using it.`]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 60_000);
});
