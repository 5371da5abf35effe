import type { FileKeystore } from './file-keystore';
import type { ShellSafeStorage } from './types';
import type { Timeouts } from '../../common/timers';

/**
 * How the keystore behaves: "available" seals with the key file; "unavailable" cannot seal;
 * "basic_text" seals but reports the weak Linux backend; "decrypt-fails" seals but cannot
 * open anything (a locked keyring, a declined prompt).
 */
export type KeystoreMode = 'available' | 'unavailable' | 'basic_text' | 'decrypt-fails';

export const KEY_FILE_BACKEND = 'quorel_key_file';

export interface KeystoreSafeStorageOptions {
  keystore: FileKeystore;
  /** The keystore works only once the shell is ready. */
  isReady(): boolean;
  mode(): KeystoreMode;
  /** Time before each encryption or decryption answers (a slow keyring prompt). */
  delayMs(): number;
  timers: Timeouts;
}

export function createKeystoreSafeStorage(options: KeystoreSafeStorageOptions): ShellSafeStorage {
  const wait = async (): Promise<void> => {
    const ms = options.delayMs();
    if (ms > 0) await new Promise<void>((resolve) => options.timers.setTimeout(resolve, ms));
  };
  const usable = (): void => {
    if (!options.isReady()) throw new Error('The keystore cannot be used before the shell is ready');
    if (options.mode() === 'unavailable') throw new Error('Encryption is not available');
  };

  return {
    isEncryptionAvailable: () => options.isReady() && options.mode() !== 'unavailable',
    getSelectedStorageBackend() {
      const mode = options.mode();
      if (mode === 'basic_text') return 'basic_text';
      if (mode === 'unavailable') return 'unknown';
      return KEY_FILE_BACKEND;
    },
    async encryptString(plain) {
      usable();
      await wait();
      usable();
      return options.keystore.encryptString(plain);
    },
    async decryptString(sealed) {
      usable();
      await wait();
      usable();
      if (options.mode() === 'decrypt-fails') throw new Error('The keystore refused to decrypt the value');
      return options.keystore.decryptString(sealed);
    },
  };
}
