/*
 * Runs appendResultLine on real files in fresh temporary folders and checks the exact text left
 * behind. Each case gives the log's content beforehand, with null for no file, and the lines
 * expected afterwards. The last expected line is also the one appended, so a torn tail has to
 * vanish for the texts to match.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appendResultLine } from './session-files';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while looping means a later test does not remove the same folder again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function logFile(content: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'results-log-'));
  dirs.push(dir);
  const file = join(dir, 'audio.asr-results.jsonl');
  if (content !== null) writeFileSync(file, content);
  return file;
}

describe('results log appends', () => {
  it.each([
    ['a new log', null, ['{"resultSeq":1}']],
    ['a whole log', '{"resultSeq":1}\n', ['{"resultSeq":1}', '{"resultSeq":2}']],
    ['a log with a torn last line', '{"resultSeq":1}\n{"resultSeq":2,"res', ['{"resultSeq":1}', '{"resultSeq":2}']],
    ['a log that is one torn line', '{"resultS', ['{"resultSeq":2}']],
  ])('leaves every line whole after appending to %s', async (_name, before, lines) => {
    const file = logFile(before);
    await appendResultLine(file, lines.at(-1)!);
    expect(readFileSync(file, 'utf8')).toBe(lines.join('\n') + '\n');
    expect(lines.every((line) => JSON.parse(line))).toBe(true);
    // Only here does the append create the file, so only here does its own mode apply.
    if (before === null) expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
