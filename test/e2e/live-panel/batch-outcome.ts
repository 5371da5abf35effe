// What the strip's file queue ends on, and the transcript it saved beside the file.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** "All files saved!" or the queue's "Error: …" line, once one shows. */
export async function batchOutcome(caption: Page, timeout = 30_000): Promise<string> {
  const ended = await caption.waitForFunction(
    () => {
      const status = document.querySelector('.lsp-batch-status')?.textContent ?? '';
      return status === 'All files saved!' || status.startsWith('Error:') ? status : null;
    },
    undefined,
    { timeout },
  );
  return String(await ended.jsonValue());
}

/** The transcript saved beside `audio`, or null when there is none. */
export function savedTranscript(audio: string): { file: string; text: string } | null {
  const file = path.join(path.dirname(audio), `${path.basename(audio, path.extname(audio))}_transcript.txt`);
  return existsSync(file) ? { file, text: readFileSync(file, 'utf8') } : null;
}
