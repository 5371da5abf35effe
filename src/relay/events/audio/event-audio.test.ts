/*
 * Drives the recorder with a hand-moved clock, partly on a real temporary folder and partly on
 * substitute file operations that stall or fail. Index lines and audio bytes reach the disk after
 * the calls return, so the tests poll for them instead of reading at once. The second group skips
 * recording: it writes an index by hand, sets file times and asks which files overlap a span. Each
 * test gets a new folder, clock and log.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/until';
import type { ConferenceEvent, RoomEntry } from '../event-files/conference-event';
import { createEventAudio, nodeEventAudioFs, type AudioWriter, type EventAudioFs } from './event-audio';
import { normalizeEvent } from '../event-files/event-registry';

const event: ConferenceEvent = normalizeEvent(
  { orgId: 'kestrel', timezone: 'Europe/Moscow', tracks: [{ id: 'main', venueId: 'hall', sessionId: 'main-room-000001' }], sessions: [] },
  'summit',
  { warn: () => undefined },
);
/**
 * The one key that resolves to a track; any other gives undefined, which makes the recorder ignore
 * the chunk.
 */
const ROOM = 'kestrel::hall::main-room-000001';
const entry: RoomEntry = { event, track: event.tracks[0]! };
const resolveRoom = (roomKey: string) => (roomKey === ROOM ? entry : undefined);

let dataDir: string;
let now: number;
let logged: Array<Record<string, unknown>>;
const audioDir = () => join(dataDir, 'summit', 'main', 'audio');
/** The index's complete lines: one still being appended is read at the next look. */
const indexLines = () => {
  if (!existsSync(join(audioDir(), 'index.jsonl'))) return [];
  // The piece after the last line feed is dropped: it is empty after a complete append and a
  // partial line during one.
  const complete = readFileSync(join(audioDir(), 'index.jsonl'), 'utf8').split('\n').slice(0, -1);
  return complete.map((l) => JSON.parse(l));
};
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'event-audio-'));
  // 01:30 in Moscow (UTC+3) on the 2nd is 22:30 UTC on the 1st.
  now = Date.parse('2026-06-01T22:30:00Z');
  logged = [];
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The clock is passed as a function, so a test that moves `now` changes the time the recorder sees
 * at its next call.
 */
const recorder = (fsImpl?: EventAudioFs) =>
  createEventAudio({ dataDir, resolveRoom, now: () => now, log: (level, name, context) => void logged.push({ level, name, ...context }), ...(fsImpl ? { fsImpl } : {}) });

describe('stage audio recorder', () => {
  it('writes one private file per connection in the local-day folder under its UTC time, with an index of openings and closings', async () => {
    const audio = recorder();
    // Connections are told apart by object identity, so two empty objects stand for two sockets.
    const first = {};
    const second = {};
    audio.onChunk(ROOM, first, bytes(3, 1));
    audio.onChunk(ROOM, first, bytes(2, 2));
    now += 60_000;
    audio.onClose(first);
    // The laptop reconnects: a second file.
    audio.onChunk(ROOM, second, bytes(4, 3));
    now += 1000;
    audio.onClose(second);
    await until(() => indexLines().length === 4);
    // The folder takes the local day, June 2nd, while the name takes the UTC time, 22:30:00. The
    // number after the dash counts openings across the recorder, so the second file ends in -2.
    // The closing bytes are the sum of the chunks, 3 + 2 = 5.
    expect(indexLines()).toEqual([
      { event: 'open', file: 'audio/2026-06-02/223000-1.webm', t: Date.parse('2026-06-01T22:30:00Z') },
      { event: 'close', file: 'audio/2026-06-02/223000-1.webm', t: Date.parse('2026-06-01T22:31:00Z'), bytes: 5 },
      { event: 'open', file: 'audio/2026-06-02/223100-2.webm', t: Date.parse('2026-06-01T22:31:00Z') },
      { event: 'close', file: 'audio/2026-06-02/223100-2.webm', t: Date.parse('2026-06-01T22:31:01Z'), bytes: 4 },
    ]);
    const firstFile = join(audioDir(), '2026-06-02', '223000-1.webm');
    // The index can be complete before the audio is, because the writer flushes on its own; hence
    // a second wait, on the file's size.
    await until(() => existsSync(firstFile) && statSync(firstFile).size === 5);
    expect([...readFileSync(firstFile)]).toEqual([1, 1, 1, 2, 2]);
    expect(statSync(firstFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(audioDir(), 'index.jsonl')).mode & 0o777).toBe(0o600);
    expect(audio.problems(ROOM)).toBeUndefined();
  });

  it('records nothing for a room that is no event track, an empty chunk, or a socket closed before its first chunk', async () => {
    const audio = recorder();
    audio.onChunk('acme::hall::plain-room-0001', {}, bytes(10));
    const silent = {};
    audio.onChunk(ROOM, silent, new Uint8Array(0));
    // An empty chunk returns before any file is opened, so this close finds no recording and
    // writes no index line.
    audio.onClose(silent);
    audio.onClose({});
    // There is nothing to poll for when nothing should happen, so a short pause gives a stray
    // asynchronous write time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(join(dataDir, 'summit'))).toBe(false);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('drops a chunk past the unwritten limit as disk_too_slow, counts it, logs once, and forgets it after 10 minutes', () => {
    // This writer already holds exactly the default limit of 200 MiB, so a chunk of even one byte
    // goes over it.
    const held: AudioWriter = { writableLength: 200 * 1024 * 1024, write: () => true, end: () => undefined, on: () => undefined };
    const fsImpl: EventAudioFs = { ...nodeEventAudioFs, mkdir: () => undefined, openAppend: () => held, appendFile: async () => undefined };
    const audio = recorder(fsImpl);
    const socket = {};
    audio.onChunk(ROOM, socket, bytes(4096));
    now += 1000;
    audio.onChunk(ROOM, socket, bytes(100));
    // Losses add up over reports, 4096 + 100 = 4196, and the time is that of the latest one. The
    // log line below shows 4096 because a repeat of the same reason is not logged again.
    expect(audio.problems(ROOM)).toEqual({ reason: 'disk_too_slow', at: now, lostBytes: 4196 });
    expect(logged.filter((l) => l.name === 'event_audio_problem')).toEqual([{ level: 'warn', name: 'event_audio_problem', room: ROOM, reason: 'disk_too_slow', lostBytes: 4096 }]);
    // The mark lasts while its age is under 600,000 ms: at 599,999 it still shows, and one
    // millisecond later it is gone.
    now += 10 * 60_000 - 1;
    expect(audio.problems(ROOM)?.reason).toBe('disk_too_slow');
    now += 1;
    expect(audio.problems(ROOM)).toBeUndefined();
  });

  it('reports a folder, writer or index failure without raising to the caller', async () => {
    const broken: EventAudioFs = {
      ...nodeEventAudioFs,
      mkdir: () => {
        throw new Error('EACCES: permission denied');
      },
    };
    const audio = recorder(broken);
    expect(() => audio.onChunk(ROOM, {}, bytes(8))).not.toThrow();
    // The chunk that triggered the failed opening counts as lost, so its 8 bytes appear here.
    expect(audio.problems(ROOM)).toMatchObject({ reason: 'write_failed: EACCES: permission denied', lostBytes: 8 });

    const listeners: Array<(e: Error) => void> = [];
    const failing: EventAudioFs = {
      ...nodeEventAudioFs,
      mkdir: () => undefined,
      // Keeps the error listener the recorder registers, so the test can fail the writer at a
      // moment of its choosing.
      openAppend: () => ({ writableLength: 0, write: () => true, end: () => undefined, on: (_e, l) => void listeners.push(l) }),
      appendFile: async () => {
        throw new Error('ENOSPC: no space left on device');
      },
    };
    const other = recorder(failing);
    const socket = {};
    other.onChunk(ROOM, socket, bytes(8));
    // The index append fails inside a promise, after onChunk has returned, so the problem has to
    // be waited for.
    await until(() => other.problems(ROOM)?.reason === 'index_failed: ENOSPC: no space left on device');
    listeners.forEach((l) => l(new Error('EIO: i/o error')));
    expect(other.problems(ROOM)?.reason).toBe('write_failed: EIO: i/o error');
    other.onChunk(ROOM, socket, bytes(5));
    // Only the last chunk counts. The first 8 bytes had been handed to the writer, and the index
    // and writer failures each report 0 bytes; once the writer has failed, a chunk is counted
    // without being written.
    expect(other.problems(ROOM)).toMatchObject({ reason: 'write_failed: EIO: i/o error', lostBytes: 5 });
  });
});

describe('finding the files of a span', () => {
  const t = (iso: string) => Date.parse(iso);
  function writeIndex(lines: string[]): void {
    mkdirSync(join(audioDir(), '2026-06-01'), { recursive: true });
    // No line feed follows the last line, so a test can end the index in the middle of a record.
    writeFileSync(join(audioDir(), 'index.jsonl'), lines.join('\n'));
  }
  // Sets the modification time, which is the end filesFor uses for a file without a close line.
  const touch = (name: string, modified: string) => {
    const path = join(audioDir(), '2026-06-01', name);
    writeFileSync(path, 'x');
    utimesSync(path, new Date(modified), new Date(modified));
    return path;
  };

  it('ends an unclosed file at its last write, skips a torn line and keeps the overlapping files in start order', async () => {
    writeIndex([
      JSON.stringify({ event: 'open', file: 'audio/2026-06-01/080000-1.webm', t: t('2026-06-01T08:00:00Z') }),
      JSON.stringify({ event: 'close', file: 'audio/2026-06-01/080000-1.webm', t: t('2026-06-01T08:30:00Z'), bytes: 1 }),
      JSON.stringify({ event: 'open', file: 'audio/2026-06-01/090000-2.webm', t: t('2026-06-01T09:00:00Z') }),
      JSON.stringify({ event: 'open', file: 'audio/2026-06-01/095900-3.webm', t: t('2026-06-01T09:59:00Z') }),
      '{"event":"close","file":"audio/2026-06-01/0959',
    ]);
    touch('090000-2.webm', '2026-06-01T09:50:00Z');
    // This file's last write, 08:20, differs from its close line, 08:30, so the expected end shows
    // that the index wins when it has a closing.
    touch('080000-1.webm', '2026-06-01T08:20:00Z');
    const audio = recorder();
    // The first file ends at 08:30, after the span starts, and the second starts at 09:00, before
    // it ends, so both overlap it without lying inside it.
    const files = await audio.filesFor(event, 'main', t('2026-06-01T08:15:00Z'), t('2026-06-01T09:45:00Z'));
    expect(files.map((f) => [f.file, new Date(f.start).toISOString(), new Date(f.end).toISOString()])).toEqual([
      ['audio/2026-06-01/080000-1.webm', '2026-06-01T08:00:00.000Z', '2026-06-01T08:30:00.000Z'],
      ['audio/2026-06-01/090000-2.webm', '2026-06-01T09:00:00.000Z', '2026-06-01T09:50:00.000Z'],
    ]);
    expect(files[1]!.path).toBe(join(audioDir(), '2026-06-01', '090000-2.webm'));
    // The third file has no close line and no file to examine: left out.
    expect(await audio.filesFor(event, 'main', t('2026-06-01T09:58:00Z'), t('2026-06-01T11:00:00Z'))).toEqual([]);
  });

  it('is empty without an index', async () => {
    // The failed read of the index becomes an empty list, even for a span that covers all times.
    expect(await recorder().filesFor(event, 'main', 0, Number.MAX_SAFE_INTEGER)).toEqual([]);
  });
});
