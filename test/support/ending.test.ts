/*
 * Runs endProgram against real Node child processes and stopInTurn against plain functions. Where
 * a grace or bound is measured, a manual clock stands in for the timeouts, so each limit is tested
 * to the millisecond while signals and exits still take real time. The child scripts print a word
 * when they reach a state, and the tests wait for that word before they signal or advance the
 * clock. Processes are noted as they start, so that a failed test leaves none running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../fakes/manual-timers';
import { endProgram, stopInTurn, type Ending } from './ending';
import { firstLine, processAlive, processGone } from './process-tree';
import { until } from './until';

/** Says "ready" once it listens for SIGTERM, then "term" at each one it takes; idles meanwhile. */
const DEAF_TO_TERM = 'process.on("SIGTERM", () => process.stdout.write("term\\n")); process.stdout.write("ready\\n"); setInterval(() => {}, 1000);';
/** Says "ready", then idles; SIGTERM ends it. */
const IDLE = 'process.stdout.write("ready\\n"); setInterval(() => {}, 1000);';
/** Starts a helper deaf to SIGTERM (in its group) and says the helper's id; deaf to SIGTERM itself too where asked. */
const withDeafHelper = (deaf: boolean): string =>
  `const { spawn } = require("node:child_process"); const c = spawn(process.execPath, ["-e", ${JSON.stringify(DEAF_TO_TERM)}], { stdio: ["ignore", "pipe", "ignore"] }); c.stdout.once("data", () => process.stdout.write(c.pid + "\\n")); ${deaf ? 'process.on("SIGTERM", () => undefined); ' : ''}setInterval(() => {}, 1000);`;

/**
 * Helpers are children of a started program, so only their process id is known here, not a
 * ChildProcess.
 */
const started: ChildProcess[] = [];
const helpers: number[] = [];
// splice(0) empties each list as it is walked, so no later test signals an id from an earlier one.
afterEach(() => {
  for (const child of started.splice(0)) if (child.pid !== undefined && processAlive(child.pid)) child.kill('SIGKILL');
  for (const pid of helpers.splice(0)) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
});

/**
 * With detached the child leads its own process group, which the negative process id in
 * endProgram's group signal needs.
 */
function start(script: string, detached = false): ChildProcess {
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'], detached });
  started.push(child);
  return child;
}

const said = (child: ChildProcess): (() => string) => {
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return () => text;
};

describe('endProgram', () => {
  it.each<[string, string, Ending, NodeJS.Signals | null]>([
    ['one that ends at SIGTERM ends then, before its grace is over', IDLE, 'ended', 'SIGTERM'],
    ['one deaf to SIGTERM is killed once its grace is over, not before', DEAF_TO_TERM, 'killed', 'SIGKILL'],
  ])('%s', async (_name, script, ending, signal) => {
    const child = start(script);
    const output = said(child);
    // A SIGTERM sent before the script has set its handler would end even the deaf program, giving
    // 'ended' instead of 'killed'.
    await until(() => output().includes('ready'), 'the program to start');
    const timers = createManualTimers();
    let result: Ending | undefined;
    const done = endProgram(child, { graceMs: 5000, timers }).then((value) => (result = value));
    if (ending === 'killed') {
      await until(() => output().includes('term'), 'the program to take its SIGTERM');
      timers.advance(4999);
      // The manual clock stands at 4999 of 5000 ms; this real pause gives a kill sent too early
      // time to show.
      await new Promise((r) => setTimeout(r, 50));
      expect([result, child.exitCode, child.signalCode]).toEqual([undefined, null, null]);
      timers.advance(1);
    }
    await done;
    expect([result, child.signalCode]).toEqual([ending, signal]);
    expect(timers.active).toBe(0);
  });

  it('answers at once for a program that has exited already', async () => {
    const child = start('process.exit(3)');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(await endProgram(child, { timers: createManualTimers() })).toBe('exited before');
    expect(child.exitCode).toBe(3);
  });

  it.each<[string, boolean, Ending]>([
    ['ends at SIGTERM', false, 'ended'],
    ['is deaf to SIGTERM', true, 'killed'],
  ])("ends a program's whole group where asked, a helper deaf to SIGTERM among it, when the program %s", async (_name, deaf, ending) => {
    const child = start(withDeafHelper(deaf), true);
    // The program passes on the id only after its helper has printed "ready", so the helper is
    // already deaf to SIGTERM.
    const helper = Number(await firstLine(child.stdout));
    helpers.push(helper);
    expect(processAlive(helper)).toBe(true);
    expect(await endProgram(child, { group: true, graceMs: 200 })).toBe(ending);
    // endProgram waits for the exit of the program alone, so the helper's end is awaited
    // separately.
    await processGone(helper);
  });
});

describe('stopInTurn', () => {
  it('runs every step in turn, past one that fails and one that hangs past its bound, then names both', async () => {
    const timers = createManualTimers();
    const ran: string[] = [];
    // The name is noted before the step runs, so a step that throws or hangs is still listed.
    const step = (name: string, run: () => unknown) => ({ name, boundMs: 1000, run: () => (ran.push(name), run()) });
    let settled: unknown;
    const stopping = stopInTurn(
      [
        step('the main road', () => new Promise(() => undefined)),
        step('the other program', () => {
          throw new Error('no such process');
        }),
        step('the display', () => Promise.resolve()),
      ],
      timers,
    ).catch((error: unknown) => (settled = error));
    // Steps start in a microtask, after their bound is set, so once the name is noted the timer is
    // there to advance.
    await until(() => ran.length === 1, 'the first step');
    timers.advance(999);
    await new Promise((r) => setTimeout(r, 20));
    // The hung step has its bound before the next starts.
    expect(ran).toEqual(['the main road']);
    timers.advance(1);
    await stopping;
    expect(ran).toEqual(['the main road', 'the other program', 'the display']);
    expect((settled as Error).message).toBe('The stop ended with faults: the main road did not end within 1000 ms; the other program failed: no such process');
    expect(timers.active).toBe(0);
  });

  it('resolves once every step has ended in time', async () => {
    const ran: string[] = [];
    // The manual clock is not advanced, so no bound can run out here.
    await stopInTurn(['a', 'b'].map((name) => ({ name, boundMs: 1000, run: async () => void ran.push(name) })), createManualTimers());
    expect(ran).toEqual(['a', 'b']);
  });
});
