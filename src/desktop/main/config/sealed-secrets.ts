import type { ShellSafeStorage } from '../../shell/types';

/** Member name of a sealed value: `{"$sealed": "<base64 of the keystore's ciphertext>"}`. */
export const SEALED = '$sealed';

export interface SealedValue {
  readonly [SEALED]: string;
}

export type UnsealResult =
  | { ready: true; value: unknown; reseal: boolean }
  | { ready: false };

/** A non-null object whose `$sealed` member is text; anything else is a plain value. */
export function isSealed(value: unknown): value is SealedValue {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[SEALED] === 'string';
}

/**
 * True when secrets can really be protected: encryption is available and the backend is not
 * Linux's "basic_text", whose fixed built-in key protects nothing.
 */
export function canSeal(storage: ShellSafeStorage): boolean {
  try {
    return storage.isEncryptionAvailable() && storage.getSelectedStorageBackend() !== 'basic_text';
  } catch {
    return false;
  }
}

/**
 * The form to store: a non-empty text is encrypted when sealing is possible; anything else,
 * or everything when it is not, comes back unchanged. Rejects when the encryption fails, so
 * that a caller never writes a secret it meant to seal in the clear.
 */
export async function seal(value: unknown, storage: ShellSafeStorage): Promise<unknown> {
  if (typeof value !== 'string' || value === '' || !canSeal(storage)) return value;
  const sealed = await storage.encryptString(value);
  return { [SEALED]: Buffer.from(sealed).toString('base64') };
}

/**
 * Opens a stored value. A plain value is ready as it is. A sealed one that cannot be opened
 * now (no encryption, locked keyring, declined prompt, sealed on another computer) is not
 * ready: the caller keeps its stored form and never reads it as empty.
 */
export async function unseal(stored: unknown, storage: ShellSafeStorage): Promise<UnsealResult> {
  if (!isSealed(stored)) return { ready: true, value: stored, reseal: false };
  try {
    if (!storage.isEncryptionAvailable()) return { ready: false };
    const value = await storage.decryptString(Buffer.from(stored[SEALED], 'base64'));
    // The shell's keystore gives no re-encryption hint, so a value opened is kept as stored.
    return { ready: true, value, reseal: false };
  } catch {
    return { ready: false };
  }
}
