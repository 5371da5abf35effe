// What the caption window needs from the main process to transcribe a whole audio file: where
// the batch service is (and, for that window alone, its key), a dropped file's authorisation,
// the file dialog, the file's bytes and the transcript written beside it. Pages reach only
// files the user chose in this run.
import { readFile, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ShellDialogs, ShellWindow } from '../../shell/types';
import { ShellFile } from '../../shell/shell-file';
import { rememberAllowedLocalFile, resolveAllowedLocalFile, type AllowedLocalFiles } from '../config/allowed-local-files';
import { scalarText } from '../../../common/scalar-text';
import { errorMessage } from '../../../common/error-message';

/** Audio types a page may hand over, with the type a read answers. */
export const AUDIO_MIME_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  webm: 'audio/webm',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  wma: 'audio/x-ms-wma',
};
export const AUDIO_EXTENSIONS: readonly string[] = Object.keys(AUDIO_MIME_TYPES);

/** The type for a lower-cased extension; only the table's own names count, so "constructor" is no type. */
export function audioMimeType(extension: string): string {
  return Object.hasOwn(AUDIO_MIME_TYPES, extension) ? (AUDIO_MIME_TYPES[extension] as string) : 'application/octet-stream';
}
export const NOT_AN_ALLOWED_FILE = 'File path is not from an allowed file dialog';

export interface BatchApiConfig {
  url: string;
  apiKey: string;
}

export interface BatchConfigSource {
  batchApiUrl: string;
  batchApiKey: string;
  quorelUrl: string;
  relayServerUrl: string;
  quorelApiKey: string;
}

/**
 * The batch service's address and key. The address is `batchApiUrl`, else the origin of the
 * speech service's address, then the relay's (the relay's may be a publishing-only endpoint);
 * the key goes to the caption window only.
 */
export function batchApiConfig(config: BatchConfigSource, forCaptionWindow: boolean): BatchApiConfig {
  return {
    url: config.batchApiUrl !== '' ? config.batchApiUrl : (derivedBatchUrl([config.quorelUrl, config.relayServerUrl]) ?? ''),
    apiKey: forCaptionWindow ? config.batchApiKey || config.quorelApiKey || '' : '',
  };
}

function derivedBatchUrl(candidates: readonly string[]): string | null {
  for (const candidate of candidates) {
    if (candidate === '') continue;
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      continue;
    }
    const scheme = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : url.protocol;
    return `${scheme}//${url.host}`.replace(/\/$/, '');
  }
  return null;
}

export type AudioFileRead =
  | { success: true; data: string; fileName: string; mimeType: string; size: number }
  | { success: false; error: string };
export type BatchTranscriptSave = { success: true; path: string } | { success: false; error: string };
export type AudioFileDialogAnswer = { canceled: true } | { canceled: false; filePath: string };

export interface BatchSupport {
  /** A dropped file's real path once authorised, else null: only a file with the path its shell found for it counts. */
  authoriseDroppedFile(file: unknown): Promise<string | null>;
  /** The chooser shows over `window` where one is given. */
  openAudioFileDialog(title?: string, window?: ShellWindow): Promise<AudioFileDialogAnswer>;
  readAudioFile(file: unknown): Promise<AudioFileRead>;
  saveBatchTranscript(source: unknown, text: unknown): Promise<BatchTranscriptSave>;
}

export interface BatchSupportOptions {
  dialogs: Pick<ShellDialogs, 'showOpenDialog'>;
  allowed: AllowedLocalFiles;
  log: { info(line: string): void; warn(line: string): void };
}

export function createBatchSupport(options: BatchSupportOptions): BatchSupport {
  const { allowed, log } = options;
  let lastAudioDialogDir: string | null = null;

  return {
    async authoriseDroppedFile(file) {
      if (!(file instanceof ShellFile) || file.path === null || !hasAudioExtension(file.path)) return null;
      try {
        const real = await realpath(file.path);
        if (!(await stat(real)).isFile()) return null;
        return rememberAllowedLocalFile(real, allowed);
      } catch {
        return null;
      }
    },

    async openAudioFileDialog(title = 'Select Audio File', window) {
      const picked = await options.dialogs.showOpenDialog(
        {
          title,
          filters: [{ name: 'Audio Files', extensions: [...AUDIO_EXTENSIONS] }],
          multiple: false,
          ...(lastAudioDialogDir ? { defaultPath: lastAudioDialogDir } : {}),
        },
        window,
      );
      const chosen = picked.canceled ? undefined : picked.filePaths[0];
      if (!chosen) return { canceled: true };
      const filePath = rememberAllowedLocalFile(chosen, allowed);
      if (!filePath) return { canceled: true };
      lastAudioDialogDir = path.dirname(filePath);
      return { canceled: false, filePath };
    },

    async readAudioFile(file) {
      const allowedPath = resolveAllowedLocalFile(file, allowed);
      if (!allowedPath) return { success: false, error: NOT_AN_ALLOWED_FILE };
      try {
        const bytes = await readFile(allowedPath);
        const extension = allowedPath.includes('.') ? allowedPath.slice(allowedPath.lastIndexOf('.') + 1).toLowerCase() : '';
        return {
          success: true,
          data: bytes.toString('base64'),
          fileName: path.basename(allowedPath),
          mimeType: audioMimeType(extension),
          size: bytes.length,
        };
      } catch (error) {
        log.warn(`[read-file-buffer] Error: ${errorMessage(error)}`);
        return { success: false, error: errorMessage(error) };
      }
    },

    async saveBatchTranscript(source, text) {
      const allowedPath = resolveAllowedLocalFile(source, allowed);
      if (!allowedPath) return { success: false, error: NOT_AN_ALLOWED_FILE };
      const target = batchTranscriptPath(allowedPath);
      try {
        // A transcript holds a person's words: readable by its owner only, wherever the source lies.
        await writeFile(target, typeof text === 'string' ? text : scalarText(text), { encoding: 'utf8', mode: 0o600 });
        log.info(`[save-batch-file] Saved: ${target}`);
        return { success: true, path: target };
      } catch (error) {
        log.warn(`[save-batch-file] Error: ${errorMessage(error)}`);
        return { success: false, error: errorMessage(error) };
      }
    },
  };
}

/** "talk.final.mp3" gives "talk.final_transcript.txt" in the same folder. */
export function batchTranscriptPath(source: string): string {
  const name = path.basename(source);
  const stem = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name;
  return path.join(path.dirname(source), `${stem}_transcript.txt`);
}

function hasAudioExtension(file: string): boolean {
  const dot = file.lastIndexOf('.');
  return dot >= 0 && AUDIO_EXTENSIONS.includes(file.slice(dot + 1).toLowerCase());
}

