// The processing part of the Recognition & translation tab: the mode switch and the offline
// choices that set the hidden provider fields, what each choice shows, the recognition model
// list with its downloads, and the check that blocks Save while offline recognition cannot work.
import { RECOGNITION_DOWNLOAD_PROGRESS_PUSH } from '../../../common/page-bridge/bridge-channels';
import type { QuorelBridge } from '../bridge/quorel-bridge';
import {
  modeChange,
  modelForTalk,
  modelRow,
  offlineRecognizerShown,
  offlineTranslatorShown,
  percentOf,
  processingHelp,
  processingModeOf,
  readModels,
  recognitionProblem,
  type ModelStatus,
  type ProcessingMode,
} from './processing-rules';

/**
 * The answer code that `act` accepts as a normal end of a download, so a cancel shows no error.
 */
const DOWNLOAD_CANCELLED = 'LOCAL_ASR_DOWNLOAD_CANCELLED';
const LIST_REFRESH_MS = 50;
/**
 * While one of these translates, `visibility` sets the translation engine to 'llm' and locks its
 * menu.
 */
const ON_DEVICE_TRANSLATORS = ['local-auto', 'system-translation', 'system-llm', 'edge-local'];

/**
 * What the page supplies to the section. With a null bridge the calls are skipped and yield
 * undefined, which the code below handles as an empty list or a failed answer.
 */
export interface ProcessingSectionOptions {
  bridge: QuorelBridge | null;
  /**
   * Has to write the control before it returns: the handlers in `attach` call `visibility`
   * straight afterwards, and that reads the fields back from the page.
   */
  setControl(key: string, value: string | boolean): void;
  /**
   * The first entry also decides which model row is marked as the one for this talk.
   */
  sourceLanguages(): string[];
  saveButton: HTMLButtonElement;
  /** The local translation block's busy state and its catalogue view. */
  localTranslation: { setBusy(busy: boolean): void; refresh(): void };
}

/**
 * Keeps the settings themselves in the page's controls and holds only the model list, live
 * progress and last problem in the closure. The elements must exist before this runs, because the
 * server hint is read during creation. Call `attach` once, as a second call would double the
 * listeners, and `afterLoad` when the loaded configuration is in the controls.
 */
export function createProcessingSection(options: ProcessingSectionOptions) {
  const { bridge, saveButton } = options;
  // The cast hides a missing element, so an id absent from the page throws at its first use.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const value = (id: string) => $<HTMLInputElement | HTMLSelectElement>(id).value;
  let models: ModelStatus[] = [];
  // Received bytes by model id, filled by the progress push and removed when the download call
  // ends. It lets a redraw keep the current percentage.
  const progress = new Map<string, number>();
  // Remembers whether the block was already open, so the model list and engine check start on
  // opening and not on every `visibility` call.
  let asrBlockVisible = false;
  // Number of the latest engine check; answers carrying an older number are dropped.
  let engineCheck = 0;
  let saveProblem = '';

  const mode = (): ProcessingMode => (value('processingModeSettings') === 'local' ? 'local' : 'internet');
  const show = (id: string, visible: boolean) => ($(id).hidden = !visible);

  // Recomputes the problem from the current controls and model list, and stores it for
  // `problem()`. It has to run again whenever one of those inputs changes, which is why
  // `refreshModels` ends with it.
  function validate(): string {
    saveProblem = recognitionProblem({
      provider: value('sttProvider'),
      languages: options.sourceLanguages(),
      rotation: $<HTMLInputElement>('languageRotation').checked,
      models,
      engine: value('localAsrEngine'),
    });
    // A Save in its "Saved!" pause keeps its own disabled state; this only adds or lifts a problem.
    if (!saveButton.classList.contains('saved')) saveButton.disabled = saveProblem !== '';
    // The tooltip tells the user why Save is blocked; an empty problem clears it.
    saveButton.title = saveProblem;
    return saveProblem;
  }

  // Brings the whole section in line with the hidden provider fields. Handlers write those fields
  // first and call this afterwards, otherwise the panels would show the previous choice.
  function visibility(): void {
    const provider = value('sttProvider');
    const translator = value('translationProvider');
    const local = mode() === 'local';
    $('processing-help').textContent = processingHelp(mode(), provider);
    show('system-speech-row', provider === 'system-speech');
    show('terms-local-hint', local);
    show('offline-blocks', local);
    // The visible offline menus are derived from the hidden fields, so they stay right after a
    // load or a mode switch too.
    options.setControl('offlineRecognizerSelect', offlineRecognizerShown(provider));
    options.setControl('offlineTranslationSelect', offlineTranslatorShown(translator));
    show('gemini-live-row', provider === 'gemini-live');
    show('local-mt-block', translator === 'local-auto');
    options.localTranslation.refresh();
    show('edge-panel', translator === 'edge-local');
    show('apple-translation-panel', translator === 'system-translation');
    show('apple-model-panel', translator === 'system-llm');
    if (translator === 'local-auto') void readSetupStatus();
    // The value is forced as well as locked, since a loaded configuration may hold another engine.
    if (ON_DEVICE_TRANSLATORS.includes(translator)) options.setControl('translationEngine', 'llm');
    $<HTMLSelectElement>('translationEngine').disabled = ON_DEVICE_TRANSLATORS.includes(translator);
    show('model-server-block', translator === 'local');
    const asrVisible = provider === 'local-device';
    show('local-asr-block', asrVisible);
    // Runs on the change from hidden to shown. Later calls with the block still open reach
    // `validate` without asking the bridge again.
    if (asrVisible && !asrBlockVisible) {
      void refreshModels();
      void checkEngine();
    }
    asrBlockVisible = asrVisible;
    validate();
  }

  // The mode is not read from the configuration but derived from the provider, so the two cannot
  // disagree. A missing provider counts as 'soniox', hence internet mode.
  function afterLoad(config: Record<string, unknown>): void {
    const provider = typeof config.sttProvider === 'string' ? config.sttProvider : 'soniox';
    options.setControl('processingModeSettings', processingModeOf(provider));
    visibility();
  }

  // Reads the model list again, then updates the engine menu, the rows and the Save check, in that
  // order, because rows and check both depend on the engine. If the read fails, the previous list
  // stays in place.
  async function refreshModels(): Promise<void> {
    let answer: unknown;
    try {
      answer = await bridge?.getRecognitionModelStatus();
    } catch (error) {
      console.warn('Could not read the recognition models', error);
      return;
    }
    models = readModels(answer);
    const engine = $<HTMLSelectElement>('localAsrEngine');
    const experimental = models.some((m) => m.experimental);
    show('local-asr-engine-row', experimental);
    // An engine option can be chosen only while the list contains a model with that id; "auto"
    // needs no model.
    for (const option of engine.options) {
      if (option.value === 'auto') continue;
      const listed = models.some((m) => m.id === option.value);
      option.hidden = !listed;
      option.disabled = !listed;
    }
    // A chosen engine whose model is no longer listed falls back to "auto" before the rows and the
    // check read it.
    if (engine.selectedOptions[0]?.disabled) engine.value = 'auto';
    show('local-asr-backend-row', engine.value === 'auto');
    drawModels();
    validate();
  }

  // Rebuilds every row, so each button carries the action that fits the model's state at this
  // moment.
  function drawModels(): void {
    const list = $('model-list');
    // With no language chosen the lookup gets '' and normally no row is marked.
    const talk = modelForTalk(models, options.sourceLanguages()[0] ?? '', value('localAsrEngine'));
    list.replaceChildren(
      ...models.map((model) => {
        const row = modelRow(model, progress.get(model.id), talk?.id === model.id);
        const box = document.createElement('div');
        box.className = 'card model-row';
        box.dataset.model = model.id;
        const title = document.createElement('strong');
        title.textContent = row.title;
        const state = document.createElement('div');
        state.className = 'model-state';
        state.textContent = row.state;
        const attribution = document.createElement('div');
        attribution.className = 'hint';
        attribution.textContent = row.attribution;
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = row.button;
        button.addEventListener('click', () => void act(model.id, row.action));
        box.append(title, state, attribution, button);
        return box;
      }),
    );
  }

  // Carries out a row's button. 'resume' and 'download' share one path, so the difference between
  // them is just the label.
  async function act(id: string, action: 'cancel' | 'delete' | 'resume' | 'download'): Promise<void> {
    if (action === 'cancel') {
      // No refresh is needed here: the `act` call that started the download is still waiting and
      // redraws the list when it ends.
      await bridge?.cancelRecognitionDownload(id).catch((error: unknown) => console.warn('Cancel failed', error));
      return;
    }
    if (action === 'delete') {
      // A rejected call is turned into the same shape as a refused one, so a single check below
      // covers both.
      const answer = await bridge?.removeRecognitionModel(id).catch((error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : '' }));
      const record = answer as { ok?: unknown; error?: unknown } | undefined;
      if (record?.ok !== true) $('local-asr-status').textContent = typeof record?.error === 'string' && record.error ? record.error : 'Delete failed';
      await refreshModels();
      return;
    }
    // Not awaited yet, so that the early refresh can be scheduled while the download runs.
    const download = bridge?.downloadRecognitionModel(id);
    // The main process registers the download at once, so the row turns to downloading.
    window.setTimeout(() => void refreshModels(), LIST_REFRESH_MS);
    let answer: unknown;
    try {
      answer = await download;
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : '' };
    }
    // Must come before the refresh below: modelRow treats any progress entry as a running
    // download, so a leftover would keep the row on "Downloading…".
    progress.delete(id);
    const record = answer as { ok?: unknown; code?: unknown; error?: unknown } | undefined;
    if (record?.ok !== true && record?.code !== DOWNLOAD_CANCELLED) {
      $('local-asr-status').textContent = typeof record?.error === 'string' && record.error ? record.error : 'Download failed';
    }
    await refreshModels();
  }

  // Handles pushed progress of unknown shape; a record without a string id and a numeric count is
  // ignored.
  function onDownloadProgress(record: unknown): void {
    if (typeof record !== 'object' || record === null) return;
    const { id, received, total } = record as { id?: unknown; received?: unknown; total?: unknown };
    if (typeof id !== 'string' || typeof received !== 'number') return;
    // Stored before the total is checked, so the next redraw can use the count with the model's
    // own size.
    progress.set(id, received);
    if (typeof total !== 'number' || total <= 0) return;
    // Changes the text in place instead of redrawing, which keeps the buttons intact during
    // frequent pushes. The id is escaped because it may hold characters with a meaning in
    // selectors.
    const state = document.querySelector(`.model-row[data-model="${CSS.escape(id)}"] .model-state`);
    if (state) state.textContent = `Downloading… ${percentOf(received, total)}%`;
  }

  // Asks whether the chosen engine can run and reports it in the status line. Calls may overlap
  // when the user changes the engine quickly, and the token lets just the newest one write its
  // answer.
  async function checkEngine(): Promise<void> {
    const token = ++engineCheck;
    const status = $('local-asr-status');
    status.textContent = 'Preparing the recognition engine…';
    const engine = value('localAsrEngine');
    let answer: unknown;
    try {
      // "auto" is a menu value and no engine id, so it is passed as undefined.
      answer = await bridge?.checkRecognitionLibrary(engine === 'auto' ? undefined : engine);
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : '' };
    }
    // The engine changed meanwhile: this answer is about another engine.
    if (token !== engineCheck) return;
    const record = answer as { ok?: unknown; error?: unknown; devices?: unknown } | undefined;
    if (record?.ok !== true) {
      status.textContent = typeof record?.error === 'string' && record.error ? record.error : 'The recognition engine is unavailable';
      return;
    }
    // Devices without a usable name are dropped; if none remain, the message names the CPU.
    const names = Array.isArray(record.devices) ? record.devices.map((d) => (typeof d === 'object' && d !== null && typeof (d as { name?: unknown }).name === 'string' ? (d as { name: string }).name : '')).filter(Boolean) : [];
    status.textContent = `Engine ready (${names.length > 0 ? names.join(', ') : 'CPU'}). Models download once, then work without internet.`;
  }

  // Optional information: a failed or refused read leaves the translation block as it was.
  async function readSetupStatus(): Promise<void> {
    let answer: unknown;
    try {
      answer = await bridge?.getOfflineTranslationSetupStatus();
    } catch {
      return;
    }
    const record = (answer ?? {}) as { ok?: unknown; message?: unknown; supported?: unknown; ready?: unknown; busy?: unknown };
    if (record.ok !== true) return;
    options.localTranslation.setBusy(record.busy === true);
    const status = $('local-mt-status');
    // A message from the answer wins; the text to prepare appears when translation is supported
    // but not ready. Otherwise the status line stays unchanged.
    if (typeof record.message === 'string' && record.message) status.textContent = record.message;
    else if (record.supported === true && record.ready !== true) {
      status.textContent = 'Prepare offline translation on this laptop. Click Prepare offline translation; we will install the tools and choose a model for you.';
    }
  }

  // Taken at creation, before a test can overwrite the line, so that editing the address or model
  // can bring the hint back.
  const serverHint = $('model-server-status').textContent ?? '';

  // Tests the values now in the fields, saved or not, which is why a success still asks the user
  // to save.
  async function testModelServer(): Promise<void> {
    const status = $('model-server-status');
    const button = $<HTMLButtonElement>('model-server-test');
    button.disabled = true;
    status.textContent = 'Asking the model… the first answer can take a while.';
    try {
      const answer = (await bridge?.testOperatorServer({ url: value('localTranslateUrl').trim(), model: value('localTranslateModel').trim(), targetLanguage: value('targetLanguage') })) as
        | { ok?: unknown; translation?: unknown; ms?: unknown; error?: unknown }
        | undefined;
      if (answer?.ok === true) {
        // 1530 ms shows as "1.5 s"; a missing time shows as "0.0 s".
        const seconds = (typeof answer.ms === 'number' ? answer.ms / 1000 : 0).toFixed(1);
        status.textContent = `Works: "${typeof answer.translation === 'string' ? answer.translation : ''}" (${seconds} s). Save to use it.`;
      } else status.textContent = typeof answer?.error === 'string' && answer.error ? answer.error : 'The test failed';
    } catch (error) {
      status.textContent = error instanceof Error && error.message ? error.message : 'The test failed';
    } finally {
      // Runs after success and failure alike, so the button cannot stay locked.
      button.disabled = false;
    }
  }

  function attach(): void {
    // The offline menus are read before the fields are written; `visibility` then derives every
    // panel from the new fields.
    $('processingModeSettings').addEventListener('change', () => {
      const fields = modeChange(mode(), value('offlineRecognizerSelect'), value('offlineTranslationSelect'));
      for (const [key, field] of Object.entries(fields)) options.setControl(key, field);
      visibility();
    });
    $('offlineRecognizerSelect').addEventListener('change', () => {
      // Rotation is switched off along with the new recognizer, since each local provider would
      // otherwise block Save.
      options.setControl('sttProvider', value('offlineRecognizerSelect'));
      options.setControl('languageRotation', false);
      options.setControl('speechService', 'quorel');
      visibility();
    });
    $('offlineTranslationSelect').addEventListener('change', () => {
      options.setControl('translationProvider', value('offlineTranslationSelect'));
      visibility();
    });
    // The row and the Save check react at once with the list at hand; the two bridge calls bring
    // fresh answers later.
    $('localAsrEngine').addEventListener('change', () => {
      show('local-asr-backend-row', value('localAsrEngine') === 'auto');
      validate();
      void refreshModels();
      void checkEngine();
    });
    // The status is read again once the cancel succeeds; a failed cancel is ignored.
    $('local-mt-cancel').addEventListener('click', () => void bridge?.cancelOfflineTranslationSetup().then(readSetupStatus, () => undefined));
    $('model-server-test').addEventListener('click', () => void testModelServer());
    for (const id of ['localTranslateUrl', 'localTranslateModel']) $(id).addEventListener('input', () => ($('model-server-status').textContent = serverHint));
    // These inputs affect whether recognition can work but not which panels show, so the check
    // alone is enough.
    for (const id of ['sourceLanguages', 'languageRotation']) $(id).addEventListener('change', () => validate());
    bridge?.listen(RECOGNITION_DOWNLOAD_PROGRESS_PUSH, onDownloadProgress);
  }

  // `problem` is a function because `saveProblem` changes with each `validate`; a copied value
  // would go stale.
  return { attach, afterLoad, visibility, validate, problem: () => saveProblem };
}
