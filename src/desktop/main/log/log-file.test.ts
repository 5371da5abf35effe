import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogFile, nodeLogFileFs, type LogFileFs, type LogFileOptions } from './log-file';

const ROTATED = /^debug-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z(?:-\d+)?\.log$/;

let dir: string;
let appends: string[];
let pending: Promise<unknown>[];
let errors: [string, unknown][];

// The real file system, with every asynchronous append recorded so a test can wait for it.
function recordingFs(overrides: Partial<LogFileFs> = {}): LogFileFs {
  const base = { ...nodeLogFileFs, ...overrides };
  return {
    ...base,
    mkdir(path) {
      const done = base.mkdir(path);
      pending.push(done.catch(() => undefined));
      return done;
    },
    appendFile(path, text) {
      appends.push(text);
      const done = base.appendFile(path, text);
      pending.push(done.catch(() => undefined));
      return done;
    },
  };
}

function open(options: Partial<LogFileOptions> = {}) {
  // Bound now, so a log left writing by an earlier test cannot report into a later test's list.
  const sink = errors;
  return createLogFile({
    dir,
    clock: { now: () => Date.now() },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
    onError: (text, error) => sink.push([text, error]),
    fs: recordingFs(),
    ...options,
  });
}

// Waits until no recorded file operation is left, including those that finished ones start.
async function settle(): Promise<void> {
  do {
    await Promise.all(pending.splice(0));
    await new Promise((resolve) => setImmediate(resolve));
  } while (pending.length > 0);
}

// A promise that `fire` resolves: lets a test await the call itself rather than poll for it.
function signal(): { fired: Promise<void>; fire: () => void } {
  let fire = (): void => undefined;
  const fired = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { fired, fire };
}

function contents(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

function rotatedFiles(): string[] {
  return readdirSync(dir).filter((name) => ROTATED.test(name)).sort();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
  dir = join(mkdtempSync(join(tmpdir(), 'log-file-')), 'Parlomat');
  appends = [];
  pending = [];
  errors = [];
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(join(dir, '..'), { recursive: true, force: true });
});

describe('createLogFile batching', () => {
  it('writes queued lines in one append no sooner than the flush delay, creating the folder', async () => {
    const log = open();
    log.write('one');
    log.write('two');
    vi.advanceTimersByTime(249);
    await settle();
    log.write('three');
    expect(appends).toEqual([]);
    expect(existsSync(dir)).toBe(false);
    vi.advanceTimersByTime(1);
    await settle();
    expect(appends).toEqual(['one\ntwo\nthree\n']);
    expect(readFileSync(log.path, 'utf8')).toBe('one\ntwo\nthree\n');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one append in flight and sends lines queued meanwhile in the next batch', async () => {
    const releases: (() => Promise<void>)[] = [];
    let appendCalled = signal();
    const log = open({
      fs: recordingFs({
        appendFile: (path, text) =>
          new Promise<void>((resolve) => {
            releases.push(() => nodeLogFileFs.appendFile(path, text).then(resolve));
            appendCalled.fire();
          }),
      }),
    });
    log.write('a');
    vi.advanceTimersByTime(250);
    // The folder is created on the real disk first, which takes as long as the machine needs.
    await appendCalled.fired;
    appendCalled = signal();
    expect(releases).toHaveLength(1);
    log.write('b');
    log.flush();
    vi.advanceTimersByTime(1_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(appends).toEqual(['a\n']);
    await releases[0]!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(contents(log.path)).toBe('a\n');
    // The second batch waits its own delay after the first append ended.
    expect(appends).toEqual(['a\n']);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(250);
    await appendCalled.fired;
    expect(releases).toHaveLength(2);
    expect(appends).toEqual(['a\n', 'b\n']);
    await releases[1]!();
    expect(contents(log.path)).toBe('a\nb\n');
  });

  it('writes synchronously on flushSync, cancelling the pending batch', () => {
    const log = open();
    log.write('last words');
    log.flushSync();
    expect(readFileSync(log.path, 'utf8')).toBe('last words\n');
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(appends).toEqual([]);
  });

  it('ignores lines after dispose, having written the queue', () => {
    const log = open();
    log.write('kept');
    log.dispose();
    log.dispose();
    log.write('late');
    log.flushSync();
    expect(readFileSync(log.path, 'utf8')).toBe('kept\n');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after dispose, tells when the append still in flight has reached the disk', async () => {
    let release!: () => Promise<void>;
    const appendCalled = signal();
    const log = open({
      fs: recordingFs({
        appendFile: (path, text) =>
          new Promise<void>((resolve) => {
            release = () => nodeLogFileFs.appendFile(path, text).then(resolve);
            appendCalled.fire();
          }),
      }),
    });
    log.write('in flight');
    vi.advanceTimersByTime(250);
    await appendCalled.fired;
    log.write('queued');
    log.dispose();
    let settled = false;
    const written = log.whenWritten().then(() => void (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await release();
    await written;
    expect(contents(log.path).split('\n').filter(Boolean).sort()).toEqual(['in flight', 'queued']);
  });

  it('creates a folder removed while running again at the next write', async () => {
    const log = open();
    log.write('first');
    vi.advanceTimersByTime(250);
    await settle();
    rmSync(dir, { recursive: true });
    log.write('second');
    vi.advanceTimersByTime(250);
    await settle();
    expect(readFileSync(log.path, 'utf8')).toBe('second\n');
    expect(errors).toEqual([]);
  });

  it('reports a failed append, loses that batch only, and writes later lines', async () => {
    let failures = 1;
    const log = open({
      fs: recordingFs({
        appendFile: (path, text) =>
          failures-- > 0 ? Promise.reject(new Error('disk full')) : nodeLogFileFs.appendFile(path, text),
      }),
    });
    log.write('lost');
    vi.advanceTimersByTime(250);
    await settle();
    log.write('written');
    vi.advanceTimersByTime(250);
    await settle();
    expect(errors.map(([text]) => text)).toEqual(['Failed to write log']);
    expect(readFileSync(log.path, 'utf8')).toBe('written\n');
  });

  it('drops lines beyond the queue bound and says how many', async () => {
    const log = open({ maxQueuedChars: 21 });
    for (let i = 0; i < 5; i += 1) log.write(`line ${i}`);
    vi.advanceTimersByTime(250);
    await settle();
    const lines = readFileSync(log.path, 'utf8').split('\n');
    expect(lines.slice(0, 3)).toEqual(['line 0', 'line 1', 'line 2']);
    expect(lines[3]).toBe('[2026-03-01T10:00:00.250Z] Debug log dropped 2 lines: the write queue was full');
  });
});

describe('createLogFile file mode', () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it.each([
    ['a batch', async (log: ReturnType<typeof open>) => {
      log.flush();
      await settle();
    }],
    ['a synchronous flush', async (log: ReturnType<typeof open>) => log.flushSync()],
  ])('creates the file readable by its user only when written by %s', async (_how, write) => {
    const log = open();
    log.write('Ada said hello');
    await write(log);
    expect(mode(log.path)).toBe(0o600);
  });

  it('makes a log left readable by others private when it opens', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'debug.log'), 'older lines\n', { mode: 0o644 });
    const log = open();
    expect(mode(log.path)).toBe(0o600);
    expect(errors).toEqual([]);
  });
});

describe('createLogFile rotation', () => {
  it.each([
    ['a byte short of 50 MiB stays', 50 * 1024 * 1024 - 1, []],
    ['at 50 MiB is rotated', 50 * 1024 * 1024, ['debug-2026-03-01T10-00-00-000Z.log']],
  ])('with no limit given, a file %s as it opens', (_name, size, rotated) => {
    mkdirSync(dir, { recursive: true });
    // A sparse file: its size without writing its bytes.
    writeFileSync(join(dir, 'debug.log'), '');
    truncateSync(join(dir, 'debug.log'), size);
    open();
    expect(rotatedFiles()).toEqual(rotated);
  });

  it('rotates a file already at the threshold before the first write', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'debug.log'), 'x'.repeat(100));
    const log = open({ maxBytes: 100 });
    expect(rotatedFiles()).toEqual(['debug-2026-03-01T10-00-00-000Z.log']);
    expect(existsSync(log.path)).toBe(false);
    log.write('fresh');
    vi.advanceTimersByTime(250);
    await settle();
    expect(readFileSync(log.path, 'utf8')).toBe('fresh\n');
  });

  it('counts bytes from the existing file and rotates once a batch reaches the threshold', async () => {
    const log = open({ maxBytes: 20 });
    log.write('héllo'); // 7 bytes with its line feed
    vi.advanceTimersByTime(250);
    await settle();
    expect(rotatedFiles()).toEqual([]);
    log.write('0123456789abc'); // 14 bytes: 21 in all
    vi.advanceTimersByTime(250);
    await settle();
    const [rotated] = rotatedFiles();
    expect(readFileSync(join(dir, rotated!), 'utf8')).toBe('héllo\n0123456789abc\n');
    log.write('after');
    vi.advanceTimersByTime(250);
    await settle();
    expect(readFileSync(log.path, 'utf8')).toBe('after\n');
  });

  it('names two rotations within one millisecond with and without the number 1', () => {
    const log = open();
    for (const text of ['first', 'second']) {
      log.write(text);
      log.flushSync();
      log.rotate();
    }
    expect(rotatedFiles()).toEqual(['debug-2026-03-01T10-00-00-000Z-1.log', 'debug-2026-03-01T10-00-00-000Z.log']);
    expect(readFileSync(join(dir, 'debug-2026-03-01T10-00-00-000Z.log'), 'utf8')).toBe('first\n');
    expect(readFileSync(join(dir, 'debug-2026-03-01T10-00-00-000Z-1.log'), 'utf8')).toBe('second\n');
  });

  it('keeps the newest five rotations by modification time and nothing else is deleted', () => {
    const log = open();
    log.write('x');
    log.flushSync();
    // Names and times disagree on purpose: the oldest by time has the newest-looking name.
    const existing = [
      ['debug-2026-02-05T00-00-00-000Z.log', 100],
      ['debug-2026-02-01T00-00-00-000Z.log', 500],
      ['debug-2026-02-02T00-00-00-000Z.log', 400],
      ['debug-2026-02-03T00-00-00-000Z-2.log', 300],
      ['debug-2026-02-04T00-00-00-000Z.log', 200],
    ] as const;
    for (const [name, seconds] of existing) {
      writeFileSync(join(dir, name), name);
      utimesSync(join(dir, name), seconds, seconds);
    }
    const bystanders = ['debug-notes.log', 'debug-2026-02-01.log', 'debug.log.bak', 'session-1.json'];
    for (const name of bystanders) {
      writeFileSync(join(dir, name), '');
      utimesSync(join(dir, name), 1, 1);
    }
    log.rotate();
    expect(rotatedFiles()).toEqual([
      'debug-2026-02-01T00-00-00-000Z.log',
      'debug-2026-02-02T00-00-00-000Z.log',
      'debug-2026-02-03T00-00-00-000Z-2.log',
      'debug-2026-02-04T00-00-00-000Z.log',
      'debug-2026-03-01T10-00-00-000Z.log',
    ]);
    for (const name of bystanders) expect(existsSync(join(dir, name))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('orders rotations of equal modification time by name', () => {
    mkdirSync(dir, { recursive: true });
    const log = open({ keep: 1 });
    for (const name of ['debug-2026-02-02T00-00-00-000Z.log', 'debug-2026-02-01T00-00-00-000Z.log']) {
      writeFileSync(join(dir, name), '');
      utimesSync(join(dir, name), 50, 50);
    }
    log.rotate(); // no live file yet: nothing moves, nothing is pruned
    expect(rotatedFiles()).toHaveLength(2);
    log.write('x');
    log.flushSync();
    utimesSync(log.path, 50, 50);
    log.rotate();
    expect(rotatedFiles()).toEqual(['debug-2026-03-01T10-00-00-000Z.log']);
  });

  it('reports a failed rotation and goes on writing into the live file, retrying later', async () => {
    let failRename = true;
    const log = open({
      maxBytes: 5,
      fs: recordingFs({
        renameSync(from, to) {
          if (failRename) throw new Error('busy');
          nodeLogFileFs.renameSync(from, to);
        },
      }),
    });
    log.write('123456');
    vi.advanceTimersByTime(250);
    await settle();
    expect(errors.map(([text]) => text)).toEqual(['Failed to rotate log']);
    log.write('more');
    failRename = false;
    vi.advanceTimersByTime(250);
    await settle();
    const [rotated] = rotatedFiles();
    expect(readFileSync(join(dir, rotated!), 'utf8')).toBe('123456\nmore\n');
  });

  it('never rotates on flushSync', () => {
    const log = open({ maxBytes: 3 });
    log.write('long enough');
    log.flushSync();
    expect(rotatedFiles()).toEqual([]);
    expect(readFileSync(log.path, 'utf8')).toBe('long enough\n');
  });

  it('ends rotated names in ".log" for a file name without an extension', () => {
    const log = open({ name: 'trace' });
    log.write('x');
    log.flushSync();
    log.rotate();
    expect(readdirSync(dir)).toEqual(['trace-2026-03-01T10-00-00-000Z.log']);
  });
});
