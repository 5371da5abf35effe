import { existsSync, writeFileSync } from 'node:fs';

/**
 * Makes a fake encoder's output file, as ffmpeg makes its Ogg file once it has read enough of
 * its input, or at its clean end. Before its session's folder exists there is nothing to make:
 * a later input makes it.
 */
export function makeEncoderFile(file: string): void {
  try {
    if (!existsSync(file)) writeFileSync(file, '');
  } catch {
    // The folder is not there yet.
  }
}
