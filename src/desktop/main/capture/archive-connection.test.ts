/*
 * Exercises two halves of the archive upload's front end: the choice of where a journal may be
 * uploaded, and the report that turns upload notices into a warning and timeline events. The first
 * half runs against a fake clock and a queue of prepared relay answers, so the 30 s cache can be
 * crossed without waiting. Each test builds its own connection, because the cached capability
 * answers live inside it. The second half feeds one notice at a time to the report and looks at
 * the runtime's warning and the timeline.
 */
import { describe, expect, it } from 'vitest';
import { createArchiveConnection } from './archive-connection';
import { ARCHIVE_PENDING_WARNING, ARCHIVE_STORED_WARNING, createArchiveUploadStatusReport } from './archive-upload-status';
import type { ArchiveUploadNotice, ArchiveUploadResult } from './source-archive-upload';

/**
 * Contexts are compared by their JSON text, so a copy must keep this key order to count as the
 * same one.
 */
const CONTEXT = { origin: 'wss://relay.example', orgId: 'acme', venueId: 'hall', sessionId: 's1', principal: 'p' };
const CAPTURE = { captureSessionId: '3f0c7a52-8c1e-4d0b-9a57-1f2e3d4c5b6a', captureEpoch: 0 };
const CONNECTION = { url: 'wss://relay.example/ingest/v2?orgId=acme', options: { headers: { 'X-API-Key': 'k' } } };

/**
 * Answers are used up in order, one per request, and an Error in the list is thrown as a network
 * failure. A request beyond the list gets undefined, which the connection treats as a failed check
 * rather than a crash, so the number of requests has to be checked through `asked`.
 */
function rig(answers: (Response | Error)[]) {
  let now = 0;
  const asked: string[] = [];
  const notices: ArchiveUploadNotice[] = [];
  const connect = createArchiveConnection({
    currentContext: () => CONTEXT,
    relayConnection: () => CONNECTION,
    fetch: (async (url: string) => {
      asked.push(url);
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    }) as unknown as typeof fetch,
    now: () => now,
    report: (notice) => void notices.push(notice),
  });
  return { connect, asked, notices, advance: (ms: number) => (now += ms) };
}

/**
 * A Response body can be read only once, so every expected check needs a Response of its own.
 */
const capabilities = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('the archive connection', () => {
  it('defers a journal of another context and never asks the relay', async () => {
    const { connect, asked, notices } = rig([]);
    // The context is compared before the relay is looked up, so the empty answer list is enough
    // here.
    await expect(connect({ ...CONTEXT, sessionId: 'other' }, CAPTURE)).resolves.toEqual({ code: 'ARCHIVE_CONTEXT_CHANGED' });
    expect(asked).toEqual([]);
    expect(notices).toEqual([{ type: 'archive-pending', code: 'ARCHIVE_CONTEXT_CHANGED', ...CAPTURE }]);
  });

  it('answers the connection of a relay offering archive ingest, asking its capabilities at most every 30 s', async () => {
    const { connect, asked, advance } = rig([capabilities({ version: 1, archiveIngestV2: true }), capabilities({ version: 1, archiveIngestV2: true })]);
    await expect(connect(CONTEXT, CAPTURE)).resolves.toEqual({ url: CONNECTION.url, options: { headers: CONNECTION.options.headers } });
    // At 29,999 ms the first answer is still used; one more millisecond makes the age 30,000,
    // which is no longer below the limit, and the relay is asked again.
    advance(29_999);
    await connect(CONTEXT, CAPTURE);
    expect(asked).toEqual(['https://relay.example/capabilities']);
    advance(1);
    await connect(CONTEXT, CAPTURE);
    expect(asked).toHaveLength(2);
  });

  // The first two rows are definite refusals. The third gives no answer at all, and with no
  // earlier answer for the address the result falls back to false.
  it.each([
    { answer: capabilities({}, 404), why: '404' },
    { answer: capabilities({ version: 1, archiveIngestV2: false }), why: 'no archive ingest' },
    { answer: new Error('offline'), why: 'a failed first check' },
  ])('answers nothing and reports ARCHIVE_NOT_SUPPORTED after $why', async ({ answer }) => {
    const { connect, notices } = rig([answer]);
    await expect(connect(CONTEXT, CAPTURE)).resolves.toBeNull();
    expect(notices).toEqual([{ type: 'archive-pending', code: 'ARCHIVE_NOT_SUPPORTED', ...CAPTURE }]);
  });

  it('keeps the last answer when a later check fails', async () => {
    const { connect, advance } = rig([capabilities({ version: 1, archiveIngestV2: true }), new Error('offline')]);
    await connect(CONTEXT, CAPTURE);
    // Exactly enough to expire the first answer, so the second check really runs and fails.
    advance(30_000);
    await expect(connect(CONTEXT, CAPTURE)).resolves.not.toBeNull();
  });
});

describe('the archive upload status report', () => {
  const result = (extra: Partial<ArchiveUploadResult> = {}): ArchiveUploadResult => ({
    uploaded: true, backfill: null, transcriptSynced: true, basePath: '/j/audio-e0', durableThroughSample: 3200, pendingChunks: [], ending: true, ...CAPTURE, ...extra,
  });

  it.each([
    { notice: { type: 'archive-pending', code: 'ARCHIVE_UNAVAILABLE', ...CAPTURE }, warning: ARCHIVE_PENDING_WARNING },
    { notice: { type: 'archive-stored', ...result({ backfill: { provisional: true } }) }, warning: ARCHIVE_STORED_WARNING },
    { notice: { type: 'archive-stored', ...result({ transcriptSynced: false }) }, warning: ARCHIVE_STORED_WARNING },
    { notice: { type: 'archive-stored', ...result() }, warning: '' },
  ] as { notice: ArchiveUploadNotice; warning: string }[])('$notice.type with $notice.code sets the warning "$warning"', async ({ notice, warning }) => {
    // Differs from every expected warning, so the last row proves that '' was written and not
    // merely left there.
    const runtime = { archiveUploadWarning: 'before' };
    const timeline: Record<string, unknown>[] = [];
    const report = createArchiveUploadStatusReport({ transcriptsDir: () => '/nowhere', runtime: () => runtime, appendTimeline: (r) => void timeline.push(r), pushSessionState: () => undefined, log: () => undefined });
    await report(notice);
    expect(runtime.archiveUploadWarning).toBe(warning);
    // Only stored notices carry `basePath`; the pending row must leave the timeline empty.
    if ('basePath' in notice) expect(timeline).toEqual([expect.objectContaining({ type: 'event', name: 'archive-upload-state', state: 'archive-stored', code: '', durableThroughSample: 3200, ending: true })]);
    else expect(timeline).toEqual([]);
  });
});
