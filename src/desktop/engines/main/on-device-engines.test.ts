/*
 * Exercises createOnDeviceEngines through the handlers its pages call, with windows replaced by
 * plain strings and workers by fakes that write down what they were asked. setup builds one set of
 * engines over a mutable config object and hands back the logs, pushes and call lists, so a test
 * acts, then compares those records. The device translators and voices are the real classes pinned
 * to a platform where they refuse, unless a test passes its own factory. Config edits made after
 * setup count, because the engines read the config afresh through getConfig. Tests that look at
 * closing build the engines first, since an engine that was not built has nothing to close.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalAsrDeviceService } from '../local-asr/local-asr-device-service';
import type { LocalMT, LocalMtOptions } from '../local-mt/local-mt';
import type { LocalMTSetup } from '../local-mt/local-mt-setup';
import { until } from '../../../../test/support/until';
import { EdgeTranslation } from '../edge-translation/edge-translation';
import { GreekVoicePack, UNPACKAGED_VOICE_FOLDER } from '../greek-voice/greek-voice-pack';
import { SystemLanguageModel } from '../system-translation/system-language-model';
import { SystemTranslation } from '../system-translation/system-translation';
import { SystemVoice } from '../system-voice/system-voice';
import type { OnDeviceConfig, QuorelServiceClient } from './on-device-collaborators';
import { createOnDeviceEngines, translationFailureMessage, type OnDeviceEnginesOptions } from './on-device-engines';

/**
 * A window is represented by the name of the slot it fills, so isSender can be a plain equality.
 * The value 'other' matches none of the slots the handlers ask about, which makes it the stranger
 * in the refusal tests.
 */
type Sender = 'caption' | 'settings' | 'launcher' | 'other';

/**
 * Created anew before each test and deleted after it, so files written by one test cannot change
 * the answer of the next.
 */
let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'quorel-engines-'));
});
afterEach(async () => {
  // With force, a folder that is already gone does not turn into a failure of the cleanup.
  await rm(userData, { recursive: true, force: true });
});

/**
 * Stands in for the recognition service. Requests are appended to calls as short strings in the
 * order they arrive, so one toEqual checks both what was asked and in which order.
 */
function fakeAsrService() {
  const calls: string[] = [];
  // A no-op until a held download replaces it with its promise's resolver, so calling release
  // without a held download does nothing.
  let release: () => void = () => undefined;
  const service = {
    calls,
    closed: false,
    hold: false,
    // The answer carries ok as well; the handler copies url and token out of it and adds its own
    // ok.
    async endpoint() {
      calls.push('endpoint');
      return { ok: true as const, url: 'ws://127.0.0.1:4567/', token: 't'.repeat(64) };
    },
    async status() {
      return { backend: 'auto', active: 0, models: [] };
    },
    async checkLibrary(id?: string) {
      calls.push(`check ${id}`);
      return { ok: true as const, backend: 'cpu', devices: [] };
    },
    // Reports progress once, 5 of 10, before it can be held, so a test sees a push even when the
    // download is not finished.
    async download(id: string, onProgress?: (p: { id: string; received: number; total: number }) => void) {
      calls.push(`download ${id}`);
      onProgress?.({ id, received: 5, total: 10 });
      // The log entry, the progress call and this assignment run without a pause between them.
      // Once a test sees the 'download ' entry, release therefore already points at the resolver.
      if (service.hold) await new Promise<void>((resolve) => (release = resolve));
      return { ok: true as const };
    },
    // The wrapper reads the variable when it is called. Storing release itself would keep the
    // initial no-op, and a held download would never end.
    release: () => release(),
    // Records the request but does not end a held download, so a test that cancels must also call
    // release.
    cancel(id: string) {
      calls.push(`cancel ${id}`);
    },
    // Rejects whatever id it gets, with a code on the error, so the handler's copying of code and
    // message can be checked.
    async remove(id: string) {
      throw Object.assign(new Error('Stop the session that uses offline recognition before deleting a model'), { code: 'LOCAL_ASR_IN_USE', id });
    },
    async prepare(language: string, id: string) {
      calls.push(`prepare ${language} ${id}`);
    },
    setBackend(choice: string) {
      calls.push(`backend ${choice}`);
    },
    async close() {
      service.closed = true;
    },
  };
  return service;
}

/**
 * Takes the options the engines built and keeps model and python readable. getLocalMT compares the
 * worker's model with the configured one to decide on reuse, so the missing model has to become
 * 'auto' here just as it does there.
 */
function fakeLocalMT(options: LocalMtOptions, log: string[]) {
  const fake = {
    model: options.model ?? 'auto',
    python: options.python,
    closed: false,
    async translate(text: string, target: string) {
      return `[local ${target}] ${text}`;
    },
    async warmup(source: string, target: string) {
      log.push(`warmup ${source}-${target}`);
    },
    // Gives the same answer to any action and includes no plan. That is enough for
    // checkOfflineTranslation without prepare; with prepare the handler would stop because
    // plan.selected is absent.
    async request(action: string) {
      log.push(`request ${action}`);
      return { profile: { model: 'index-9b', backend: 'cpu' }, prepared: { offline: true } };
    },
    async prepare() {
      return {};
    },
    // The entry names the model, so a log such as 'close auto' tells which worker was closed after
    // the model setting changed.
    close() {
      fake.closed = true;
      log.push(`close ${fake.model}`);
    },
  };
  return fake as unknown as LocalMT & { closed: boolean };
}

/**
 * The second argument is spread last over the options, so a test can replace one factory and keep
 * the rest.
 */
function setup(cfg: OnDeviceConfig = {}, extra: Partial<OnDeviceEnginesOptions<Sender>> = {}) {
  // The default provider 'azure' is not one of the offline translators, so translations go to the
  // quorel fake. Fields in cfg win over the defaults because they are spread last.
  const config: OnDeviceConfig = { translationProvider: 'azure', sourceLanguage: 'en', targetLanguage: 'ru', ttsEnabled: true, ttsEngine: 'quorel', ...cfg };
  const asr = fakeAsrService();
  const logs: string[] = [];
  const pushes: Array<[string, string, unknown]> = [];
  const mtLog: string[] = [];
  const quorelCalls: string[] = [];
  // Logs translate and synthesize calls, so an empty quorelCalls proves that an offline choice did
  // not reach the online service. The text 'boom' triggers a two-line failure.
  const quorel: QuorelServiceClient = {
    async translate(text, target) {
      quorelCalls.push(`translate ${target}`);
      if (text === 'boom') throw new Error('Azure said 500: {"secret":"body"}\nsecond line');
      return `[quorel ${target}] ${text}`;
    },
    async generateSummary(text) {
      return `summary of ${text.length} chars`;
    },
    async synthesize(text) {
      quorelCalls.push(`synthesize ${text}`);
      return { audio: new Uint8Array([1, 2, 3]) };
    },
  };
  const engines = createOnDeviceEngines<Sender>({
    userData,
    appPath: '/app',
    resourcesPath: '/resources',
    packaged: false,
    platform: 'linux',
    // Returns the same object that setup hands back. Assigning config.localMtModel in a test is
    // therefore seen by the next read inside the engines.
    getConfig: () => config,
    isSender: (slot, sender) => slot === sender,
    // Pushes are stored as window, channel and payload. A push to the settings window gets the
    // same shape whichever of the two routes sent it.
    sendToSender: (sender, channel, payload) => pushes.push([sender, channel, payload]),
    pushToSettings: (channel, payload) => pushes.push(['settings', channel, payload]),
    log: (line) => logs.push(line),
    quorelService: quorel,
    historyContent: async (name) => `transcript ${name}`,
    createLocalAsrService: () => asr as unknown as LocalAsrDeviceService,
    // Serves both the shared worker and the temporary one of prepareOfflineSession, and both write
    // into the same mtLog.
    createLocalMT: (o) => fakeLocalMT(o, mtLog),
    createLocalMTSetup: () =>
      ({
        on() {},
        // An environment is reported as present, so prepareOfflineSession has no reason to call
        // install, and getLocalMT picks '/managed/python' when no path is configured.
        check: async () => ({ python: '/managed/python', bin: '/managed/bin', backend: 'cpu' }),
        status: () => ({ stage: 'idle', message: '', supported: false, ready: true, busy: false }),
        update() {},
        install: async () => ({}),
        cancel() {
          mtLog.push('setup cancelled');
        },
      }) as unknown as LocalMTSetup,
    // push returns a number, and void drops it so that the promise resolves to nothing as
    // openExternal requires.
    openExternal: async (url) => void logs.push(`open ${url}`),
    // The real engines, on a computer without their helpers: every one of them refuses.
    createEdgeTranslation: (o) => new EdgeTranslation({ profilePath: o.profileDir, sourceLanguage: o.sourceLanguage, platform: 'linux' }),
    createSystemTranslation: (o) => new SystemTranslation({ ...o, platform: 'linux' }),
    createSystemLanguageModel: (o) => new SystemLanguageModel({ ...o, platform: 'linux' }),
    // Pinned to win32 so that the voice gets as far as looking for its helper, which gives the
    // 'System voice helper is missing.' text matched below. The engines themselves stay on linux,
    // which is why openSystemVoiceSettings answers with a different text.
    createSystemVoice: (o) => new SystemVoice({ ...o, platform: 'win32' }),
    createGreekVoicePack: (o) => new GreekVoicePack({ root: o.root, voiceFolder: UNPACKAGED_VOICE_FOLDER, runtime: join(userData, 'no-runtime'), platform: 'linux' }),
    ...extra,
  });
  return { engines, config, asr, logs, pushes, mtLog, quorelCalls };
}

describe('window checks', () => {
  // The refusals differ in shape because each handler's page expects its own: an object with ok,
  // false, null, undefined or an empty string. A change of shape would show here first.
  it.each([
    ['getLocalRecognizerEndpoint', 'settings', { ok: false, error: 'Not allowed' }],
    ['downloadRecognitionModel', 'caption', { ok: false, error: 'Not allowed' }],
    ['cancelRecognitionDownload', 'launcher', false],
    ['getRecognitionModelStatus', 'other', null],
    ['warmupOfflineTranslation', 'settings', { ok: false }],
    ['checkOfflineTranslation', 'launcher', { ok: false, error: 'Not allowed' }],
    ['getSystemVoiceReadiness', 'caption', { state: 'unavailable', error: 'Not allowed' }],
    ['synthesizeSpeech', 'settings', ''],
    ['previewGreekVoice', 'launcher', { ok: false, error: 'Not allowed' }],
    ['installGreekVoice', 'caption', { ok: false, error: 'Not allowed' }],
    ['getGreekVoiceStatus', 'launcher', null],
    ['cancelGreekVoice', 'caption', undefined],
    ['listSystemVoices', 'launcher', { ok: false, error: 'Not allowed' }],
    ['openSystemVoiceSettings', 'caption', { ok: false, error: 'Not allowed' }],
    ['testSystemVoice', 'launcher', { ok: false, error: 'Not allowed' }],
  ] as const)('answers %s from the %s window with its refusal', async (name, sender, refusal) => {
    // A refused voice request neither speaks nor opens anything: no voice engine is even made.
    const made: string[] = [];
    // Both voice factories note their name before they throw. Some handlers turn an exception into
    // an answer, so the throw alone could go unnoticed while the list would not.
    const { engines, logs } = setup(
      {},
      {
        createGreekVoicePack: () => {
          made.push('greek');
          throw new Error('no Greek voice pack for a refused request');
        },
        createSystemVoice: () => {
          made.push('system');
          throw new Error('no system voice for a refused request');
        },
      },
    );
    // The handlers have different parameters, so a name from the table gives a union that cannot
    // be called directly; the cast gives them one loose signature.
    const handler = engines.requests[name] as (s: Sender, ...a: unknown[]) => unknown;
    // Some of these handlers answer at once and others return a promise; await accepts both.
    expect(await handler(sender, 'x')).toEqual(refusal);
    expect(made).toEqual([]);
    expect(logs.filter((line) => line.startsWith('open '))).toEqual([]);
  });

  // This handler has no refusal answer: it rejects, so the launcher's page must catch the error.
  it('fails the launcher’s offline preparation for another window', async () => {
    await expect(setup().engines.requests.prepareOfflineSession('settings', {})).rejects.toThrow('Not allowed');
  });
});

describe('recognition', () => {
  // The provider is changed on the same engines between the two calls, which shows that the
  // recogniser is chosen per request and not when the engines are built.
  it('gives the caption window the loopback endpoint, and the OS recogniser’s refusal on Linux', async () => {
    const { engines, config } = setup();
    expect(await engines.requests.getLocalRecognizerEndpoint('caption')).toEqual({ ok: true, url: 'ws://127.0.0.1:4567/', token: 't'.repeat(64) });
    config.sttProvider = 'system-speech';
    expect(await engines.requests.getLocalRecognizerEndpoint('caption')).toEqual({ ok: false, error: 'System speech supports macOS and Windows.' });
  });

  it('pushes download progress to the asking window and answers failures with code and text', async () => {
    const { engines, pushes } = setup();
    expect(await engines.requests.downloadRecognitionModel('settings', 'parakeet-tdt-0.6b-v2')).toEqual({ ok: true });
    // The push goes to the sender of the request, on the channel that ON_DEVICE_PUSHES names, and
    // carries the fake's single progress report unchanged.
    expect(pushes).toEqual([['settings', 'local-recognizer:download-progress', { id: 'parakeet-tdt-0.6b-v2', received: 5, total: 10 }]]);
    // The fake's own code comes through, so the page can tell this case from the
    // LOCAL_ASR_UNAVAILABLE that codeOf gives to errors without a text code.
    expect(await engines.requests.removeRecognitionModel('settings', 'x')).toEqual({
      ok: false,
      code: 'LOCAL_ASR_IN_USE',
      error: 'Stop the session that uses offline recognition before deleting a model',
    });
  });
  // An id from a page can be anything. A list with one valid id would turn into that id under
  // String(), so the table checks that neither a list nor a record gets through as text.
  it.each([
    ['a list', ['parakeet-tdt-0.6b-v2']],
    ['a record', { id: 'parakeet-tdt-0.6b-v2' }],
  ])('hands the model store no id made of %s', async (_name, id) => {
    const { engines, asr } = setup();
    await engines.requests.downloadRecognitionModel('settings', id);
    engines.requests.cancelRecognitionDownload('settings', id);
    // The trailing space with nothing after it is the proof: the service was asked with an empty
    // id in both cases.
    expect(asr.calls).toEqual(['download ', 'cancel ']);
  });
});

describe('translation', () => {
  // A name outside the set of offline translators, known or not, ends at the online service;
  // 'local-auto' reaches the worker fake, whose answer is marked with 'local'.
  it.each([
    ['soniox', '[quorel ru] hi'],
    ['something-unknown', '[quorel ru] hi'],
    ['local-auto', '[local ru] hi'],
  ])('routes provider %s', async (provider, expected) => {
    const { engines } = setup({ translationProvider: provider });
    expect(await engines.requests.translate('other', 'hi', 'ru')).toBe(expected);
  });

  it('refuses "local" without a model name and never tries another vendor', async () => {
    // The model name is blank and setup supplies no localLlm factory, so no client exists for
    // 'local' and selectTranslator finds nothing to return.
    const { engines, quorelCalls } = setup({ translationProvider: 'local', localTranslateUrl: 'http://127.0.0.1:11434/v1', localTranslateModel: '' });
    await expect(engines.requests.translate('other', 'hi', 'ru')).rejects.toThrow('No translator is set up. Choose one in Settings → Translation.');
    expect(quorelCalls).toEqual([]);
  });

  it('fails with one short line and logs the failure’s kind, not its text', async () => {
    const { engines, logs } = setup();
    // The pattern is anchored at both ends, so the second line of the failure must be gone, while
    // the rest of the first line is kept as it was.
    await expect(engines.requests.translate('other', 'boom', 'ru')).rejects.toThrow(/^Azure said 500: \{"secret":"body"\}$/);
    // The label is 'quorel' although the config says 'azure', because getTranslator names the
    // service that did the work. The text after it is the error's kind alone.
    expect(logs).toEqual(['Translation error (quorel): Error']);
    // The two leading spaces are trimmed before the cut, so 200 letters give exactly 160 and not
    // 158.
    expect(translationFailureMessage(new Error(`  ${'x'.repeat(200)}`))).toHaveLength(160);
    // The first line is empty here, and the text after the break is not used in its place; the
    // fixed sentence is.
    expect(translationFailureMessage(new Error('\nsecond'))).toBe('The translator did not answer.');
  });

  it('summarises with the online service and refuses with an offline translator', async () => {
    // historyContent returns 'transcript ' plus the name, 11 + 16 = 27 characters, so the count
    // shows that the transcript was summarised and not the file name.
    expect(await setup().engines.requests.summarize('other', 'transcript-1.txt')).toBe('summary of 27 chars');
    // The worker fake has no generateSummary, and the handler takes that absence as the sign that
    // the translator cannot summarise.
    await expect(setup({ translationProvider: 'local-auto' }).engines.requests.summarize('other', 'a.txt')).rejects.toThrow('No translation provider configured for summaries');
  });

  it('closes the worker when its model setting changes, and warms the pair up in the background', async () => {
    const { engines, config, mtLog } = setup({ translationProvider: 'local-auto' });
    // Asking for the translator builds the worker. Without this there would be nothing to close
    // when the setting changes.
    const first = (await engines.getTranslator())!.client as unknown as { closed: boolean };
    config.localMtModel = 'index-9b';
    // This resolves before the warm-up has finished, so the log is polled until both entries are
    // there.
    await engines.reinitializeRuntimeClients();
    // The warm-up runs in the background.
    await until(() => mtLog.length >= 2);
    expect(first.closed).toBe(true);
    // The order matters: the 'auto' worker is closed before the one for 'index-9b' is made and
    // warmed.
    expect(mtLog).toEqual(['close auto', 'warmup en-ru']);
  });
});

describe('session start', () => {
  it('answers whether the chosen offline translator is ready', async () => {
    expect(await setup({ translationProvider: 'local-auto' }).engines.sessionTranslatorReadiness()).toEqual({ ok: true });
    // The real class rejects on linux, and its own message reaches the answer, not the general
    // advice to prepare the translator.
    expect(await setup({ translationProvider: 'edge-local' }).engines.sessionTranslatorReadiness()).toEqual({
      ok: false,
      error: 'The experimental Edge translation bridge requires Windows.',
    });
    const checks: string[] = [];
    const apple = setup({ translationProvider: 'system-translation' }, {
      createSystemTranslation: () => ({
        translate: async () => '',
        prepare: async () => ({}),
        // The comma expression records the pair first and then counts, so the first call sees
        // length 1 and says 'missing', and the second sees 2 and says 'installed'.
        check: async (pair) => (checks.push(`${pair.source}-${pair.target}`), { status: checks.length > 1 ? 'installed' : 'missing' }),
        close() {},
      }),
    });
    expect(await apple.engines.sessionTranslatorReadiness()).toMatchObject({ ok: false });
    expect(await apple.engines.sessionTranslatorReadiness()).toEqual({ ok: true });
    // Two entries prove that a negative answer is not remembered: after the user prepares the
    // pair, the next start asks the engine again.
    expect(checks).toEqual(['en-ru', 'en-ru']);
    // With the target 'none' there is nothing to translate, so the answer is positive without a
    // translator being asked.
    expect(await setup({ translationProvider: 'local-auto', targetLanguage: 'none' }).engines.sessionTranslatorReadiness()).toEqual({ ok: true });
  });
});

describe('offline preparation', () => {
  // The library check has to come before the download, and no 'prepare' entry follows because that
  // step is for models marked experimental.
  it('prepares only the recogniser without translation, downloading its model', async () => {
    const { engines, asr } = setup();
    expect(await engines.requests.prepareOfflineSession('launcher', { source: 'en', target: 'ru', translation: false })).toEqual({ ok: true });
    expect(asr.calls).toEqual(['check parakeet-tdt-0.6b-v2', 'download parakeet-tdt-0.6b-v2']);
  });

  // Both calls use the same engines. The second gets the same message and not 'already running',
  // because the languages are checked before the preparation slot is taken.
  it('refuses an unsupported spoken language or a translation into the same language', async () => {
    const { engines } = setup();
    const message = 'Choose a supported spoken language and a different translation language first.';
    await expect(engines.requests.prepareOfflineSession('launcher', { source: 'xx', target: 'ru' })).rejects.toThrow(message);
    await expect(engines.requests.prepareOfflineSession('launcher', { source: 'en', target: 'en' })).rejects.toThrow(message);
  });

  it('lets one preparation run at a time, and the launcher’s cancel stops the model download', async () => {
    const { engines, asr } = setup();
    // Holding the download keeps the first preparation unfinished while the other requests are
    // tried against it.
    asr.hold = true;
    // Not awaited on purpose: the promise is kept and its rejection is checked after the cancel.
    const running = engines.requests.prepareOfflineSession('launcher', { source: 'en', target: 'ru', translation: false });
    // Waiting for the download entry guarantees that modelInPreparation is set, without which the
    // cancel would have no model to pass on.
    await until(() => asr.calls.some((c) => c.startsWith('download ')));
    await expect(engines.requests.prepareOfflineSession('launcher', { source: 'en', translation: false })).rejects.toThrow('Offline preparation is already running.');
    // The slot is shared between the launcher's preparation and the settings window's check, so
    // one blocks the other.
    expect(await engines.requests.checkOfflineTranslation('settings', { source: 'en', target: 'ru', prepare: true })).toEqual({
      ok: false,
      error: 'Local translation setup is already running.',
    });
    // The abort comes first and the download ends afterwards, so it is the checkpoint after the
    // download that turns a successful return into the cancellation error.
    engines.requests.cancelOfflinePreparation('launcher');
    asr.release();
    await expect(running).rejects.toThrow('Offline preparation was cancelled.');
    expect(asr.calls).toContain('cancel parakeet-tdt-0.6b-v2');
    // A check without prepare holds no running preparation, so another may run beside it.
    const [a, b] = await Promise.all([
      engines.requests.checkOfflineTranslation('settings', { source: 'en', target: 'ru' }),
      engines.requests.checkOfflineTranslation('settings', { source: 'en', target: 'ru' }),
    ]);
    // Both succeed, which also shows that the cancelled run gave its slot back.
    expect([a, b].map((r) => (r as { ok: boolean }).ok)).toEqual([true, true]);
  });
});

describe('voices and quit', () => {
  it('reads the caption window’s phrase with the online voice, and gives no audio when the chosen offline voice is missing', async () => {
    const online = setup();
    // The three bytes of the fake come back as base64 text, the form in which the page receives
    // audio.
    expect(await online.engines.requests.synthesizeSpeech('caption', 'hello', 'en')).toBe(Buffer.from([1, 2, 3]).toString('base64'));
    const offline = setup({ ttsEngine: 'system' });
    expect(await offline.engines.requests.synthesizeSpeech('caption', 'hello', 'en')).toBe('');
    // An empty list is the point of the case: the failed offline voice was not replaced by the
    // online one.
    expect(offline.quorelCalls).toEqual([]);
    expect(offline.logs[0]).toMatch(/^System voice unavailable: /);
    // With speech switched off the answer is the same empty text as for a failed voice, so the
    // page needs one check for both.
    expect(await setup({ ttsEnabled: false }).engines.requests.synthesizeSpeech('caption', 'hello', 'en')).toBe('');
  });

  it('cuts the system voice test to 300 characters and answers streamed voices false', async () => {
    const seen: string[] = [];
    const { engines } = setup({}, {
      createSystemVoice: () => ({
        voices: async () => [{ id: 's', name: 'Samantha', language: 'en-US', quality: 'enhanced' }],
        // Records the text as the engine receives it, after the handler's cut, and returns a
        // single byte.
        synthesize: async (text) => (seen.push(String(text)), { audio: new Uint8Array([9]), voice: 'Samantha', quality: 'enhanced' }),
        close() {},
      }),
    });
    // 'CQ==' is base64 for the single byte 9: the bits 000010 and 010000 give C and Q, and two
    // signs of padding follow.
    expect(await engines.requests.testSystemVoice('settings', 'y'.repeat(400), 'en', '')).toEqual({ ok: true, audio: 'CQ==', voice: 'Samantha', quality: 'enhanced' });
    expect(seen[0]).toHaveLength(300);
    expect(await engines.requests.getSystemVoiceReadiness('launcher', 'en')).toEqual({ state: 'ready', voice: 'Samantha', error: '' });
    expect(engines.requests.openStreamedVoice()).toBe(false);
  });

  it('closes every engine at the final quit without waiting for the recognition services', async () => {
    const { engines, asr, mtLog } = setup({ translationProvider: 'local-auto' });
    // finalQuit closes what has been built, so the recogniser, the worker and the setup are each
    // asked for once beforehand.
    await engines.requests.getLocalRecognizerEndpoint('caption');
    await engines.getTranslator();
    engines.getLocalMTSetup();
    engines.finalQuit();
    // One timer turn lets pending promise callbacks run before the results are read, since
    // finalQuit itself returns nothing to wait for.
    await new Promise((r) => setTimeout(r, 0));
    expect(asr.closed).toBe(true);
    // The setup is cancelled before the worker closes, so an installation in progress is told to
    // stop first.
    expect(mtLog).toEqual(['setup cancelled', 'close auto']);
  });
});

describe('the device translators and voices', () => {
  // Each row holds a request, its arguments and the text its engine gives where it cannot work.
  // The text must arrive unchanged, because it tells the user what is missing.
  it.each([
    ['prepareEdgeTranslation', [{ source: 'en', target: 'el' }], 'The experimental Edge translation bridge requires Windows.'],
    ['prepareAppleTranslation', [{ source: 'en', target: 'el' }], 'Apple translation is available on macOS 15+. On Windows, choose Local translation.'],
    ['checkAppleModel', [{ source: 'en', target: 'el' }], 'The Apple on-device model is available on macOS 26+.'],
    ['installGreekVoice', [], 'Available on Apple Silicon Macs and Windows x64.'],
    ['previewGreekVoice', ['pocket-sophia'], 'Download the Greek voices in Settings first.'],
    ['listSystemVoices', ['el'], expect.stringMatching(/^System voice helper is missing\./)],
    ['testSystemVoice', ['Γεια', 'el', ''], expect.stringMatching(/^System voice helper is missing\./)],
    ['openSystemVoiceSettings', [], 'System voice supports macOS and Windows.'],
  ] as const)('%s answers the settings window with its engine\'s own text and refuses other windows', async (name, args, error) => {
    const { engines } = setup();
    const request = engines.requests[name] as (sender: Sender, ...rest: unknown[]) => Promise<unknown>;
    expect(await request('settings', ...args)).toEqual({ ok: false, error });
    // Asked after the engine has been built by the first call, so the refusal does not depend on
    // the engine being absent.
    expect(await request('caption', ...args)).toEqual({ ok: false, error: 'Not allowed' });
  });

  it('answers the Greek status, the readiness and the Edge close only to the windows that may ask', async () => {
    const { engines } = setup();
    expect(await engines.requests.getGreekVoiceStatus('settings')).toMatchObject({ supported: false, ready: false, message: 'Available on Apple Silicon Macs and Windows x64.' });
    expect(await engines.requests.getGreekVoiceStatus('caption')).toBeNull();
    expect(await engines.requests.getSystemVoiceReadiness('launcher', 'el')).toEqual({ state: 'unavailable', voice: '', error: expect.stringMatching(/^System voice helper is missing\./) });
    expect(await engines.requests.getSystemVoiceReadiness('caption', 'el')).toEqual({ state: 'unavailable', error: 'Not allowed' });
    expect(await engines.requests.closeEdgeBridge('caption')).toBe(false);
    // No bridge was opened in this test; closing nothing still counts as done.
    expect(await engines.requests.closeEdgeBridge('settings')).toBe(true);
    expect(await engines.greekVoicePackInstalled()).toBe(false);
  });

  it('reads the voice-over with the chosen offline voice and its saved voice id, never falling back to the online voice', async () => {
    const asked: unknown[] = [];
    // The saved voice id must reach the engine as it stands, so the fake records text, language
    // and the voice option together.
    const system = setup({ ttsEngine: 'system', systemVoiceId: 'com.apple.voice.premium.el-GR.Melina' }, {
      createSystemVoice: () => ({
        voices: async () => [],
        synthesize: async (text, language, o) => (asked.push([text, language, o?.voice]), { audio: new Uint8Array([7, 7]), voice: 'Melina', quality: 'premium' }),
        close() {},
      }),
    });
    expect(await system.engines.requests.synthesizeSpeech('caption', 'Καλημέρα', 'el')).toBe(Buffer.from([7, 7]).toString('base64'));
    expect(asked).toEqual([['Καλημέρα', 'el', 'com.apple.voice.premium.el-GR.Melina']]);
    const greek = setup({ ttsEngine: 'pocket-giorgos' });
    expect(await greek.engines.requests.synthesizeSpeech('caption', 'Καλημέρα', 'el')).toBe('');
    // The log has exactly one line, so the failure was noted once and no further voice was tried
    // and logged after it.
    expect(greek.logs).toEqual(['Greek voice unavailable: Download the Greek voices in Settings first.']);
    expect([...system.quorelCalls, ...greek.quorelCalls]).toEqual([]);
  });

  it('closes the voices and translators at the final quit in their order', async () => {
    const closed: string[] = [];
    // Builds a close function that records its name when called, which turns the closing order
    // into a list.
    const closing = (name: string) => () => void closed.push(name);
    const { engines } = setup({ translationProvider: 'local-auto' }, {
      createSystemVoice: () => ({ voices: async () => [], synthesize: async () => ({ audio: new Uint8Array(1), voice: '', quality: '' }), close: closing('voice') }),
      createGreekVoicePack: () => ({ status: () => ({ stage: 'idle', message: '', supported: true, ready: false, busy: false }), check: async () => undefined, install: async () => undefined, cancel() {}, synthesize: async () => ({ audio: new Uint8Array(1), voice: '', quality: '' }), close: closing('greek') }),
      createSystemTranslation: () => ({ translate: async () => '', check: async () => ({}), prepare: async () => ({}), close: closing('apple translation') }),
      createSystemLanguageModel: () => ({ translate: async () => '', prewarm: async () => ({}), close: closing('apple model') }),
      createEdgeTranslation: () => ({ translate: async () => '', check: async () => ({}), prepare: async () => ({}), close: closing('edge') }),
    });
    // The worker is not built here, so its place in the closing order, after the Greek voices,
    // stays empty in the result.
    engines.getSystemVoice();
    engines.getGreekVoicePack();
    engines.getSystemTranslation();
    engines.getSystemLanguageModel();
    engines.getEdgeTranslation();
    engines.finalQuit();
    // Checked straight after finalQuit without waiting: the close calls are made before it
    // returns, even though their promises may still be open.
    expect(closed).toEqual(['voice', 'greek', 'apple translation', 'apple model', 'edge']);
  });

  it('goes on closing past an engine whose close fails, and says which failed and why', async () => {
    const closed: string[] = [];
    const { engines, logs } = setup({ translationProvider: 'local-auto' }, {
      // Throws directly instead of rejecting, the harder case, because an uncaught throw would
      // break the loop over the remaining engines.
      createSystemVoice: () => ({ voices: async () => [], synthesize: async () => ({ audio: new Uint8Array(1), voice: '', quality: '' }), close: () => { throw new Error('helper gone'); } }),
      createSystemTranslation: () => ({ translate: async () => '', check: async () => ({}), prepare: async () => ({}), close: () => { throw new Error('service stopped'); } }),
      createEdgeTranslation: () => ({ translate: async () => '', check: async () => ({}), prepare: async () => ({}), close: () => void closed.push('edge') }),
    });
    engines.getSystemVoice();
    engines.getSystemTranslation();
    engines.getEdgeTranslation();
    engines.finalQuit();
    expect(closed).toEqual(['edge']);
    // The failure lines may be written after finalQuit has returned, so the log is polled. The
    // filter keeps other log lines out of the comparison.
    await expect.poll(() => logs.filter((line) => line.startsWith('[Engines]'))).toEqual(['[Engines] system voice did not close: helper gone', '[Engines] system translation did not close: service stopped']);
  });
});
