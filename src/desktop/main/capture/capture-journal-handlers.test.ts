/*
 * Runs the capture journal's request handlers against a real journal in a temporary folder, with
 * small fakes for the router, the live uplink and the upload queue. The fake router keeps the
 * handlers in a map by channel, so a test can call one directly as a sender of its choice. The
 * tests then compare the answer with the log lines, reports and base paths the fakes recorded.
 * They cover a sender other than the caption window, an uplink that throws or declines, and
 * malformed chunk saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import type { ChunkHeader } from '../../../common/capture/audio-chunk';
import type { BridgeSender } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import { chunkHeader, chunkPayload, tempDir } from '../../../../test/support/journal-fixtures';
import { CaptureJournal } from './capture-journal';
import { registerCaptureJournalHandlers } from './capture-journal-handlers';

let folder: ReturnType<typeof tempDir>;
let journal: CaptureJournal;
beforeEach(() => {
  folder = tempDir('journal-handlers-');
  journal = new CaptureJournal({ dir: folder.dir, onStatus: () => undefined, context: () => ({ origin: 'https://relay.example', orgId: 'org' }) });
});
afterEach(async () => {
  // The journal is closed first, so that it is done with its files when the folder is removed.
  await journal.closeAll();
  folder.dispose();
});

/**
 * Registers the handlers with `capture` as the live uplink. Journaling and uploading are both
 * switched on, so an outcome depends on the sender, the payload, the uplink and the journal alone.
 */
function rig(capture: (header: ChunkHeader, data: Uint8Array) => boolean) {
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  const router = { handle: (c: string, h: never) => handlers.set(c, h), on: (c: string, h: never) => handlers.set(c, h), has: (c: string) => handlers.has(c), dispose: () => undefined } as unknown as BridgeRouter;
  const caption = { page: { id: 1, url: () => 'caption' } } as unknown as BridgeSender;
  const logs: string[] = [];
  const added: string[] = [];
  const reports: Array<Record<string, unknown>> = [];
  registerCaptureJournalHandlers({
    router,
    journal,
    // Senders are compared by identity: this one object counts as the caption window, whatever its
    // page reports.
    isCaptionWindow: (sender) => sender === caption,
    journalEnabled: () => true,
    report: (status) => void reports.push({ ...status }),
    uploads: { add: (_header, base) => void added.push(base) },
    uploadEnabled: () => true,
    liveUplink: { capture },
    log: (line) => void logs.push(line),
  });
  // `saveRequest` passes any payload on, so malformed ones can be tried; `save` builds a header
  // and samples of the same sequence number.
  const saveRequest = (payload: unknown) => handlers.get(ops.saveCaptureChunk.channel)!(caption, payload);
  const save = (seq: number) => saveRequest({ header: chunkHeader(seq), data: chunkPayload(seq) });
  const call = (channel: string, sender: BridgeSender, payload: unknown) => handlers.get(channel)!(sender, payload);
  return { save, saveRequest, call, logs, added, reports };
}

describe('a request from another window than the caption window', () => {
  const settings = { page: { id: 2, url: () => 'settings' } } as unknown as BridgeSender;
  it.each([
    ['a chunk save', ops.saveCaptureChunk.channel, { header: chunkHeader(0), data: chunkPayload(0) }],
    ['a capture session finish', ops.finishCaptureSession.channel, { captureSessionId: chunkHeader(0).captureSessionId, epochs: [] }],
  ])('answers %s with CAPTURE_DISABLED and touches no journal', async (_name, channel, payload) => {
    const append = vi.spyOn(journal, 'appendChunk');
    const finish = vi.spyOn(journal, 'finish');
    const r = rig(() => true);
    await expect(Promise.resolve(r.call(channel, settings, payload))).resolves.toEqual({ ok: false, code: 'CAPTURE_DISABLED' });
    // The spies still call through to the real journal, so zero calls shows that the refusal came
    // before it.
    expect([append.mock.calls.length, finish.mock.calls.length, r.reports.length]).toEqual([0, 0, 0]);
  });
});

describe('the chunk save', () => {
  it.each([
    ['throws', true],
    ['has no lane to send on', false],
  ])('journals each chunk and queues its epoch for upload when the live uplink %s', async (_name, throws) => {
    const order: string[] = [];
    // Bound before the spy takes its place: the mock notes the order and still writes to the real
    // journal, where calling `journal.appendChunk` from inside it would only call the mock again.
    const append = journal.appendChunk.bind(journal);
    vi.spyOn(journal, 'appendChunk').mockImplementation((header, data) => {
      order.push(`journal ${header.chunkSeq}`);
      return append(header, data);
    });
    const r = rig((header) => {
      order.push(`uplink ${header.chunkSeq}`);
      if (throws) throw new Error('write EPIPE');
      return false;
    });
    // Each chunk moves the received prefix on by 1600 samples, to 1600 after chunk 0 and 3200
    // after chunk 1, whatever the uplink did.
    await expect(r.save(0)).resolves.toEqual({ ok: true, received: { throughSample: 1600, ranges: [] } });
    await expect(r.save(1)).resolves.toEqual({ ok: true, received: { throughSample: 3200, ranges: [] } });
    // Live audio goes out first: the journal write must not delay it.
    expect(order).toEqual(['uplink 0', 'journal 0', 'uplink 1', 'journal 1']);
    // Both chunks belong to one epoch, so the same base path is added twice: the handler does not
    // filter repeats.
    expect(r.added).toEqual([journal.basePathOf(chunkHeader(0)), journal.basePathOf(chunkHeader(0))]);
    // A thrown error is logged and reported for each chunk, while a plain `false` from the uplink
    // passes silently.
    expect(r.logs).toEqual(throws ? ['[Capture] LIVE_UPLINK_SEND_FAILED: write EPIPE', '[Capture] LIVE_UPLINK_SEND_FAILED: write EPIPE'] : []);
    const { captureSessionId, captureEpoch } = chunkHeader(0);
    const failure = { type: 'error', code: 'LIVE_UPLINK_SEND_FAILED', captureSessionId, captureEpoch };
    expect(r.reports).toEqual(throws ? [failure, failure] : []);
  });

  it.each([
    ['a header of another sample rate', { header: chunkHeader(0, { sampleRate: 48000 as 16000 }), data: chunkPayload(0) }],
    ['fewer bytes than the header says', { header: chunkHeader(0), data: chunkPayload(0, 800) }],
    ['no samples', { header: chunkHeader(0), data: new Uint8Array(0) }],
    ['no header', { data: chunkPayload(0) }],
  ])('refuses a save with %s before any path has the chunk, and reports it once', async (_name, payload) => {
    const append = vi.spyOn(journal, 'appendChunk');
    const sent: ChunkHeader[] = [];
    // This uplink would take every chunk, so an empty `sent` proves that the payload was refused
    // before it was asked.
    const r = rig((header) => {
      sent.push(header);
      return true;
    });
    await expect(Promise.resolve(r.saveRequest(payload))).resolves.toEqual({ ok: false, code: 'JOURNAL_WRITE_FAILED' });
    expect([sent.length, append.mock.calls.length, r.added.length]).toEqual([0, 0, 0]);
    expect(r.reports.map((report) => report.code)).toEqual(['JOURNAL_WRITE_FAILED']);
  });
});
