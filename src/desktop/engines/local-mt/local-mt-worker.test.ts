// The offline translator with its real worker (runtime/local-mt/worker.py under the system's
// python3) and a fake llama-server of ours: what goes over the line protocol, what the worker
// asks the server, and that no process outlives a stop.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { fileBytes, startModelMirror, type ModelMirror } from '../../../../test/fakes/model-mirror/model-mirror';
import { processAlive, processGone } from '../../../../test/support/process-tree';
import { until } from '../../../../test/support/until';
import { CATALOG, LOCAL_MT_RUNTIME, LocalMT, type LocalMtCatalog, type LocalMtOptions, type LocalMtStatus } from './local-mt';

const FAKE_SERVER = fileURLToPath(new URL('../../../../test/fakes/llama-server/fake-llama-server.mjs', import.meta.url));
/**
 * The failure expected when a model file is absent, could not be verified, or was not prepared.
 */
const NO_MODEL = 'No local model could run. Check free memory and prepare the models before going offline.';

/**
 * `rig` and the download test add to these lists, and the hook below empties them, also after a
 * failed test.
 */
const folders: string[] = [];
const instances: LocalMT[] = [];
const mirrors: ModelMirror[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is closed a second time
  // after the next test.
  for (const mt of instances.splice(0)) mt.close();
  for (const mirror of mirrors.splice(0)) await mirror.close();
  for (const folder of folders.splice(0)) {
    // Servers that survived the close are found through their records, so this must happen before
    // the folder with the records is deleted.
    for (const server of servers(folder)) if (processAlive(server.pid)) process.kill(server.pid, 'SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * What a test needs to look behind the translator: its temporary folder, the model folder, and the
 * worker processes started so far, in order.
 */
interface Rig {
  mt: LocalMT;
  folder: string;
  models: string;
  workers: ChildProcess[];
}

/** A LocalMT on python3 and the shipped worker (or a copy with its own catalogue), with the fake server as llama-server. */
function rig(options: { modelFile?: boolean; catalog?: LocalMtCatalog; server?: boolean; devices?: string; mt?: Partial<LocalMtOptions> } = {}): Rig {
  const folder = mkdtempSync(join(tmpdir(), 'quorel-local-mt-worker-'));
  folders.push(folder);
  const models = join(folder, 'models');
  mkdirSync(join(models, 'index-9b'), { recursive: true });
  // Placeholder text is enough, as the fake server stands in for the program that would load the
  // model. With `modelFile: false` the model's folder exists but is empty.
  if (options.modelFile !== false) writeFileSync(join(models, 'index-9b', 'model.gguf'), 'not really a model');
  mkdirSync(join(folder, 'record'));
  // A worker killed mid-test cannot remove its server's key folder: it lands in this folder.
  mkdirSync(join(folder, 'tmp'));
  const server = join(folder, 'llama-server');
  // `exec` replaces the shell with Node, so the process the worker starts becomes the fake server
  // itself, with no shell left between them to receive the signals.
  writeFileSync(server, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_SERVER}" "$@"\n`);
  chmodSync(server, 0o755);
  let worker = join(LOCAL_MT_RUNTIME, 'worker.py');
  if (options.catalog) {
    // The worker's copy lies next to its own `catalog.json`. The same catalogue is also passed to
    // `LocalMT` below, so that both sides describe the same models.
    worker = join(folder, 'runtime', 'worker.py');
    mkdirSync(dirname(worker));
    copyFileSync(join(LOCAL_MT_RUNTIME, 'worker.py'), worker);
    writeFileSync(join(folder, 'runtime', 'catalog.json'), JSON.stringify(options.catalog));
  }
  const workers: ChildProcess[] = [];
  // `options.mt` is spread last, so a test can replace any of these defaults.
  const mt = new LocalMT({
    python: 'python3',
    worker,
    // Phrases count as English unless a call names another source language.
    sourceLanguage: () => 'en',
    env: {
      LOCAL_MT_MODELS: models,
      LOCAL_MT_LLAMA_SERVER: options.server === false ? join(folder, 'no-such-server') : server,
      FAKE_LLAMA_RECORD: join(folder, 'record'),
      FAKE_LLAMA_DEVICES: options.devices ?? '',
      TMPDIR: join(folder, 'tmp'),
    },
    // Starts the real process and just remembers it, so tests can count the workers or kill one.
    spawn: (file: string, args: string[], spawnOptions: SpawnOptions) => {
      const child = spawn(file, args, spawnOptions);
      workers.push(child);
      return child;
    },
    ...(options.catalog ? { catalog: options.catalog } : {}),
    ...options.mt,
  });
  instances.push(mt);
  return { mt, folder, models, workers };
}

/** The fake servers a rig's worker started, oldest first. */
function servers(folder: string): Array<{ pid: number; args: string[] }> {
  const record = join(folder, 'record');
  if (!existsSync(record)) return [];
  // Each started server leaves one `server-` file with its process id and arguments; the request
  // log in the same folder is filtered out.
  return readdirSync(record)
    .filter((name) => name.startsWith('server-'))
    .map((name) => JSON.parse(readFileSync(join(record, name), 'utf8')) as { pid: number; args: string[] });
}

/**
 * Returns the user message of each request the fake server logged, one JSON list of messages per
 * line. With no log yet, nothing was asked. Trimming drops the final line break, which would
 * otherwise leave an empty line that cannot be parsed.
 */
function askedPhrases(folder: string): string[] {
  const file = join(folder, 'record', 'requests.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => (JSON.parse(line) as Array<{ role: string; content: string }>).find((m) => m.role === 'user')!.content);
}

/**
 * Gives the value that follows an option: for `['-c', '2048']` and `-c` it is `2048`. The option
 * must be present, since a missing one gives index -1 and so the first argument.
 */
const argAfter = (args: string[], name: string) => args[args.indexOf(name) + 1];

describe('the offline translation worker', () => {
  it('translates a phrase through llama-server on a loopback port with a private key, Uzbek in Latin letters', async () => {
    const { mt, folder, models, workers } = rig();
    expect(await mt.translate('Good morning', 'ru')).toBe('Доброе утро');
    expect(await mt.translate('Good morning', 'uz')).toBe('Xayrli tong');
    // The call's own source language overrides the default English, and the same server handles
    // the opposite direction.
    expect(await mt.translate('Доброе утро', 'en', '', { sourceLanguage: 'ru' })).toBe('Good morning');
    // One worker and one server for every phrase: the model stays loaded.
    expect(workers).toHaveLength(1);
    const started = servers(folder);
    expect(started).toHaveLength(1);
    const args = started[0]!.args;
    expect(argAfter(args, '-m')).toBe(join(models, 'index-9b', 'model.gguf'));
    expect(argAfter(args, '--host')).toBe('127.0.0.1');
    // The rig lists no devices by default, so the worker must turn the GPU off explicitly.
    expect(argAfter(args, '--device')).toBe('none');
    expect(JSON.parse(argAfter(args, '--chat-template-kwargs')!)).toEqual({ enable_thinking: false });
    expect(args).toEqual(expect.arrayContaining(['-ngl', '99', '-c', '2048', '-np', '1', '--no-webui']));
    // Each phrase is asked alone, without earlier phrases as context.
    expect(askedPhrases(folder)).toEqual(['Good morning', 'Good morning', 'Доброе утро']);
  });

  it('plans and prepares a pair with the files on disk, testing both directions on the listed device', async () => {
    // One listed device is enough to change the backend from `cpu` to `vulkan`, and its name must
    // reach the server as `--device`.
    const { mt, folder } = rig({ devices: 'Vulkan0: Fake GPU (8192 MiB, 8000 MiB free)' });
    const stages: unknown[] = [];
    const plan = await mt.request('plan', { source: 'en', target: 'ru', text: 'Good morning' });
    // A plan given a text also returns its translation, so the chosen model has really run.
    expect(plan).toMatchObject({ profile: { model: 'index-9b', backend: 'vulkan' }, missing: [], text: 'Доброе утро' });
    // The model file is already on disk, so nothing is left to download although the model is part
    // of the preparation.
    expect(plan.plan).toMatchObject({ selected: { model: 'index-9b', backend: 'vulkan' }, download_bytes: 0, prepare_models: ['index-9b'] });
    const prepared = await mt.request('prepare', { source: 'en', target: 'ru', offline: false, onProgress: (p) => stages.push(p.stage) });
    expect(prepared).toMatchObject({ profile: { model: 'index-9b', backend: 'vulkan' }, prepared: { offline: true, directions: ['en-ru', 'ru-en'] } });
    expect(stages).toEqual(['primary', 'verify']);
    expect(argAfter(servers(folder)[0]!.args, '--device')).toBe('Vulkan0');
    // The back direction is tried on the model's own answer.
    expect(askedPhrases(folder).slice(-2)).toEqual(['1, 2, 3.', '[Russian] 1, 2, 3.']);
  });

  it.each([
    ['prepares the pair once, then translates', true],
    ['reports the failed preparation', false],
  ] as const)('a live phrase with automatic preparation %s', async (_name, modelFile) => {
    const statuses: LocalMtStatus[] = [];
    // Every status is collected from the start, so the lists below also prove that none was sent
    // in between.
    const { mt } = rig({ modelFile, mt: { autoPrepare: true, onStatus: (status) => statuses.push(status) } });
    if (modelFile) {
      expect(await mt.translate('Good morning', 'ru')).toBe('Доброе утро');
      expect(await mt.translate('Good morning', 'ru')).toBe('Доброе утро');
      // Two phrases, but one `preparing` and one `ready`: the second phrase finds the pair
      // prepared and reports nothing.
      expect(statuses).toEqual([
        { phase: 'preparing', source: 'en', target: 'ru' },
        { phase: 'ready', source: 'en', target: 'ru', profile: { model: 'index-9b', backend: 'cpu' } },
      ]);
    } else {
      await expect(mt.translate('Good morning', 'ru')).rejects.toThrow(NO_MODEL);
      // The status carries the same text as the rejected phrase, and no `ready` may follow.
      expect(statuses).toEqual([
        { phase: 'preparing', source: 'en', target: 'ru' },
        { phase: 'error', source: 'en', target: 'ru', error: NO_MODEL },
      ]);
    }
  });

  it.each([
    ['missing model files with no verified download', { modelFile: false }, NO_MODEL],
    ['no llama-server', { server: false }, 'Local translation dependencies are missing. Run the local translation setup.'],
  ] as const)('answers with the named failure, never a guess: %s', async (_name, options, message) => {
    const { mt, folder } = rig(options);
    // Translating, preparing and warming up must all fail with the same message, whichever a
    // caller uses first.
    await expect(mt.translate('Good morning', 'ru')).rejects.toThrow(message);
    await expect(mt.request('prepare', { source: 'en', target: 'ru', offline: false })).rejects.toThrow(message);
    await expect(mt.warmup('en', 'ru')).rejects.toThrow(message);
    // A plan describes the computer instead of running a phrase, so it resolves even here; the
    // missing profile shows that no model can be used.
    const plan = await mt.request('plan', { source: 'en', target: 'ru' });
    expect(plan.profile).toBeUndefined();
    // Absent model files appear as a note on the model, while an absent program is listed under
    // `missing`.
    if ('modelFile' in options) expect(plan.plan?.notes).toEqual(['Index 9B: model.gguf is not on this computer and has no verified download.']);
    else expect(plan.missing).toEqual(['llama-server']);
    // Both failures are found before any server is started.
    expect(servers(folder)).toEqual([]);
    // Naming a model explicitly does not skip the language check, and its refusal differs from the
    // failures above.
    await expect(mt.request('translate', { source: 'en', target: 'fr', model: 'compact-pairs', text: 'x' })).rejects.toThrow('The selected model does not support');
  });

  it('refuses a phrase longer than the model context before asking the server', async () => {
    const { mt, folder } = rig();
    // The limit is 2,400 characters: 2,401 are refused, and exactly 2,400 still pass below.
    await expect(mt.translate('x'.repeat(2401), 'ru')).rejects.toThrow('This text is too long for the local model. Split it into shorter phrases.');
    // An empty log shows that the refusal came before any request, not from the server.
    expect(askedPhrases(folder)).toEqual([]);
    expect(await mt.translate('x'.repeat(2400), 'ru')).toBe(`[Russian] ${'x'.repeat(2400)}`);
  });

  it.each([
    ['the listed checksum', true],
    ['another checksum', false],
  ] as const)('downloads a model file for preparation and keeps it only with %s', async (_name, matches) => {
    const mirror = await startModelMirror();
    mirrors.push(mirror);
    const served = mirror.serve('/models/index-9b/model.gguf', fileBytes(3 * 1024 * 1024 + 17));
    // Changes the first hex digit alone, so the checksum keeps a valid form but cannot match: a
    // leading `0` becomes `1`, any other digit becomes `0`.
    const sha256 = matches ? served.sha256 : served.sha256.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    // Keeps the real catalogue entry and replaces just its files, so the model's other settings
    // stay as shipped while the download comes from the local mirror.
    const entry = { ...CATALOG.models.find((m) => m.id === 'index-9b')!, files: [{ file: 'model.gguf', size: served.size, sha256, url: `${mirror.url}/models/index-9b/model.gguf` }] };
    const catalog: LocalMtCatalog = { models: [entry], languages: CATALOG.languages };
    const { mt, models } = rig({ modelFile: false, catalog });
    const plan = await mt.request('plan', { source: 'en', target: 'ru' });
    // The plan announces the full size, 3 × 1,048,576 + 17 = 3,145,745 bytes, without fetching
    // anything.
    expect(plan.plan).toMatchObject({ download_bytes: served.size, notes: [] });
    // A phrase never downloads: only a preparation may.
    await expect(mt.translate('Good morning', 'ru')).rejects.toThrow(NO_MODEL);
    const received: number[] = [];
    // Not awaited yet, because the two cases expect opposite outcomes of the same request.
    // Progress messages without a byte count are left out.
    const preparing = mt.request('prepare', { source: 'en', target: 'ru', offline: false, onProgress: (p) => typeof p.received === 'number' && received.push(p.received) });
    const file = join(models, 'index-9b', 'model.gguf');
    if (matches) {
      await expect(preparing).resolves.toMatchObject({ prepared: { offline: true } });
      expect(readFileSync(file).equals(fileBytes(3 * 1024 * 1024 + 17))).toBe(true);
      // The last report must equal the whole size, so a progress display can reach its end.
      expect(received.at(-1)).toBe(served.size);
      expect(await mt.translate('Good morning', 'ru')).toBe('Доброе утро');
    } else {
      await expect(preparing).rejects.toThrow(NO_MODEL);
      // The folder must be empty: neither the rejected file nor a partial download may stay, or a
      // later run could take it for the model.
      expect(readdirSync(join(models, 'index-9b'))).toEqual([]);
    }
  });

  it('restarts a worker that died, and its llama-server goes with it', async () => {
    const { mt, folder, workers } = rig();
    expect(await mt.translate('Good morning', 'ru')).toBe('Доброе утро');
    // Both process ids are noted before the kill, because the records will later include the
    // second server too.
    const first = { worker: workers[0]!.pid!, server: servers(folder)[0]!.pid };
    const held = mt.translate('hold', 'ru');
    // The phrase must have reached the server before the kill, so that a request is really open
    // when the worker dies.
    await until(() => askedPhrases(folder).includes('hold'));
    // `SIGKILL` cannot be handled, so the worker gets no chance to stop its server itself.
    process.kill(first.worker, 'SIGKILL');
    // The open phrase is rejected rather than repeated on the new worker.
    await expect(held).rejects.toThrow('Local translation stopped. Check the runtime and available memory.');
    await processGone(first.server);
    // The next phrase starts a fresh worker, which loads the model again.
    expect(await mt.translate('Good morning', 'uz')).toBe('Xayrli tong');
    // Exactly one new worker and one new server were started for the phrase after the crash.
    expect(workers).toHaveLength(2);
    expect(servers(folder)).toHaveLength(2);
  });

  it('stops with no process left: the worker releases llama-server and its key at the end of its input', async () => {
    const { mt, folder, workers } = rig();
    expect(await mt.translate('Good morning', 'ru')).toBe('Доброе утро');
    const server = servers(folder)[0]!;
    // The server is given the path of a key file; the folder around it is what the worker must
    // delete.
    const keyFolder = dirname(argAfter(server.args, '--api-key-file')!);
    expect(existsSync(keyFolder)).toBe(true);
    mt.close();
    // `close` returns without waiting for the processes, so their end is awaited one after the
    // other.
    await processGone(workers[0]!.pid!);
    await processGone(server.pid);
    // Only the worker's own clean-up removes the key: it ended its server, not a group kill.
    await until(() => !existsSync(keyFolder));
    // Closing is final: unlike after a crash, a later phrase must not start a new worker.
    await expect(mt.translate('Good morning', 'ru')).rejects.toThrow('Local translation is closed.');
  });
});
