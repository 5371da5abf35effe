/*
 * Tests the installer of the offline translation runtime and the two helpers it relies on for
 * running programs and downloading files. The first suite builds a `LocalMTSetup` whose program
 * runner and downloads are fakes; they create on disk the files that the installer looks for
 * afterwards, so its own search and bookkeeping run for real. The second suite uses real child
 * processes and a local mirror instead. `root` and `runtime` are shared between the hooks and
 * `setup()`, which reads them when called, so a scenario must be built inside a test, after the
 * hook has made new folders.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { until } from '../../../../test/support/until';
import { PARENT_OF_IDLE_GRANDCHILD, firstLine, processAlive, processGone } from '../../../../test/support/process-tree';
import { fileBytes, sha256, startModelMirror, type ModelMirror } from '../../../../test/fakes/model-mirror/model-mirror';
import { LocalMTSetup } from './local-mt-setup';
import { requirementsArePinned, type SetupStatus } from './private-python-setup';
import type { SpawnFn } from '../../../node/process-tree';
import { download, run, type RunOptions } from './setup-tools';

/**
 * Repeats one character to the 64 hex digits of a SHA-256 digest. The letter then tells the fake
 * assets apart.
 */
const hash = (c: string) => c.repeat(64);
/**
 * Each asset has its own digest letter, because the fake `tar` sees no archive content and decides
 * by digest what to put in the folder.
 */
const manifest = {
  uv: { url: 'https://example.invalid/uv.zip', sha256: hash('a') },
  python: '3.12.8',
  engines: {
    metal: [{ url: 'https://example.invalid/metal.tgz', sha256: hash('b') }],
    cuda: [{ url: 'https://example.invalid/cuda.zip', sha256: hash('c') }],
    vulkan: [{ url: 'https://example.invalid/vulkan.zip', sha256: hash('d') }],
    cpu: [{ url: 'https://example.invalid/cpu.zip', sha256: hash('e') }],
  },
};
/**
 * Covers three accepted shapes at once: a requirement on one line, one continued with a backslash,
 * and a comment line.
 */
const pinned = `torch==2.5.1 --hash=sha256:${hash('1')}\nctranslate2==4.5.0 \\\n    --hash=sha256:${hash('2')}\n# a comment\n`;

let root: string;
let runtime: string;
beforeEach(async () => {
  const base = await mkdtemp(join(tmpdir(), 'quorel-mt-setup-'));
  // `root` is named here but not created, so a test can prove that a refused installation leaves
  // no folder behind.
  root = join(base, 'local-mt-runtime');
  runtime = join(base, 'runtime');
  await mkdir(runtime, { recursive: true });
  await writeFile(join(runtime, 'windows-runtime.json'), JSON.stringify(manifest, null, 2));
  // Both platform manifests hold the same data, so one fixture serves the Windows and the Mac
  // scenarios.
  await writeFile(join(runtime, 'macos-arm64-runtime.json'), JSON.stringify(manifest));
  await writeFile(join(runtime, 'requirements.txt'), pinned);
});
afterEach(async () => {
  // The parent of `root` is the temporary base folder, so this removes `runtime` as well.
  await rm(dirname(root), { recursive: true, force: true });
});

/**
 * What the pretended computer answers. Without `nvidia` the GPU query fails as if the program were
 * absent; `listings` maps a backend to the device list its server prints; `hang` is the start of a
 * program name whose calls stay pending until they are aborted.
 */
interface Scenario {
  nvidia?: string | Error;
  listings?: Record<string, string>;
  failImport?: boolean;
  hang?: string;
}

/**
 * Builds an installer for a pretended platform and returns it with live records of its program
 * calls, downloads and progress events. The arrays go on filling while an installation runs, so a
 * test can watch them before the job ends.
 */
function setup(platform: NodeJS.Platform, arch: string, scenario: Scenario = {}) {
  const calls: string[] = [];
  // Maps an archive's digest to the action that stands for unpacking it.
  const byDigest: Record<string, (folder: string) => Promise<void>> = {
    [hash('a')]: async (f) => writeFile(join(f, platform === 'win32' ? 'uv.exe' : 'uv'), ''),
  };
  for (const [backend, digest] of [['metal', 'b'], ['cuda', 'c'], ['vulkan', 'd'], ['cpu', 'e']] as const) {
    byDigest[hash(digest)] = async (f) => {
      // The server sits two folders deep, so the installer must search the unpacked tree to find
      // it.
      await mkdir(join(f, 'build', 'bin'), { recursive: true });
      // The file's content is the backend's name. The fake runner reads it back later to choose
      // the matching device listing.
      await writeFile(join(f, 'build', 'bin', platform === 'win32' ? 'llama-server.exe' : 'llama-server'), backend);
    };
  }
  const fakeRun = async (file: string, args: string[], options: RunOptions = {}): Promise<string> => {
    const name = file.split(/[\\/]/).pop()!;
    // Records the program's base name and shortens arguments below `root`, so the expected calls
    // hold no random temporary path: `<root>/venv` becomes `/venv`. Paths outside, such as the
    // requirements file, stay whole.
    calls.push([name, ...args.map((a) => (a.startsWith(root) ? a.slice(root.length) || '<root>' : a))].join(' '));
    if (scenario.hang && name.startsWith(scenario.hang)) {
      // Settles through the abort signal alone, which lets a test cancel while the program is
      // certainly still running.
      return new Promise((_resolve, reject) => options.signal?.addEventListener('abort', () => reject(new Error('Setup cancelled.'))));
    }
    if (name === 'tar.exe' || name === 'tar') {
      const archive = args[1]!;
      // Relies on archives being saved as `<digest>.<extension>`. With the arguments `-xf archive
      // -C folder`, index 1 is the archive and index 3 the target folder.
      const digest = archive.split(/[\\/]/).pop()!.split('.')[0]!;
      await byDigest[digest]!(args[3]!);
      return '';
    }
    if ((name === 'uv' || name === 'uv.exe') && args[0] === 'venv') {
      // An empty file is enough as interpreter: `environment()` checks that it exists, and running
      // it comes back to this fake.
      const py = platform === 'win32' ? join(root, 'venv', 'Scripts', 'python.exe') : join(root, 'venv', 'bin', 'python');
      await mkdir(dirname(py), { recursive: true });
      await writeFile(py, '');
      return '';
    }
    if (name === 'nvidia-smi') {
      // A given error is thrown as it is, and a missing answer becomes "not found". Both reach the
      // installer as a failed GPU query.
      if (scenario.nvidia instanceof Error || scenario.nvidia === undefined) throw scenario.nvidia ?? new Error('not found');
      return scenario.nvidia;
    }
    // `file` is the server found on disk, so its content names the backend that was unpacked. A
    // backend without a listing reports no devices.
    if (name.startsWith('llama-server')) return scenario.listings?.[await readFile(file, 'utf8')] ?? '';
    if (name.startsWith('python') && scenario.failImport) throw new Error('A local setup step failed. Check your connection, free disk space and antivirus, then retry.');
    return '';
  };
  const downloads: string[] = [];
  const s = new LocalMTSetup({
    root,
    runtime,
    platform,
    arch,
    env: { SystemRoot: 'C:\\Windows' },
    run: fakeRun,
    // Reports 0 and then 3 megabytes, which the test expects to see in a progress message. The
    // digest is not checked here; the real `download` is tested for that in the second suite.
    download: async (asset, destination, options) => {
      downloads.push(asset.url);
      options?.progress?.(0);
      options?.progress?.(3);
      await writeFile(destination, 'archive');
    },
  });
  const events: SetupStatus[] = [];
  s.on('progress', (status: SetupStatus) => events.push(status));
  return { setup: s, calls, downloads, events };
}

describe('offline translation installer', () => {
  it('refuses an unsupported computer without touching the disk', async () => {
    // An Intel Mac, Windows on ARM and Linux: a supported system name is not enough without the
    // right processor type.
    for (const [platform, arch] of [['darwin', 'x64'], ['win32', 'arm64'], ['linux', 'x64']] as const) {
      const { setup: s } = setup(platform, arch);
      expect(s.status().supported).toBe(false);
      await expect(s.install()).rejects.toThrow('Automatic installation supports Apple Silicon Macs and Windows x64. Use an existing Python runtime on this platform.');
    }
    await expect(stat(root)).rejects.toThrow();
  });

  it('installs on Windows without an NVIDIA GPU: Vulkan first, pinned wheels, a fingerprinted record written last', async () => {
    const { setup: s, calls, events, downloads } = setup('win32', 'x64', { listings: { vulkan: 'ggml_vulkan: Vulkan0: Radeon' } });
    const first = s.install();
    // A second call during a running installation must return the very same promise, otherwise two
    // jobs would write to one folder.
    expect(s.install()).toBe(first);
    const env = (await first) as { backend: string; python: string; bin: string };
    expect(env.backend).toBe('vulkan');
    expect(env.bin).toBe(join(root, 'llama-vulkan', 'build', 'bin'));
    // The order matters as much as the calls. Python and the wheels come before any engine, the
    // failed GPU query leaves out CUDA, and the import check runs once a server has listed its
    // device.
    expect(calls).toEqual([
      `tar.exe -xf /${hash('a')}.zip -C /uv`,
      `uv.exe venv --python 3.12.8 --managed-python /venv`,
      `uv.exe pip install --python /venv/Scripts/python.exe --only-binary :all: --require-hashes -r ${join(runtime, 'requirements.txt')}`,
      'nvidia-smi --query-gpu=name --format=csv,noheader',
      `tar.exe -xf /${hash('d')}.zip -C /llama-vulkan`,
      'llama-server.exe --list-devices',
      `python.exe -c import psutil,requests,ctranslate2,transformers,torch,huggingface_hub,sentencepiece,sacremoses,nltk,filelock`,
    ]);
    // Vulkan was accepted, so the CPU build must not be fetched: two downloads, the setup tool and
    // one engine.
    expect(downloads).toEqual([manifest.uv.url, manifest.engines.vulkan[0]!.url]);
    expect(events.map((e) => e.message)).toContain('Downloading Python setup tool: 3 MB');
    expect(events.map((e) => e.stage)).toEqual(expect.arrayContaining(['download', 'extract', 'python', 'dependencies', 'verify', 'ready']));
    expect(events.at(-1)).toMatchObject({ stage: 'ready', message: 'Translation runtime installed (VULKAN). Preparing the model…', busy: false, ready: true });
    expect(await readdir(root)).not.toContain('installed.json.tmp');
    expect((await readdir(root)).filter((n) => n.endsWith('.zip'))).toEqual([]);

    // A second install finds the usable installation at once.
    calls.length = 0;
    await expect(s.install()).resolves.toMatchObject({ backend: 'vulkan' });
    expect(calls).toEqual([]);
  });

  it('moves from CUDA to Vulkan without a message when the CUDA build lists no CUDA device, and reports a failed Vulkan', async () => {
    // The GPU query succeeds, so CUDA is tried first. Its listing lacks the word "CUDA", which
    // skips the build without raising an error, hence no `fallback` event.
    const quiet = setup('win32', 'x64', { nvidia: 'NVIDIA GeForce', listings: { cuda: 'no devices', vulkan: 'Vulkan0' } });
    await expect(quiet.setup.install()).resolves.toMatchObject({ backend: 'vulkan' });
    expect(quiet.events.some((e) => e.stage === 'fallback')).toBe(false);

    // Without this the next installer would find the finished Vulkan installation and have nothing
    // to do.
    await rm(root, { recursive: true, force: true });
    const loud = setup('win32', 'x64', { listings: { vulkan: 'Vulkan0', cpu: 'CPU' } });
    // With no Vulkan assets nothing is unpacked and no server is found. That is an error, unlike
    // an unlisted device, so this time the move to the CPU build is announced.
    await writeFile(join(runtime, 'windows-runtime.json'), JSON.stringify({ ...manifest, engines: { ...manifest.engines, vulkan: [] } }));
    const again = setup('win32', 'x64', { listings: { cpu: 'CPU' } });
    await expect(again.setup.install()).resolves.toMatchObject({ backend: 'cpu' });
    expect(again.events.map((e) => e.message)).toContain('VULKAN setup did not work. Trying another engine…');
    expect(loud).toBeTruthy();
  });

  it('installs a Mac with the CPU backend from the Metal folder when no Metal device is listed', async () => {
    // The listing has no entry like `MTL0:`, so the backend becomes `cpu` while the server stays
    // in the folder `llama-metal`.
    const { setup: s, events } = setup('darwin', 'arm64', { listings: { metal: 'no gpu' } });
    await expect(s.install()).resolves.toMatchObject({ backend: 'cpu', bin: join(root, 'llama-metal', 'build', 'bin') });
    expect(events.map((e) => e.message)).toContain('Metal is unavailable. Preparing local translation on CPU…');
    // The record says `cpu`, yet there is no `llama-cpu` folder on a Mac; reading the installation
    // back must still find the Metal one.
    expect(await s.environment()).toMatchObject({ backend: 'cpu' });
  });

  it('counts a record of another platform or an old fingerprint as not installed', async () => {
    const { setup: s } = setup('win32', 'x64', { listings: { vulkan: 'Vulkan0' } });
    await s.install();
    const record = JSON.parse(await readFile(join(root, 'installed.json'), 'utf8')) as { fingerprint: string };
    // Right fingerprint, wrong platform: `metal` is not among the Windows backends.
    await writeFile(join(root, 'installed.json'), JSON.stringify({ fingerprint: record.fingerprint, backend: 'metal' }));
    expect(await s.environment()).toBeUndefined();
    // The reverse case: an allowed backend with a foreign fingerprint.
    await writeFile(join(root, 'installed.json'), JSON.stringify({ fingerprint: hash('f'), backend: 'vulkan' }));
    expect(await s.environment()).toBeUndefined();
    await writeFile(join(root, 'installed.json'), JSON.stringify(record));
    // The original record is back and the files are intact, but one more requirement changes the
    // expected fingerprint, so the old installation no longer counts.
    await writeFile(join(runtime, 'requirements.txt'), pinned + `numpy==2.1.0 --hash=sha256:${hash('3')}\n`);
    expect(await setup('win32', 'x64').setup.environment()).toBeUndefined();
  });

  it('cancels during the wheel installation and ends in "error" with the retry text', async () => {
    // The name matches every `uv.exe` call, so already the first one, which creates the virtual
    // environment, stays pending.
    const { setup: s, events, calls } = setup('win32', 'x64', { hang: 'uv.exe' });
    const job = s.install();
    // The cancel must find the wheel installation running, not merely announced.
    await until(() => events.some((e) => e.stage === 'python') && calls.some((c) => c.startsWith('uv.exe')));
    s.cancel();
    await expect(job).rejects.toThrow('Setup cancelled. You can retry.');
    // The failure is reported first and the end of the busy state after it, so the error text is
    // in the last event but one.
    expect(events.at(-2)).toMatchObject({ stage: 'error', message: 'Setup cancelled. You can retry.' });
    expect(events.at(-1)).toMatchObject({ busy: false });
  });

  it('refuses requirements that are not pinned by version and hash', async () => {
    expect(requirementsArePinned(pinned)).toBe(true);
    // Refused in turn: a version range, an exact version without a hash, and an editable source
    // that has a hash but no `==` version.
    expect(requirementsArePinned('torch>=2.5\n')).toBe(false);
    expect(requirementsArePinned('torch==2.5.1\n')).toBe(false);
    expect(requirementsArePinned(`-e git+https://example.invalid/x --hash=sha256:${hash('1')}\n`)).toBe(false);
    await writeFile(join(runtime, 'requirements.txt'), 'torch==2.5.1\n');
    const { setup: s, calls } = setup('win32', 'x64');
    await expect(s.install()).rejects.toThrow('The runtime requirements are not pinned. Reinstall the application.');
    // The check comes before any program is started, so unpinned requirements never reach the
    // package installer.
    expect(calls).toEqual([]);
  });
});

describe('setup programs and downloads', () => {
  let mirror: ModelMirror;
  beforeAll(async () => {
    mirror = await startModelMirror();
  });
  afterAll(async () => {
    await mirror.close();
  });

  // Node itself plays the failing program, so the case needs no other tool on the computer. A
  // program that cannot start and one that exits with a nonzero code must give different messages.
  it.each([
    ['a missing program', 'no-such-program-quorel', [], 'Could not start the local setup tool. Retry setup.'],
    ['a failing program', process.execPath, ['-e', 'process.exit(3)'], 'A local setup step failed. Check your connection, free disk space and antivirus, then retry.'],
  ])('reports %s', async (_label, file, args, message) => {
    await expect(run(file, args)).rejects.toThrow(message);
  });

  it('keeps only the last 64 Ki characters of the output', async () => {
    // 70,000 characters on one stream and 3 on the other share a single limit: of 70,003 the last
    // 65,536 remain and the first 4,467 are dropped.
    const out = await run(process.execPath, ['-e', 'process.stdout.write("x".repeat(70000)); process.stderr.write("END")']);
    expect(out.length).toBe(65536);
    expect(out.endsWith('END')).toBe(true);
  });

  it.each([
    ['on cancel', 'Setup cancelled.'],
    ['on the deadline', 'Setup timed out. Check your connection and retry.'],
  ])('kills the whole process group %s, grandchild included', async (label, message) => {
    const controller = new AbortController();
    // With manual timers the five-second deadline passes at once when the test advances them.
    const timers = createManualTimers();
    let grandchild: Promise<number> | undefined;
    const spawnWatched: SpawnFn = (file, args, opts) => {
      const child = nodeSpawn(file, args, opts);
      // The parent prints the grandchild's process id as its first line. Capturing it here is the
      // test's way to learn which process must disappear.
      grandchild = firstLine(child.stdout).then(Number);
      return child;
    };
    const pending = run(process.execPath, ['-e', PARENT_OF_IDLE_GRANDCHILD], { signal: controller.signal, timers, timeoutMs: 5000, spawn: spawnWatched });
    // Waiting for the id proves that the grandchild is running before the stop. An earlier abort
    // could pass without testing the group kill.
    const pid = await grandchild!;
    try {
      expect(processAlive(pid)).toBe(true);
      if (label === 'on cancel') controller.abort();
      else timers.advance(5000);
      await expect(pending).rejects.toThrow(message);
      // The rejection alone says nothing about the grandchild, so its end is awaited separately.
      await processGone(pid);
    } finally {
      // If an expectation failed, the idle grandchild would otherwise outlive the test run.
      if (processAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('verifies a streamed download and leaves nothing behind on a wrong digest or a refused answer', async () => {
    // Five bytes over 3 MiB, so the size is no whole number of megabytes and progress still ends
    // at 3.
    const bytes = fileBytes(3 * 1024 * 1024 + 5, 4);
    mirror.serve('/asset.zip', bytes);
    const dir = await mkdtemp(join(tmpdir(), 'quorel-asset-'));
    const progress: number[] = [];
    await download({ url: `${mirror.url}/asset.zip`, sha256: sha256(bytes) }, join(dir, 'a.zip'), { progress: (mb) => progress.push(mb) });
    expect((await readFile(join(dir, 'a.zip'))).equals(bytes)).toBe(true);
    expect(progress).toEqual([0, 1, 2, 3]);
    // The transfer succeeds here and only the digest differs; the next case is refused by the
    // mirror. The two have separate messages.
    await expect(download({ url: `${mirror.url}/asset.zip`, sha256: hash('0') }, join(dir, 'b.zip'))).rejects.toThrow('Downloaded runtime failed verification. Retry setup.');
    await expect(download({ url: `${mirror.url}/missing.zip`, sha256: hash('0') }, join(dir, 'c.zip'))).rejects.toThrow('Could not download the local runtime. Check your connection and retry.');
    // Neither a finished file nor a partial one may remain from the two failed downloads.
    expect(await readdir(dir)).toEqual(['a.zip']);
    await rm(dir, { recursive: true, force: true });
  });
});
