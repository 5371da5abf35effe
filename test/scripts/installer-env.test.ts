// The installers an npm command runs on a fresh machine (npm ci and the install scripts of every
// package, apt-get as root) get the network's settings and their own, never a key of the relay.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const RECORDER = path.join(ROOT, 'test/fakes/env-recorder/record-env.sh');
const SECRETS = {
  QUOREL_API_KEY: 'quorel-key-never-for-an-installer',
  SUPABASE_SERVICE_ROLE_KEY: 'service-role-never-for-an-installer',
  LC_API_KEYS: 'lc-key-never-for-an-installer',
};
const isRoot = process.getuid?.() === 0;

let scratch = '';
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/** What the bootstrap and its commands read, without the sources they build from. */
function launcherCheckout(withPackages: boolean): string {
  const dir = path.join(scratch, 'checkout');
  for (const entry of ['scripts', 'package.json', 'package-lock.json', 'src/node/child-env-names.mjs', 'src/desktop/main/config/desktop-launch-env.mjs']) {
    cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  }
  if (withPackages) symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

describe('the installers an npm command runs', () => {
  it.each([
    { installer: 'npm', command: 'build', withPackages: false, own: { npm_config_registry: 'http://127.0.0.1:9/' } },
    // As root without Chromium, npm run desktop installs Debian's package.
    ...(isRoot ? [{ installer: 'apt-get', command: 'desktop', withPackages: true, own: { DEBIAN_FRONTEND: 'noninteractive' } }] : []),
  ])('$installer gets the proxy and its own settings and no key of the relay', async ({ installer, command, withPackages, own }) => {
    scratch = mkdtempSync(path.join(tmpdir(), 'quorel-installer-env-'));
    const checkout = launcherCheckout(withPackages);
    // Only the stand-in is on the search path: no real installer can run.
    const bin = path.join(scratch, 'bin');
    mkdirSync(bin);
    symlinkSync(RECORDER, path.join(bin, installer));
    const proxy = { https_proxy: 'http://127.0.0.1:9' };
    const code = await new Promise<number | null>((resolve) => {
      execFile(process.execPath, ['scripts/bootstrap.mjs', command], { cwd: checkout, env: { PATH: bin, HOME: scratch, ...proxy, ...SECRETS, npm_config_registry: 'http://127.0.0.1:9/' } }, (error) =>
        resolve(error ? ((error as { code?: number }).code ?? null) : 0),
      );
    });
    // The stand-in's failure stops the command where the installer ran.
    expect(code).toBe(7);
    const env = readFileSync(path.join(bin, `${installer}.env`), 'utf8');
    expect(Object.values(SECRETS).filter((secret) => env.includes(secret))).toEqual([]);
    for (const [name, value] of Object.entries({ ...proxy, ...own })) expect(env).toContain(`${name}=${value}\n`);
  }, 30_000);
});
