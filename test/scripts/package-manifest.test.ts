// What package.json promises about the installed packages: the Node versions it names are ones
// every package supports, every install script is decided (so `npm ci` ends without a warning),
// and the echo canceller the caption page ships is the exact version the page build copies.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

/**
 * Reads package.json and package-lock.json once, when the module loads, and checks one against the
 * other. The tests compare Node ranges, install scripts and one pinned version without installing
 * or running a package. The last test also searches the text of the page build script for the
 * version it copies.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

interface LockEntry {
  version?: string;
  /**
   * A lock entry may hold a list here instead of an object; the range check then treats the
   * package as naming no Node range.
   */
  engines?: { node?: string } | string[];
  hasInstallScript?: boolean;
}

const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  engines: { node: string };
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  allowScripts?: Record<string, boolean>;
};
const lock = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
const installed = Object.entries(lock.packages)
  .filter(([where]) => where !== '')
  .map(([where, entry]) => ({ name: where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length), entry }));

describe('package.json', () => {
  it('names only Node versions that every installed package supports', () => {
    const ours = manifest.engines.node;
    const narrower = installed.flatMap(({ name, entry }) => {
      const theirs = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      // The order of arguments matters: our whole range must lie inside theirs. `>=20.0.0` lies
      // inside `>=18`, but not the other way round.
      return theirs && !semver.subset(ours, theirs) ? [`${name} needs ${theirs}`] : [];
    });
    expect(narrower).toEqual([]);
  });

  it('approves or refuses the install script of every package that has one', () => {
    const withScripts = installed.filter(({ entry }) => entry.hasInstallScript).map(({ name, entry }) => `${name}@${entry.version}`);
    const decided = (spec: string) => {
      const name = spec.slice(0, spec.lastIndexOf('@'));
      return Object.keys(manifest.allowScripts ?? {}).some((key) => key === name || key === spec);
    };
    // Keeps the next check from passing merely because the list came out empty.
    expect(withScripts.length).toBeGreaterThan(0);
    expect(withScripts.filter((spec) => !decided(spec))).toEqual([]);
  });

  it('pins the echo canceller to the version whose files the page build copies, as a runtime dependency', () => {
    const pinned = manifest.dependencies['@ennuicastr/webrtcaec3.js'];
    expect(manifest.devDependencies['@ennuicastr/webrtcaec3.js']).toBeUndefined();
    // semver.valid returns null for a range such as ^1.2.3, so only an exact version equals itself
    // here.
    expect(semver.valid(pinned)).toBe(pinned);
    // The set folds repeated file names into one version; two different versions in the script
    // would fail the comparison.
    const copied = new Set([...readFileSync(path.join(ROOT, 'scripts', 'build-pages.mjs'), 'utf8').matchAll(/webrtcaec3-(\d+\.\d+\.\d+)\.(?:js|wasm)/g)].map((m) => m[1]));
    expect([...copied]).toEqual([pinned]);
    expect(lock.packages['node_modules/@ennuicastr/webrtcaec3.js']?.version).toBe(pinned);
  });
});
