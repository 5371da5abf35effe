/*
 * Drives `CaptureRecorder` through fake save and finish requests and checks what reaches the live
 * path, the journal and the error report. The tests rely on two phases: `push` hands chunks to the
 * live path synchronously, while saves start in a later microtask, so each test awaits `tick`
 * before it looks at saves. A full chunk is 1600 samples throughout.
 */
import { describe, expect, it } from 'vitest';
import type { ChunkHeader } from '../../../common/capture/audio-chunk';
import { CaptureRecorder, type CaptureChunkSave, type CaptureSessionFinish, type CaptureJournalErrorDetail } from './capture-recorder';

const ID = '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b';

/**
 * `answer` decides how each save request ends; by default it succeeds. `order` puts live chunks,
 * saves and the finish in one list, so their relative order can be checked.
 */
function setup(answer: (save: CaptureChunkSave) => Promise<unknown> = async () => ({ ok: true })) {
  const saves: CaptureChunkSave[] = [];
  const finishes: CaptureSessionFinish[] = [];
  const errors: CaptureJournalErrorDetail[] = [];
  const live: ChunkHeader[] = [];
  const order: string[] = [];
  const recorder = new CaptureRecorder({
    captureSessionId: ID,
    captureStartedAt: 1000,
    // Differs from the start time of 1000, so a test can tell an epoch that took the capture's
    // start from one that read the clock.
    now: () => 2000,
    save: (payload) => {
      saves.push(payload);
      order.push(`save ${payload.header.chunkSeq}`);
      return answer(payload);
    },
    finish: async (payload) => {
      finishes.push(payload);
      order.push('finish');
      return { ok: true };
    },
    onError: (detail) => errors.push(detail),
    onChunk: (header) => {
      live.push(header);
      order.push(`live ${header.chunkSeq}`);
    },
  });
  return { recorder, saves, finishes, errors, live, order };
}

/**
 * A zero timeout fires only after the queued microtasks have run, so the recorder's deferred saves
 * have started by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('CaptureRecorder', () => {
  it('hands every chunk to the live path first, then saves it as its exact bytes', async () => {
    const { recorder, saves, order } = setup();
    // The values run from -1600 to 1599 and fill two chunks. The second chunk starts at index
    // 1600, whose value is 0, which the last check looks for.
    recorder.push(Int16Array.from({ length: 3200 }, (_, i) => i - 1600));
    expect(order).toEqual(['live 0', 'live 1']);
    await tick();
    expect(order).toEqual(['live 0', 'live 1', 'save 0', 'save 1']);
    expect(saves[1]!.data.byteLength).toBe(3200);
    // `slice` copies the bytes into a buffer of their own. Without it, `.buffer` could be a larger
    // buffer shared with other samples, and index 0 might not be this chunk's first sample.
    expect(new Int16Array(saves[1]!.data.slice().buffer)[0]).toBe(0);
  });

  it('drops chunks beyond 32 saves in flight from the journal, not from the live path, and saves again once answers arrive', async () => {
    const pending: Array<() => void> = [];
    const { recorder, live, saves, errors } = setup(() => new Promise((resolve) => pending.push(() => resolve({ ok: true }))));
    // All 33 chunks come out of one synchronous push, before any save has started. The limit
    // therefore has to count the reserved saves too: chunks 0 to 31 take the 32 places and chunk
    // 32 is refused.
    recorder.push(new Int16Array(1600 * 33));
    await tick();
    expect(live).toHaveLength(33);
    expect(saves).toHaveLength(32);
    expect(errors).toEqual([{ code: 'CAPTURE_QUEUE_FULL', header: live[32] }]);
    for (const resolve of pending.splice(0)) resolve();
    await tick();
    recorder.push(new Int16Array(1600));
    await tick();
    // The dropped chunk keeps its number 32, so the next one is 33 and the journal shows a gap.
    expect(saves.at(-1)!.header.chunkSeq).toBe(33);
  });

  it('finishes with the last partial chunk saved, after every save settled, with the epoch extents', async () => {
    let release!: () => void;
    // Only the answer for chunk 0 is held back, so the finish request must wait although chunk 1
    // has long been saved.
    const { recorder, finishes, order } = setup((save) => (save.header.chunkSeq === 0 ? new Promise((r) => (release = () => r({ ok: true }))) : Promise.resolve({ ok: true })));
    recorder.push(new Int16Array(1600 + 800));
    const done = recorder.finish();
    await tick();
    expect(finishes).toEqual([]);
    release();
    await done;
    expect(order).toEqual(['live 0', 'live 1', 'save 0', 'save 1', 'finish']);
    // One full chunk of 1600 and a flushed rest of 800 give 2400 samples in two chunks.
    expect(finishes).toEqual([{ captureSessionId: ID, epochs: [{ captureEpoch: 0, throughSample: 2400, chunkCount: 2 }] }]);
  });

  it('paused and resumed twice, finishes with three epochs in order; a second finish shares the first and later audio is ignored', async () => {
    const { recorder, finishes, live } = setup();
    recorder.push(new Int16Array(1000));
    recorder.nextEpoch();
    recorder.push(new Int16Array(1600));
    recorder.nextEpoch();
    recorder.push(new Int16Array(10));
    const first = recorder.finish();
    expect(recorder.finish()).toBe(first);
    // `finish` stops the recorder synchronously, so this push and the epoch change are ignored
    // even though the finish request has not been sent yet.
    recorder.push(new Int16Array(1600));
    recorder.nextEpoch();
    await first;
    expect(finishes).toHaveLength(1);
    expect(finishes[0]!.epochs).toEqual([
      { captureEpoch: 0, throughSample: 1000, chunkCount: 1 },
      { captureEpoch: 1, throughSample: 1600, chunkCount: 1 },
      { captureEpoch: 2, throughSample: 10, chunkCount: 1 },
    ]);
    // Chunk numbers start again at 0 in each epoch, so a chunk is identified by epoch and number
    // together. Epoch 0 keeps the capture's start of 1000; the later ones take the clock's 2000.
    expect(live.map((h) => [h.captureEpoch, h.chunkSeq, h.epochStartedAt])).toEqual([[0, 0, 1000], [1, 0, 2000], [2, 0, 2000]]);
  });

  // A non-empty string code is passed on as it came. Without one, the fallback tells an
  // unsuccessful answer from a request that was rejected.
  it.each([
    ['an answer with its code', async () => ({ ok: false, code: 'CAPTURE_WRITER_LIMIT' }), 'CAPTURE_WRITER_LIMIT'],
    ['an answer without a code', async () => ({ ok: false }), 'JOURNAL_WRITE_FAILED'],
    ['no answer at all', async () => undefined, 'JOURNAL_WRITE_FAILED'],
    ['a failed request with a code', async () => Promise.reject(Object.assign(new Error('x'), { code: 'E_BRIDGE' })), 'E_BRIDGE'],
    ['a failed request without one', async () => Promise.reject(new Error('gone')), 'JOURNAL_IPC_FAILED'],
  ])('reports %s with the chunk header, and goes on', async (_name, answer, code) => {
    const { recorder, errors, saves } = setup(answer);
    recorder.push(new Int16Array(1600));
    await tick();
    await tick();
    expect(errors).toEqual([{ code, header: saves[0]!.header }]);
    // The failed save has given its place back, so the next chunk is saved as usual.
    recorder.push(new Int16Array(1600));
    await tick();
    expect(saves).toHaveLength(2);
  });
});
