import { appendFile, chmod } from 'node:fs/promises';
import { redactLogMessage } from '../../../common/log-redaction';
import { errorMessage } from '../../../common/error-message';

export interface RendererLogOptions {
  /** Full path of "renderer.log" in the system's temporary folder. */
  path: string;
  /** Lines held while earlier ones are written; beyond it the oldest are dropped. Default 1000. */
  maxQueued?: number;
  log?: (line: string) => void;
}

export interface RendererLog {
  append(line: string): void;
  /** Settles when every line asked for so far was written. */
  flush(): Promise<void>;
}

/**
 * The caption page's console copy that a debug switch turns on. Each line is masked like the
 * debug log, and the file is private to the user (mode 0600), because page lines can carry
 * addresses and tokens.
 */
export function createRendererLog(options: RendererLogOptions): RendererLog {
  const maxQueued = options.maxQueued ?? 1000;
  const queue: string[] = [];
  let dropped = 0;
  let writing: Promise<void> = Promise.resolve();
  let running = false;
  let permissionsSet = false;

  function pump(): Promise<void> {
    if (running) return writing;
    running = true;
    writing = (async () => {
      while (queue.length > 0) {
        const batch = queue.splice(0);
        if (dropped > 0) {
          batch.unshift(`[RENDERER] ${dropped} lines dropped`);
          dropped = 0;
        }
        try {
          await appendFile(options.path, batch.map((l) => `${l}\n`).join(''), { mode: 0o600 });
          // An older file made before this rule keeps its mode on append: set it once.
          if (!permissionsSet) {
            await chmod(options.path, 0o600);
            permissionsSet = true;
          }
        } catch (error) {
          options.log?.(`[Capture] Renderer log write failed: ${errorMessage(error)}`);
        }
      }
      running = false;
    })();
    return writing;
  }

  return {
    append(line) {
      queue.push(redactLogMessage(line));
      if (queue.length > maxQueued) {
        dropped += queue.length - maxQueued;
        queue.splice(0, queue.length - maxQueued);
      }
      void pump();
    },
    flush: () => pump(),
  };
}
