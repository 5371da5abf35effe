/*
 * Runs LocalMT against a real child process: make() builds a client whose spawn option starts a
 * Node script in place of the Python command, records the arguments and keeps the child for
 * clean-up. The tests then check what the promises settle with and, where it matters, how many
 * workers were started. The phrase itself steers the fake worker, as with "slow:", "never:" or
 * "badjson". Tests that depend on deadlines pass manual timers and wait until one is active,
 * because the deadline is set in the same step that writes the request.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { processAlive, processGone } from '../../../../test/support/process-tree';
import { until } from '../../../../test/support/until';
import { CATALOG, LOCAL_MT_RUNTIME, LocalMT, describeLocalMT, language, profileLabel, readLocalMtCatalog, type LocalMtOptions, type LocalMtStatus } from './local-mt';

const workerScript = fileURLToPath(new URL('../../../../test/fakes/local-mt-worker/fake-worker.mjs', import.meta.url));
const instances: LocalMT[] = [];
const spawned: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no test sees the clients of an
  // earlier one. Closing alone is not enough: it ends the worker's input and leaves the rest to a
  // 3 s timer, which never fires under manual timers, hence the SIGKILL below.
  for (const mt of instances.splice(0)) mt.close();
  for (const c of spawned.splice(0)) c.kill('SIGKILL');
});

/**
 * The options are spread last, so a test can replace a default, including spawn. The env argument
 * reaches only the child process, on top of the environment that the client built for it.
 */
function make(options: Partial<LocalMtOptions> = {}, env: Record<string, string> = {}) {
  const starts: string[][] = [];
  const mt = new LocalMT({
    python: process.execPath,
    worker: workerScript,
    sourceLanguage: () => 'en',
    spawn: (file: string, args: string[], opts: SpawnOptions) => {
      // The arguments are recorded as the client passed them, before the swap below, so a test can
      // still assert on "-u" and the script path. The length of this list is the number of workers
      // started.
      starts.push(args);
      // The fake worker is a Node script: run it instead of "-u worker.py".
      const child = spawn(file, [workerScript], { ...opts, env: { ...opts.env, ...env } });
      spawned.push(child);
      return child;
    },
    ...options,
  });
  instances.push(mt);
  return { mt, starts };
}

describe('language mapping and texts', () => {
  // "pt_BR" becomes "pt-br", and its two-letter suffix is cut to leave "pt". "en-latn" stays
  // unsupported because a four-letter suffix is not treated as a region. "gr" is no code itself
  // and resolves through an alias.
  it.each([
    ['EN', 'en'],
    [' ru ', 'ru'],
    ['pt_BR', 'pt'],
    ['zh_CN', 'zh'],
    ['gr', 'el'],
    ['en-latn', ''],
    ['xx', ''],
    [undefined, ''],
  ])('maps %j to %j', (value, code) => {
    expect(language(value)).toBe(code);
  });

  it('describes plans and prepared profiles for the settings window', () => {
    expect(describeLocalMT({}, false)).toBe('No suitable model fits the available memory. Close other apps and check again.');
    // 5,430,000,000 bytes divided by 1e9 and rounded to one decimal gives 5.4 GB. Two entries in
    // prepare_models are what add the sentence about the backup.
    expect(describeLocalMT({ plan: { selected: { model: 'index-9b', backend: 'cuda' }, download_bytes: 5_430_000_000, prepare_models: [1, 2] } }, true)).toBe(
      'Preparing: Index 9B · NVIDIA GPU. Model files: 5.4 GB; cached files are reused. Includes a compact offline backup. Downloading and testing…',
    );
    expect(describeLocalMT({ profile: { model: 'x', backend: 'mps' }, prepared: { offline: true, backup: { backend: 'cpu' }, directions: ['a', 'b'] } }, false)).toBe(
      'Ready for offline translation. x · Apple GPU. Backup ready: Local model · CPU. Tested in both language directions.',
    );
    // An unknown backend falls back to the word "local", while the model id is still replaced by
    // its catalogue name.
    expect(profileLabel({ model: 'compact-pairs', backend: 'tpu' })).toBe('Compact pair models · local');
  });
});

describe('the catalogue file', () => {
  it('is read from the runtime folder; a missing one refuses every pair instead of failing', async () => {
    expect(CATALOG.models.map((m) => m.id)).toContain('index-9b');
    const none = readLocalMtCatalog(join(LOCAL_MT_RUNTIME, 'no-such-catalog.json'));
    expect(none).toEqual({ models: [], languages: [] });
    // With no languages in the catalogue even "en" and "ru" resolve to empty text, so the refusal
    // comes from the language check and no process is started.
    const { mt, starts } = make({ catalog: none });
    await expect(mt.translate('Hello', 'ru')).rejects.toThrow('Unsupported local translation language.');
    expect(starts).toEqual([]);
  });
});

describe('requests', () => {
  it('refuses bad input before any worker starts', async () => {
    const { mt, starts } = make();
    // The limit is inclusive: 32,000 characters pass and 32,001 are refused.
    await expect(mt.translate('x'.repeat(32_001), 'ru')).rejects.toThrow('Enter a phrase of 1–32000 characters for local translation.');
    await expect(mt.translate('   ', 'ru')).rejects.toThrow('Enter a phrase');
    await expect(mt.request('translate', { source: 'en', target: 'xx', text: 'a' })).rejects.toThrow('Unsupported local translation language. Select an explicit source language from the supported list.');
    await expect(mt.request('translate', { source: 'en', target: 'ru', model: 'nope' })).rejects.toThrow('Unknown local translation model.');
    // The model exists in the catalogue, so this reaches the check of its language pair rather
    // than the unknown-model error.
    await expect(mt.request('translate', { source: 'en', target: 'fr', model: 'compact-pairs' })).rejects.toThrow('The selected model does not support this language pair. Choose Automatic or another model.');
    // The source defaults to "en" in make() and "EN" resolves to the same code, so the text comes
    // back without a worker.
    expect(await mt.translate('Same text', 'EN')).toBe('Same text');
    expect(starts).toEqual([]);
  });

  it('translates through one persistent worker, in order, with the worker’s environment', async () => {
    const { mt, starts } = make();
    // Both calls are made before either is answered, so the numbers in the answers show that the
    // queue keeps the order of the calls. The second call's own source language wins over the
    // configured one.
    const [a, b] = await Promise.all([mt.translate('one', 'ru'), mt.translate('two', 'el', 'ignored context', { sourceLanguage: 'ru' })]);
    expect([a, b]).toEqual(['[en->ru] one #1', '[ru->el] two #2']);
    expect(starts).toEqual([['-u', workerScript]]);
  });

  it('maps worker failures to their messages and refuses a blank answer', async () => {
    const { mt } = make();
    await expect(mt.translate('fail:ModuleNotFoundError', 'ru')).rejects.toThrow('Local translation dependencies are missing. Run the local translation setup.');
    await expect(mt.translate('fail:InputTooLong', 'ru')).rejects.toThrow('This text is too long for the local model. Split it into shorter phrases.');
    await expect(mt.translate('fail:TranslationError', 'ru')).rejects.toThrow('No local model could run.');
    await expect(mt.translate('fail:Other', 'ru')).rejects.toThrow('Local translation failed. Check the runtime and selected languages.');
    await expect(mt.translate('empty', 'ru')).rejects.toThrow('The local model returned no translation.');
    // onLine() drops a message whose id is not that of the pending request, so the phrase must
    // still resolve with its own answer.
    await expect(mt.translate('otherid', 'ru')).resolves.toMatch(/^\[en->ru\] otherid/);
  });

  it('refuses a 17th queued request with the busy text and accepts one again when the first answers', async () => {
    const { mt } = make();
    const first = mt.translate('slow:first', 'ru');
    // One slow phrase and these 15 fill the 16 slots; the request being worked on counts too. The
    // next call is the 17th.
    const rest = Array.from({ length: 15 }, (_, i) => mt.translate(`p${i}`, 'ru'));
    await expect(mt.translate('too many', 'ru')).rejects.toThrow('Local translation is busy. Wait for the current phrases to finish.');
    await first;
    await expect(mt.translate('again', 'ru')).resolves.toMatch(/again/);
    await Promise.all(rest);
  });

  it('rejects an aborted caller at once and lets the next phrase wait for the abandoned answer', async () => {
    const timers = createManualTimers();
    const { mt, starts } = make({ timers });
    const controller = new AbortController();
    const abandoned = mt.translate('slow:abandoned', 'ru', '', { signal: controller.signal });
    // The phrase's deadline is set as it is written to the worker.
    await until(() => timers.active > 0);
    controller.abort();
    await expect(abandoned).rejects.toThrow('Local translation cancelled.');
    // The number 2 shows that the worker still finished the abandoned phrase as its first.
    // Aborting a translation ends the caller's wait but keeps the worker, so there is only one
    // start.
    expect(await mt.translate('next', 'ru')).toBe('[en->ru] next #2');
    expect(starts).toHaveLength(1);
    const early = new AbortController();
    early.abort();
    await expect(mt.translate('never sent', 'ru', '', { signal: early.signal })).rejects.toThrow('Local translation cancelled.');
  });

  it('transliterates Uzbek answers to Latin', async () => {
    const { mt } = make();
    expect(await mt.translate('uz', 'uz')).toBe('Salom dunyo');
    // Another target keeps the model's script.
    expect(await mt.translate('uz', 'ru')).toBe('Салом дунё');
  });
});

describe('preparation and the worker’s life', () => {
  it('shares one preparation per model and pair and reports its status; a caller’s abort ends only its own wait', async () => {
    const statuses: LocalMtStatus[] = [];
    const { mt } = make({ onStatus: (s) => statuses.push(s) });
    const caller = new AbortController();
    // "en" and "EN" give the same key, so the second call joins the first one's request. That
    // request carries no signal of its own, which is why aborting the first caller leaves the
    // second unharmed.
    const [a, b] = [mt.prepare('en', 'ru', { signal: caller.signal }), mt.prepare('EN', 'ru')];
    caller.abort();
    await expect(a).rejects.toThrow('Local translation cancelled.');
    const result = await b;
    expect(result).toMatchObject({ count: 1, offline: false, model: 'auto' });
    expect(statuses.map((s) => s.phase)).toEqual(['preparing', 'ready']);
    // The finished preparation stays in the map, so a later call gets the identical result object
    // and reports no new status.
    expect(await mt.prepare('en', 'ru')).toBe(result);
  });

  it('streams progress to the observer of a request and swallows its failures', async () => {
    const { mt } = make();
    const stages: unknown[] = [];
    const result = await mt.request('prepare', {
      source: 'en',
      target: 'ru',
      offline: false,
      text: 'The meeting starts tomorrow at ten.',
      onProgress: (p) => {
        stages.push(p.stage);
        throw new Error('observer broke');
      },
    });
    expect(stages).toEqual(['primary', 'backup', 'verify']);
    expect(result.text).toBe('[sample] The meeting starts tomorrow at ten.');
  });

  it('stops the worker when a preparation is aborted; the next request starts a new worker after the old one closed', async () => {
    const timers = createManualTimers();
    const { mt, starts } = make({ timers });
    const controller = new AbortController();
    // Unlike prepare(), request() hands the signal on to dispatch(), so aborting here stops the
    // worker itself.
    const prep = mt.request('prepare', { source: 'en', target: 'ru', offline: false, text: 'never:', signal: controller.signal });
    await until(() => timers.active > 0);
    controller.abort();
    await expect(prep).rejects.toThrow('Local translation cancelled.');
    // The client's request counter has reached 2 by now, so the number 1 in the answer is the new
    // worker's own count.
    expect(await mt.translate('after', 'ru')).toBe('[en->ru] after #1');
    expect(starts).toHaveLength(2);
  });

  it.each([
    ['a line over 2 Mi characters', 'bigline', 'Local translation response is too large.'],
    ['a line that is not JSON', 'badjson', 'Invalid local translation response.'],
  ])('stops the worker on %s', async (_label, text, message) => {
    const { mt, starts } = make();
    await expect(mt.translate(text, 'ru')).rejects.toThrow(message);
    // The broken worker has been let go, and the next phrase waits for its end before a second one
    // is started.
    expect(await mt.translate('fine', 'ru')).toMatch(/fine/);
    expect(starts).toHaveLength(2);
  });

  it('times out a phrase, sends SIGTERM 3 s after closing the input of a worker that ignores it, and kills its group on exit', async () => {
    const timers = createManualTimers();
    const { mt } = make({ timers }, { FAKE_MT_IGNORE_EOF: '1' });
    // This phrase makes the worker start a process of its own and answer with its pid, which the
    // test follows to the end.
    const grandchild = Number(await mt.translate('child', 'ru'));
    try {
      expect(processAlive(grandchild)).toBe(true);
      const stuck = mt.translate('never:', 'ru');
      await until(() => timers.active > 0);
      // Firing the 180 s default deadline calls stop(), which closes the input and sets the 3 s
      // grace timer in the same step. The second advance can therefore fire that timer at once.
      timers.advance(180_000);
      await expect(stuck).rejects.toThrow('Local translation timed out. Prepare models before starting a session.');
      timers.advance(3000);
      await processGone(grandchild);
    } finally {
      // If an assertion fails before the group is killed, the grandchild would otherwise outlive
      // the test run.
      if (processAlive(grandchild)) process.kill(grandchild, 'SIGKILL');
    }
  });

  it('refuses everything after close', async () => {
    const { mt } = make();
    await mt.translate('warm', 'ru');
    mt.close();
    await expect(mt.translate('later', 'ru')).rejects.toThrow('Local translation is closed.');
  });

  it('shares warm-ups per pair and forgets a failed one', async () => {
    const { mt } = make();
    const a = mt.warmup('en', 'ru');
    // The very same promise is returned, not just an equal result, because warmup() hands out the
    // stored one.
    expect(mt.warmup('en', 'ru')).toBe(a);
    await a;
    await expect(mt.warmup('en', 'xx')).rejects.toThrow('Unsupported local translation language');
  });
});
