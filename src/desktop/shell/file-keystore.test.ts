/*
 * Exercises the file keystore against real key files in a temporary folder that is made anew for
 * each test. Values are sealed and opened through the public calls, while the tests reach past
 * them to check the key file's mode and size and the byte layout of a sealed value. A keystore
 * caches its key after the first call, so a test that needs the file read again builds a second
 * keystore on the same folder.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileKeystore, KEY_FILE_NAME } from './file-keystore';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorel-keystore-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('createFileKeystore', () => {
  it('creates a private 32-byte key on first use and opens what it sealed', async () => {
    // This folder does not exist yet; sealing the first value has to create it.
    const folder = join(dir, 'user data');
    const keystore = createFileKeystore({ folder: () => folder });
    const sealed = await keystore.encryptString('sk-live 🔑 ключ');

    const keyPath = join(folder, KEY_FILE_NAME);
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    expect((await readFile(keyPath)).length).toBe(32);
    expect(sealed[0]).toBe(1);
    // Version, IV and tag take 29 bytes, and GCM ciphertext is as long as the text: 21 bytes in
    // UTF-8, so 50 in all.
    expect(sealed.length).toBe(1 + 12 + 16 + Buffer.byteLength('sk-live 🔑 ключ'));
    expect(Buffer.from(sealed).includes(Buffer.from('sk-live'))).toBe(false);
    expect(await keystore.decryptString(sealed)).toBe('sk-live 🔑 ключ');
    // A second keystore on the same folder (the next run) reads the same key.
    expect(await createFileKeystore({ folder: () => folder }).decryptString(sealed)).toBe('sk-live 🔑 ключ');
  });

  it('uses a fresh IV for every value', async () => {
    const keystore = createFileKeystore({ folder: () => dir });
    const a = Buffer.from(await keystore.encryptString('same'));
    const b = Buffer.from(await keystore.encryptString('same'));
    // Bytes 1 to 12 hold the IV; GCM loses its protection when one key meets the same IV twice.
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
  });

  it('refuses values it cannot vouch for instead of answering garbage', async () => {
    const keystore = createFileKeystore({ folder: () => join(dir, 'mine') });
    const foreign = await createFileKeystore({ folder: () => join(dir, 'other computer') }).encryptString('secret');
    const own = await keystore.encryptString('secret');
    // Flips the lowest bit of one byte in a copy, so `own` stays intact for the other cases.
    const altered = (index: number): Uint8Array => {
      const copy = Uint8Array.from(own);
      copy[index] = (copy[index] as number) ^ 0x01;
      return copy;
    };
    // Index 14 lies in the tag (13 to 28), 2 in the IV, and 0 turns version 1 into 0. The 20-byte
    // piece is shorter than the 29-byte header, so it is refused before any key is used.
    const cases: [string, Uint8Array, string][] = [
      ['sealed with another key file', foreign, 'KEYSTORE_DECRYPT_FAILED'],
      ['ciphertext changed', altered(own.length - 1), 'KEYSTORE_DECRYPT_FAILED'],
      ['tag changed', altered(14), 'KEYSTORE_DECRYPT_FAILED'],
      ['IV changed', altered(2), 'KEYSTORE_DECRYPT_FAILED'],
      ['unknown version', altered(0), 'KEYSTORE_SEALED_INVALID'],
      ['cut short', own.subarray(0, 20), 'KEYSTORE_SEALED_INVALID'],
      ['empty', new Uint8Array(0), 'KEYSTORE_SEALED_INVALID'],
    ];
    for (const [name, bytes, code] of cases) {
      await expect(keystore.decryptString(bytes), name).rejects.toMatchObject({ code });
    }
  });

  it('never replaces an existing key file, even a broken one', async () => {
    const keyPath = join(dir, KEY_FILE_NAME);
    await writeFile(keyPath, Buffer.alloc(7, 1), { mode: 0o600 });
    const keystore = createFileKeystore({ folder: () => dir });
    await expect(keystore.encryptString('x')).rejects.toMatchObject({ code: 'KEYSTORE_KEY_INVALID' });
    expect((await readFile(keyPath)).equals(Buffer.alloc(7, 1))).toBe(true);
  });

  it('tightens a key file that others can read', async () => {
    const keystore = createFileKeystore({ folder: () => dir });
    await keystore.encryptString('x');
    const keyPath = join(dir, KEY_FILE_NAME);
    await chmod(keyPath, 0o644);
    // A new keystore is needed: the first one holds its key in memory and would not look at the
    // file's mode again.
    await createFileKeystore({ folder: () => dir }).encryptString('y');
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
  });

  it('ends with one key when two keystores create it at the same time', async () => {
    const first = createFileKeystore({ folder: () => dir });
    const second = createFileKeystore({ folder: () => dir });
    // Both may find no key file and try to link their own; the loser reads back the winner's key.
    // Opening each value with the other keystore shows that they share it.
    const [a, b] = await Promise.all([first.encryptString('from first'), second.encryptString('from second')]);
    expect(await second.decryptString(a)).toBe('from first');
    expect(await first.decryptString(b)).toBe('from second');
  });
});
