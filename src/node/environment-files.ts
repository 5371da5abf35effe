import { readFileSync } from 'node:fs';
import { parse } from 'dotenv';

/** One `.env` file a program reads, and what a blank entry (`NAME=`) in it does. */
export interface EnvironmentFile {
  readonly path: string;
  /**
   * "claims": the name is set, empty, and no later file fills it (the earliest file wins, even
   * with an empty value). "skipped": the entry counts as absent, so a later file can still fill
   * the name; a template's empty slot (`QUOREL_API_KEY=`) then hides nothing.
   */
  readonly blank: 'claims' | 'skipped';
  /** The program cannot run without this file: its absence stops it, naming the file. */
  readonly required?: boolean;
}

export interface EnvironmentFilesOptions {
  /** The `.env` files a program reads, first the one whose entries win. */
  files: readonly EnvironmentFile[];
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
 * Every program's one reader of `.env` files: each program only names its files, their order
 * and what a blank entry does in each. A variable of the environment wins even when empty,
 * since it was set for this run on purpose, and a name an earlier file set keeps its value. A
 * missing file is skipped; one that is there and cannot be read stops the program, since the
 * keys it holds would otherwise be missed without a word. A missing file marked required stops it
 * too.
 */
export function readEnvironmentFiles(options: EnvironmentFilesOptions): EnvironmentTable {
  const readFile = options.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const vars: Record<string, string | undefined> = { ...options.env };
  const read: string[] = [];
  for (const file of options.files) {
    const text = readIfThere(readFile, file.path);
    if (text === null && file.required) throw new EnvironmentFileMissingError(file.path);
    if (text === null) continue;
    read.push(file.path);
    for (const [name, value] of Object.entries(parse(text))) {
      if (Object.hasOwn(vars, name) && vars[name] !== undefined) continue;
      if (file.blank === 'skipped' && value.trim() === '') continue;
      vars[name] = value;
    }
  }
  return { vars, read };
}

export class EnvironmentFileError extends Error {
  readonly code = 'ENVIRONMENT_FILE_UNREADABLE';
  constructor(readonly file: string, cause: unknown) {
    super(`cannot read the environment file ${file}: ${unreadableBecause(cause)}`, { cause });
    this.name = 'EnvironmentFileError';
  }
}

export class EnvironmentFileMissingError extends Error {
  readonly code = 'ENVIRONMENT_FILE_MISSING';
  constructor(readonly file: string) {
    super(`the environment file ${file} is missing`);
    this.name = 'EnvironmentFileMissingError';
  }
}

/** Why a file could not be read, in words: a service's user that may not read its folder's `.env` is the usual case. */
function unreadableBecause(cause: unknown): string {
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'this user may not read it';
  if (code === 'EISDIR') return 'it is a folder';
  return code ?? (cause instanceof Error ? cause.message : 'unknown error');
}

function readIfThere(readFile: (path: string) => string, file: string): string | null {
  try {
    return readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new EnvironmentFileError(file, error);
  }
}
