import { join } from 'node:path';
import { format } from 'node:util';
import { redactLogMessage } from '../../../common/log-redaction';
import {
  createLogFile,
  type LogErrorHook,
  type LogFile,
  type LogFileFs,
} from './log-file';
import type { Clock, Timeouts } from '../../../common/timers';

/** Folder of the debug log inside the user's documents folder. */
export const DEBUG_LOG_FOLDER = 'Parlomat';
export const DEBUG_LOG_NAME = 'debug.log';
/** Longest page line kept, in characters; the rest is cut. */
export const DEFAULT_MAX_PAGE_LINE_CHARS = 8192;

/** The console outputs that are copied into the log, with their tags. */
const MIRRORED = [
  ['log', '[main]'],
  ['info', '[main]'],
  ['warn', '[main:warn]'],
  ['error', '[main:error]'],
] as const;

type MirroredMethod = (typeof MIRRORED)[number][0];
export type MirroredConsole = Record<MirroredMethod, (...args: unknown[]) => void>;

export interface DebugLogOptions {
  /** The user's documents folder; the log lives in its "Parlomat" folder. */
  documentsDir: string;
  clock: Clock;
  timers: Timeouts;
  fs?: LogFileFs;
  /** The console that `mirrorConsole` copies into the log; the global console by default. */
  console?: MirroredConsole;
  /** Failed writes and rotations; by default the console's error output as it was before mirroring. */
  onError?: LogErrorHook;
  maxBytes?: number;
  keep?: number;
  flushMs?: number;
  maxQueuedChars?: number;
  /** Page lines are cut to this many characters; `DEFAULT_MAX_PAGE_LINE_CHARS` by default. */
  maxPageLineChars?: number;
}

export interface DebugLog {
  /** The "Parlomat" folder in the documents folder. */
  readonly dir: string;
  /** Full path of "debug.log". */
  readonly path: string;
  /** Writes "[<ISO time>] " and the masked message as one line. */
  appendLog(message: unknown): void;
  /**
   * Writes a line that a page sent: masked, with line breaks and control characters escaped
   * and its length capped, so it stays one line and cannot pass for a main-process line.
   * Anything but a text is ignored.
   */
  appendPageLine(text: unknown): void;
  /** Writes the start line (unmasked), then prints "Debug log: <path>" on the console. */
  writeStartLine(version: string | undefined): void;
  /**
   * Replaces the console's log, info, warn and error outputs: each prints as before, then
   * copies its formatted text into the log as a "[main]", "[main:warn]" or "[main:error]"
   * line. Running it again does nothing; `dispose` puts the console back.
   */
  mirrorConsole(): void;
  /** Starts the asynchronous write of the queued lines. */
  flush(): void;
  /** Writes the queued lines synchronously (quit). */
  flushSync(): void;
  /** Puts the console back and writes the queued lines synchronously. Idempotent. */
  dispose(): void;
  /** Settles once the write in flight, if any, has reached the disk. */
  whenWritten(): Promise<void>;
}

/** The main process's one debug log, shared by the main process and its pages. */
export function createDebugLog(options: DebugLogOptions): DebugLog {
  const { clock } = options;
  const target = options.console ?? console;
  // Kept so that the log's own failures never write into the log.
  const consoleBeforeMirror = Object.fromEntries(
    MIRRORED.map(([method]) => [method, target[method]]),
  ) as MirroredConsole;
  const onError: LogErrorHook =
    options.onError ?? ((text, error) => consoleBeforeMirror.error.call(target, text, error));
  const maxPageLineChars = options.maxPageLineChars ?? DEFAULT_MAX_PAGE_LINE_CHARS;
  const dir = join(options.documentsDir, DEBUG_LOG_FOLDER);

  const file: LogFile = createLogFile({
    dir,
    name: DEBUG_LOG_NAME,
    clock,
    timers: options.timers,
    onError,
    ...(options.fs ? { fs: options.fs } : {}),
    ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}),
    ...(options.keep !== undefined ? { keep: options.keep } : {}),
    ...(options.flushMs !== undefined ? { flushMs: options.flushMs } : {}),
    ...(options.maxQueuedChars !== undefined ? { maxQueuedChars: options.maxQueuedChars } : {}),
  });

  const replacements = new Map<MirroredMethod, (...args: unknown[]) => void>();
  let disposed = false;

  function stamped(text: string): string {
    return `[${new Date(clock.now()).toISOString()}] ${text}`;
  }

  function appendLog(message: unknown): void {
    if (disposed) return;
    file.write(stamped(redactLogMessage(message)));
  }

  function mirrorConsole(): void {
    if (disposed || replacements.size > 0) return;
    for (const [method, tag] of MIRRORED) {
      const original = consoleBeforeMirror[method];
      const replacement = (...args: unknown[]): void => {
        original.apply(target, args);
        try {
          appendLog(`${tag} ${format(...args)}`);
        } catch {
          /* logging never throws into its caller */
        }
      };
      replacements.set(method, replacement);
      target[method] = replacement;
    }
  }

  function restoreConsole(): void {
    for (const [method, replacement] of replacements) {
      // Someone may have wrapped the console after us; leave their wrapper in place.
      if (target[method] === replacement) target[method] = consoleBeforeMirror[method];
    }
    replacements.clear();
  }

  return {
    dir,
    path: file.path,
    appendLog,
    appendPageLine(text) {
      if (disposed || typeof text !== 'string') return;
      file.write(stamped(cleanPageLine(text, maxPageLineChars)));
    },
    writeStartLine(version) {
      if (disposed) return;
      file.write(stamped(`Main process started (v${version || 'unknown'})`));
      target.log('Debug log:', file.path);
    },
    mirrorConsole,
    flush: () => file.flush(),
    flushSync: () => file.flushSync(),
    dispose() {
      if (disposed) return;
      restoreConsole();
      file.dispose();
      disposed = true;
    },
    whenWritten: () => file.whenWritten(),
  };
}

// Line breaks, other control characters and the Unicode line separators: any of them would
// let a page start a line of its own, or drive a terminal that shows the log.
const LINE_BREAKING = /[\u0000-\u0008\u000a-\u001f\u007f\u0085\u2028\u2029]/g;
// What a main-process line begins with after its time.
const MAIN_LINE_START = /^\s*(?:\[main[\]:]|main process started)/i;

function cleanPageLine(text: string, maxChars: number): string {
  let line = text;
  // Masking cost grows with the text, so a huge line is cut before masking too. A secret cut
  // in half there might no longer look like one, so the cut-off word goes as well.
  if (line.length > maxChars * 4) line = line.slice(0, maxChars * 4).replace(/\S+$/, '');
  line = redactLogMessage(line).replace(LINE_BREAKING, escapeCharacter);
  if (MAIN_LINE_START.test(line)) line = `[page] ${line}`;
  if (line.length > maxChars) {
    let end = maxChars;
    const last = line.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    line = `${line.slice(0, end)} [cut: ${text.length} characters]`;
  }
  return line;
}

function escapeCharacter(character: string): string {
  if (character === '\n') return '\\n';
  if (character === '\r') return '\\r';
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}
