// Batch file transcription of the panel: accepted files wait in one queue and go, one job at a
// time, through the relay's batch routes; each transcript is saved beside its source file.
import { isRecord } from '../../../common/is-record';
import { scalarText } from '../../../common/scalar-text';
import { errorMessage } from '../../../common/error-message';

/**
 * Wait before each status request. With 60 rounds a job sleeps for at most 60 × 2000 ms = 120
 * seconds, plus the time the requests themselves take.
 */
export const BATCH_POLL_MS = 2000;
export const BATCH_MAX_POLLS = 60;
/**
 * Lower case and without the dot, because the lookup uses the lower-cased text after the last dot.
 */
const ACCEPTED_EXTENSIONS = new Set(['mp3', 'wav', 'm4a', 'ogg', 'flac', 'webm', 'mp4', 'aac', 'wma']);

export interface BatchApiConfig {
  /**
   * An empty string counts as not configured; an empty apiKey means that the key header is left
   * out.
   */
  url: string;
  apiKey: string;
}

/** A queued file: the browser's file object and, when known, its path on disk. */
export interface BatchFile {
  name: string;
  type: string;
  /**
   * Decides where the transcript goes: saving uses this path, or the bare name when it is missing.
   */
  path?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The main process's batch requests; each one missing behaves as that request failing. */
export interface BatchMainRequests {
  getBatchApiConfig?: () => Promise<unknown>;
  /** Takes the dropped file itself: the page bridge sends only the path the shell gives it. */
  authorizeDroppedAudioFile?: (file: BatchFile) => Promise<unknown>;
  openAudioFileDialog?: () => Promise<unknown>;
  readAudioFile?: (path: string) => Promise<unknown>;
  saveBatchTranscript?: (originalPath: string, text: string) => Promise<unknown>;
}

/** What the queue reads and writes on its panel. */
export interface BatchView {
  /**
   * Read once when the transcription is requested and again when the result is saved, so a change
   * in between affects the saved layout but not the request already sent. Null, an empty string
   * and 'none' all mean no target.
   */
  toLang(): string | null;
  /**
   * Takes a partial update; fields left out must keep their values, since polling adds to the
   * progress set earlier.
   */
  setJob(job: { file?: BatchFile | null; progress?: number; statusText?: string; savedPath?: string }): void;
  setState(state: 'BATCH_UPLOADING' | 'BATCH_PROCESSING' | 'BATCH_COMPLETED'): void;
  render(): void;
  progress(): number;
}

/**
 * All outside effects come in here, so the queue can run without a panel, a main process or real
 * waiting.
 */
export interface BatchQueueOptions {
  main: BatchMainRequests;
  fetch: typeof fetch;
  sleep: (ms: number) => Promise<void>;
  view: BatchView;
  alert: (text: string) => void;
  log: (...args: unknown[]) => void;
  createFile: (bytes: Uint8Array, name: string, type: string) => BatchFile;
}

/**
 * An audio or video type is enough by itself; the extension is consulted only when the type does
 * not decide, as with files that arrive with an empty one.
 */
export function isAcceptedFile(file: { name?: string; type?: string; path?: string }): boolean {
  const type = (file.type ?? '').toLowerCase();
  if (type.startsWith('audio/') || type.startsWith('video/')) return true;
  // Uses || so that an empty name, not just a missing one, falls back to the path.
  const name = file.name || file.path || '';
  // Takes the last dot: 'archive.wav.zip' gives 'zip' and is refused. A name without a dot gives
  // -1 and is refused too.
  const dot = name.lastIndexOf('.');
  return dot >= 0 && ACCEPTED_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** The batch address of a path; the key travels in a header, never in the address. */
export function batchApiUrl(config: BatchApiConfig | null, path: string): string {
  if (!config?.url) throw new Error('Batch API not configured. Please set BATCH_API_URL or RELAY_SERVER_URL.');
  const base = config.url.trim().replace(/\/+$/, '');
  return `${base}${path.startsWith('/') ? path : `/${path}`}`;
}

const hasTarget = (toLang: string | null) => Boolean(toLang) && toLang !== 'none';

/** The saved text of a result. */
export function batchResultText(baseName: string, result: Record<string, unknown>, toLang: string | null): string {
  // An empty string is still a text and is kept; just a missing or non-string text falls back to
  // JSON below.
  const text = typeof result.text === 'string' ? result.text : null;
  if (!hasTarget(toLang)) return text ?? JSON.stringify(result, null, 2);
  const lines = [`Transcription for ${baseName}`, ''];
  const translations = Array.isArray(result.translations) ? result.translations : [];
  const first = translations[0] as { text?: unknown } | undefined;
  // Only the first translation is written; with an empty or missing list the section and its
  // heading are skipped.
  if (first) lines.push(`[TRANSLATION (${toLang})]`, scalarText(first.text), '');
  lines.push('[ORIGINAL]', text ?? JSON.stringify(result));
  return lines.join('\n');
}

/**
 * Narrows an unchecked answer: a non-object gives null, and a field of the wrong type becomes an
 * empty string, which later counts as not set.
 */
function parseConfig(answer: unknown): BatchApiConfig | null {
  const a = answer as { url?: unknown; apiKey?: unknown } | null;
  if (!a || typeof a !== 'object') return null;
  return { url: typeof a.url === 'string' ? a.url : '', apiKey: typeof a.apiKey === 'string' ? a.apiKey : '' };
}

function decodeBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes 0 to 255, so each code is the byte itself.
  // Malformed input makes atob throw, which the file dialog's catch turns into a status text.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createBatchQueue(options: BatchQueueOptions) {
  const { main, view, log } = options;
  // Kept between jobs: once it holds a url, jobs reuse it, and another initBatchApiConfig call is
  // needed to pick up changed settings.
  let config: BatchApiConfig | null = null;
  const queue: BatchFile[] = [];
  // True while a loop is draining the queue; it keeps a second drop from starting a parallel loop.
  let processing = false;

  async function initBatchApiConfig(): Promise<BatchApiConfig | null> {
    try {
      // Thrown inside the try so that a missing request takes the same path as a failing one.
      if (!main.getBatchApiConfig) throw new Error('no batch settings request');
      config = parseConfig(await main.getBatchApiConfig());
      // Logs whether each value is set, not the value, which keeps the key out of the log.
      log('[LiveSubtitlePanel] Batch settings:', { url: Boolean(config?.url), apiKey: Boolean(config?.apiKey) });
    } catch (error) {
      log('[LiveSubtitlePanel] Batch settings unavailable:', errorMessage(error));
    }
    // Does not reject: after a failure it returns the earlier config, or null if there was none,
    // and callers must check the url.
    return config;
  }

  // Reads config at call time, so a key loaded just before a request is already used by it.
  const headers = (extra: Record<string, string> = {}) => (config?.apiKey ? { ...extra, 'X-API-Key': config.apiKey } : extra);

  async function jsonOf(response: Response): Promise<Record<string, unknown>> {
    return (await response.json()) as Record<string, unknown>;
  }

  async function uploadFile(file: BatchFile): Promise<string> {
    const form = new FormData();
    // The whole file is read into memory here. The third argument gives the form part its file
    // name.
    form.append('file', new Blob([await file.arrayBuffer()], { type: file.type || 'application/octet-stream' }), file.name);
    // No Content-Type is passed: fetch must write it itself, because it carries the boundary that
    // separates the form's parts.
    const response = await options.fetch(batchApiUrl(config, '/batch/files'), { method: 'POST', headers: headers(), body: form });
    if (!response.ok) throw new Error(`Upload failed: ${await refusalOf(response)}`);
    return String((await jsonOf(response)).file_id);
  }

  async function createTranscription(fileId: string): Promise<string> {
    const toLang = view.toLang();
    const body: Record<string, unknown> = { file_id: fileId, model: 'global_2' };
    // Leaving the field out asks for no translation. 'DE' is sent as 'de'.
    if (toLang && hasTarget(toLang)) body.target_language = toLang.toLowerCase();
    const response = await options.fetch(batchApiUrl(config, '/batch/transcribe'), {
      method: 'POST',
      headers: headers({ 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`Transcription start failed: ${await refusalOf(response)}`);
    return String((await jsonOf(response)).transcription_id);
  }

  async function pollTranscriptionStatus(id: string): Promise<Record<string, unknown>> {
    // Encoding keeps an id with a slash or question mark within one path segment.
    const path = `/batch/transcribe/${encodeURIComponent(id)}`;
    for (let round = 0; round < BATCH_MAX_POLLS; round++) {
      // Sleeps before the first request too, so even a job that finishes at once takes one
      // interval.
      await options.sleep(BATCH_POLL_MS);
      const response = await options.fetch(batchApiUrl(config, path), { headers: headers() });
      // A refused status request uses up a round but does not end the job; a fetch that rejects
      // does, through the caller's catch.
      if (!response.ok) continue;
      const status = (await jsonOf(response)).status;
      if (status === 'completed') return jsonOf(await options.fetch(batchApiUrl(config, `${path}/result`), { headers: headers() }));
      if (status === 'error' || status === 'failed') throw new Error('Transcription failed on server.');
      // The server's answer is read for its status alone, so the bar is an estimate: from 20 it
      // gains 5 a round, reaches 90 after 14 unfinished rounds and stays there until the job ends.
      if (view.progress() < 90) {
        view.setJob({ progress: view.progress() + 5 });
        view.render();
      }
    }
    throw new Error('Timeout waiting for transcription.');
  }

  async function saveBatchResult(originalPath: string, result: Record<string, unknown>): Promise<void> {
    // Splits on both kinds of slash, so Windows and POSIX paths each give their last part.
    const baseName = originalPath.split(/[/\\]/).pop() ?? originalPath;
    const text = batchResultText(baseName, result, view.toLang());
    let answer: { success?: unknown; path?: unknown; error?: unknown } | null = null;
    try {
      // A missing request is turned into a failed answer, so that it, a rejection and a refusal
      // all meet the one check below.
      answer = main.saveBatchTranscript ? ((await main.saveBatchTranscript(originalPath, text)) as typeof answer) : { success: false, error: 'saving is not available' };
    } catch (error) {
      answer = { success: false, error: errorMessage(error) };
    }
    // Requires exactly true; an answer without a success field counts as a failure, and the job
    // stops the queue.
    if (!answer || answer.success !== true) throw new Error(`Failed to save: ${scalarText(answer?.error ?? 'no answer')}`);
    view.setJob({ savedPath: typeof answer.path === 'string' ? answer.path : '' });
  }

  // Runs one file through upload, start, polling and saving. It reports failure by returning false
  // instead of throwing, which is what the queue loop relies on to stop.
  async function startBatchProcessing(file: BatchFile): Promise<boolean> {
    // Set before the state changes, so that a view drawing on setState already has the new file
    // and text.
    view.setJob({ file, progress: 0, statusText: `Uploading ${file.name}...` });
    view.setState('BATCH_UPLOADING');
    try {
      // Asks for the settings only while no url is known, so a job started after the user has
      // filled them in finds them.
      if (!config?.url) await initBatchApiConfig();
      if (!config?.url) throw new Error('Batch API URL is not configured. Set Relay/Batch URL in Settings.');
      const fileId = await uploadFile(file);
      view.setJob({ statusText: `Transcribing ${file.name}...`, progress: 20 });
      view.setState('BATCH_PROCESSING');
      const id = await createTranscription(fileId);
      const result = await pollTranscriptionStatus(id);
      await saveBatchResult(file.path || file.name, result);
      log(`Processed ${file.name}`);
      return true;
    } catch (error) {
      const message = errorMessage(error);
      log('[LiveSubtitlePanel] Batch job failed:', message);
      // The state stays as it was; the error shows through the status text, which is why an
      // explicit render follows.
      view.setJob({ statusText: `Error: ${message}`, progress: 0 });
      view.render();
      return false;
    }
  }

  async function processBatchQueue(): Promise<void> {
    for (;;) {
      // Takes the file off before its job runs, so a failing file is dropped and cannot block
      // those behind it on the next start.
      const file = queue.shift();
      if (!file) {
        // Cleared before the view hears of completion, so a drop made in response starts a new
        // loop.
        processing = false;
        view.setJob({ statusText: 'All files saved!', progress: 100 });
        view.setState('BATCH_COMPLETED');
        return;
      }
      // Set before the first await, in the same turn as the call, so a drop that follows directly
      // already sees a running loop.
      processing = true;
      // One failure ends the loop and leaves the remaining files queued until the next accepted
      // drop, so the error text stays visible.
      if (!(await startBatchProcessing(file))) {
        processing = false;
        return;
      }
    }
  }

  function handleFileDrop(files: readonly BatchFile[] | null | undefined): void {
    if (!Array.isArray(files) || files.length === 0) return;
    // Refused files in a mixed drop are left out without a message; the alert appears only when
    // nothing is left.
    const kept = (files as readonly BatchFile[]).filter(isAcceptedFile);
    if (kept.length === 0) {
      options.alert('Please upload audio or video files.');
      return;
    }
    queue.push(...kept);
    // With no job running, a new file starts the queue again, also after a failed job.
    if (!processing) {
      // Not awaited, so the drop returns while the jobs run; job errors are handled inside
      // startBatchProcessing.
      void processBatchQueue();
      return;
    }
    // Changes the text but not the progress, since the running job's bar must go on from where it
    // is.
    view.setJob({ statusText: `Added ${kept.length} files to queue...` });
    view.render();
  }

  async function openAudioFileDialog(): Promise<void> {
    try {
      const chosen = main.openAudioFileDialog ? ((await main.openAudioFileDialog()) as { canceled?: unknown; filePath?: unknown; filePaths?: unknown } | string | null) : null;
      // Accepts a bare string, a filePath, or the first entry of filePaths; an empty list gives an
      // empty string, which counts as nothing chosen.
      const path = typeof chosen === 'string' ? chosen : typeof chosen?.filePath === 'string' ? chosen.filePath : Array.isArray(chosen?.filePaths) ? String(chosen.filePaths[0] ?? '') : '';
      // A cancelled dialog ends here without touching the panel.
      if (!path || (typeof chosen === 'object' && chosen?.canceled === true)) return;
      const read = main.readAudioFile ? ((await main.readAudioFile(path)) as { success?: unknown; error?: unknown; data?: unknown; fileName?: unknown; mimeType?: unknown } | null) : null;
      if (!read || read.success === false) throw new Error(typeof read?.error === 'string' && read.error ? read.error : 'Failed to read selected file');
      const file = options.createFile(
        decodeBase64(scalarText(read.data)),
        typeof read.fileName === 'string' && read.fileName ? read.fileName : 'audio-file',
        typeof read.mimeType === 'string' && read.mimeType ? read.mimeType : 'application/octet-stream',
      );
      // Set before queueing, because saving reads it to place the transcript beside the chosen
      // file.
      file.path = path;
      handleFileDrop([file]);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Failed to pick a file';
      view.setJob({ statusText: `Error: ${message}`, progress: 0 });
      view.setState('BATCH_UPLOADING');
    }
  }

  /** Asks the main process to authorise each dropped file; an answered path becomes its path on disk. */
  async function authorizeDropped(files: BatchFile[]): Promise<void> {
    // Works on the given objects in place, and handleFileDrop does not call it, so a caller must
    // await it first for the paths to be known by the time of saving.
    if (!main.authorizeDroppedAudioFile) return;
    for (const file of files) {
      try {
        const answer = await main.authorizeDroppedAudioFile(file);
        const path = typeof answer === 'string' ? answer : (answer as { path?: unknown } | null)?.path;
        if (typeof path === 'string' && path) file.path = path;
      } catch (error) {
        // A rejected file is only logged: it stays in the list with the path it had, and the loop
        // goes on to the next.
        log('[LiveSubtitlePanel] Drop not authorised:', errorMessage(error));
      }
    }
  }

  return {
    initBatchApiConfig,
    handleFileDrop,
    openAudioFileDialog,
    authorizeDropped,
    processBatchQueue,
    startBatchProcessing,
    // Counts the waiting files; the one being processed has already been taken off.
    get queued() {
      return queue.length;
    },
    get isBatchProcessing() {
      return processing;
    },
  };
}

export type BatchQueue = ReturnType<typeof createBatchQueue>;

/** What a refusal says: the relay's `error` line, not its JSON; a body of no JSON as it came, else the status. */
async function refusalOf(response: Response): Promise<string> {
  // A body can be read just once, so it is taken as text and parsed from that. A failed read
  // counts as an empty body.
  const body = (await response.text().catch(() => '')).trim();
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && typeof parsed.error === 'string' && parsed.error.trim() !== '') return parsed.error.trim();
  } catch {
    // Not JSON: the body is the message.
  }
  // Also reached when the JSON has no usable error line: '{"code":"BAD"}' is returned whole. An
  // empty body gives the status text, and if that is empty too, as over HTTP/2, a 500 reads 'HTTP
  // 500'.
  return body || response.statusText || `HTTP ${response.status}`;
}
