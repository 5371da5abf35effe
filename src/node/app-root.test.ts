import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appRoot, rootAbove } from './app-root';

describe('appRoot', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('is the checkout that holds this module, as the sources run', () => {
    expect(appRoot()).toBe(resolve(import.meta.dirname, '..', '..'));
  });

  it('finds the nearest folder holding a package.json, at whatever depth the code sits', () => {
    const root = mkdtempSync(join(tmpdir(), 'app-root-'));
    dirs.push(root);
    writeFileSync(join(root, 'package.json'), '{}');
    mkdirSync(join(root, 'dist', 'node'), { recursive: true });
    mkdirSync(join(root, 'src', 'relay', 'speech'), { recursive: true });
    expect([rootAbove(join(root, 'dist', 'node')), rootAbove(join(root, 'src', 'relay', 'speech')), rootAbove(root)]).toEqual([root, root, root]);
  });
});
