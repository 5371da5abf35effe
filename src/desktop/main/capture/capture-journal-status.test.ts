/*
 * Feeds hand-made statuses to the journal status reporter and checks what comes out on four sides:
 * the shared runtime record, the timeline, the log and the number of session pushes. Every test
 * builds its own reporter through the setup helper, so the set of failures already reported starts
 * empty each time. The order of reports within a test matters, because later expectations count on
 * what earlier reports already changed.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureJournalStatusReport, LOW_DISK_WARNING, journalWarning } from './capture-journal-status';

const ID = '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b';

function setup() {
  // The reporter gets this same object on each call and writes into it, so a test reads the
  // warning straight from here.
  const runtime = { recordingError: '', archiveStorageWarning: '' };
  const timeline: Array<Record<string, unknown>> = [];
  const logs: string[] = [];
  let pushes = 0;
  const status = createCaptureJournalStatusReport({
    runtime: () => runtime,
    appendTimeline: (r) => timeline.push(r),
    pushSessionState: () => void (pushes += 1),
    log: (l) => logs.push(l),
  });
  // The push count is handed out as a function; a plain number would be copied while it is still
  // 0.
  return { status, runtime, timeline, logs, pushes: () => pushes };
}

describe('the capture journal status report', () => {
  it('turns an error into the recording warning, one timeline event and one push', () => {
    const { status, runtime, timeline, pushes } = setup();
    status.report({ type: 'error', code: 'ENOSPC', captureSessionId: ID, captureEpoch: 2 });
    expect(runtime.recordingError).toBe('Audio journal could not save part of the recording (ENOSPC). Keep the source files and check the recording disk.');
    expect(timeline).toEqual([{ type: 'event', name: 'archive_write_failed', code: 'ENOSPC', captureSessionId: ID, captureEpoch: 2 }]);
    expect(pushes()).toBe(1);
  });

  it('writes one event and one push per capture epoch and code, however often a failed writer refuses', () => {
    const { status, timeline, pushes } = setup();
    // All twenty reports share the key of id, epoch 0 and code, so only the first adds an event.
    // The next two each change one part of the key, which gives three events and three pushes.
    for (let i = 0; i < 20; i += 1) status.report({ type: 'error', code: 'JOURNAL_CORRUPT', captureSessionId: ID, captureEpoch: 0 });
    status.report({ type: 'error', code: 'JOURNAL_CORRUPT', captureSessionId: ID, captureEpoch: 1 });
    status.report({ type: 'error', code: 'CAPTURE_QUEUE_FULL', captureSessionId: ID, captureEpoch: 1 });
    expect(timeline.map((r) => [r.captureEpoch, r.code])).toEqual([[0, 'JOURNAL_CORRUPT'], [1, 'JOURNAL_CORRUPT'], [1, 'CAPTURE_QUEUE_FULL']]);
    expect(pushes()).toBe(3);
    // Clearing the reported keys lets the epoch 0 failure through again, as the fourth event.
    status.resetSession();
    status.report({ type: 'error', code: 'JOURNAL_CORRUPT', captureSessionId: ID, captureEpoch: 0 });
    expect(timeline).toHaveLength(4);
  });

  // The long code is valid but has 61 characters; the cut keeps "A" and 47 of the "B"s, 48 in all.
  it.each([
    ['page wording', 'The disk is <b>full</b>', 'CAPTURE_FAILED'],
    ['lower case', 'journal_write_failed', 'CAPTURE_FAILED'],
    ['a code with a space', 'DISK FULL', 'CAPTURE_FAILED'],
    ['no code', undefined, 'CAPTURE_FAILED'],
    ['a long code, cut to 48', `A${'B'.repeat(60)}`, `A${'B'.repeat(47)}`],
    ['an upper snake case code', 'CAPTURE_WRITER_LIMIT', 'CAPTURE_WRITER_LIMIT'],
  ])('lets only upper snake case reach the warning, timeline and log: %s', (_name, code, shown) => {
    const { status, runtime, timeline, logs } = setup();
    status.report({ type: 'error', ...(code !== undefined ? { code } : {}) });
    expect(runtime.recordingError).toBe(journalWarning(shown));
    expect(timeline[0]).toMatchObject({ code: shown });
    expect(logs.join('\n')).toContain(shown);
    // Checked only where the code was replaced or cut: the raw text must not reach the log in
    // full.
    if (code && shown !== code) expect(logs.join('\n')).not.toContain(code);
  });

  it('sets the low disk warning once as the recording warning, and writes the journal file of a ready status', () => {
    const { status, runtime, timeline, pushes } = setup();
    status.report({ type: 'durable', lowDisk: true });
    status.report({ type: 'durable', lowDisk: true });
    expect(runtime.recordingError).toBe(LOW_DISK_WARNING);
    // Low disk goes into the recording warning only; this second field stays untouched.
    expect(runtime.archiveStorageWarning).toBe('');
    expect(pushes()).toBe(1);
    status.report({ type: 'ready', file: 'audio-x-e0', captureSessionId: ID, captureEpoch: 0 });
    // A "written" status matches no branch, so it adds neither an event nor a push although it
    // names a file.
    status.report({ type: 'written', file: 'audio-x-e0', captureSessionId: ID, captureEpoch: 0 });
    expect(timeline).toEqual([{ type: 'capture-file', file: 'audio-x-e0', captureSessionId: ID, captureEpoch: 0 }]);
    expect(pushes()).toBe(2);
  });

  it('keeps the journal error over a low disk mark on the same error status', () => {
    const { status, runtime } = setup();
    // The low disk mark is looked at only when the type is not "error", so it cannot overwrite the
    // journal's warning.
    status.report({ type: 'error', code: 'ENOSPC', lowDisk: true });
    expect(runtime.recordingError).toBe(journalWarning('ENOSPC'));
  });
});
