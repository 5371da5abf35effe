/*
 * Exercises the Core ML model against real child processes: a fake helper script, run by Node,
 * takes the place of the native program. The deadlines run on manual timers, so timeouts of many
 * seconds pass at once, while the helper's start and output still take real time. Tests therefore
 * wait for a timer to be armed or for a line of output before they move the clock. Children and
 * models are gathered at the top and cleaned up after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../test/fakes/manual-timers';
import { processAlive, processGone } from '../../../test/support/process-tree';
import { until } from '../../../test/support/until';
import { coreMlPacket, fluidCoreMlHelper, fluidCoreMlSupported, loadFluidCoreMlModel, MAX_SAMPLES } from './fluid-coreml';
import type { RecognitionModel } from './recognition-model';

const helperScript = fileURLToPath(new URL('../../../test/fakes/coreml-helper/fake-coreml-helper.mjs', import.meta.url));
/**
 * Kept outside the tests so that cleanup reaches every process and model, even when a test fails
 * halfway.
 */
const children: ChildProcess[] = [];
const models: RecognitionModel[] = [];

/**
 * Loads a model whose path ends in the mode's name and returns the load's promise unawaited, so a
 * test can act while setup is still running.
 */
function load(mode: string, timers = createManualTimers()) {
  const started: ChildProcess[] = [];
  // Everything each helper printed, so a test can await what a helper says in real time.
  const said: string[] = [];
  const listeners = new Set<() => void>();
  const promise = loadFluidCoreMlModel(`/models/${mode}`, '/helper', {
    supported: true,
    timers,
    // The "/helper" path is ignored; the loader's own arguments and options are passed on to the
    // script.
    spawn: (_file, args, options) => {
      const child = spawn(process.execPath, [helperScript, ...args], options);
      // Taken before the child is added, so its output lands at its own place: 0 for the first
      // helper, 1 for its replacement.
      const index = started.length;
      said.push('');
      child.stdout?.on('data', (chunk: Buffer) => {
        // Output is appended, so a phrase split over two chunks is still found.
        said[index] += chunk.toString();
        for (const listener of listeners) listener();
      });
      children.push(child);
      started.push(child);
      return child;
    },
  }).then((model) => (models.push(model), model));
  // Resolves once the given helper has printed the text. It checks at once for output that came
  // earlier, and may be called before that helper has even started.
  const helperSays = (index: number, text: string) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!said[index]?.includes(text)) return;
        listeners.delete(check);
        resolve();
      };
      listeners.add(check);
      check();
    });
  return { promise, started, timers, helperSays, said };
}

afterEach(() => {
  // splice empties the lists as it hands them over, so no later test disposes or kills the same
  // entries again.
  for (const model of models.splice(0)) void model.dispose();
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

describe('Core ML helper', () => {
  it('accepts diagnostics before "ready" and sends windows as raw float32 packets', async () => {
    const model = await load('noisy').promise;
    expect([model.backend, model.supportsVocabulary]).toEqual(['Core ML', false]);
    const session = model.openSession();
    expect(await session.run(new Float32Array(16000))).toEqual({ text: 'window 1 of 16000 samples' });
    // The limit itself is still accepted, and the count of 2 shows that the same helper served
    // both windows.
    expect(await session.run(new Float32Array(MAX_SAMPLES))).toEqual({ text: `window 2 of ${MAX_SAMPLES} samples` });
  });

  it('refuses a window one sample too long without killing the helper', async () => {
    const { promise, started } = load('normal');
    const session = (await promise).openSession();
    await expect(session.run(new Float32Array(MAX_SAMPLES + 1))).rejects.toMatchObject({ code: 'LOCAL_ASR_UNAVAILABLE', message: 'Invalid audio window for Fluid Speech Pro' });
    // Being "window 1" proves that the refused window never reached the helper.
    expect(await session.run(new Float32Array(8))).toEqual({ text: 'window 1 of 8 samples' });
    expect(started).toHaveLength(1);
  });

  it('kills a helper whose prefixed line is not JSON', async () => {
    await expect(load('bad-json').promise).rejects.toMatchObject({ message: 'Invalid response from the Fluid Speech Pro helper' });
  });

  it('times out setup after 25 s', async () => {
    const { promise, timers } = load('never-ready');
    // Waits until the setup deadline is armed; moving the manual clock earlier would leave nothing
    // to fire.
    await until(() => timers.active > 0);
    timers.advance(25_000);
    await expect(promise).rejects.toMatchObject({ message: 'Fluid Speech Pro timed out during setup' });
  });

  it('kills a helper that never answers a window after 10 s, and the next window starts a new helper', async () => {
    const { promise, started, timers, helperSays } = load('silent');
    const session = (await promise).openSession();
    const window = session.run(new Float32Array(100));
    await until(() => timers.active > 0);
    timers.advance(10_000);
    await expect(window).rejects.toMatchObject({ message: 'Fluid Speech Pro timed out during recognition' });
    let settled = false;
    const next = session.run(new Float32Array(100)).finally(() => (settled = true));
    // Keeps an early rejection from being reported as unhandled, since the test awaits other
    // things before it looks at this promise.
    next.catch(() => undefined);
    // The new helper starts in real time, however slow the machine; the window reaches it only
    // once its setup has ended, and from then on only the recognition deadline is running.
    await helperSays(1, 'heard window 1');
    expect(started).toHaveLength(2);
    // One millisecond short of the 10 s deadline. The turn of the event loop below gives a
    // rejection that came too soon the time to set settled.
    timers.advance(9_999);
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    timers.advance(1);
    await expect(next).rejects.toMatchObject({ message: 'Fluid Speech Pro timed out during recognition' });
  });

  it('stops the helper with the programs it started when the model is unloaded', async () => {
    const { promise, helperSays, said } = load('grandchild');
    const model = await promise;
    await helperSays(0, 'grandchild ');
    // The helper prints the pid of the process it started; that process, not the helper, is the
    // one watched from here.
    const pid = Number(/grandchild (\d+)/.exec(said[0]!)![1]);
    try {
      expect(processAlive(pid)).toBe(true);
      void model.dispose();
      await processGone(pid);
    } finally {
      // Runs when the test failed before the process ended, so that it does not outlive the run.
      // The check comes first because signalling a pid that is gone throws.
      if (processAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('kills the helper when a result carries no text', async () => {
    const session = (await load('missing-text').promise).openSession();
    await expect(session.run(new Float32Array(4))).rejects.toMatchObject({ message: 'Fluid Speech Pro could not transcribe audio' });
  });

  it('fails after dispose, and refuses where Core ML cannot run', async () => {
    const model = await load('normal').promise;
    void model.dispose();
    // Opening a session still works after dispose; it is the run that rejects.
    await expect(model.openSession().run(new Float32Array(4))).rejects.toMatchObject({ message: 'Fluid Speech Pro was unloaded' });
    await expect(loadFluidCoreMlModel('/m', '/h', { supported: false })).rejects.toMatchObject({ message: 'Fluid Speech Pro needs macOS 15 or later on Apple silicon' });
  });

  it('knows where Core ML runs, where the helper lies, and how a packet is laid out', () => {
    // The release is Darwin's: 23 belongs to macOS 14, 24 to macOS 15. The first case fails on the
    // system's age, the second on the processor alone.
    expect(fluidCoreMlSupported({ platform: 'darwin', arch: 'arm64', release: '23.4.0' })).toBe(false);
    expect(fluidCoreMlSupported({ platform: 'darwin', arch: 'x64', release: '24.0.0' })).toBe(false);
    expect(fluidCoreMlSupported({ platform: 'darwin', arch: 'arm64', release: '25.1.0' })).toBe(true);
    expect(fluidCoreMlHelper({ packaged: true, resourcesPath: '/R' })).toBe('/R/system-speech/FluidSpeechCoreML');
    expect(fluidCoreMlHelper({ appPath: '/A' })).toBe('/A/system-speech/FluidSpeechCoreML');
    // Two samples of four bytes make 8, written first as a little-endian length; the floats follow
    // at offsets 4 and 8. Both values are exact in float32, so they can be compared without
    // rounding.
    const packet = coreMlPacket(new Float32Array([0.5, -1]));
    expect(packet.readUInt32LE(0)).toBe(8);
    expect([packet.readFloatLE(4), packet.readFloatLE(8)]).toEqual([0.5, -1]);
  });
});
