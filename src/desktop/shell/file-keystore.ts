import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { syncDirectory, writeTempBeside } from '../../node/atomic-writer';

/**
 * Sealed value layout (bytes):
 *   [0]       format version, 1
 *   [1..12]   IV, 12 random bytes per value
 *   [13..28]  GCM authentication tag, 16 bytes
 *   [29..]    AES-256-GCM ciphertext of the UTF-8 text
 * The version byte is also the additional authenticated data, so a changed version fails
 * the tag check instead of being read under another layout.
 */
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export const KEY_FILE_NAME = 'keystore.key';

export type KeystoreErrorCode = 'KEYSTORE_KEY_INVALID' | 'KEYSTORE_SEALED_INVALID' | 'KEYSTORE_DECRYPT_FAILED';

export class KeystoreError extends Error {
  readonly code: KeystoreErrorCode;
  constructor(code: KeystoreErrorCode, message: string) {
    super(message);
    this.name = 'KeystoreError';
    this.code = code;
  }
}

export interface FileKeystoreOptions {
  /** Folder of the key file (the per-user application folder); read at first use. */
  folder: () => string;
  /** Key file name inside `folder`; default "keystore.key". */
  fileName?: string;
  randomBytes?: (size: number) => Uint8Array;
}

export interface FileKeystore {
  encryptString(plain: string): Promise<Uint8Array>;
  decryptString(sealed: Uint8Array): Promise<string>;
  /** Path of the key file in use (after the first call). */
  keyPath(): string;
}

/**
 * AES-256-GCM with one random per-user key kept in a file of mode 0600. The key file is
 * created on first use; an existing key file is never replaced, since every sealed value
 * written so far depends on it.
 */
export function createFileKeystore(options: FileKeystoreOptions): FileKeystore {
  const random = options.randomBytes ?? ((size: number) => nodeRandomBytes(size));
  const fileName = options.fileName ?? KEY_FILE_NAME;
  let keyPromise: Promise<Buffer> | undefined;
  let path: string | undefined;

  const key = (): Promise<Buffer> => {
    if (!keyPromise) {
      path = join(options.folder(), fileName);
      keyPromise = loadOrCreateKey(path, random);
      // A failed load (folder not writable yet) may succeed later; do not cache the failure.
      keyPromise.catch(() => {
        keyPromise = undefined;
      });
    }
    return keyPromise;
  };

  return {
    async encryptString(plain) {
      const k = await key();
      const iv = Buffer.from(random(IV_BYTES));
      const version = Buffer.from([FORMAT_VERSION]);
      const cipher = createCipheriv('aes-256-gcm', k, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(version);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([version, iv, cipher.getAuthTag(), body]));
    },
    async decryptString(sealed) {
      const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
      if (bytes.length < HEADER_BYTES || bytes[0] !== FORMAT_VERSION) {
        throw new KeystoreError('KEYSTORE_SEALED_INVALID', 'Sealed value has an unknown format');
      }
      const k = await key();
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(bytes.subarray(0, 1));
      decipher.setAuthTag(tag);
      try {
        const plain = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]);
        return plain.toString('utf8');
      } catch {
        // Another key, or altered bytes: GCM refuses them; never hand back unchecked text.
        throw new KeystoreError('KEYSTORE_DECRYPT_FAILED', 'Sealed value cannot be opened with this key');
      }
    },
    keyPath() {
      return path ?? join(options.folder(), fileName);
    },
  };
}

async function loadOrCreateKey(path: string, random: (size: number) => Uint8Array): Promise<Buffer> {
  const existing = await readKey(path);
  if (existing) return existing;
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await createKeyFile(path, Buffer.from(random(KEY_BYTES)));
  // Read back what is on disk: when another process created the file first, its key wins.
  const created = await readKey(path);
  if (!created) throw new KeystoreError('KEYSTORE_KEY_INVALID', 'Key file vanished after it was created');
  return created;
}

async function readKey(path: string): Promise<Buffer | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (bytes.length !== KEY_BYTES) {
    // Replacing it would make every sealed value unreadable for good; refuse instead.
    throw new KeystoreError('KEYSTORE_KEY_INVALID', `Key file ${basename(path)} has the wrong size`);
  }
  const info = await stat(path);
  if ((info.mode & 0o077) !== 0) await chmod(path, 0o600);
  return bytes;
}

/**
 * Same steps as the atomic writer (exclusive temporary file, flush, then one atomic step),
 * but the last step is a hard link, which fails when the key file already exists instead of
 * replacing it as a rename would.
 */
async function createKeyFile(path: string, key: Buffer): Promise<void> {
  const temp = await writeTempBeside(path, key, 0o600);
  try {
    try {
      await link(temp, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } finally {
    await rm(temp, { force: true });
  }
  await syncDirectory(dirname(path));
}
