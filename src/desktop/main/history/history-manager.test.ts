/*
 * Exercises HistoryManager against real files in a temporary folder, with the clock and the log
 * supplied by the test. A session is followed from its first final or audio chunk, through
 * transcript, timeline and recording, to the list entry that a reader of the history gets. Because
 * the clock is the variable `now`, file names are predictable, and two managers can be made to
 * collide on the same millisecond. MP3 files are written by hand where a listing needs them, as no
 * compressor runs here.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryManager } from './history-manager';

/**
 * File names carry this time with the colons and the dot turned into dashes:
 * 2026-10-19T08-15-30-123Z.
 */
const T = Date.parse('2026-10-19T08:15:30.123Z');
let base: string;
let now: number;
let logs: Array<[string, unknown]>;

/**
 * Managers made within one test share the folder, the clock and the log list, yet each holds its
 * own session. The clock is read through a closure, so raising `now` affects managers that already
 * exist. What describeSession returns ends up in the timeline's `session` line and later in the
 * list entry.
 */
function manager(): HistoryManager {
  const history = new HistoryManager({ baseDir: join(base, 'Parlomat'), now: () => now, log: (m, e) => logs.push([m, e]) });
  history.describeSession = () => ({ workflowId: 'meeting-notes', audioSource: 'dual' });
  return history;
}
/**
 * One JSON object per line; the filter drops the empty piece after the final line break, which
 * JSON.parse would reject. Call it after something was written, because currentTimelineFile is
 * null before that.
 */
const timeline = (h: HistoryManager) => readFileSync(h.currentTimelineFile!, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'history-'));
  now = T;
  logs = [];
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('HistoryManager', () => {
  it('writes a session as transcript, timeline and recording sharing one stamp', async () => {
    const h = manager();
    expect(await h.appendTranscript({ original: 'Hello', translation: 'Hallo' })).toBe(true);
    // 64000 bytes in two channels count as 1000 ms, which fits 16-bit samples at 16 kHz: 16000 * 2
    // * 2 = 64000 bytes a second. The second final below therefore carries audioMs 1000.
    h.saveAudioChunk(new Uint8Array(64000), { channels: 2 });
    // Time moves on within the session, but the second final must still go to the files stamped
    // with the first moment.
    now += 5;
    expect(await h.appendTranscript({ original: 'Bye', translation: 'Tschüss', translation2: 'Пока' })).toBe(true);
    expect(h.currentSessionFile).toBe(join(h.transcriptsDir, 'transcript-2026-10-19T08-15-30-123Z.txt'));
    expect(readFileSync(h.currentSessionFile!, 'utf8')).toBe('Original: Hello\nTranslation: Hallo\n\nOriginal: Bye\nTranslation: Tschüss\nTranslation 2: Пока\n');
    // The mask strips the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(h.currentSessionFile!).mode & 0o777).toBe(0o600);
    const lines = timeline(h);
    expect(h.currentTimelineFile).toBe(join(h.transcriptsDir, 'transcript-2026-10-19T08-15-30-123Z.jsonl'));
    // audioMs is the position in the recording. The first final came before any audio and has
    // null, the recording starts at 0, and the session line has no such field.
    expect(lines.map((l) => [l.type, l.audioMs])).toEqual([
      ['session', undefined],
      ['final', null],
      ['audio-file', 0],
      ['final', 1000],
    ]);
    expect(Object.keys(lines[0])).toEqual(['t', 'type', 'workflowId', 'audioSource']);
    expect(lines[2].file).toBe('audio-2026-10-19T08-15-30-123Z-stereo');
    expect(lines[3]).toMatchObject({ original: 'Bye', translation: 'Tschüss', translation2: 'Пока' });
    // The whole session replaces the running blocks at stop.
    expect(await h.saveTranscript({ original: 'Hello\nBye', translation: 'Hallo\nTschüss' })).toBe(true);
    expect(readFileSync(h.currentSessionFile!, 'utf8')).toBe('Original: Hello\nBye\nTranslation: Hallo\nTschüss\n');
    expect(h.finalizeSession()).toBe(join(h.audioDir, 'audio-2026-10-19T08-15-30-123Z-stereo.raw'));
  });

  it('keeps call order when finals arrive faster than the first write', async () => {
    const h = manager();
    // The three calls start without waiting for each other, so the manager itself has to put the
    // writes in order. Promise.all would hide a wrong order, hence the look into the file.
    const writes = [1, 2, 3].map((n) => h.appendTranscript({ original: `line ${n}`, translation: '' }));
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(readFileSync(h.currentSessionFile!, 'utf8').match(/line \d/g)).toEqual(['line 1', 'line 2', 'line 3']);
  });

  // Each kind of name is numbered by its own clashes. The second session's transcript becomes
  // `-1`, but its stereo recording keeps the plain name, since the first recording was mono. The
  // third session's stereo recording then meets that one and becomes `-stereo-1`.
  it('gives sessions and recordings of the same millisecond their own names', async () => {
    const first = manager();
    await first.appendTranscript({ original: 'a' });
    first.saveAudioChunk(new Uint8Array(2));
    const second = manager();
    await second.appendTranscript({ original: 'b' });
    second.saveAudioChunk(new Uint8Array(2), { channels: 2 });
    const third = manager();
    third.saveAudioChunk(new Uint8Array(2), { channels: 2 });
    expect(second.currentSessionFile).toMatch(/transcript-2026-10-19T08-15-30-123Z-1\.txt$/);
    expect(second.currentTimelineFile).toMatch(/transcript-2026-10-19T08-15-30-123Z-1\.jsonl$/);
    expect(readdirSync(first.audioDir).sort()).toEqual([
      'audio-2026-10-19T08-15-30-123Z-stereo-1.raw',
      'audio-2026-10-19T08-15-30-123Z-stereo.raw',
      'audio-2026-10-19T08-15-30-123Z.raw',
    ]);
    // A session with audio only has a timeline but no transcript.
    expect(existsSync(third.currentTimelineFile!)).toBe(true);
    // The third session's timeline gets `-2` although it has no transcript, because the first two
    // timelines hold the plain name and `-1`.
    expect(third.currentTimelineFile).toMatch(/-2\.jsonl$/);
  });

  it('begins a session by handing back an open recording and forgetting the old files', async () => {
    const h = manager();
    await h.appendTranscript({ original: 'a' });
    h.saveAudioChunk(new Uint8Array(4));
    h.addToHistory({ original: 'a', timestamp: 5 });
    const open = h.currentAudioFile;
    // The path of the open recording is the return value, and it has to be read before the call,
    // since afterwards currentAudioFile is null. With nothing open, as in the second call, the
    // result is null.
    expect(h.beginSession()).toBe(open);
    expect([h.currentSessionFile, h.currentTimelineFile, h.sessionStamp, h.currentAudioFile]).toEqual([null, null, null, null]);
    expect(h.getSessionHistory()).toEqual([]);
    expect(h.beginSession()).toBeNull();
  });

  it('edits finals in memory only', () => {
    const h = manager();
    h.addToHistory({ original: 'helo', translation: 'hallo', timestamp: 10 });
    // Without a timestamp the entry takes the clock's time, here T.
    h.addToHistory({ original: 'x' });
    h.updateHistoryItem(10, 'original', 'hello');
    // Two edits that must change nothing: `speaker` is not an editable field, and no entry has the
    // timestamp 11.
    h.updateHistoryItem(10, 'speaker', 'nobody');
    h.updateHistoryItem(11, 'translation', 'never');
    expect(h.getSessionHistory()).toEqual([
      { original: 'hello', translation: 'hallo', timestamp: 10 },
      { original: 'x', timestamp: T },
    ]);
  });

  it('keeps the finals of a long session bounded, dropping the oldest and keeping the newest', () => {
    const h = manager();
    for (let i = 0; i < 45_000; i++) h.addToHistory({ original: `line ${i}`, timestamp: i });
    const kept = h.getSessionHistory();
    // The range leaves room for trimming in batches instead of at each addition: 20000 finals are
    // guaranteed, and up to 1000 more may be present.
    expect(kept.length).toBeGreaterThanOrEqual(20_000);
    expect(kept.length).toBeLessThanOrEqual(21_000);
    // Contiguous and ending with the newest: nothing dropped from the middle or the end.
    expect(kept.at(-1)?.original).toBe('line 44999');
    // Timestamps equal the loop index, so the kept entries must run without a gap up to 44999. If
    // 20500 were kept, the first would have timestamp 24500.
    expect(kept.every((entry, i) => entry.timestamp === 45_000 - kept.length + i)).toBe(true);
  });

  it('reports write failures with their code and keeps the recording open', async () => {
    const h = manager();
    mkdirSync(join(base, 'Parlomat'), { recursive: true });
    // An ordinary file where the transcripts folder belongs makes creating that folder fail with
    // EEXIST. Audio lives in another folder, so saving a chunk still works in this state.
    writeFileSync(join(base, 'Parlomat', 'transcripts'), 'not a folder');
    expect(await h.appendTranscript({ original: 'a' })).toBe(false);
    expect(h.transcriptWriteError).toBe('EEXIST');
    expect(logs.map(([m]) => m)).toContain('Error appending transcript:');
    expect(h.saveAudioChunk(new Uint8Array(4))).toBe(true);
    const file = h.currentAudioFile!;
    // The same trick in mid-recording: the folder is swapped for a file, so the next chunk cannot
    // be written. The call returns false instead of throwing, and the recording's path stays set.
    rmSync(h.audioDir, { recursive: true });
    writeFileSync(h.audioDir, 'not a folder');
    expect(h.saveAudioChunk(new Uint8Array(4))).toBe(false);
    expect(h.currentAudioFile).toBe(file);
    expect(logs.map(([m]) => m)).toContain('Error saving audio chunk:');
  });

  it('lists saved sessions newest first, described from their timelines', async () => {
    const h = manager();
    await h.appendTranscript({ original: 'a' });
    h.saveAudioChunk(new Uint8Array(2));
    // The recording counts as audio once an MP3 of the same base name exists, so one is written
    // here by hand.
    const audioName = `${readdirSync(h.audioDir)[0]!.replace('.raw', '')}.mp3`;
    writeFileSync(join(h.audioDir, audioName), 'mp3');
    h.beginSession();
    now += 1000;
    await h.appendTranscript({ original: 'b' });
    h.saveAudioChunk(new Uint8Array(2)); // not compressed yet: no audio
    const older = join(h.transcriptsDir, 'transcript-old.txt');
    writeFileSync(older, 'Original: old\n');
    const past = new Date(T - 86_400_000);
    utimesSync(older, past, past);
    writeFileSync(join(h.transcriptsDir, 'transcript-big.txt'), 'x');
    // Each padding line is 27 bytes, so 800 of them take 21600 and push the `audio-file` line
    // beyond the part that is read. Its MP3 does exist, which leaves the position in the timeline
    // as the reason for the missing audio.
    writeFileSync(join(h.transcriptsDir, 'transcript-big.jsonl'), `{"type":"session","workflowId":"w","audioSource":"a"}\n${'{"type":"event","pad":"x"}\n'.repeat(800)}{"type":"audio-file","file":"audio-late"}\n`);
    writeFileSync(join(h.audioDir, 'audio-late.mp3'), 'mp3');
    const list = await h.getHistoryList();
    expect(list.map((e) => e.name).at(-1)).toBe('transcript-old.txt');
    const byName = Object.fromEntries(list.map((e) => [e.name, e]));
    expect(byName['transcript-2026-10-19T08-15-30-123Z.txt']).toMatchObject({ workflowId: 'meeting-notes', audioSource: 'dual', audio: audioName, size: statSync(join(h.transcriptsDir, 'transcript-2026-10-19T08-15-30-123Z.txt')).size });
    expect(byName['transcript-2026-10-19T08-15-31-123Z.txt']).not.toHaveProperty('audio');
    // A transcript without a timeline is still listed, but with no session fields at all; toEqual
    // would fail on an extra one. The 14 bytes are `Original: old` and its line break.
    expect(byName['transcript-old.txt']).toEqual({ name: 'transcript-old.txt', mtime: statSync(older).mtimeMs, size: 14 });
    // Only the first 16384 bytes of a timeline are read.
    expect(byName['transcript-big.txt']).toMatchObject({ workflowId: 'w' });
    expect(byName['transcript-big.txt']).not.toHaveProperty('audio');
  });

  it('lists every recording of a paused and resumed meeting on its one entry, in the order recorded', async () => {
    const h = manager();
    await h.appendTranscript({ original: 'before the pause' });
    h.saveAudioChunk(new Uint8Array(4));
    const first = h.finalizeSession()!;
    // Speech enough before the pause that the second recording lies past the timeline's head.
    for (let i = 0; i < 200; i++) await h.appendTranscript({ original: `line ${i} ${'x'.repeat(80)}` });
    now += 45_000;
    h.saveAudioChunk(new Uint8Array(4));
    const second = h.finalizeSession()!;
    now += 1000;
    h.saveAudioChunk(new Uint8Array(4)); // the third not compressed yet: not offered
    const mp3 = (raw: string) => basename(raw).replace(/\.raw$/, '.mp3');
    for (const raw of [first, second]) writeFileSync(raw.replace(/\.raw$/, '.mp3'), 'mp3');
    const entries = await h.getHistoryList();
    expect(entries).toHaveLength(1);
    // `audio` repeats the first part, while `audioParts` holds the recordings in order.
    expect(entries[0]).toMatchObject({ audio: mp3(first), audioParts: [mp3(first), mp3(second)] });
  });

  it('lists a recording of a session that recognised nothing as that session, and a later transcript goes to the same file', async () => {
    const h = manager();
    h.saveAudioChunk(new Uint8Array(64));
    const recording = h.finalizeSession()!;
    writeFileSync(recording.replace(/\.raw$/, '.mp3'), 'mp3');
    const [entry] = await h.getHistoryList();
    // The entry points to a transcript of zero bytes, which exists as a real file so that the
    // recording has a session to appear under.
    expect(entry).toMatchObject({ name: 'transcript-2026-10-19T08-15-30-123Z.txt', size: 0, workflowId: 'meeting-notes', audio: 'audio-2026-10-19T08-15-30-123Z.mp3' });
    expect(statSync(join(h.transcriptsDir, entry!.name)).mode & 0o777).toBe(0o600);
    // "Try again" recognises something in the same session: it joins that session's transcript.
    now += 1000;
    h.saveAudioChunk(new Uint8Array(64));
    // The clock is a second further and the first recording is closed, yet no new session was
    // begun, so the text must land in the file that was empty until now.
    await h.appendTranscript({ original: 'At last' });
    h.beginSession();
    expect(readdirSync(h.transcriptsDir).filter((n) => n.endsWith('.txt'))).toEqual([entry!.name]);
    expect(readFileSync(join(h.transcriptsDir, entry!.name), 'utf8')).toContain('At last');
  });

  it('adds no empty transcript to a session that has one, or that recorded nothing', async () => {
    const h = manager();
    await h.appendTranscript({ original: 'Hello' });
    h.saveAudioChunk(new Uint8Array(8));
    h.beginSession();
    // The recording was handed back by beginSession, so nothing is open to finalize. The next
    // beginSession closes a session that recorded nothing and must not leave a file behind.
    expect(h.finalizeSession()).toBeNull();
    h.beginSession();
    expect(readdirSync(h.transcriptsDir).filter((n) => n.endsWith('.txt'))).toHaveLength(1);
  });

  it('keeps the rest of the list when one file vanishes while it is read', async () => {
    const h = manager();
    mkdirSync(h.transcriptsDir, { recursive: true });
    for (const n of ['a', 'c']) writeFileSync(join(h.transcriptsDir, `transcript-${n}.txt`), n);
    // A name whose file is gone by the time its status is read.
    symlinkSync(join(h.transcriptsDir, 'missing-target'), join(h.transcriptsDir, 'transcript-b.txt'));
    expect((await h.getHistoryList()).map((e) => e.name).sort()).toEqual(['transcript-a.txt', 'transcript-c.txt']);
    expect(logs).toEqual([]);
  });

  it('reads back only plain transcript and recording names', async () => {
    const h = manager();
    await h.appendTranscript({ original: 'a', translation: 'b' });
    const name = h.currentSessionFile!.split('/').pop()!;
    expect(await h.getHistoryContent(name)).toBe('Original: a\nTranslation: b\n');
    mkdirSync(h.audioDir, { recursive: true });
    writeFileSync(join(h.audioDir, 'audio-x-1.mp3'), Buffer.from([1, 2]));
    // The result is spread into a plain array so that its bytes compare with a literal.
    expect([...(await h.getHistoryAudio('audio-x-1.mp3'))]).toEqual([1, 2]);
    // Paths, backslashes, hidden files, other extensions and values that are not strings are
    // refused, and so is `a..txt`, where two dots stand in an otherwise plain name. The refusal
    // has to be a rejected promise; an error thrown at once would fail the test.
    for (const bad of ['a..txt', '../x.txt', 'a/b.txt', 'a\\b.txt', '.hidden.txt', 'transcript-x.jsonl', 42]) {
      await expect(h.getHistoryContent(bad)).rejects.toThrow('Invalid filename');
    }
    // Recordings follow a stricter pattern: the `audio-` prefix is required, spaces are refused,
    // and raw files are not served.
    for (const bad of ['audio-x.raw', 'audio-a b.mp3', '../audio-x.mp3', 'x.mp3', null]) {
      await expect(h.getHistoryAudio(bad)).rejects.toThrow('Invalid audio file');
    }
  });

  it('moves files of older builds once, leaving name clashes and other files in place', async () => {
    const docs = join(base, 'Documents');
    const h = new HistoryManager({ baseDir: join(docs, 'Parlomat'), now: () => now, log: (m, e) => logs.push([m, e]) });
    mkdirSync(join(docs, 'transcripts'), { recursive: true });
    mkdirSync(join(docs, 'audio'), { recursive: true });
    writeFileSync(join(docs, 'transcripts', 'transcript-a.txt'), 'a');
    writeFileSync(join(docs, 'transcripts', 'transcript-a.jsonl'), '{}');
    writeFileSync(join(docs, 'transcripts', 'notes.txt'), 'someone else');
    writeFileSync(join(docs, 'audio', 'audio-a.raw'), 'r');
    writeFileSync(join(docs, 'audio', 'audio-b.webm'), 'w');
    mkdirSync(h.audioDir, { recursive: true });
    // The destination already has this name, so the file in the old folder must stay where it is
    // instead of overwriting it.
    writeFileSync(join(h.audioDir, 'audio-b.webm'), 'already here');
    // The three are the transcript, its timeline and `audio-a.raw`. `notes.txt` lacks the
    // transcript prefix, and `audio-b.webm` clashes.
    expect(await h.migrateLegacyFiles(docs)).toBe(3);
    expect(readdirSync(h.transcriptsDir).sort()).toEqual(['transcript-a.jsonl', 'transcript-a.txt']);
    expect(readdirSync(join(docs, 'transcripts'))).toEqual(['notes.txt']);
    expect(readdirSync(join(docs, 'audio'))).toEqual(['audio-b.webm']);
    // Repeating the call is harmless: what is left in the old folders still does not qualify, so
    // the count is 0. A folder that does not exist also gives 0, and neither case is logged.
    expect(await h.migrateLegacyFiles(docs)).toBe(0);
    expect(await h.migrateLegacyFiles(join(base, 'nowhere'))).toBe(0);
    expect(logs).toEqual([]);
  });
});
