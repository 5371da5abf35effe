import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

export async function readRecord(record: string): Promise<Array<{ argv?: string[]; pid?: number; request?: Record<string, unknown> }>> {
  const text = await readFile(record, 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

/** The record once it holds `count` requests (polled every 5 ms, at most 3 s). */
export async function requestsRecorded(record: string, count: number): Promise<Awaited<ReturnType<typeof readRecord>>> {
  const deadline = Date.now() + 3000;
  for (;;) {
    const lines = await readRecord(record);
    if (lines.filter((l) => l.request).length >= count) return lines;
    if (Date.now() > deadline) throw new Error(`${count} requests were not recorded in time`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
