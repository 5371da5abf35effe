// `npm start` reads the relay's settings before the relay runs: it must read every line of the
// relay's files as the relay itself does, or it checks and prints one port while the relay
// listens on another. It reads them with the relay's own code, loaded as the bootstrap loads it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launcherDesktopSignIn, launcherRelayOverrides, loadLauncherSettings } from '../../scripts/launcher-settings.mjs';
import { parseTrustedProxies } from '../../src/relay/core/client-ip';
import { createRelayEnv } from '../../src/relay/core/relay-env';

/**
 * Writes `.env` files into a temporary folder, loads the launcher's settings from it and checks
 * them against fixed answers. The first two groups also build the relay's own environment over the
 * same folder, so the launcher is held to what the relay reads. The later groups cover the host
 * and port, the faults reported, the desktop's settings and the sign-in values handed to the
 * desktop. `root` is the state the helpers share: it is made anew before each test and removed
 * after it, so a test writes its files first and loads settings second.
 */
let root = '';

// The relay folder is made here because writeFileSync creates no parent folder. A case that writes
// no relay file still has the folder, only empty.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quorel-launcher-settings-'));
  mkdirSync(path.join(root, 'relay'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A file left undefined is not written at all, which differs from a file with a blank entry: the
 * cases below expect undefined for the first and, in the checkout, an empty string for the second.
 */
function checkout(files: { relay?: string; checkout?: string }): void {
  if (files.relay !== undefined) writeFileSync(path.join(root, 'relay', '.env'), files.relay);
  if (files.checkout !== undefined) writeFileSync(path.join(root, '.env'), files.checkout);
}

/**
 * The loader takes its import function from the caller; here it is the test's own import(), so the
 * relay's modules load inside the test run.
 */
const launcher = (env: Record<string, string | undefined>) => loadLauncherSettings({ root, env, importSource: (file) => import(file) });

/** The same setting as the launcher reads it and as the relay started in this checkout (its working folder) reads it. */
async function bothRead(name: string, env: Record<string, string | undefined>): Promise<{ launcher: string | undefined; relay: string | undefined }> {
  // Each reader gets its own copy of the variables, so neither can see a change the other makes to
  // the object.
  const read = (await launcher({ ...env })).setting(name);
  const relay = createRelayEnv({ vars: { ...env }, relayDir: path.join(root, 'relay'), cwd: root }).get(name);
  return { launcher: read, relay };
}

// The cases fix the order of the sources: environment, then relay/.env, then the checkout's .env.
// Blanks differ by place. An empty PORT in the environment counts as set and gives '', a blank one
// in relay/.env falls through to the checkout's 3003, and a blank one in the checkout gives ''.
describe('the launcher reads the relay settings as the relay does', () => {
  it.each([
    ['blanks around the equals sign', { relay: 'PORT = 3316\n' }, {}, '3316'],
    ['a comment after the value', { relay: 'PORT=3002 # mine\n' }, {}, '3002'],
    ['a shell export', { relay: 'export PORT=3002\n' }, {}, '3002'],
    ['a quoted value with a comment', { relay: 'PORT="3002" # q\n' }, {}, '3002'],
    ['a repeated name', { relay: 'PORT=3002\nOTHER=x\nPORT=3003\n' }, {}, '3003'],
    ['a commented-out line before the real one', { relay: '# PORT=9999\nPORT=3004\n' }, {}, '3004'],
    ['Windows line ends', { relay: 'A=1\r\nPORT=3005\r\n' }, {}, '3005'],
    ['the environment over both files', { relay: 'PORT=3002\n', checkout: 'PORT=3003\n' }, { PORT: '4000' }, '4000'],
    ['an empty variable in the environment', { relay: 'PORT=3002\n' }, { PORT: '' }, ''],
    ['the relay folder over the checkout', { relay: 'PORT=3002\n', checkout: 'PORT=3003\n' }, {}, '3002'],
    ['a blank entry in the relay folder', { relay: 'PORT=  \n', checkout: 'PORT=3003\n' }, {}, '3003'],
    ['a blank entry in the checkout', { checkout: 'PORT=\n' }, {}, ''],
    ['only the checkout file', { checkout: 'PORT=3006 # here\n' }, {}, '3006'],
    ['no file at all', {}, {}, undefined],
  ])('%s', async (_name, files, env, expected) => {
    checkout(files);
    const read = await bothRead('PORT', env);
    // The relay is held to the written value first and the launcher to the relay second, so a
    // mistake both share fails too, and the failing line shows which side moved.
    expect(read.relay).toBe(expected);
    expect(read.launcher).toBe(read.relay);
  });
});

describe('a relay that npm start opens to the network', () => {
  it.each([
    ['0.0.0.0', {}, {}, 'loopback'],
    ['::', {}, {}, 'loopback'],
    ['192.168.1.20', {}, {}, 'loopback'],
    ['0.0.0.0', {}, { TRUSTED_PROXY_ADDRS: '  ' }, 'loopback'],
    ['0.0.0.0', { relay: 'TRUSTED_PROXY_ADDRS=10.0.0.2\n' }, {}, '10.0.0.2'],
    ['0.0.0.0', { checkout: 'TRUSTED_PROXY_ADDRS=private # the venue proxy\n' }, {}, 'private'],
    ['0.0.0.0', {}, { TRUSTED_PROXY_ADDRS: 'loopback,private' }, 'loopback,private'],
    ['127.0.0.1', {}, {}, undefined],
    ['localhost', {}, {}, undefined],
    ['::1', {}, {}, undefined],
  ])('listening on %s with the user files %j and environment %j, trusts %s', async (host, files, env, expected) => {
    checkout(files);
    const settings = await launcher(env);
    // The overrides are spread last so that they win over the environment. In the case with two
    // blanks, the other order would leave the blanks in place of `loopback`.
    const relayVars = { ...env, ...launcherRelayOverrides({ host, setting: (name) => settings.setting(name) }) };
    const relayEnv = createRelayEnv({ vars: relayVars, relayDir: path.join(root, 'relay'), cwd: root });
    expect(relayEnv.get('TRUSTED_PROXY_ADDRS')).toBe(expected);
  });

  it('believes no forwarding header from a phone on the private network', async () => {
    const settings = await launcher({});
    const proxies = parseTrustedProxies(launcherRelayOverrides({ host: '0.0.0.0', setting: (name) => settings.setting(name) }).TRUSTED_PROXY_ADDRS);
    expect([proxies.has('192.168.1.31'), proxies.has('10.1.2.3'), proxies.has('127.0.0.1')]).toEqual([false, false, true]);
  });
});

describe('the address and port npm start checks', () => {
  it.each([
    ['the defaults', {}, {}, { host: '127.0.0.1', port: 3001 }],
    ['RELAY_HOST and PORT in relay/.env', { relay: 'RELAY_HOST=0.0.0.0\nPORT=3310\n' }, {}, { host: '0.0.0.0', port: 3310 }],
    ['RELAY_HOST in the checkout', { checkout: 'RELAY_HOST=0.0.0.0\n' }, {}, { host: '0.0.0.0', port: 3001 }],
    ['the environment over relay/.env', { relay: 'RELAY_HOST=0.0.0.0\n' }, { RELAY_HOST: '127.0.0.2' }, { host: '127.0.0.2', port: 3001 }],
  ])('%s', async (_name, files, env, expected) => {
    checkout(files);
    const settings = await launcher(env);
    expect({ host: settings.host, port: settings.port }).toEqual(expected);
    expect(settings.faults).toEqual([]);
  });

  // The value has a letter o among its digits. The load still resolves and reports the problem in
  // `faults`, so the caller decides when to stop and print it.
  it('refuses what the relay would refuse, with the relay\'s line', async () => {
    checkout({ relay: 'PORT=30o1\n' });
    expect((await launcher({})).faults).toEqual(['PORT="30o1" cannot be read: it takes a whole number from 0 to 65535.']);
  });

  it('names the relay the desktop will use as the desktop reads it', async () => {
    checkout({ checkout: 'RELAY_SERVER_URL=ws://venue.example:3001\n' });
    // The setup makes only the relay folder, so the desktop's program folder has to be created
    // before its .env can be written.
    mkdirSync(path.join(root, 'src', 'desktop', 'main'), { recursive: true });
    writeFileSync(path.join(root, 'src', 'desktop', 'main', '.env'), 'RELAY_SERVER_URL=ws://other.example\nQUOREL_URL=ws://own.example\n');
    const settings = await launcher({});
    // The checkout's file comes before the program folder's: RELAY_SERVER_URL is in both and the
    // checkout's value wins, while QUOREL_URL is only in the program folder and is taken from
    // there.
    expect([settings.desktopSetting('RELAY_SERVER_URL'), settings.desktopSetting('QUOREL_URL')]).toEqual(['ws://venue.example:3001', 'ws://own.example']);
  });

  it('takes a blank entry in the checkout as the desktop does: the name set empty, not filled from its program folder', async () => {
    checkout({ checkout: 'RELAY_SERVER_URL=\n' });
    mkdirSync(path.join(root, 'src', 'desktop', 'main'), { recursive: true });
    writeFileSync(path.join(root, 'src', 'desktop', 'main', '.env'), 'RELAY_SERVER_URL=ws://other.example\n');
    expect((await launcher({})).desktopSetting('RELAY_SERVER_URL')).toBe('');
  });
});

// The desktop beside the relay signs in with the relay's project, so "this relay has no sign-in"
// is the one cause both name, and setting it in relay/.env mends both.
describe('the sign-in project npm start hands the desktop', () => {
  // The expected object holds only what the launcher adds. A name the environment already has is
  // left out, even when empty: with SUPABASE_URL set to '', only SUPABASE_ANON_KEY is handed over.
  // With neither name in the files the object is empty.
  it.each([
    ['from relay/.env', { relay: 'SUPABASE_URL=https://p.example\nSUPABASE_ANON_KEY=anon\n' }, {}, { SUPABASE_URL: 'https://p.example', SUPABASE_ANON_KEY: 'anon' }],
    ['none in the files', { relay: 'QUOREL_API_KEY=k\n' }, {}, {}],
    ['the environment’s own wins, even empty', { relay: 'SUPABASE_URL=https://p.example\nSUPABASE_ANON_KEY=anon\n' }, { SUPABASE_URL: '' }, { SUPABASE_ANON_KEY: 'anon' }],
    ['a blank line in relay/.env falls to the checkout’s', { relay: 'SUPABASE_URL=\n', checkout: 'SUPABASE_URL=https://c.example\n' }, {}, { SUPABASE_URL: 'https://c.example' }],
  ])('%s', async (_name, files, env, expected) => {
    checkout(files);
    const settings = await launcher(env);
    // The files' values come through `fileSetting` and the environment goes in separately, so the
    // function can tell a name the environment holds from one found only in a file.
    expect(launcherDesktopSignIn({ env, fileSetting: (name) => settings.fileSetting(name) })).toEqual(expected);
  });
});
