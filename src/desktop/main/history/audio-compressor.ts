import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startModuleWorker } from '../../../node/module-worker';
import type { Mp3WorkerInput, Mp3WorkerReply } from './mp3-worker';
import { errorMessage } from '../../../common/error-message';

export interface AudioCompressorOptions {
  log: { info(line: string): void; warn(line: string): void };
}

const WORKER_URL = new URL(`./mp3-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
/** A capture journal's PCM, by its name: the source of truth for upload and repair, never deleted here. */
const JOURNAL_NAME = /-[0-9a-f-]{36}-e\d+\.raw$/;

/**
 * Turns raw session recordings into MP3 listening copies, one worker thread per recording.
 * Keeps no state; nothing it does ever fails to its caller: it gives the MP3's path, or null.
 */
export class AudioCompressor {
  private readonly log: AudioCompressorOptions['log'];

  constructor(options: AudioCompressorOptions) {
    this.log = options.log;
  }

  compressRawToMp3(rawFilePath: string | null | undefined): Promise<string | null> {
    if (!rawFilePath || !existsSync(rawFilePath)) return Promise.resolve(null);
    const input: Mp3WorkerInput = { rawFilePath, keepSource: isJournalSource(rawFilePath) };
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: string | null) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      const worker = startModuleWorker(WORKER_URL, { workerData: input });
      worker.once('message', (reply: Mp3WorkerReply) => {
        if (reply.log) this.log.info(reply.log);
        if (reply.error) this.log.warn(`[Audio] Compression failed: ${rawFilePath} ${reply.error}`);
        settle(reply.result ?? null);
      });
      worker.once('error', (error) => {
        if (!settled) this.log.warn(`[Audio] Worker error: ${rawFilePath} ${error.message}`);
        settle(null);
      });
      worker.once('exit', (code) => {
        if (!settled && code !== 0 && code !== 1) this.log.warn(`[Audio] Worker exited with code ${code}`);
        settle(null);
      });
    });
  }

  /** Converts, one after another, every raw recording of the folder that is not a journal's. */
  async compressOrphanedFiles(audioDir: string | null | undefined): Promise<void> {
    if (!audioDir) return;
    let names: string[];
    try {
      names = await readdir(audioDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.log.warn(`[Audio] Orphan cleanup failed: ${errorMessage(error)}`);
      return;
    }
    try {
      for (const name of names.filter((n) => n.endsWith('.raw'))) {
        const path = join(audioDir, name);
        if (isJournalSource(path)) continue;
        await this.compressRawToMp3(path);
      }
    } catch (error) {
      this.log.warn(`[Audio] Orphan cleanup failed: ${errorMessage(error)}`);
    }
  }
}

/** A journal's PCM: named by capture id and epoch, or with its manifest beside it. */
export function isJournalSource(rawFilePath: string): boolean {
  return JOURNAL_NAME.test(rawFilePath) || existsSync(rawFilePath.replace(/\.raw$/, '.capture.json'));
}
