// Transcription of a recorded audio file through the relay's batch routes: one file at a time,
// dropped on the caption page or chosen with its upload button, shown in the file panel and
// saved by the main process beside the source file.
import { buildSourceLanguageHints } from '../display/overlay-look';
import { normalizeSourceLanguages } from '../recognition/session-config';
import { scalarText } from '../../../common/scalar-text';
import { errorMessage } from '../../../common/error-message';
import type { Timeouts } from '../../../common/timers';

/**
 * Lower case and without the dot, because hasAudioExtension compares the lowered text after the
 * last dot. Only the drop path applies this list.
 */
export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'm4a', 'ogg', 'flac', 'webm', 'mp4', 'aac', 'wma'];
/**
 * The wait runs from one handled status answer to the next request, so status requests of one
 * handling never overlap.
 */
export const POLL_INTERVAL_MS = 3000;

/** The main process's file requests, each present only when the page bridge offers it. */
export interface FileTranscriberBridge {
  getBatchApiConfig?(): Promise<unknown>;
  /**
   * Only a non-empty string answer counts as a path; handleDrop ignores anything else without a
   * message.
   */
  authorizeDroppedAudioFile?(file: unknown): Promise<unknown>;
  openAudioFileDialog?(): Promise<unknown>;
  /**
   * The transcriber goes on only when success is exactly true and data is a string, which it
   * decodes as base64.
   */
  readAudioFile?(filePath: string): Promise<unknown>;
  saveBatchTranscript?(filePath: string, text: string): Promise<unknown>;
}

/** The file panel and the caption area as the transcriber drives them. */
export interface FileTranscriberView {
  showPanel(fileName: string): void;
  hidePanel(): void;
  setStatus(text: string, isError: boolean): void;
  setProgress(percent: number): void;
  setResult(text: string): void;
  displayInSubtitles(text: string): void;
}

export interface FileTranscriberOptions {
  bridge: FileTranscriberBridge;
  view: FileTranscriberView;
  fetch: typeof fetch;
  /**
   * Called after the upload, so a language changed while the file was uploading still applies to
   * this transcription.
   */
  languages: () => { sourceLanguages: unknown; targetLanguage: string };
  timers: Timeouts;
  log: (...args: unknown[]) => void;
}

export interface FileTranscriber {
  readonly isProcessing: boolean;
  /**
   * Settles after the first status poll, not when the transcription is done; isProcessing tells
   * whether later polls are still to come. Request failures end up in the view instead of
   * rejecting.
   */
  transcribeFile(filePath: string, fileName: string): Promise<void>;
  /** The first dropped file, when it is audio. */
  handleDrop(files: ArrayLike<{ name: string }>): Promise<void>;
  chooseFile(): Promise<void>;
  close(): void;
}

/**
 * The last dot decides: 'talk.v2.MP3' gives 'mp3' and passes, while 'talk' and 'talk.' are
 * refused.
 */
export function hasAudioExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && AUDIO_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase());
}

/**
 * Translation is requested only for a real target that the normalized sources don't already
 * contain. With sources ['de'], target 'en' adds a one-way translation to 'en', while target 'de'
 * or 'none' leaves both fields out.
 */
export function buildStartBody(fileId: string, sourceLanguages: unknown, targetLanguage: string): Record<string, unknown> {
  const sources = normalizeSourceLanguages(sourceLanguages);
  const hints = buildSourceLanguageHints(sources, targetLanguage);
  // An empty hint list falls back to 'en'. Identification depends on the number of hints, not of
  // sources, unless the first source is 'auto'.
  const body: Record<string, unknown> = {
    file_id: fileId,
    language_hints: hints.length > 0 ? hints : ['en'],
    enable_language_identification: sources[0] === 'auto' || hints.length > 1,
  };
  if (targetLanguage && targetLanguage !== 'none' && !sources.includes(targetLanguage)) {
    body.target_language = targetLanguage;
    body.translation_type = 'one_way';
  }
  return body;
}

export function resultText(result: unknown): string {
  const r = (result && typeof result === 'object' ? result : {}) as { text?: unknown; words?: unknown; segments?: unknown };
  // An entry without a text string becomes '' but keeps its place, so words 'a', null, 'b' join
  // with two spaces between a and b.
  const texts = (list: unknown[]) => list.map((e) => (e && typeof (e as { text?: unknown }).text === 'string' ? (e as { text: string }).text : ''));
  // A string wins even when empty, so a silent recording gives '' and not the JSON dump below.
  if (typeof r.text === 'string') return r.text;
  if (Array.isArray(r.words)) return texts(r.words).join(' ');
  if (Array.isArray(r.segments)) return texts(r.segments).join('\n');
  return JSON.stringify(result, null, 2);
}

/**
 * Carries a message meant for the panel out of the nested steps; the catch blocks treat it like
 * any other error.
 */
class HandlingFailed extends Error {}

/**
 * Tolerates a body that isn't JSON, so that a failed upload or start can still be reported by its
 * HTTP status text. Polling uses readJsonStrict instead, where such a body ends the handling.
 */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const value = (await response.json()) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function createFileTranscriber(o: FileTranscriberOptions): FileTranscriber {
  const { view, log } = o;
  let isProcessing = false;
  // Each handling has its own generation; answers of a closed one are dropped.
  let generation = 0;
  let pollTimer: unknown = null;

  // Stops only a scheduled poll. A request already under way runs on, and the generation check
  // drops its answer.
  const cancelPoll = () => {
    if (pollTimer !== null) o.timers.clearTimeout(pollTimer);
    pollTimer = null;
  };

  // A stale generation must not touch the view or clear isProcessing, which may by then belong to
  // a newer file.
  function fail(mine: number, message: string, resetProgress: boolean): void {
    if (mine !== generation) return;
    view.setStatus(`Error: ${message}`, true);
    if (resetProgress) view.setProgress(0);
    isProcessing = false;
  }

  async function transcribeFile(filePath: string, fileName: string): Promise<void> {
    if (isProcessing) return;
    // Set before the first await, so a second call made meanwhile returns at the check above.
    isProcessing = true;
    generation += 1;
    const mine = generation;
    // Checked after the awaited steps: once close has raised the generation, this run must stop
    // before its next view update or request.
    const current = () => mine === generation;
    log('[FILE-TRANSCRIBE] Starting transcription for:', fileName);
    view.showPanel(fileName);
    view.setStatus('Preparing...', false);
    view.setProgress(0);
    view.setResult('');
    try {
      view.setStatus('Getting API configuration...', false);
      view.setProgress(5);
      const config = ((await o.bridge.getBatchApiConfig?.()) ?? {}) as { url?: unknown; apiKey?: unknown };
      // Trailing slashes go, because the paths appended below start with one.
      const base = typeof config.url === 'string' ? config.url.replace(/\/+$/, '') : '';
      const apiKey = typeof config.apiKey === 'string' ? config.apiKey : '';
      if (!base || !apiKey) throw new HandlingFailed('Batch API not configured. Set Relay Server URL in Settings.');
      if (!current()) return;

      view.setStatus('Reading file...', false);
      view.setProgress(10);
      const read = ((await o.bridge.readAudioFile?.(filePath)) ?? {}) as { success?: unknown; data?: unknown; fileName?: unknown; mimeType?: unknown; size?: unknown; error?: unknown };
      if (read.success !== true || typeof read.data !== 'string') throw new HandlingFailed(`Failed to read file: ${typeof read.error === 'string' && read.error ? read.error : 'Unknown error'}`);
      log('[FILE-TRANSCRIBE] File read:', fileName, read.size);
      if (!current()) return;

      // The key travels as a header, never in an address that logs and proxies keep.
      const headers = { 'X-API-Key': apiKey };
      view.setStatus('Uploading file...', false);
      view.setProgress(20);
      // atob yields one character per byte, so the character codes are the bytes: 'AQI=' becomes
      // 1, 2.
      const bytes = Uint8Array.from(atob(read.data), (c) => c.charCodeAt(0));
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: typeof read.mimeType === 'string' ? read.mimeType : 'application/octet-stream' }), fileName);
      // No Content-Type is set here, since fetch must write the multipart boundary into it by
      // itself.
      const uploaded = await o.fetch(`${base}/batch/files`, { method: 'POST', headers, body: form });
      const upload = await readJson(uploaded);
      if (!uploaded.ok) throw new HandlingFailed(`Upload failed: ${typeof upload.error === 'string' ? upload.error : uploaded.statusText}`);
      const fileId = scalarText(upload.file_id);
      if (!fileId) throw new HandlingFailed('Upload failed: the service named no file');
      log('[FILE-TRANSCRIBE] Uploaded, file_id:', fileId);
      if (!current()) return;

      view.setStatus('Starting transcription...', false);
      view.setProgress(35);
      const { sourceLanguages, targetLanguage } = o.languages();
      const started = await o.fetch(`${base}/batch/transcribe`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(buildStartBody(fileId, sourceLanguages, targetLanguage)),
      });
      const start = await readJson(started);
      if (!started.ok) throw new HandlingFailed(`Transcription failed: ${typeof start.error === 'string' ? start.error : started.statusText}`);
      const transcriptionId = scalarText(start.transcription_id);
      if (!transcriptionId) throw new HandlingFailed('Transcription failed: the service named no transcription');
      log('[FILE-TRANSCRIBE] Transcription started:', transcriptionId);
      if (!current()) return;

      view.setStatus('Transcribing... (this may take a few minutes)', false);
      view.setProgress(45);
      // The first poll goes out at once. It catches its own errors, so the catch below doesn't
      // report them a second time.
      await poll(mine, base, apiKey, transcriptionId, filePath, 45);
    } catch (error) {
      if (!current()) return;
      const message = errorMessage(error);
      log('[FILE-TRANSCRIBE] Error:', message);
      fail(mine, message, true);
    }
  }

  // Makes one status request, then finishes, fails or schedules itself again with the same
  // generation. A single failed request ends the handling; there is no retry.
  async function poll(mine: number, base: string, apiKey: string, id: string, filePath: string, progress: number): Promise<void> {
    const current = () => mine === generation;
    const headers = { 'X-API-Key': apiKey };
    try {
      const answer = await readJsonStrict(await o.fetch(`${base}/batch/transcribe/${encodeURIComponent(id)}`, { headers }));
      if (!current()) return;
      log('[FILE-TRANSCRIBE] Status:', answer.status);
      if (answer.status === 'completed') {
        view.setStatus('Fetching result...', false);
        view.setProgress(90);
        const result = await readJsonStrict(await o.fetch(`${base}/batch/transcribe/${encodeURIComponent(id)}/result`, { headers }));
        if (!current()) return;
        const text = resultText(result);
        log('[FILE-TRANSCRIBE] Result length:', text.length);
        view.setStatus('✓ Transcription complete', false);
        view.setProgress(100);
        view.setResult(text);
        view.displayInSubtitles(text);
        // Released before saving, so a new file can start while the save is pending. A failed save
        // is only logged, and the transcript stays on display.
        isProcessing = false;
        if (o.bridge.saveBatchTranscript && filePath) {
          try {
            const saved = (await o.bridge.saveBatchTranscript(filePath, text)) as { success?: unknown; path?: unknown } | null;
            if (saved?.success === true) log('[FILE-TRANSCRIBE] Saved transcript to:', saved.path);
          } catch (error) {
            log('[FILE-TRANSCRIBE] Save error:', errorMessage(error));
          }
        }
        return;
      }
      if (answer.status === 'error' || answer.status === 'failed') throw new HandlingFailed('Transcription failed on server');
      // The relay's answer isn't used for progress, so the bar is only an estimate: 45, 47 and so
      // on up to 85 after 20 unfinished polls, where it stays. 90 is kept for fetching the result.
      const next = progress < 85 ? progress + 2 : progress;
      view.setProgress(next);
      pollTimer = o.timers.setTimeout(() => {
        // The handle has fired, so cancelPoll must not find it any more.
        pollTimer = null;
        void poll(mine, base, apiKey, id, filePath, next);
      }, POLL_INTERVAL_MS);
    } catch (error) {
      if (!current()) return;
      const message = errorMessage(error);
      log('[FILE-TRANSCRIBE] Poll error:', message);
      // The bar keeps its last position here, while a failure before polling sets it back to 0.
      fail(mine, message, false);
    }
  }

  return {
    get isProcessing() {
      return isProcessing;
    },
    transcribeFile,
    async handleDrop(files) {
      if (isProcessing) return;
      const file = files[0];
      // Only the first file is looked at: if it isn't audio, nothing starts, even when a later one
      // is.
      if (!file || !hasAudioExtension(file.name) || !o.bridge.authorizeDroppedAudioFile) return;
      const filePath = await o.bridge.authorizeDroppedAudioFile(file);
      // transcribeFile checks isProcessing again, which matters because another file may have
      // started during the authorization.
      if (typeof filePath === 'string' && filePath) await transcribeFile(filePath, file.name);
    },
    async chooseFile() {
      if (isProcessing || !o.bridge.openAudioFileDialog) return;
      const answer = (await o.bridge.openAudioFileDialog()) as { canceled?: unknown; filePath?: unknown } | null;
      // Anything but an explicit canceled: false counts as a cancelled dialog.
      if (!answer || answer.canceled !== false || typeof answer.filePath !== 'string') return;
      // Splits at both kinds of separator, so 'C:\talks\a.mp3' and '/talks/a.mp3' both give
      // 'a.mp3'.
      await transcribeFile(answer.filePath, answer.filePath.split(/[/\\]/).pop() ?? answer.filePath);
    },
    close() {
      view.hidePanel();
      cancelPoll();
      // Makes answers still on their way stale, so a new file can start at once without the old
      // run writing into its panel.
      generation += 1;
      isProcessing = false;
    },
  };
}

async function readJsonStrict(response: Response): Promise<Record<string, unknown>> {
  const value = (await response.json()) as unknown;
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}
