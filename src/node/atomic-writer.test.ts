import { closeSync, fchmodSync, fsyncSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AtomicSyncFs } from './atomic-writer';

/** What the writer did to the disk, in order: "write <name>", "sync <name>", "rename <from> <to>" … */
const calls: string[] = [];
let failRename = false;

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const name = (path: unknown) => basename(String(path)).replace(/\.\d+\.[0-9a-f]{12}\.tmp$/, '.tmp');
  return {
    ...real,
    open: async (path: string, flags: string, mode?: number) => {
      const handle = await real.open(path, flags, mode);
      const file = name(path);
      calls.push(`open ${file} ${flags}`);
      return new Proxy(handle, {
        get(target, key) {
          const value = Reflect.get(target, key) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            if (key === 'writeFile' || key === 'sync' || key === 'close') calls.push(`${key === 'writeFile' ? 'write' : String(key)} ${file}`);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    },
    rename: async (from: string, to: string) => {
      calls.push(`rename ${name(from)} ${name(to)}`);
      if (failRename) throw Object.assign(new Error('rename refused'), { code: 'EXDEV' });
      return real.rename(from, to);
    },
  };
});

const { createAtomicWriter, writeFileAtomicSync } = await import('./atomic-writer');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'atomic-writer-'));
  calls.length = 0;
  failRename = false;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the atomic writer', () => {
  it('writes a new temporary file beside the target, syncs and closes it, then renames it over the target and syncs the folder', async () => {
    const target = join(dir, 'state.json');
    await createAtomicWriter().writeText(target, '{"a":1}', { syncDirectory: true });
    expect(calls).toEqual(['open .state.json.tmp wx', 'write .state.json.tmp', 'sync .state.json.tmp', 'close .state.json.tmp', 'rename .state.json.tmp state.json', `open ${basename(dir)} r`, `sync ${basename(dir)}`, `close ${basename(dir)}`]);
    expect(readFileSync(target, 'utf8')).toBe('{"a":1}');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('keeps the old content and leaves no temporary file when the rename fails', async () => {
    const target = join(dir, 'state.json');
    const writer = createAtomicWriter();
    await writer.writeText(target, 'old', { mode: 0o644 });
    failRename = true;
    await expect(writer.writeText(target, 'new')).rejects.toThrow('rename refused');
    expect([readFileSync(target, 'utf8'), readdirSync(dir)]).toEqual(['old', ['state.json']]);
    expect(statSync(target).mode & 0o777).toBe(0o644);
  });

  it('writes one file in call order, each write with its own content, and goes on after a failed one', async () => {
    const target = join(dir, 'state.json');
    const writer = createAtomicWriter();
    failRename = true;
    const first = writer.writeText(target, 'first');
    const rest = ['second', 'third'].map((text) => writer.writeText(target, text));
    await expect(first).rejects.toThrow();
    failRename = false;
    await Promise.all(rest);
    expect(readFileSync(target, 'utf8')).toBe('third');
    // The later writes waited for the earlier ones: no two temporary files were open at once.
    const opens = calls.filter((c) => c.startsWith('open') || c.startsWith('rename'));
    expect(opens).toEqual(['open .state.json.tmp wx', 'rename .state.json.tmp state.json', 'open .state.json.tmp wx', 'rename .state.json.tmp state.json', 'open .state.json.tmp wx', 'rename .state.json.tmp state.json']);
  });
});

describe('the synchronous atomic write', () => {
  /** node:fs with each call written down; `writeSync` takes at most `chunk` bytes a call, as a full disk or a pipe may. */
  function recordingFs(chunk = Infinity, failRenameSync = false) {
    const log: string[] = [];
    const name = (path: string) => basename(path).replace(/\.\d+\.[0-9a-f]{12}\.tmp$/, '.tmp');
    const fs: AtomicSyncFs = {
      openSync: (path, flags, mode) => (log.push(`open ${name(path)} ${flags}`), openSync(path, flags, mode)),
      fchmodSync: (fd, mode) => (log.push(`chmod ${mode.toString(8)}`), fchmodSync(fd, mode)),
      writeSync: (fd, data, offset, length) => (log.push('write'), writeSync(fd, data, offset, Math.min(length, chunk))),
      fsyncSync: (fd) => (log.push('sync'), fsyncSync(fd)),
      closeSync: (fd) => (log.push('close'), closeSync(fd)),
      renameSync: (from, to) => {
        log.push(`rename ${name(from)} ${name(to)}`);
        if (failRenameSync) throw Object.assign(new Error('rename refused'), { code: 'EXDEV' });
        renameSync(from, to);
      },
      rmSync: (path, options) => (log.push(`remove ${name(path)}`), rmSync(path, options)),
    };
    return { fs, log };
  }

  it('writes every byte to a temporary file of the exact mode, flushes it and renames it over the target', () => {
    const target = join(dir, 'logo.png');
    const { fs, log } = recordingFs(4);
    writeFileAtomicSync(target, 'ten bytes!', 0o644, fs);
    expect(log).toEqual(['open .logo.png.tmp wx', 'chmod 644', 'write', 'write', 'write', 'sync', 'close', 'rename .logo.png.tmp logo.png']);
    expect([readFileSync(target, 'utf8'), statSync(target).mode & 0o777, readdirSync(dir)]).toEqual(['ten bytes!', 0o644, ['logo.png']]);
  });

  it('keeps the old content and leaves no temporary file when the rename fails', () => {
    const target = join(dir, 'org.json');
    writeFileAtomicSync(target, 'old', 0o600);
    const { fs, log } = recordingFs(Infinity, true);
    expect(() => writeFileAtomicSync(target, 'new', 0o600, fs)).toThrow('rename refused');
    expect(log.at(-1)).toBe('remove .org.json.tmp');
    expect([readFileSync(target, 'utf8'), readdirSync(dir)]).toEqual(['old', ['org.json']]);
  });
});
