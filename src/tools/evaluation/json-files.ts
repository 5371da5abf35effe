import { readFile } from 'node:fs/promises';
import { isRecord } from '../../common/is-record.js';
import type { AtomicWriter } from '../../node/atomic-writer.js';

/** Reads a JSON file; undefined when it does not exist. A file that is not JSON is an error. */
export async function readJsonIfExists(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`${path} is not JSON`);
  }
}

/** Reads a JSON file that must exist. */
export async function readRequiredJson(path: string): Promise<unknown> {
  const value = await readJsonIfExists(path);
  if (value === undefined) throw new Error(`missing ${path}`);
  return value;
}

/** Writes the whole value as JSON through the atomic writer (evaluation files are not private). */
export function writeJson(writer: AtomicWriter, path: string, value: unknown, indent: number): Promise<void> {
  return writer.writeText(path, `${JSON.stringify(value, null, indent)}\n`, { mode: 0o644 });
}

/** The records of a JSON array; anything else gives none. */
export function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
