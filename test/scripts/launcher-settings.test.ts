// `npm start` reads the relay's settings before the relay runs: it must read every line of the
// relay's files as the relay itself does, or it checks and prints one port while the relay
// listens on another.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'dotenv';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLauncherSettings, launcherDesktopSignIn, launcherRelayOverrides } from '../../scripts/launcher-settings.mjs';
import { parseTrustedProxies } from '../../src/relay/core/client-ip';
import { createRelayEnv } from '../../src/relay/core/relay-env';

let root = '';

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quorel-launcher-settings-'));
  mkdirSync(path.join(root, 'relay'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

function checkout(files: { relay?: string; checkout?: string }): void {
  if (files.relay !== undefined) writeFileSync(path.join(root, 'relay', '.env'), files.relay);
  if (files.checkout !== undefined) writeFileSync(path.join(root, '.env'), files.checkout);
}

/** The same setting as the launcher reads it and as the relay started in this checkout reads it. */
function bothRead(name: string, env: Record<string, string | undefined>): { launcher: string | undefined; relay: string | undefined } {
  const launcher = createLauncherSettings({ root, env: { ...env }, parse }).setting(name);
  const relay = createRelayEnv({ vars: { ...env }, relayDir: path.join(root, 'relay'), cwd: root }).get(name);
  return { launcher, relay };
}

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
    ['only the checkout file', { checkout: 'PORT=3006 # here\n' }, {}, '3006'],
    ['no file at all', {}, {}, undefined],
  ])('%s', (_name, files, env, expected) => {
    checkout(files);
    const read = bothRead('PORT', env);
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
  ])('listening on %s with the user files %j and environment %j, trusts %s', (host, files, env, expected) => {
    checkout(files);
    const settings = createLauncherSettings({ root, env, parse });
    const relayVars = { ...env, ...launcherRelayOverrides({ host, setting: settings.setting }) };
    const relayEnv = createRelayEnv({ vars: relayVars, relayDir: path.join(root, 'relay'), cwd: root });
    expect(relayEnv.get('TRUSTED_PROXY_ADDRS')).toBe(expected);
  });

  it('believes no forwarding header from a phone on the private network', () => {
    const settings = createLauncherSettings({ root, env: {}, parse });
    const proxies = parseTrustedProxies(launcherRelayOverrides({ host: '0.0.0.0', setting: settings.setting }).TRUSTED_PROXY_ADDRS);
    expect([proxies.has('192.168.1.31'), proxies.has('10.1.2.3'), proxies.has('127.0.0.1')]).toEqual([false, false, true]);
  });
});

// The desktop beside the relay signs in with the relay's project, so "this relay has no sign-in"
// is the one cause both name, and setting it in relay/.env mends both.
describe('the sign-in project npm start hands the desktop', () => {
  it.each([
    ['from relay/.env', { relay: 'SUPABASE_URL=https://p.example\nSUPABASE_ANON_KEY=anon\n' }, {}, { SUPABASE_URL: 'https://p.example', SUPABASE_ANON_KEY: 'anon' }],
    ['none in the files', { relay: 'QUOREL_API_KEY=k\n' }, {}, {}],
    ['the environment’s own wins, even empty', { relay: 'SUPABASE_URL=https://p.example\nSUPABASE_ANON_KEY=anon\n' }, { SUPABASE_URL: '' }, { SUPABASE_ANON_KEY: 'anon' }],
    ['a blank line in relay/.env falls to the checkout’s', { relay: 'SUPABASE_URL=\n', checkout: 'SUPABASE_URL=https://c.example\n' }, {}, { SUPABASE_URL: 'https://c.example' }],
  ])('%s', (_name, files, env, expected) => {
    checkout(files);
    const { fileSetting } = createLauncherSettings({ root, env, parse });
    expect(launcherDesktopSignIn({ env, fileSetting })).toEqual(expected);
  });
});
