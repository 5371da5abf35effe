/*
 * Tests the history handlers at two levels. Most tests use a rig: a real history manager in a
 * temporary folder, with a fake router that captures the one-way handlers so that a test can call
 * them directly. The last test starts a whole session and sends requests from its pages. Temporary
 * folders and sessions are collected in module arrays, which hooks empty after each test, even a
 * failed one.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import type { BridgeSender, ShellWindow } from '../../shell/types';
import { createAtomicWriter, type AtomicWriter } from '../../../node/atomic-writer';
import { HistoryManager } from '../history/history-manager';
import type { WindowSlots } from '../window-slots/window-slots';
import type { BridgeRouter } from './bridge-router';
import { startSessionHarness, type SessionHarness } from '../../../../test/support/desktop-session-harness';
import {
  RECORDING_WRITE_WARNING,
  TRANSCRIPT_DISK_FULL_WARNING,
  TRANSCRIPT_WRITE_WARNING,
  parseSavedAudioChunk,
  registerHistoryHandlers,
} from './history-handlers';

const folders: string[] = [];
// `splice(0)` returns the folders and empties the array in one step, so the next test's cleanup
// does not see them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Has just the members these tests need; the cast hides the rest, so a handler that starts to read
 * another window member gets undefined here.
 */
function windowOf(id: string): ShellWindow {
  return { isDestroyed: () => false, page: { id } } as unknown as ShellWindow;
}
const senderOf = (window: ShellWindow): BridgeSender => ({ window, page: window.page });

/**
 * Builds one independent set of handlers per call. Passing a writer lets a test make transcript
 * writes fail while the history manager stays real.
 */
function rig(writer?: AtomicWriter) {
  const base = mkdtempSync(path.join(tmpdir(), 'quorel-history-handlers-'));
  folders.push(base);
  // Time stands still until a test calls `tick`, which makes runs repeatable.
  let clock = Date.parse('2026-06-10T09:00:00Z');
  const history = new HistoryManager({ baseDir: base, now: () => clock, log: () => undefined, writer });
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  // Captures one-way handlers only: `handle` discards its registration, so the list and read
  // requests cannot be reached through the rig. A second `on` for a channel would replace the
  // first silently, where the real router throws.
  const router = { on: (channel: string, fn: never) => handlers.set(channel, fn), handle: () => undefined, has: () => false } as unknown as BridgeRouter;
  const caption = windowOf('caption-page');
  const other = windowOf('settings-page');
  // Only the caption slot is filled; a lookup of another kind gives null.
  const windows = { get: (kind: string) => (kind === 'caption' ? caption : null) } as unknown as WindowSlots;
  const compressed: string[] = [];
  const warnings: string[] = [];
  registerHistoryHandlers({
    router,
    windows,
    history,
    compressor: { compressRawToMp3: async (file) => (compressed.push(path.basename(file)), null) },
    onTranscriptGap: () => undefined,
    onRecordingWarning: (text) => warnings.push(text),
    log: () => undefined,
  });
  // Returns at once because the chunk handler is synchronous, whereas the transcript handlers
  // called through `send` return a promise that a test has to await.
  const save = (from: ShellWindow, payload: unknown) => handlers.get(ops.saveAudioChunk.channel)!(senderOf(from), payload);
  const send = (channel: string, payload: unknown) => handlers.get(channel)!(senderOf(caption), payload);
  const recordings = () => readdirSync(history.audioDir).sort();
  return { history, save, send, caption, other, compressed, warnings, recordings, base, tick: (ms: number) => (clock += ms) };
}

describe('the audio chunk save', () => {
  // The foreign chunk sits between two caption chunks, so the test also shows that it neither ends
  // nor splits the open recording.
  it("appends the caption window's 16-bit samples to one recording and ignores other windows", () => {
    const r = rig();
    r.save(r.caption, { data: new Int16Array([1, -2, 3]) });
    r.save(r.other, { data: new Int16Array([9, 9]) });
    r.save(r.caption, { data: new Int16Array([4]) });
    const [file] = r.recordings();
    expect(file).toMatch(/^audio-.*\.raw$/);
    // A Buffer can be a view into a larger shared block. Copying it into a Uint8Array gives a
    // buffer with exactly the file's 8 bytes, which then read as four 16-bit samples.
    expect([...new Int16Array(new Uint8Array(readFileSync(path.join(r.history.audioDir, file!))).buffer)]).toEqual([1, -2, 3, 4]);
  });

  // The three-byte array is refused for its length, not its type: 3 % 2 is 1, so it cannot hold
  // whole 16-bit samples.
  it.each([
    ['no data', {}],
    ['text', { data: 'AAAA' }],
    ['float samples', { data: new Float32Array([0.5]) }],
    ['an odd byte count', { data: new Uint8Array([1, 2, 3]) }],
    ['no record', null],
  ])('ignores a payload with %s', (_name, payload) => {
    expect(parseSavedAudioChunk(payload)).toBeNull();
  });

  // Two samples make 4 bytes, so both chunks pass the length check and only the channel count
  // decides. A count of 3 falls back to 1.
  it('names a stereo recording as such and reads any channel count but 2 as mono', () => {
    expect(parseSavedAudioChunk({ data: new Int16Array(2), channels: 2 })?.channels).toBe(2);
    expect(parseSavedAudioChunk({ data: new Int16Array(2), channels: 3 })?.channels).toBe(1);
    const r = rig();
    r.save(r.caption, { data: new Int16Array(4), channels: 2 });
    expect(r.recordings()[0]).toMatch(/-stereo\.raw$/);
  });

  it('closes a recording when a chunk of the other channel count arrives and starts a new file', () => {
    const r = rig();
    r.save(r.caption, { data: new Int16Array([1, 1]) });
    r.tick(60000);
    r.save(r.caption, { data: new Int16Array([2, 2, 2, 2]), channels: 2 });
    const files = r.recordings();
    expect(files).toHaveLength(2);
    // The handler does not wait for the closing, but that code runs synchronously up to the
    // compressor call, so the mono file's name is already recorded when `save` returns.
    expect(r.compressed).toEqual([files.find((f) => !f.includes('stereo'))]);
    const stereo = files.find((f) => f.includes('-stereo'))!;
    // Four 16-bit samples take 8 bytes; a larger size would mean that the mono samples had ended
    // up in the stereo file.
    expect(readFileSync(path.join(r.history.audioDir, stereo)).byteLength).toBe(8);
  });

  it('turns a failed write into the recording warning', () => {
    const r = rig();
    // A file where the recordings folder should be: every write fails.
    writeFileSync(r.history.audioDir, '');
    // The write fails for a reason other than a full disk, so the general warning is expected.
    r.save(r.caption, { data: new Int16Array([1]) });
    expect(r.warnings).toEqual([RECORDING_WRITE_WARNING]);
  });
});

describe('the transcript save and append', () => {
  const segment = { original: 'Hello', translation: 'Hallo' };
  // The `code` property selects the disk-full warning; the message text plays no part in the
  // choice.
  const diskFull = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  it.each([
    ['save', ops.saveTranscript.channel, 'disk full', diskFull, TRANSCRIPT_DISK_FULL_WARNING],
    ['append', ops.appendTranscript.channel, 'disk full', diskFull, TRANSCRIPT_DISK_FULL_WARNING],
    ['save', ops.saveTranscript.channel, 'another cause', () => new Error('input/output error'), TRANSCRIPT_WRITE_WARNING],
    ['append', ops.appendTranscript.channel, 'another cause', () => new Error('input/output error'), TRANSCRIPT_WRITE_WARNING],
  ])('turns a failed %s (%s, %s) into the transcript warning', async (_kind, channel, _cause, failure, warning) => {
    // The spread keeps the real writer's other operations, and only `writeText` is replaced by a
    // rejection.
    const r = rig({ ...createAtomicWriter(), writeText: () => Promise.reject(failure()) });
    // The warning is raised after the write has settled, so without this await the list would
    // still be empty.
    await r.send(channel, segment);
    expect(r.warnings).toEqual([warning]);
  });

  // Two appends and a full save in one session must end in a single transcript. Counting only .txt
  // names leaves out companion files such as the .jsonl timeline.
  it('raises no warning when the transcript is written', async () => {
    const r = rig();
    await r.send(ops.appendTranscript.channel, segment);
    await r.send(ops.appendTranscript.channel, segment);
    await r.send(ops.saveTranscript.channel, segment);
    expect(r.warnings).toEqual([]);
    expect(readdirSync(r.history.transcriptsDir).filter((f) => f.endsWith('.txt'))).toHaveLength(1);
  });
});

const harnesses: SessionHarness[] = [];
afterEach(async () => {
  // Sessions are disposed one after another, each awaited before the next starts.
  for (const h of harnesses.splice(0)) await h.dispose();
});

describe('the history requests', () => {
  it('list and read transcripts for any window, and give a recording’s bytes to the history window only', async () => {
    const h = await startSessionHarness();
    harnesses.push(h);
    const { transcriptsDir, audioDir } = h.main.history;
    mkdirSync(transcriptsDir, { recursive: true });
    mkdirSync(audioDir, { recursive: true });
    const name = 'transcript-2025-12-16T14-22-00-000Z.txt';
    writeFileSync(path.join(transcriptsDir, name), 'Original: Hello\nTranslation: Hallo\n');
    // The timeline shares the transcript's base name. Its session line supplies the workflow and
    // audio source, and its audio line names the recording without an extension, which the list
    // answers as the .mp3 file.
    writeFileSync(path.join(transcriptsDir, name.replace('.txt', '.jsonl')), `${JSON.stringify({ type: 'session', workflowId: 'meeting-notes', audioSource: 'mic' })}\n${JSON.stringify({ type: 'audio-file', file: 'audio-2025-12-16T14-22-00-000Z' })}\n`);
    writeFileSync(path.join(audioDir, 'audio-2025-12-16T14-22-00-000Z.mp3'), Buffer.from([1, 2, 3]));

    h.main.sideWindows.createHistoryWindow();
    const historyPage = h.pageOf('history');
    await expect(historyPage.invoke(ops.listHistory.channel)).resolves.toMatchObject([{ name, workflowId: 'meeting-notes', audioSource: 'mic', audio: 'audio-2025-12-16T14-22-00-000Z.mp3' }]);
    // The workflow page is not the history window, yet it may read transcript text.
    await expect(h.pageOf('workflow').invoke(ops.readHistoryContent.channel, name)).resolves.toBe('Original: Hello\nTranslation: Hallo\n');
    await expect(historyPage.invoke(ops.readHistoryContent.channel, '../config.json')).rejects.toThrow('Invalid filename');
    expect([...((await historyPage.invoke(ops.readHistoryAudio.channel, 'audio-2025-12-16T14-22-00-000Z.mp3')) as Uint8Array)]).toEqual([1, 2, 3]);
    // Sent from the history page, which passes the window check, so this rejection concerns the
    // file name alone.
    await expect(historyPage.invoke(ops.readHistoryAudio.channel, 'audio-x.raw')).rejects.toThrow('Invalid audio file');
    // The same file name succeeded from the history page above, so only the sender can cause this
    // refusal.
    await expect(h.pageOf('workflow').invoke(ops.readHistoryAudio.channel, 'audio-2025-12-16T14-22-00-000Z.mp3')).rejects.toThrow('Not allowed');
  });
});
