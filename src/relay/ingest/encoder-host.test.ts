/*
 * Exercises the encoder host with real processes: a forked helper, the ffmpeg it starts and
 * ffprobe to judge the results, so it needs Linux's /proc and both tools on the path. A test
 * typically makes a host, starts an encoder writing into a temporary folder, feeds it PCM through
 * the input it got back, and measures the finished file's duration. Hosts, folders and log lines
 * collect in module-level arrays that are emptied after each test. Where the relay itself must die
 * or exit, a second Node process plays it from an inline script.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import { systemTimers } from '../core/relay-clock';
import { createEncoderHost, type EncoderHost, type EncoderHostOptions } from './encoder-host';

const dirs: string[] = [];
const hosts: EncoderHost[] = [];
const logged: string[] = [];

// Hosts go before folders. The splice(0) calls empty the shared arrays while handing over their
// contents, so a later test never cleans up an earlier one's entries again.
afterEach(() => {
  for (const host of hosts.splice(0)) {
    // The pid must be read before release(), after which pid() may be undefined and a helper that
    // stayed behind could no longer be found.
    const pid = host.pid();
    host.release();
    // SIGKILL, because the helper program ignores SIGINT and SIGTERM.
    if (pid !== undefined && alive(pid)) process.kill(pid, 'SIGKILL');
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  logged.length = 0;
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'encoder-host-'));
  dirs.push(dir);
  return dir;
}

/**
 * Registers the host for cleanup. `extra` is spread last, so a test can replace any option, the
 * log included. Each log entry is flattened to "event reason", the form the assertions on `logged`
 * compare with.
 */
function host(extra: Partial<EncoderHostOptions> = {}): EncoderHost {
  const made = createEncoderHost({ timers: systemTimers, log: (_level, event, context) => void logged.push(`${event} ${String(context['reason'])}`), ...extra });
  hosts.push(made);
  return made;
}

/** A helper that takes requests and never answers one. */
const SILENT_HELPER = { path: process.execPath, args: ['-e', "process.on('message', () => undefined)"] };

/**
 * Raw 16-bit mono at 16 kHz on standard input, which is 32000 bytes for each second of sound. The
 * expected durations below follow from that.
 */
function opusArgs(file: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', '16000', '-ac', '1', '-i', 'pipe:0', '-c:a', 'libopus', '-b:a', '24k', '-f', 'ogg', '-y', file];
}

/** Half a second of a 440 Hz tone at 16 kHz. */
function tone(): Buffer {
  // 8000 samples at 16000 per second make 0.5 s, or 16000 bytes. The peak of 8000 stays well
  // inside the 16-bit range.
  const samples = new Int16Array(8000);
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
  return Buffer.from(samples.buffer);
}

/**
 * Gives NaN while ffprobe cannot read the file, for instance before it exists. Any comparison with
 * NaN is false, so the polls below simply go on instead of throwing.
 */
function duration(file: string): number {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return run.status === 0 ? Number(run.stdout.trim()) : Number.NaN;
}

/**
 * Linux's number for the idle policy, as it stands in the stat file.
 */
const SCHED_IDLE = 5;

/** The process group and scheduling policy of each ffmpeg that `pid` started. */
function encodersOf(pid: number): { pid: number; session: number; policy: number }[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      // A process may end between the listing and the read. It is then skipped rather than failing
      // the test.
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // After the command's closing parenthesis: the state is field 3, the parent 4, the session 6, the policy 41.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // The split starts at field 3, so field n sits at index n - 3: parent 4 at 1, session 6 at
        // 3, policy 41 at 38. Cutting at the last parenthesis keeps a command name with spaces or
        // parentheses from shifting them.
        return Number(fields[1]) === pid && stat.includes('(ffmpeg)') ? [{ pid: Number(name), session: Number(fields[3]), policy: Number(fields[38]) }] : [];
      } catch {
        return [];
      }
    });
}

/**
 * Throws if the process is gone, so it is meant for one known to be alive.
 */
function sessionOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[3]);
}

/** Alive and not a zombie: a process whose parent died may never be reaped here. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Signal 0 delivers nothing and only tests that the process can be signalled. A zombie still
 * counts as alive here, unlike in running().
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('encoder host', () => {
  it('starts ffmpeg from its helper, hands the relay its input and reports its exit; the file is whole Ogg/Opus', async () => {
    const made = host();
    // No helper is forked until the first start asks for one.
    expect(made.pid()).toBeUndefined();
    const file = join(folder(), 'part.ogg');
    const encoder = await made.start('ffmpeg', opusArgs(file));
    const helper = made.pid();
    expect(helper).toBeGreaterThan(0);
    // The encoder runs in the idle class, on time the relay does not want.
    expect(encodersOf(helper!).map((e) => e.policy)).toEqual([SCHED_IDLE]);
    encoder.input.write(tone());
    encoder.input.end(tone());
    expect(await encoder.ended).toEqual({ code: 0, signal: null });
    expect(readFileSync(file).subarray(0, 4).toString('latin1')).toBe('OggS');
    // Two tones of 0.5 s make 1 s; one decimal of precision allows a difference of less than 0.05.
    expect(duration(file)).toBeCloseTo(1, 1);
    // The same helper serves the next start.
    const second = await made.start('ffmpeg', opusArgs(join(folder(), 'second.ogg')));
    expect(made.pid()).toBe(helper);
    second.input.end();
    await second.ended;
  });

  it('keeps its helper through a Ctrl-C or a stop of the relay\'s process group, which are for the relay to handle', async () => {
    const made = host();
    const file = join(folder(), 'interrupted.ogg');
    const encoder = await made.start('ffmpeg', opusArgs(file));
    const helper = made.pid()!;
    // Its encoders stay in the relay's session: one each would be a scheduling group each.
    expect(encodersOf(helper).map((e) => e.session)).toEqual([sessionOf(process.pid)]);
    // Sent while the first encoder is in the middle of its recording, so both that encoder and a
    // start made afterwards have to survive the signals.
    process.kill(helper, 'SIGINT');
    process.kill(helper, 'SIGTERM');
    encoder.input.write(tone());
    const next = await made.start('ffmpeg', opusArgs(join(folder(), 'after-interrupt.ogg')));
    expect(made.pid()).toBe(helper);
    next.input.end();
    encoder.input.end(tone());
    expect(await encoder.ended).toEqual({ code: 0, signal: null });
    expect(duration(file)).toBeCloseTo(1, 1);
  });

  it('rejects a start whose program cannot be spawned, with the reason, and keeps its helper', async () => {
    const made = host();
    // The missing program leaves the child without a pid; the helper then waits for the child's
    // 'error' event and answers 'failed' with its message, which carries ENOENT.
    await expect(made.start('/nonexistent/ffmpeg', [])).rejects.toThrow(/ENOENT/);
    const helper = made.pid();
    expect(helper).toBeGreaterThan(0);
    const encoder = await made.start('ffmpeg', opusArgs(join(folder(), 'after.ogg')));
    expect(made.pid()).toBe(helper);
    encoder.input.end(tone());
    expect(await encoder.ended).toEqual({ code: 0, signal: null });
  });

  it('keeps an encoder running when its helper dies, fails the starts waiting for it, and forks a new helper for the next start', async () => {
    const made = host();
    const file = join(folder(), 'survivor.ogg');
    // Inside this test the name hides the running() function above.
    const running = await made.start('ffmpeg', opusArgs(file));
    running.input.write(tone());
    const first = made.pid()!;
    // Asked, and the helper is gone before it could fork anything.
    const pending = made.start('ffmpeg', opusArgs(join(folder(), 'never.ogg')));
    process.kill(first, 'SIGKILL');
    await expect(pending).rejects.toThrow('encoder host exited SIGKILL');
    expect(logged).toContain('session_dump_encoder_host_lost encoder host exited SIGKILL');
    // The running encoder still takes its input and finishes its file at its end.
    running.input.end(tone());
    // Its exit is not heard any more: the file is whole once ffmpeg has written its last page.
    await until(() => Math.abs(duration(file) - 1) < 0.05);
    const next = await made.start('ffmpeg', opusArgs(join(folder(), 'next.ogg')));
    expect(made.pid()).not.toBe(first);
    next.input.end();
    await next.ended;
  });

  it('gives up on a helper that does not answer: the start fails and the helper is replaced', async () => {
    const made = host({ command: SILENT_HELPER, startTimeoutMs: 200 });
    const start = made.start('ffmpeg', []);
    // Read before the rejection is awaited, since the host gives this helper up when the 200 ms
    // are over.
    const silent = made.pid()!;
    await expect(start).rejects.toThrow('encoder host did not answer');
    await until(() => !alive(silent));
    // This start goes unanswered too. Its rejection is swallowed, as an unhandled one would fail
    // the run; only the newly forked pid matters here.
    void made.start('ffmpeg', []).catch(() => undefined);
    expect(made.pid()).not.toBe(silent);
  });

  it('lets its helper go once released: the helper exits, and its encoder still finishes the file', async () => {
    const made = host();
    const file = join(folder(), 'released.ogg');
    const encoder = await made.start('ffmpeg', opusArgs(file));
    const helper = made.pid()!;
    encoder.input.write(tone());
    made.release();
    expect(made.pid()).toBeUndefined();
    await until(() => !alive(helper));
    // This process holds the encoder's input itself, so the recording can go on and be ended after
    // the helper has gone.
    encoder.input.end(tone());
    await until(() => Math.abs(duration(file) - 1) < 0.05);
  });

  it('waits for the starts in flight when released before they are answered: each gets its encoder, whose file is whole', async () => {
    const made = host();
    const files = [join(folder(), 'first.ogg'), join(folder(), 'second.ogg')];
    // Both requests go out in one turn, and release() follows without an await, so neither can
    // have been answered yet.
    const starts = files.map((file) => made.start('ffmpeg', opusArgs(file)));
    made.release();
    const encoders = await Promise.all(starts);
    // Released once the last start was answered: the helper goes, and its encoders finish their files.
    expect(made.pid()).toBeUndefined();
    for (const encoder of encoders) encoder.input.end(tone());
    // One tone each, hence 0.5 s.
    await until(() => files.every((file) => Math.abs(duration(file) - 0.5) < 0.05), 'both files whole');
  });

  it('exits, and so ends its encoder, when the relay dies before it took the encoder\'s input', async () => {
    // A relay whose event loop is held up reads nothing: the input's handle is never acknowledged,
    // and Node then holds back the helper's 'disconnect'.
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const module = pathToFileURL(join(import.meta.dirname, 'encoder-host.ts')).href;
    // This relay spawns the helper itself and then never leaves the send callback: it spins until
    // ffmpeg shows up in /proc, for 20 s at most, and 300 ms longer to let the helper send the
    // input. The pids are written synchronously because SIGKILL follows at once.
    const script = [
      `import { spawn } from 'node:child_process';`,
      `import { readdirSync, readFileSync, writeSync } from 'node:fs';`,
      `import { encoderHostCommand } from ${JSON.stringify(module)};`,
      `const command = encoderHostCommand();`,
      `const helper = spawn(command.path, command.args, { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'json', env: { PATH: process.env.PATH } });`,
      `const encoderOf = () => readdirSync('/proc').find((name) => { try { const stat = readFileSync('/proc/' + name + '/stat', 'utf8'); return stat.includes('(ffmpeg)') && stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] === String(helper.pid); } catch { return false; } });`,
      `helper.send({ type: 'start', id: 1, program: 'ffmpeg', args: ${JSON.stringify(opusArgs(join(folder(), 'orphan.ogg')))} }, () => {`,
      `  const deadline = Date.now() + 20000;`,
      `  let encoder;`,
      `  while (!(encoder = encoderOf()) && Date.now() < deadline);`,
      `  const sent = Date.now() + 300;`,
      `  while (Date.now() < sent);`,
      `  writeSync(1, JSON.stringify({ helper: helper.pid, encoder: Number(encoder) }));`,
      `  process.kill(process.pid, 'SIGKILL');`,
      `});`,
    ].join('\n');
    // The tsx loader lets plain Node import the TypeScript module from the inline script.
    const relay = spawn(process.execPath, ['--import', loader, '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    relay.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => relay.on('exit', resolve));
    const { helper, encoder } = JSON.parse(out) as { helper: number; encoder: number };
    // If no encoder was found in time, its pid arrives as null and the test fails here.
    expect(encoder).toBeGreaterThan(0);
    try {
      await until(() => !running(helper) && !running(encoder));
    } finally {
      // Leaves no process behind when the wait above fails.
      for (const pid of [helper, encoder]) if (running(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('never keeps its process from exiting while no start waits, and the encoder finishes its file', async () => {
    const file = join(folder(), 'exit.ogg');
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const module = pathToFileURL(join(import.meta.dirname, 'encoder-host.ts')).href;
    // The script calls neither release() nor process.exit(), so it ends only if nothing of the
    // host holds its event loop. Its 32000 zero bytes are one second of silence, which the final
    // check on the duration relies on.
    const script = [
      `import { createEncoderHost } from ${JSON.stringify(module)};`,
      `const host = createEncoderHost({ timers: { setTimeout, clearTimeout, setInterval, clearInterval }, log: () => undefined });`,
      `const encoder = await host.start('ffmpeg', ${JSON.stringify(opusArgs(file))});`,
      `encoder.input.end(Buffer.alloc(32000));`,
      `console.log(host.pid());`,
    ].join('\n');
    const child = spawn(process.execPath, ['--import', loader, '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // A process held open by its helper is stopped here, and its exit code is none.
    const held = setTimeout(() => child.kill('SIGKILL'), 10_000);
    const code = await new Promise((resolve) => child.on('exit', resolve));
    clearTimeout(held);
    expect(code).toBe(0);
    const helper = Number(out.trim());
    expect(helper).toBeGreaterThan(0);
    await until(() => !alive(helper) && duration(file) > 0.9);
  });
});
