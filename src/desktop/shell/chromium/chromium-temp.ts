import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';

/** "<temp>/org.chromium.Chromium.XXXXXX/SingletonSocket" must fit a Unix socket path (107 bytes). */
const SOCKET_PATH_MAX = 107;
const SOCKET_IN_TEMP = '/quorel-XXXXXX/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

/**
 * A new folder for Chromium's temporary files: in the temporary folder, or in "/tmp" where that
 * path is too long for Chromium's socket (Chromium would abort at start).
 */
export function makeChromiumTemp(base: string): string {
  return mkdtempSync(join(Buffer.byteLength(base) + SOCKET_IN_TEMP <= SOCKET_PATH_MAX ? base : '/tmp', 'quorel-'));
}
