import { readFileSync } from 'node:fs';
import { parse } from 'dotenv';

export interface EnvironmentFilesOptions {
  /** The `.env` files a program reads, first the one whose entries win. */
  files: readonly string[];
  /** The variables already set (the process environment); never changed. */
  env: Readonly<Record<string, string | undefined>>;
  /** Reads a file; an error with code ENOENT means there is none. */
  readFile?: (path: string) => string;
}

export interface EnvironmentTable {
  /** The environment, then each file's entries for names it leaves unset. */
  readonly vars: Record<string, string | undefined>;
  /** The files that were there and read, in order. */
  readonly read: readonly string[];
}

/**
 * Every program's one reader of `.env` files: each program only names its files and their order.
 * A variable of the environment wins even when empty, since it was set for this run on purpose;
 * a blank entry in a file is skipped, since it is a template's empty slot (`QUOREL_API_KEY=`), so
 * a later file can still fill the name. A missing file is skipped; one that is there and cannot be
 * read stops the program, since the keys it holds would otherwise be missed without a word.
 */
export function readEnvironmentFiles(options: EnvironmentFilesOptions): EnvironmentTable {
  const readFile = options.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const vars: Record<string, string | undefined> = { ...options.env };
  const read: string[] = [];
  for (const file of options.files) {
    const text = readIfThere(readFile, file);
    if (text === null) continue;
    read.push(file);
    for (const [name, value] of Object.entries(parse(text))) {
      if (value.trim() !== '' && vars[name] === undefined) vars[name] = value;
    }
  }
  return { vars, read };
}

export class EnvironmentFileError extends Error {
  readonly code = 'ENVIRONMENT_FILE_UNREADABLE';
  constructor(readonly file: string, cause: unknown) {
    super(`cannot read the environment file ${file}`, { cause });
    this.name = 'EnvironmentFileError';
  }
}

function readIfThere(readFile: (path: string) => string, file: string): string | null {
  try {
    return readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new EnvironmentFileError(file, error);
  }
}
