import { readFile } from 'node:fs/promises';

/** The records of a file of JSON lines that a fake appends to; none while it does not exist. */
export async function readJsonLines<T>(file: string): Promise<T[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

/** The records once `check` holds for them (polled every 5 ms, at most `ms` of real time). */
export async function jsonLinesUntil<T>(file: string, check: (lines: T[]) => boolean, ms = 3000): Promise<T[]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const lines = await readJsonLines<T>(file);
    if (check(lines)) return lines;
    if (Date.now() > deadline) throw new Error(`${file} did not get the expected records in time: ${JSON.stringify(lines.slice(-5))}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
