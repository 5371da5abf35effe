/*
 * Checks how one stored value is sealed and opened again, against a fake keystore whose answers a
 * case can replace one at a time. Sealing falls back to the plain value when the keystore cannot
 * protect it, but a failed encryption rejects; opening reports "not ready" instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { ShellSafeStorage } from '../../shell/types';
import { canSeal, isSealed, seal, unseal } from './sealed-secrets';

/** Reverses the text: enough to see that a value went through the keystore and back. */
function keystore(overrides: Partial<ShellSafeStorage> = {}): ShellSafeStorage {
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => 'kwallet6',
    // Array.from splits by code point, so reversing does not tear a surrogate pair apart.
    encryptString: async (plain) => new TextEncoder().encode(Array.from(plain).reverse().join('')),
    decryptString: async (sealed) => Array.from(new TextDecoder().decode(sealed)).reverse().join(''),
    ...overrides,
  };
}

describe('sealed values', () => {
  it.each([
    [{ $sealed: 'AAAA' }, true],
    [{ $sealed: '' }, true],
    [{ $sealed: 5 }, false],
    [{ $sealed: null }, false],
    [{ sealed: 'AAAA' }, false],
    ['AAAA', false],
    [null, false],
    [['$sealed'], false],
  ])('%j is sealed: %s', (value, sealed) => {
    // Only the type of the member counts: an empty text is still a sealed value, while a number or
    // null is not.
    expect(isSealed(value)).toBe(sealed);
  });

  it.each([
    ['a usable keystore', keystore(), true],
    ['no encryption', keystore({ isEncryptionAvailable: () => false }), false],
    ['the basic_text backend', keystore({ getSelectedStorageBackend: () => 'basic_text' }), false],
    [
      'a backend query that throws',
      keystore({
        // canSeal takes a throw as "cannot protect", so the error does not reach its caller.
        getSelectedStorageBackend: () => {
          throw new Error('no dbus');
        },
      }),
      false,
    ],
  ])('canSeal with %s is %s', (_name, storage, expected) => {
    expect(canSeal(storage)).toBe(expected);
  });

  it('seals a non-empty text and opens it again; leaves other values as they are', async () => {
    const storage = keystore();
    const sealed = await seal('secret-1', storage);
    // "secret-1" reversed is "1-terces"; the stored form is the base64 of those bytes.
    expect(sealed).toEqual({ $sealed: Buffer.from('1-terces').toString('base64') });
    expect(await unseal(sealed, storage)).toEqual({ ready: true, value: 'secret-1', reseal: false });
    // toBe asks for the very same value. An object that is already sealed is not text, so it is
    // not sealed a second time.
    for (const value of ['', 7, null, { $sealed: 'x' }]) expect(await seal(value, storage)).toBe(value);
    expect(await seal('secret-1', keystore({ getSelectedStorageBackend: () => 'basic_text' }))).toBe('secret-1');
  });

  it('a failed encryption fails the seal instead of giving the plain text', async () => {
    const storage = keystore({ encryptString: () => Promise.reject(new Error('denied')) });
    await expect(seal('secret-1', storage)).rejects.toThrow('denied');
  });

  it.each([
    ['decryption fails', keystore({ decryptString: () => Promise.reject(new Error('locked')) })],
    ['encryption is not available', keystore({ isEncryptionAvailable: () => false })],
  ])('a sealed value is not ready when %s', async (_name, storage) => {
    // The result has no value member at all, so a caller cannot take a locked secret for an empty
    // one.
    expect(await unseal({ $sealed: 'AAAA' }, storage)).toEqual({ ready: false });
  });

  it('a plain stored value is ready as it is', async () => {
    expect(await unseal('plain', keystore({ isEncryptionAvailable: () => false }))).toEqual({ ready: true, value: 'plain', reseal: false });
    // A number under $sealed makes this a plain value, so it comes back unopened even with a
    // usable keystore.
    expect(await unseal({ $sealed: 5 }, keystore())).toEqual({ ready: true, value: { $sealed: 5 }, reseal: false });
  });
});
