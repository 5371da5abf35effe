import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createDebugLog, type DebugLog, type DebugLogOptions, type MirroredConsole } from './debug-log';

const TIME = '[2026-05-04T08:30:00.000Z]';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';

let documentsDir: string;
let printed: [string, unknown[]][];
let fakeConsole: MirroredConsole;
let errors: [string, unknown][];
let logs: DebugLog[];

function makeConsole(): MirroredConsole {
  const record = (method: string) => (...args: unknown[]) => void printed.push([method, args]);
  return { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') };
}

function open(options: Partial<DebugLogOptions> = {}): DebugLog {
  const log = createDebugLog({
    documentsDir,
    clock: { now: () => Date.now() },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
    console: fakeConsole,
    onError: (text, error) => errors.push([text, error]),
    ...options,
  });
  logs.push(log);
  return log;
}

function fileLines(log: DebugLog): string[] {
  log.flushSync();
  return readFileSync(log.path, 'utf8').split('\n').slice(0, -1);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-05-04T08:30:00.000Z'));
  documentsDir = mkdtempSync(join(tmpdir(), 'debug-log-'));
  printed = [];
  errors = [];
  logs = [];
  fakeConsole = makeConsole();
});

afterEach(() => {
  for (const log of logs) log.dispose();
  vi.useRealTimers();
  rmSync(documentsDir, { recursive: true, force: true });
});

describe('createDebugLog', () => {
  it('keeps "debug.log" in the "Parlomat" folder of the documents folder', () => {
    const log = open();
    expect(log.dir).toBe(join(documentsDir, 'Parlomat'));
    expect(log.path).toBe(join(documentsDir, 'Parlomat', 'debug.log'));
  });

  it('stamps and masks every appended message; a missing one leaves the time and a space', () => {
    const log = open();
    log.appendLog('[Relay] connect wss://relay/ws?token=lan-7Fq ok');
    log.appendLog(undefined);
    log.appendLog({ toString: () => 'apiKey=k1' });
    expect(fileLines(log)).toEqual([`${TIME} [Relay] connect wss://relay/ws?token=[REDACTED] ok`, `${TIME} `, `${TIME} apiKey=[REDACTED]`]);
  });

  it('batches lines into the file within the flush delay', async () => {
    const log = open();
    log.appendLog('first');
    log.appendPageLine('second');
    vi.advanceTimersByTime(249);
    expect(existsSync(log.path)).toBe(false);
    vi.advanceTimersByTime(1);
    await vi.waitUntil(() => existsSync(log.path) && readFileSync(log.path, 'utf8').endsWith('second\n'), { interval: 5 });
    expect(readFileSync(log.path, 'utf8')).toBe(`${TIME} first\n${TIME} second\n`);
  });

  it('writes the start line unmasked, then prints the log path as a main line', () => {
    const log = open();
    log.mirrorConsole();
    log.writeStartLine('1.4.0');
    log.writeStartLine(undefined);
    expect(printed).toEqual([
      ['log', ['Debug log:', log.path]],
      ['log', ['Debug log:', log.path]],
    ]);
    expect(fileLines(log)).toEqual([
      `${TIME} Main process started (v1.4.0)`,
      `${TIME} [main] Debug log: ${log.path}`,
      `${TIME} Main process started (vunknown)`,
      `${TIME} [main] Debug log: ${log.path}`,
    ]);
  });

  it('flushes synchronously on dispose and ignores later lines', () => {
    const log = open();
    log.appendLog('before quit');
    log.dispose();
    log.dispose();
    log.appendLog('after quit');
    log.appendPageLine('after quit');
    expect(readFileSync(log.path, 'utf8')).toBe(`${TIME} before quit\n`);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('createDebugLog page lines', () => {
  it.each<[string, string, string]>([
    ['keeps an ordinary caption page line as it came', '[2026-05-04T08:29:59.990Z] [Recognition] final "hello"', '[2026-05-04T08:29:59.990Z] [Recognition] final "hello"'],
    ['escapes line feeds and carriage returns', 'one\r\ntwo\nthree', 'one\\r\\ntwo\\nthree'],
    ['keeps a forged line inside its own line', `ok\n${TIME} [main:error] fake crash`, `ok\\n${TIME} [main:error] fake crash`],
    ['escapes other control characters and line separators', 'a\u001b[31mred\u2028b\u0085c\td', 'a\\u001b[31mred\\u2028b\\u0085c\td'],
    ['marks a page line that begins like a main line', '[main] Main process quit', '[page] [main] Main process quit'],
    ['marks a page line with a main warning tag', '  [MAIN:warn] disk', '[page]   [MAIN:warn] disk'],
    ['marks a page line that copies the start line', 'Main process started (v9.9.9)', '[page] Main process started (v9.9.9)'],
    ['masks secrets', `{"token":"ed-9"} Authorization: Bearer ${JWT}`, '{"token":"[REDACTED]"} Authorization: Bearer [REDACTED]'],
    ['masks a secret before the escaped line break', 'password=hunter2\nnext', 'password=[REDACTED]\\nnext'],
  ])('%s', (_name, text, expected) => {
    const log = open();
    log.appendPageLine(text);
    expect(fileLines(log)).toEqual([`${TIME} ${expected}`]);
  });

  it('caps a long line and says how long it was', () => {
    const log = open({ maxPageLineChars: 50 });
    log.appendPageLine(`${'x'.repeat(60)}\n${'y'.repeat(40)}`);
    expect(fileLines(log)).toEqual([`${TIME} ${'x'.repeat(50)} [cut: 101 characters]`]);
  });

  it('does not split a surrogate pair at the cap', () => {
    const log = open({ maxPageLineChars: 5 });
    log.appendPageLine('abcd😀efgh');
    expect(fileLines(log)).toEqual([`${TIME} abcd [cut: 10 characters]`]);
  });

  it('never leaves part of a secret behind when a huge line is cut', () => {
    const log = open({ maxPageLineChars: 40 });
    // Masking looks at the first 160 characters. The long token shrinks to the mask, which
    // pulls the start of the key that straddles that point under the cap.
    const token = `eyJ${'a'.repeat(125)}.${'b'.repeat(10)}.${'c'.repeat(10)}`;
    log.appendPageLine(`${token} sk-${'A'.repeat(400)}`);
    const [line] = fileLines(log);
    expect(line).toBe(`${TIME} [REDACTED] `);
  });

  it('ignores anything but a text', () => {
    const log = open();
    for (const value of [undefined, null, 42, { text: 'x' }, ['x']]) log.appendPageLine(value);
    log.flushSync();
    expect(existsSync(log.path)).toBe(false);
  });
});

describe('createDebugLog console mirror', () => {
  it('prints as before, then copies tagged, formatted and masked lines', () => {
    const log = open();
    log.mirrorConsole();
    log.mirrorConsole();
    fakeConsole.log('[Session] started %s with %d', 'stage', 2, { lanToken: 'lan-7Fq', n: 1 });
    fakeConsole.info('ready');
    fakeConsole.warn('slow', 'password=p1');
    fakeConsole.error(Object.assign(new Error('boom'), { stack: 'Error: boom\n    at x' }));
    expect(printed).toEqual([
      ['log', ['[Session] started %s with %d', 'stage', 2, { lanToken: 'lan-7Fq', n: 1 }]],
      ['info', ['ready']],
      ['warn', ['slow', 'password=p1']],
      ['error', [expect.any(Error)]],
    ]);
    expect(fileLines(log)).toEqual([
      `${TIME} [main] [Session] started stage with 2 { lanToken:'[REDACTED]', n: 1 }`,
      `${TIME} [main] ready`,
      `${TIME} [main:warn] slow password=[REDACTED]`,
      `${TIME} [main:error] Error: boom`,
      '    at x',
    ]);
  });

  it('leaves other console outputs alone and puts the console back on dispose', () => {
    const debug = vi.fn();
    const target = { ...makeConsole(), debug };
    const original = { ...target };
    const log = open({ console: target });
    log.mirrorConsole();
    expect(target.debug).toBe(debug);
    expect(target.log).not.toBe(original.log);
    log.dispose();
    expect(target).toEqual(original);
    target.log('after');
    expect(existsSync(log.path)).toBe(false);
  });

  it('reports its own failures to the console as it was before mirroring, never into the log', async () => {
    const log = createDebugLog({
      documentsDir,
      clock: { now: () => Date.now() },
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
      console: fakeConsole,
      fs: {
        ...(await import('./log-file')).nodeLogFileFs,
        mkdir: () => Promise.reject(new Error('read-only')),
      },
    });
    logs.push(log);
    log.mirrorConsole();
    fakeConsole.log('hello');
    vi.advanceTimersByTime(250);
    await vi.waitUntil(() => printed.length === 2, { interval: 5 });
    expect(printed[1]).toEqual(['error', ['Failed to write log', expect.objectContaining({ message: 'read-only' })]]);
    // The failure report itself queued nothing.
    vi.advanceTimersByTime(1_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never throws into the caller when the log fails', () => {
    const log = open({
      fs: {
        mkdir: () => Promise.resolve(),
        appendFile: () => Promise.resolve(),
        mkdirSync: () => {
          throw new Error('gone');
        },
        appendFileSync: () => undefined,
        chmodSync: () => undefined,
        statSync: () => undefined,
        renameSync: () => undefined,
        readdirSync: () => [],
        unlinkSync: () => undefined,
      },
    });
    log.mirrorConsole();
    expect(() => {
      fakeConsole.error('still printed');
      log.flushSync();
    }).not.toThrow();
    expect(printed).toEqual([['error', ['still printed']]]);
    expect(errors.map(([text]) => text)).toEqual(['Failed to write log']);
  });
});

describe('createDebugLog errors of sockets and fetches', () => {
  // ws and fetch quote the whole address in their error text, key and all.
  it.each([
    ['a listener key', 'wss://relay.example:99999/listen?orgId=o&k=KEY-4711'],
    ['a vendor key', 'wss://speech.example:99999/v1?key=KEY-4711&lang=en'],
    ['an API key', 'wss://relay.example:99999/broadcast?api_key=KEY-4711'],
    ['a password in the address', 'https://ann:KEY-4711@relay.example/capabilities'],
  ])('keeps %s out of the log when a connect fails', async (_case, address) => {
    const log = open();
    log.mirrorConsole();
    let failure: unknown;
    try {
      if (address.startsWith('wss:')) new WebSocket(address).terminate();
      else await fetch(address);
    } catch (error) {
      failure = error;
    }
    expect(String(failure)).toContain('KEY-4711');
    fakeConsole.error('[RELAY] Failed to connect:', failure);
    fakeConsole.warn(`[RELAY] Failed to connect: ${(failure as Error).message}`);
    const text = fileLines(log).join('\n');
    expect(text).toContain('[main:error] [RELAY] Failed to connect:');
    expect(text).not.toContain('KEY-4711');
  });
});
