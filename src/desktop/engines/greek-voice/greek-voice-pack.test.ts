/*
 * Runs the Greek voice pack end to end against a local HTTP mirror and a scripted Python
 * interpreter, so installs go through the real download, digest and marker code. Before each test
 * a temporary folder gets a runtime description, an asset list, a setup tool and an interpreter;
 * the mirror serves the listed files. Tests then build packs with `pack()`, break one thing at a
 * time, and judge the outcome by the mirror's request log, the worker's record file and what lies
 * on disk. The asset list must be written before a pack is built, because the constructor reads it
 * once.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileBytes, startModelMirror, type ModelMirror } from '../../../../test/fakes/model-mirror/model-mirror';
import { readJsonLines } from '../../../../test/support/json-lines';
import { download } from '../local-mt/setup-tools';
import { GreekVoicePack, HUB_URL, UNPACKAGED_VOICE_FOLDER, isGreek, type GreekVoicePackOptions } from './greek-voice-pack';

const FAKE_WORKER = fileURLToPath(new URL('../../../../test/fakes/voice-helper/fake-voice-helper.mjs', import.meta.url));
const REPO = 'quorel-test/greek-voices';
/**
 * Forty hexadecimal digits, the only form of revision that `verifiedAssetList` accepts.
 */
const REVISION = 'a'.repeat(40);
/**
 * Both files are longer than the 1000 bytes after which the faults below cut or stall a transfer,
 * so those faults always strike mid-file.
 */
const FILES = { 'sophia/model.onnx': fileBytes(300_000, 1), 'giorgos/voice.bin': fileBytes(5_000, 2) };
/**
 * Names in different styles and letter cases, so a filter that knows only one spelling would let
 * some through.
 */
const SECRETS = { OPENAI_API_KEY: 'sk-1', soniox_token: 't-1', CLIENT_SECRET: 's-1', DB_PASSWORD: 'p-1', HOSTED_JWT: 'j-1' };

let mirror: ModelMirror;
let folder: string;
let root: string;
let voiceFolder: string;
let record: string;
/**
 * Every pack made by `pack()`, kept so that `afterEach` can stop workers and installs that a
 * failed test left running.
 */
const packs: GreekVoicePack[] = [];

beforeEach(async () => {
  mirror = await startModelMirror();
  folder = await mkdtemp(join(tmpdir(), 'quorel-greek-'));
  root = join(folder, 'greek-voice-pack');
  voiceFolder = join(folder, 'greek-voice');
  record = join(folder, 'worker.jsonl');
  const runtime = join(folder, 'local-mt');
  await mkdir(runtime, { recursive: true });
  await writeFile(join(runtime, 'macos-arm64-runtime.json'), JSON.stringify({ uv: { url: 'https://example.invalid/uv', sha256: 'b'.repeat(64) }, python: '3.12', engines: {} }));
  await mkdir(voiceFolder, { recursive: true });
  await writeFile(join(voiceFolder, 'requirements.txt'), `voice-lib==1.0.0 --hash=sha256:${'c'.repeat(64)}\n`);
  await writeFile(join(voiceFolder, 'worker.py'), '# the fake worker is started in its place\n');
  // Needs the running mirror and the existing voice folder, so it comes after both.
  await writeAssetList(REVISION);
  // The private runtime is already in place: a setup tool that succeeds and a venv interpreter
  // that is the fake voice worker.
  await executable(join(root, 'uv', 'uv'), '#!/bin/sh\nexit 0\n');
  // The wrapper puts `--record` ahead of the forwarded "$@", so each start leaves its arguments in
  // the record file without the pack knowing of it.
  await executable(join(root, 'venv', 'bin', 'python'), `#!/bin/sh\nexec '${process.execPath}' '${FAKE_WORKER}' '--record=${record}' "$@"\n`);
  // Gives `install()` a cache to delete; otherwise the check that it is gone could pass because
  // there never was one.
  await mkdir(join(root, 'cache', 'wheels'), { recursive: true });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its packs, so none is closed again after the
  // next test. Packs close before the mirror and folder they use disappear.
  for (const pack of packs.splice(0)) pack.close();
  await mirror.close();
  await rm(folder, { recursive: true, force: true });
});

async function executable(path: string, text: string) {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  await chmod(path, 0o755);
}

/**
 * Must equal the path `perform()` builds after the hub address, or the mirror has nothing to serve
 * for the request.
 */
function hubPath(revision: string, file: string) {
  return `/${REPO}/resolve/${revision}/${file}`;
}

/**
 * Serves the files and lists them with the size and digest the mirror reports, so list and bytes
 * agree. A second call with another revision replaces the list on disk, but packs already built
 * keep the old one.
 */
async function writeAssetList(revision: string, overrides: Partial<{ sha256: string }> = {}) {
  const files = Object.entries(FILES).map(([file, bytes]) => {
    const served = mirror.serve(hubPath(revision, file), bytes);
    return { file, size: served.size, sha256: overrides.sha256 ?? served.sha256 };
  });
  await writeFile(join(voiceFolder, 'assets.json'), JSON.stringify({ repo: REPO, revision, files }, null, 2));
}

function pack(options: Partial<GreekVoicePackOptions> = {}) {
  const made = new GreekVoicePack({
    root,
    runtime: join(folder, 'local-mt'),
    voiceFolder,
    platform: 'darwin',
    arch: 'arm64',
    env: { PATH: process.env.PATH ?? '', HOME: folder, QUOREL_SETTING: 'x', ...SECRETS },
    // Keeps the real download with its digest check and swaps only the fetch, which sends requests
    // for the hub's address to the mirror.
    download: (asset, destination, o) => download(asset, destination, { ...o, fetchImpl: mirror.fetch(HUB_URL) }),
    ...options,
  });
  packs.push(made);
  return made;
}

/**
 * A line holds either the start of a worker (`argv`, `env`) or a request it received, hence the
 * optional fields.
 */
const workerRuns = () => readJsonLines<{ argv?: string[]; env?: string[]; request?: Record<string, unknown> }>(record);

/**
 * Paths in the order of arrival. Tests empty `mirror.requests` first when they want to count a
 * later install alone.
 */
const downloads = () => mirror.requests.filter((r) => r.path.includes('/resolve/')).map((r) => r.path);

describe('GreekVoicePack', () => {
  it('installs in order: files from the hub, a check run, the cache removed, the marker last', async () => {
    const greek = pack();
    const stages: string[] = [];
    greek.on('progress', (s: { stage: string; message: string }) => stages.push(`${s.stage}: ${s.message}`));
    const installed = await greek.install();
    const data = join(root, REVISION);
    expect(installed).toEqual({ python: join(root, 'venv', 'bin', 'python'), data });
    expect(downloads()).toEqual(Object.keys(FILES).map((file) => hubPath(REVISION, file)));
    expect(await readFile(join(data, 'sophia', 'model.onnx'))).toEqual(FILES['sophia/model.onnx']);
    expect(stages).toContain('dependencies: Installing offline speech libraries…');
    expect(stages).toContain('download: Downloading sophia/model.onnx (0 MB)…');
    // One more progress event follows the "ready" message, so the slice leaves out the last entry
    // and takes the two before it.
    expect(stages.slice(-3, -1)).toEqual(['verify: Testing both voices offline…', 'ready: Sophia and Giorgos are ready for offline playback.']);
    const check = (await workerRuns())[0]!;
    // `slice(1)` skips the leading entry that is not from the pack; the rest is exactly what
    // `perform()` passed.
    expect(check.argv!.slice(1)).toEqual(['-I', join(voiceFolder, 'worker.py'), data, '--check']);
    await expect(stat(join(root, 'cache'))).rejects.toThrow();
    // The marker is written atomically, and no temporary file may stay behind.
    expect(await readdir(root)).not.toContain('ready.tmp');
    expect(greek.status()).toMatchObject({ stage: 'ready', ready: true, busy: false });
    expect(await greek.environment()).toEqual(installed);
  });

  it('gives the check run and the voice worker only the variables they need, never a secret', async () => {
    const greek = pack();
    await greek.install();
    await greek.synthesize('Καλημέρα', 'el', 'pocket-sophia');
    const runs = (await workerRuns()).filter((r) => r.env);
    // One start for the check run and one for the voice worker; the line of the spoken request has
    // no `env` and is filtered out.
    expect(runs).toHaveLength(2);
    for (const run of runs) {
      // Shows that the environment was really recorded, without which the absence checks below
      // would prove nothing.
      expect(run.env).toContain('HOME');
      for (const name of [...Object.keys(SECRETS), 'QUOREL_SETTING']) expect(run.env).not.toContain(name);
    }
  });

  it('speaks through the worker with the engine\'s voice name, and only Greek', async () => {
    const greek = pack();
    // Language and voice are valid here, so `synthesize` gets past its first test and fails on the
    // missing installation.
    await expect(greek.synthesize('Καλημέρα', 'el', 'pocket-sophia')).rejects.toThrow('Download the Greek voices in Settings first.');
    await greek.install();
    const spoken = await greek.synthesize('Καλημέρα σας', 'el-CY', 'pocket-giorgos');
    expect(Buffer.from(spoken.audio).toString('ascii', 0, 4)).toBe('RIFF');
    const runs = await workerRuns();
    const worker = runs.find((r) => r.argv && !r.argv.includes('--check'))!;
    expect(worker.argv!.slice(1)).toEqual(['-I', '-u', join(voiceFolder, 'worker.py'), join(root, REVISION)]);
    // The engine id "pocket-giorgos" is mapped to "Giorgos" through `voices`, while the language
    // tag goes to the worker unchanged.
    expect(runs.find((r) => r.request)!.request).toEqual({ id: 1, text: 'Καλημέρα σας', language: 'el-CY', voice: 'Giorgos' });
    await expect(greek.synthesize('Hello', 'en', 'pocket-giorgos')).rejects.toThrow('Select Greek as the translation language.');
    // "system" is no key of `voices`, so an unknown engine gives the same message as a wrong
    // language.
    await expect(greek.synthesize('Γεια', 'el', 'system')).rejects.toThrow('Select Greek as the translation language.');
  });

  it('keeps every complete file after an interrupted download and fetches only the rest', async () => {
    // The second file breaks off after 1000 of its 5000 bytes, when the first has already been
    // renamed to its final name.
    mirror.fault(hubPath(REVISION, 'giorgos/voice.bin'), { dropAfter: 1000 });
    await expect(pack().install()).rejects.toThrow();
    // The folder exists because it is made before the download; being empty, it holds neither the
    // target nor a ".part" file.
    expect(await readdir(join(root, REVISION, 'giorgos'))).toEqual([]);
    mirror.fault(hubPath(REVISION, 'giorgos/voice.bin'), undefined);
    mirror.requests.length = 0;
    await pack().install();
    // The first file passes `fileMatches` by size and digest and is skipped, so a single request
    // remains.
    expect(downloads()).toEqual([hubPath(REVISION, 'giorgos/voice.bin')]);
  });

  it('fails a file whose digest differs with the verification message and leaves no part file', async () => {
    mirror.fault(hubPath(REVISION, 'sophia/model.onnx'), { wrongBytes: true });
    const greek = pack();
    await expect(greek.install()).rejects.toThrow('Downloaded runtime failed verification. Retry setup.');
    // The digest is checked before the rename, so wrong bytes never reach the final name.
    expect(await readdir(join(root, REVISION, 'sophia'))).toEqual([]);
    expect(greek.status()).toMatchObject({ stage: 'error', ready: false });
  });

  it('is not installed when a listed file has another size, the interpreter is gone, or the list changed', async () => {
    await pack().install();
    // Five bytes instead of 5000. `environment()` compares sizes only, which is enough to notice
    // this; digests are compared during an install.
    await writeFile(join(root, REVISION, 'giorgos', 'voice.bin'), 'short');
    expect(await pack().environment()).toBeUndefined();
    await writeFile(join(root, REVISION, 'giorgos', 'voice.bin'), FILES['giorgos/voice.bin']);
    expect(await pack().environment()).toBeTruthy();
    const newRevision = 'd'.repeat(40);
    await writeAssetList(newRevision);
    // A new pack is needed to see the new list. Its revision also names another data folder, so
    // files of the old one are not reused.
    const changed = pack();
    expect(await changed.environment()).toBeUndefined();
    mirror.requests.length = 0;
    await changed.install();
    expect(downloads()).toEqual(Object.keys(FILES).map((file) => hubPath(newRevision, file)));
    // The install just before left marker and files valid, so the missing interpreter is the only
    // reason for `undefined`.
    await rm(join(root, 'venv', 'bin', 'python'));
    expect(await pack().environment()).toBeUndefined();
  });

  it('fails a check run that exits non-zero and writes no marker', async () => {
    // Replaces the interpreter with one that exits with 1, so `perform()` throws at the check run,
    // before it reaches the marker.
    await executable(join(root, 'venv', 'bin', 'python'), `#!/bin/sh\nexec '${process.execPath}' '${FAKE_WORKER}' --mode=exit-1 "$@"\n`);
    await expect(pack().install()).rejects.toThrow('A local setup step failed. Check your connection, free disk space and antivirus, then retry.');
    await expect(stat(join(root, 'ready'))).rejects.toThrow();
  });

  it('cancels an installation when closed', async () => {
    mirror.fault(hubPath(REVISION, 'sophia/model.onnx'), { stallAfter: 1000 });
    const greek = pack();
    const installing = greek.install();
    // Waits up to about three seconds for the request to reach the mirror, so that `close()`
    // interrupts a running download and not an install that has yet to begin.
    for (let i = 0; i < 300 && !mirror.requests.some((r) => r.path.includes('sophia')); i++) await new Promise((r) => setTimeout(r, 10));
    greek.close();
    await expect(installing).rejects.toThrow('Setup cancelled. You can retry.');
  });

  it('refuses an asset list with unknown values before anything is downloaded or run', async () => {
    // "main" can move to other content and is no 40-digit revision; `perform()` rejects the list
    // before it prepares Python, hence no request and no worker run.
    await writeFile(join(voiceFolder, 'assets.json'), JSON.stringify({ repo: REPO, revision: 'main', files: [{ file: 'a.bin', size: 'unknown', sha256: 'unknown' }] }));
    const greek = pack();
    await expect(greek.install()).rejects.toThrow('The Greek voice files are not verified in this build, so nothing is downloaded.');
    expect(mirror.requests).toEqual([]);
    expect(await workerRuns()).toEqual([]);
    expect(await greek.environment()).toBeUndefined();
  });

  it('ships an asset list that it refuses, so the pack never counts as installed', async () => {
    // Reads the real asset list of the source tree. Filling that list with verified values makes
    // this test fail, and it must then change too.
    const shipped = pack({ voiceFolder: UNPACKAGED_VOICE_FOLDER });
    await expect(shipped.install()).rejects.toThrow('The Greek voice files are not verified in this build, so nothing is downloaded.');
    expect(mirror.requests).toEqual([]);
  });

  it('is offered only on Apple-silicon Macs and x64 Windows', async () => {
    const linux = pack({ platform: 'linux', arch: 'x64' });
    // The platform message replaces the base status only while the pack is unsupported and idle.
    expect(linux.status()).toMatchObject({ supported: false, message: 'Available on Apple Silicon Macs and Windows x64.' });
    await expect(linux.install()).rejects.toThrow('Available on Apple Silicon Macs and Windows x64.');
    expect(pack({ platform: 'win32', arch: 'x64' }).status().supported).toBe(true);
  });
});

describe('isGreek', () => {
  // After "el" comes the end or a separator with at least one letter or digit: "ell" lacks the
  // separator, "el-" the part after it.
  it.each([
    ['el', true],
    ['el-CY', true],
    ['EL_GR', true],
    ['ell', false],
    ['en', false],
    ['el-', false],
  ])('%s → %s', (code, greek) => {
    expect(isGreek(code)).toBe(greek);
  });
});
