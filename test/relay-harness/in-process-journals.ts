import { AudioJournalStore, type JournalStatus } from '../../src/node/capture-journal/audio-journal-store';
import type { JournalCloseResult } from '../../src/node/capture-journal/journal-writer';
import type { CaptureJournal, JournalFactory } from '../../src/relay/ingest/audio-ingest';

/**
 * Journals that run the real store on the test's own thread, each append synced at once. Run
 * from the sources, each journal's worker thread boots the TypeScript loader, some 0.4 s of CPU
 * on a busy machine: a test of who keeps the stores and slots opens a score of them, and cares
 * only that each store takes its audio.
 */
export const inProcessJournals: JournalFactory = (options) => {
  const store = new AudioJournalStore({ basePath: options.basePath, identity: options.identity, allowLateFill: options.allowLateFill });
  let closing: Promise<JournalCloseResult> | null = null;
  const journal: CaptureJournal & { status: JournalStatus | null } = {
    status: store.status(),
    failed: false,
    append: (header, data) =>
      new Promise<JournalStatus>((resolve) => {
        const written = store.append(header, data);
        journal.status = written.duplicate ? written : { ...written, durable: store.flush().durable };
        resolve(journal.status);
      }),
    request: () => Promise.resolve({ status: store.status() }),
    close: (expected) =>
      (closing ??= new Promise<JournalCloseResult>((resolve) => {
        const status = store.finish(expected);
        store.closeHandles();
        resolve({ ok: true, file: `${options.basePath}.raw`, status });
      })),
  };
  return journal;
};
