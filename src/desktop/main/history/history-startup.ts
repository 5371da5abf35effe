import { dirname } from 'node:path';
import type { HistoryManager } from './history-manager';
import { errorMessage } from '../../../common/error-message';

/**
 * Start-up step of the history: moves the files older builds kept straight in the documents
 * folder, in the background. Gives the running move so tests and quit can wait for it.
 */
export function migrateHistoryAtStartup(
  history: Pick<HistoryManager, 'migrateLegacyFiles' | 'transcriptsDir'>,
  documentsDir: string,
  log: (line: string) => void,
): Promise<void> {
  return history.migrateLegacyFiles(documentsDir).then(
    (moved) => {
      if (moved > 0) log(`[History] Moved ${moved} file(s) into ${dirname(history.transcriptsDir)}`);
    },
    (error: unknown) => log(`[History] Startup migration failed: ${errorMessage(error)}`),
  );
}
