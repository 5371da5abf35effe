import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { jsonLinesUntil, readJsonLines } from '../../support/json-lines';

const FAKES = { AppleTranslation: 'fake-apple-translation.mjs', AppleLanguageModel: 'fake-apple-language-model.mjs' } as const;

/**
 * Puts an executable "system-speech/<name>" into a base folder that runs the fake with its
 * switches; what the client adds comes after them. Answers the file its runs record into.
 */
export async function installFakeAppleHelper(base: string, name: keyof typeof FAKES, mode = 'normal'): Promise<string> {
  const record = join(base, `${name}.jsonl`);
  const script = fileURLToPath(new URL(`./${FAKES[name]}`, import.meta.url));
  await mkdir(join(base, 'system-speech'), { recursive: true });
  const file = join(base, 'system-speech', name);
  await writeFile(file, `#!/bin/sh\nexec '${process.execPath}' '${script}' '--mode=${mode}' '--record=${record}' "$@"\n`);
  await chmod(file, 0o755);
  return record;
}

export type HelperRecord = { argv?: string[]; pid?: number; request?: Record<string, unknown> };

export function readRecord(record: string): Promise<HelperRecord[]> {
  return readJsonLines<HelperRecord>(record);
}

/** The record once it holds `count` requests. */
export function requestsRecorded(record: string, count: number): Promise<HelperRecord[]> {
  return jsonLinesUntil<HelperRecord>(record, (lines) => lines.filter((l) => l.request).length >= count);
}
