/*
 * Runs the helper wrapper against a fake executable in real child processes, while the timeouts of
 * those helpers sit on manual timers that move only when a test advances them. A test therefore
 * waits with `until` for something the process did, then steps the clock to a limit. The fake
 * reports through a log file in its own temporary folder, which the tests read back to see starts,
 * closed inputs and signals. After each test the helpers are disposed of, and their folders go
 * once the processes have ended.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { until } from '../../../../test/support/until';
import { installFakeAudioHelper } from '../../../../test/fakes/audio-helper/install-fake-audio-helper';
import { MacAudioHelper, createFloatChunker, createLineParser, resolveHelperPath, tapRate, type StatusRecord, type TapExit } from './mac-audio-helper';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a cleanup is not run again after
  // the next test.
  for (const clean of cleanups.splice(0)) await clean();
});

const isRunning = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, which
    // is how an ended helper shows.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A helper executable that runs the fake in one mode, and the file where it notes what happened. */
function fakeHelper(mode = 'normal', extraEnv: Record<string, string> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorel-audio-helper-'));
  const log = path.join(dir, 'helper.log');
  const exe = installFakeAudioHelper(dir, { FAKE_AUDIO_HELPER_MODE: mode, FAKE_AUDIO_HELPER_LOG: log, ...extraEnv });
  const timers = createManualTimers();
  const lines: string[] = [];
  const helper = new MacAudioHelper({ helperPath: exe, timers, log: (line) => lines.push(line) });
  const noted = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  cleanups.push(async () => {
    helper.dispose();
    // Disposing closes the inputs of the taps and schedules a SIGTERM 500 ms later. Moving the
    // manual clock by 1000 ms fires that timer, without which a fake that ignores its closed input
    // would never end and the wait below would run out.
    timers.advance(1000);
    // Every helper this test started notes its pid: the folder goes once they have all ended,
    // since one still ending writes its last note into it.
    const pids = noted().flatMap((line) => (line.startsWith('start ') ? [Number(line.split(' ')[1])] : []));
    await until(() => pids.every((pid) => !isRunning(pid)), 10_000);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  return { helper, timers, noted, lines };
}

function tapCallbacks() {
  const data: Uint8Array[] = [];
  const statuses: StatusRecord[] = [];
  const exits: TapExit[] = [];
  // The chunker may hand on a view into a larger buffer, so each block is copied. The copy also
  // starts at byte offset 0 of its own buffer, which lets a test lay a `Float32Array` over it;
  // that needs an offset divisible by 4.
  return { data, statuses, exits, onData: (b: Uint8Array) => data.push(Uint8Array.from(b)), onStatus: (s: StatusRecord) => statuses.push(s), onExit: (e: TapExit) => exits.push(e) };
}

describe('line parser and float chunker', () => {
  it('hands on JSON lines across chunks, skips blank and broken lines, and drops an endless line', () => {
    const seen: unknown[] = [];
    const feed = createLineParser((v) => seen.push(v));
    const bytes = (s: string) => new TextEncoder().encode(s);
    feed(bytes('{"a":1}\n\n  not json\n{"b":'));
    feed(bytes('2}\n'));
    // One character more than `MAX_LINE_CHARS` and no newline, so the text is thrown away. Had it
    // been kept, `{"c":3}` would have ended up on the same line and failed to parse.
    feed(bytes('x'.repeat(65537)));
    feed(bytes('{"c":3}\n'));
    expect(seen).toEqual([{ a: 1 }, { b: 2 }, { c: 3 }]);
  });

  it.each([1, 2, 3])('keeps whole samples when a pipe read holds 4n + %i bytes', (extra) => {
    const samples = Float32Array.from({ length: 10 }, (_, i) => i / 10 - 0.5);
    const bytes = new Uint8Array(samples.buffer);
    const blocks: Uint8Array[] = [];
    const feed = createFloatChunker((b) => blocks.push(Uint8Array.from(b)));
    // With `extra` 1 the first read has 9 bytes: 8 go out and 1 waits. The second has 31, which
    // together with the waiting byte make 32, so all 40 bytes arrive in order.
    feed(bytes.subarray(0, 8 + extra));
    expect(blocks.map((b) => b.length)).toEqual([8]);
    feed(bytes.subarray(8 + extra));
    const joined = new Uint8Array(blocks.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of blocks) {
      joined.set(b, at);
      at += b.length;
    }
    expect([...new Float32Array(joined.buffer)]).toEqual([...samples]);
  });

  it.each([
    [48000.4, 48000],
    [0, 16000],
    ['fast', 16000],
  ])('takes the requested rate %s as %i', (rate, expected) => {
    expect(tapRate(rate)).toBe(expected);
  });

  it('finds the helper only on macOS, in the packaged or the development folder', () => {
    // Accepts the helper's file name under any `mac` folder, so the expected paths show which
    // folder was chosen, and the Linux case gives null although the file would be found.
    const exists = (p: string) => p.endsWith(path.join('mac', 'qv-audio-helper'));
    expect(resolveHelperPath({ platform: 'linux', resourcesPath: '/r', appRoot: '/a', exists })).toBeNull();
    expect(resolveHelperPath({ platform: 'darwin', isPackaged: true, resourcesPath: '/r', appRoot: '/a', exists })).toBe(path.join('/r', 'mac', 'qv-audio-helper'));
    expect(resolveHelperPath({ platform: 'darwin', resourcesPath: '/r', appRoot: '/a', exists })).toBe(path.join('/a', 'build', 'mac', 'qv-audio-helper'));
    expect(resolveHelperPath({ platform: 'darwin', resourcesPath: '/r', appRoot: '/a', exists: () => false })).toBeNull();
  });
});

describe('the helper probe', () => {
  it('answers from the last line, once per run', async () => {
    const f = fakeHelper();
    const [a, b] = await Promise.all([f.helper.probe(), f.helper.probe()]);
    expect(a).toEqual({ tapSupported: true, macos: '14.4' });
    // `toBe` compares identity: the later call returns the very object of the first run, and the
    // log holds a single start for all three calls.
    expect(await f.helper.probe()).toBe(a);
    expect(b).toBe(a);
    expect(f.noted().filter((l) => l.startsWith('start'))).toHaveLength(1);
  });

  it.each([
    ['bad-probe', /JSON/],
    ['missing', /^missing-helper$/],
  ])('answers unsupported for %s', async (mode, reason) => {
    const helper = mode === 'missing' ? new MacAudioHelper({ helperPath: null }) : fakeHelper(mode).helper;
    const answer = await helper.probe();
    expect(answer.tapSupported).toBe(false);
    expect(answer.reason).toMatch(reason);
  });

  it('kills a hung probe at 5000 ms and keeps that answer', async () => {
    const f = fakeHelper('hang');
    const answer = f.helper.probe();
    // The process is real and the clock is not, so the test waits for the fake's first note before
    // it moves time. One step short of the limit the probe must still be open; the next
    // millisecond ends it.
    await until(() => f.noted().length > 0);
    f.timers.advance(4999);
    let settled = false;
    void answer.then(() => (settled = true));
    // Lets the pending promise callbacks run, since otherwise `settled` would read false even if
    // the probe had already answered.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    f.timers.advance(1);
    expect((await answer).reason).toMatch(/5000 ms/);
    expect(await f.helper.probe()).toBe(await answer);
  });
});

describe('taps', () => {
  it('starts a tap that streams whole float samples, passes every status on, and stops when its input closes', async () => {
    const f = fakeHelper('split');
    const cb = tapCallbacks();
    const tap = await f.helper.startTap({ rate: 16000, bundleIds: ['com.example.call'], ...cb });
    expect(tap).toEqual({ id: 1, info: { type: 'started', rate: 16000, bundleIds: ['com.example.call'] } });
    // Waits for at least 6400 bytes, which is 1600 samples, so the checks below do not pass on an
    // empty list.
    await until(() => cb.data.reduce((n, b) => n + b.length, 0) >= 4 * 1600);
    expect(cb.data.every((b) => b.length % 4 === 0)).toBe(true);
    const samples = cb.data.flatMap((b) => [...new Float32Array(b.buffer, b.byteOffset, b.length / 4)]);
    // A sample shifted by a byte would read as garbage far outside the tone's range.
    expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(0.25);
    expect(cb.statuses[0]).toMatchObject({ type: 'started' });
    expect(f.helper.stopTap(1)).toBe(true);
    // The id leaves the map at the first stop, before the process has ended, so a second stop
    // finds nothing. The exit still reaches `onExit` afterwards.
    expect(f.helper.stopTap(1)).toBe(false);
    await until(() => cb.exits.length === 1);
    expect(cb.exits[0]).toEqual({ code: 0 });
    expect(f.noted().some((l) => l.startsWith('stdin-closed'))).toBe(true);
  });

  it('terminates a helper 500 ms after the close when it ignores its closed input', async () => {
    const f = fakeHelper('ignore-stdin');
    const cb = tapCallbacks();
    await f.helper.startTap({ rate: 16000, ...cb });
    f.helper.stopTap(1);
    await until(() => f.noted().some((l) => l.startsWith('stdin-closed')));
    f.timers.advance(499);
    expect(f.noted().some((l) => l.startsWith('SIGTERM'))).toBe(false);
    f.timers.advance(1);
    await until(() => cb.exits.length === 1);
    expect(f.noted().some((l) => l.startsWith('SIGTERM'))).toBe(true);
    // 143 is 128 plus 15, the number of SIGTERM: the fake catches the signal and exits by itself,
    // so the exit carries a code.
    expect(cb.exits[0]).toMatchObject({ code: 143 });
  });

  it('fails a start that exits before "started" with the error stage, and never reuses its id', async () => {
    const f = fakeHelper('exit-early');
    const cb = tapCallbacks();
    await expect(f.helper.startTap({ rate: 48000, ...cb })).rejects.toThrow('System audio tap failed to start (create-tap -50)');
    await expect(f.helper.startTap({ rate: 48000, ...cb })).rejects.toThrow('System audio tap failed to start');
    // A start that fails is reported through the rejected promise alone; `onExit` is kept for taps
    // that had started.
    expect(cb.exits).toEqual([]);
    expect(f.helper.runningTaps).toEqual([]);
    const ok = fakeHelper();
    await expect(ok.helper.startTap({ rate: 48000, ...tapCallbacks() })).resolves.toMatchObject({ id: 1 });
    await expect(ok.helper.startTap({ rate: 48000, ...tapCallbacks() })).resolves.toMatchObject({ id: 2 });
  });

  it('gives up a start that hangs after 5000 ms and stops its helper', async () => {
    const f = fakeHelper('hang');
    const start = f.helper.startTap({ rate: 16000, ...tapCallbacks() });
    await until(() => f.noted().length > 0);
    f.timers.advance(5000);
    await expect(start).rejects.toThrow('System audio tap failed to start');
    // The tap leaves the list as soon as the start is given up, though its process still runs. The
    // SIGTERM follows only after another 500 ms on the clock.
    expect(f.helper.runningTaps).toEqual([]);
    f.timers.advance(500);
    await until(() => f.noted().some((l) => l.startsWith('SIGTERM')));
  });

  it('keeps a tap up through an "error" record and passes it on', async () => {
    const f = fakeHelper('error-running');
    const cb = tapCallbacks();
    await f.helper.startTap({ rate: 16000, ...cb });
    await until(() => cb.statuses.some((s) => s.type === 'error'));
    expect(f.helper.runningTaps).toEqual([1]);
    f.helper.stopTap(1);
    await until(() => cb.exits.length === 1);
    // The remembered error record travels with the exit even when the code is 0, so a caller
    // cannot take code 0 to mean that no error occurred.
    expect(cb.exits[0]).toEqual({ code: 0, error: { type: 'error', stage: 'device-changed', status: 1 } });
  });

  it('fails every start without a helper', async () => {
    await expect(new MacAudioHelper({ helperPath: null }).startTap({ rate: 16000, ...tapCallbacks() })).rejects.toThrow('System audio helper is not installed');
  });
});

describe('the call watcher', () => {
  it('reports the processes that use an audio input and stops at once', async () => {
    const processes = [{ pid: 4242, bundleId: 'us.zoom.xos', name: 'zoom.us' }];
    const f = fakeHelper('normal', { FAKE_AUDIO_HELPER_PROCESSES: JSON.stringify(processes) });
    const seen: unknown[] = [];
    const stop = f.helper.watchCalls((list) => seen.push(list), { intervalSeconds: 1 });
    await until(() => seen.length >= 1);
    expect(seen[0]).toEqual(processes);
    stop();
    // No timer is advanced here: unlike a tap, the watcher gets its SIGTERM without a grace
    // period.
    await until(() => f.noted().some((l) => l.startsWith('SIGTERM')));
  });
});
