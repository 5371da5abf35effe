import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveArchivePage, saveRecoveredSegment } from './archive-transcript-files';

/** What the module did to the disk, in order: "open <name> <flags>", "appendFile <name>", "sync <name>", "rename <from> <to>" … */
const calls = vi.hoisted(() => [] as string[]);

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const name = (path: unknown) => String(path).split(/[\\/]/).pop() ?? '';
  return {
    ...real,
    open: async (path: string, flags: string, mode?: number) => {
      const handle = await real.open(path, flags, mode);
      calls.push(`open ${name(path)} ${flags}`);
      return new Proxy(handle, {
        get(target, key) {
          const value = Reflect.get(target, key) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            if (['appendFile', 'writeFile', 'sync', 'close'].includes(String(key))) calls.push(`${String(key)} ${name(path)}`);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    },
    writeFile: async (path: string, ...rest: [string, { mode: number }]) => {
      calls.push(`writeFile ${name(path)}`);
      return real.writeFile(path, ...rest);
    },
    rename: async (from: string, to: string) => {
      calls.push(`rename ${name(from)} ${name(to)}`);
      return real.rename(from, to);
    },
  };
});

const CAPTURE = { captureSessionId: '3f0c7a52-8c1e-4d0b-9a57-1f2e3d4c5b6a', captureEpoch: 2 };
const TEXT = Buffer.from('The recovered words of the talk.\n'.repeat(3000));
const REVISION = createHash('sha256').update(TEXT).digest('hex');
const FILE = 'archive-3f0c7a52-8c1e-4d0b-9a57-1f2e3d4c5b6a-e2.txt';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'archive-files-'));
  calls.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function pageAt(offset: number, length: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const data = TEXT.subarray(offset, offset + length);
  return { revision: REVISION, sha256: REVISION, offset, bytes: TEXT.byteLength, data: data.toString('base64'), eof: offset + data.byteLength === TEXT.byteLength, ...extra };
}

describe('saving transcript pages', () => {
  it('writes the pages in order into a private temporary file and puts the revision in place at the end', async () => {
    await saveArchivePage(dir, CAPTURE, pageAt(0, 65536));
    expect(statSync(join(dir, `${FILE}.tmp`)).mode & 0o777).toBe(0o600);
    const path = await saveArchivePage(dir, CAPTURE, pageAt(65536, 65536));
    expect(path).toBe(join(dir, FILE));
    expect(readFileSync(path).equals(TEXT)).toBe(true);
  });

  it('syncs the whole revision before renaming it over the transcript', async () => {
    await saveArchivePage(dir, CAPTURE, pageAt(0, 65536));
    calls.length = 0;
    await saveArchivePage(dir, CAPTURE, pageAt(65536, 65536));
    expect(calls).toEqual([`open ${FILE}.tmp a`, `appendFile ${FILE}.tmp`, `sync ${FILE}.tmp`, `close ${FILE}.tmp`, `rename ${FILE}.tmp ${FILE}`]);
  });

  it('refuses a page out of order', async () => {
    await saveArchivePage(dir, CAPTURE, pageAt(0, 1000));
    await expect(saveArchivePage(dir, CAPTURE, pageAt(2000, 1000))).rejects.toMatchObject({ code: 'ARCHIVE_PAGE_ORDER' });
  });

  it('keeps the old transcript when the whole revision does not match its digest', async () => {
    writeFileSync(join(dir, FILE), 'the earlier revision');
    const other = 'b'.repeat(64);
    await saveArchivePage(dir, CAPTURE, pageAt(0, 65536, { revision: other, sha256: other }));
    await expect(saveArchivePage(dir, CAPTURE, pageAt(65536, 65536, { revision: other, sha256: other }))).rejects.toMatchObject({ code: 'ARCHIVE_PAGE_CHECKSUM' });
    expect(readFileSync(join(dir, FILE), 'utf8')).toBe('the earlier revision');
  });

  it.each([
    { why: 'more than 65536 decoded bytes', page: () => pageAt(0, 65537) },
    { why: 'eof before the end', page: () => pageAt(0, 1000, { eof: true }) },
    { why: 'no eof at the end', page: () => pageAt(0, TEXT.byteLength, { eof: false }) },
    { why: 'a digest other than its revision', page: () => pageAt(0, 1000, { sha256: 'c'.repeat(64) }) },
    { why: 'a negative offset', page: () => pageAt(0, 1000, { offset: -1 }) },
  ])('refuses a page with $why', async ({ page }) => {
    await expect(saveArchivePage(dir, CAPTURE, page())).rejects.toMatchObject({ code: 'INVALID_ARCHIVE_PAGE' });
  });

  it('refuses a capture id that could name another path', async () => {
    await expect(saveArchivePage(dir, { captureSessionId: '../../../../etc/passwd-0000000000000', captureEpoch: 0 }, pageAt(0, 10))).rejects.toMatchObject({ code: 'INVALID_ARCHIVE_PAGE' });
  });
});

describe('saving a recovered segment', () => {
  const segment = {
    id: 'd'.repeat(64),
    captureSessionId: CAPTURE.captureSessionId,
    captureEpoch: 2,
    fromSample: 16000,
    toSample: 48000,
    revision: 'r1',
    tokens: [{ text: 'Hello' }, { text: ' world' }, { text: 'Bonjour', translation_status: 'translation' }, { text: ' le monde', translation_status: 'translation' }, {}],
  };

  it('writes the heading, the original and the translation', async () => {
    const path = await saveRecoveredSegment(dir, segment);
    expect(path).toBe(join(dir, `recovered-${CAPTURE.captureSessionId}-e2-${'d'.repeat(64)}.txt`));
    expect(readFileSync(path, 'utf8')).toBe(
      `Recovered archive segment\nCapture: ${CAPTURE.captureSessionId}, epoch 2\nAudio samples: [16000, 48000) at 16000 Hz\nProcessing revision: r1\nThis is recovered archive text; the live transcript/recap may still be preliminary.\n\nHello world\n\nBonjour le monde\n`,
    );
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('puts the segment in place by renaming a temporary file beside it, synced first', async () => {
    const name = `recovered-${CAPTURE.captureSessionId}-e2-${'d'.repeat(64)}.txt`;
    await saveRecoveredSegment(dir, segment);
    const rename = calls.at(-1)!.split(' ');
    expect(rename.slice(0, 1).concat(rename.slice(2))).toEqual(['rename', name]);
    const temporary = rename[1]!;
    expect(temporary).toMatch(/\.tmp$/);
    // Every write before it goes to that temporary file, and it is synced and closed before the rename.
    const writes = calls.slice(0, -1);
    expect(writes.filter((call) => call.split(' ')[1] !== temporary)).toEqual([]);
    expect(writes.slice(-3).map((call) => call.split(' ')[0])).toEqual(['writeFile', 'sync', 'close']);
  });

  it.each([
    { why: '10001 tokens', change: { tokens: Array.from({ length: 10001 }, () => ({ text: 'a' })) }, code: 'INVALID_RECOVERED_TRANSCRIPT' },
    { why: 'a short id', change: { id: 'abc' }, code: 'INVALID_RECOVERED_TRANSCRIPT' },
    { why: 'text beyond 1 MiB', change: { tokens: Array.from({ length: 200 }, () => ({ text: 'x'.repeat(6000) })) }, code: 'RECOVERED_TRANSCRIPT_LIMIT' },
  ])('refuses a segment with $why', async ({ change, code }) => {
    await expect(saveRecoveredSegment(dir, { ...segment, ...change })).rejects.toMatchObject({ code });
  });
});
