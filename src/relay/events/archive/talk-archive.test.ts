/*
 * Checks when a talk falls due, what a build leaves on disk and how failures are retried, against
 * real files in a temporary folder. archive() wires the code under test to stubs that read the
 * variables declared at the top, so a test steers the clock, talk windows, recordings and failures
 * by assigning to them, even after the archive is made. beforeEach resets those variables and
 * makes a new folder, and afterEach removes it. The stubs also note successful cuts, attempted
 * writes and log entries for the tests to compare.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';
import { createAtomicWriter, type AtomicWriter } from '../../../node/atomic-writer';
import type { ConferenceEvent } from '../event-files/conference-event';
import type { AudioFile } from '../audio/event-audio';
import { normalizeEvent } from '../event-files/event-registry';
import { createTalkArchive, type CutAudio, type TalkArchiveOptions } from './talk-archive';
import type { TalkWindow } from '../recaps/talk-windows';

const at = (iso: string) => Date.parse(iso);
/**
 * Two talks back to back on one track, 09:00 to 10:00 and 10:00 to 11:00 UTC. The slug follows the
 * control mode: 'floor' for manual, 'summit' for schedule.
 */
const event = (sessionControl: 'schedule' | 'manual') =>
  normalizeEvent(
    {
      orgId: 'kestrel',
      timezone: 'UTC',
      sessionControl,
      tracks: [{ id: 'main', name: 'Main Hall', venueId: 'hall', sessionId: 'main-room-000001' }],
      sessions: [
        { id: 'a', track: 'main', start: '2026-06-01T09:00:00Z', end: '2026-06-01T10:00:00Z', title: 'First', speakers: ['Jane Roe'], moderator: 'Ann Lee' },
        { id: 'b', track: 'main', start: '2026-06-01T10:00:00Z', end: '2026-06-01T11:00:00Z', title: 'Second' },
      ],
    },
    sessionControl === 'manual' ? 'floor' : 'summit',
    { warn: () => undefined },
  );

let dataDir: string;
let now: number;
/**
 * Overrides by talk id, laid over the scheduled window, so a test names only the fields it
 * changes.
 */
let windows: Map<string, Partial<TalkWindow>>;
let recordings: AudioFile[];
let cuts: Array<{ input: string; fromSec: number; toSec: number; name: string }>;
let failCut: (input: string) => boolean;
let logged: Array<Record<string, unknown>>;
let events: Map<string, ConferenceEvent>;
let writes: string[];
let failWrite: (name: string) => boolean;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'talk-archive-'));
  // Five minutes after the second talk ends, so both talks are settled unless a test moves the
  // clock.
  now = at('2026-06-01T11:05:00Z');
  windows = new Map();
  recordings = [];
  cuts = [];
  failCut = () => false;
  logged = [];
  events = new Map([['summit', event('schedule')]]);
  writes = [];
  failWrite = () => false;
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function archive(extra: Partial<TalkArchiveOptions> = {}) {
  const cut: CutAudio = async (input, fromSec, toSec, output) => {
    // The message runs to over 400 characters, long enough to show that the log entry is shortened
    // to 200.
    if (failCut(input)) throw new Error('ffmpeg exited 1: ' + 'bad input '.repeat(40));
    // Reached only by a cut that works, so a failed one leaves no entry in cuts.
    cuts.push({ input, fromSec, toSec, name: output.split('/').at(-1)! });
    writeFileSync(output, 'mp3');
  };
  // The relay's real writer, with each call written down (its own test checks the flush before the rename).
  const real = createAtomicWriter();
  const writer: AtomicWriter = {
    async writeText(path, content, options) {
      // Keeps the talk's folder and the file name, as in 'a/meta.json', so expectations do not
      // depend on the temporary path.
      const name = path.split('/').slice(-2).join('/');
      // Noted before the failure check, so a write that fails still appears in the list.
      writes.push(`${name} ${(options?.mode ?? 0o600).toString(8)}`);
      if (failWrite(name)) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      return real.writeText(path, content, options);
    },
  };
  return createTalkArchive({
    dataDir,
    writer,
    getEvents: () => events,
    recaps: {
      talkWindows: (e, trackId) =>
        e.sessions.filter((s) => s.track === trackId).map((session) => ({ session, start: session.startMs, end: session.endMs, manualStart: false, manualEnd: false, ...windows.get(session.id) })),
      // Only talk 'a' has captions and a transcript; 'b' gets undefined and exercises the
      // fallbacks.
      sessionLines: (e, talkId) => (talkId === 'a' ? ({ lines: [{ t: at('2026-06-01T09:01:00Z'), original: 'Hello' }] } as never) : undefined),
      transcriptFor: (e, talkId) => (talkId === 'a' ? 'Hello' : undefined),
    },
    eventAudio: { filesFor: async (_e, _t, from, to) => recordings.filter((r) => r.end > from && r.start < to) },
    cut,
    timers: createManualClock().timers,
    log: (level, name, context) => void logged.push({ level, name, ...context }),
    now: () => now,
    ...extra,
  });
}
/**
 * Without an argument this asks a new archive, which knows of earlier builds only through the
 * files on disk.
 */
const dueIds = async (a = archive()) => (await a.due()).map((d) => `${d.event.slug}/${d.window.session.id}`);
const meta = (slug: string, id: string) => JSON.parse(readFileSync(join(dataDir, slug, 'talks', id, 'meta.json'), 'utf8'));

describe('talks due for their archive', () => {
  it('waits for a talk to settle, never builds one older than three days, and builds again once its end moves later', async () => {
    // Talk 'b' ended at 11:00:00, so it is one second short of its two minutes, while 'a' settled
    // an hour ago.
    now = at('2026-06-01T11:01:59Z');
    expect(await dueIds()).toEqual(['summit/a']);
    // Exactly two minutes after the end already counts as settled.
    now = at('2026-06-01T11:02:00Z');
    const a = archive();
    expect(await dueIds(a)).toEqual(['summit/a', 'summit/b']);
    await a.tick();
    expect(await dueIds(a)).toEqual([]);
    // A later end mark.
    windows.set('b', { end: at('2026-06-01T11:30:00Z'), manualEnd: true });
    now = at('2026-06-01T11:40:00Z');
    // 'b' was built at 11:02 but now ends at 11:30, so its build is older than its end; 'a' still
    // ends before its own build.
    expect(await dueIds(a)).toEqual(['summit/b']);
    // 'b' now ends at 11:30 on 1 June, so this is three days and one minute later. Removing the
    // folder wipes the build times, which leaves age as the only reason for not being due.
    now = at('2026-06-04T11:31:00Z');
    rmSync(join(dataDir, 'summit'), { recursive: true });
    expect(await dueIds(a)).toEqual([]);
  });

  it('under manual control, takes only ended talks', async () => {
    events = new Map([['floor', event('manual')]]);
    windows.set('a', { end: at('2026-06-01T10:10:00Z'), manualEnd: true });
    // A talk still running: its end is not known yet and nobody has marked it.
    windows.set('b', { end: Infinity, manualEnd: false });
    expect(await dueIds()).toEqual(['floor/a']);
  });
});

describe('building a talk', () => {
  it('cuts each overlapping recording, numbers the cuts that worked, and skips spans under a second', async () => {
    const rec = (file: string, start: string, end: string): AudioFile => ({ file, start: at(start), end: at(end), path: join('/rec', file) });
    // Against a talk from 09:00 to 10:00, the first recording starts ten minutes early, the second
    // lies inside, the third runs half an hour over, and the fourth overlaps by just half a
    // second.
    recordings = [
      rec('audio/2026-06-01/085000-1.webm', '2026-06-01T08:50:00Z', '2026-06-01T09:20:00Z'),
      rec('audio/2026-06-01/092000-2.webm', '2026-06-01T09:20:00Z', '2026-06-01T09:40:00Z'),
      rec('audio/2026-06-01/094000-3.webm', '2026-06-01T09:40:00Z', '2026-06-01T10:30:00Z'),
      rec('audio/2026-06-01/085959-4.webm', '2026-06-01T08:59:00Z', '2026-06-01T09:00:00.500Z'),
    ];
    failCut = (input) => input.endsWith('092000-2.webm');
    const a = archive();
    const [talk] = await a.due();
    const built = await a.build(talk!);
    // Offsets count from each recording's own start: 09:00 is 600 seconds into the file begun at
    // 08:50, and 10:00 is 1200 seconds into the one begun at 09:40. The third recording becomes
    // original-2 because the second one failed.
    expect(cuts).toEqual([
      { input: '/rec/audio/2026-06-01/085000-1.webm', fromSec: 600, toSec: 1800, name: 'original-1.mp3' },
      { input: '/rec/audio/2026-06-01/094000-3.webm', fromSec: 0, toSec: 1200, name: 'original-2.mp3' },
    ]);
    expect(built).toEqual({
      id: 'a',
      track: 'main',
      trackName: 'Main Hall',
      title: 'First',
      speakers: ['Jane Roe'],
      moderator: 'Ann Lee',
      start: '2026-06-01T09:00:00.000Z',
      end: '2026-06-01T10:00:00.000Z',
      captions: 1,
      audio: [
        { name: 'original-1.mp3', source: 'audio/2026-06-01/085000-1.webm', fromSec: 600, toSec: 1800 },
        { name: 'original-2.mp3', source: 'audio/2026-06-01/094000-3.webm', fromSec: 0, toSec: 1200 },
      ],
      audioMissing: false,
      builtAt: now,
    });
    // Comparing key lists also pins the order of the fields in meta.json.
    expect(Object.keys(meta('summit', 'a'))).toEqual(Object.keys(built));
    const failure = logged.find((l) => l.name === 'event_talk_audio_failed')!;
    // part counts the recordings from 1, not the finished cuts, so it points at the input that
    // failed.
    expect(failure).toMatchObject({ level: 'warn', slug: 'summit', talkId: 'a', part: 2 });
    expect((failure.error as string).length).toBe(200);
    const dir = join(dataDir, 'summit', 'talks', 'a');
    expect(readFileSync(join(dir, 'captions.jsonl'), 'utf8')).toBe(`{"t":${at('2026-06-01T09:01:00Z')},"original":"Hello"}\n`);
    expect(readFileSync(join(dir, 'transcript.txt'), 'utf8')).toBe('Hello');
    // An exact listing, so a leftover temporary file would fail the test too.
    expect(readdirSync(dir).sort()).toEqual(['captions.jsonl', 'meta.json', 'original-1.mp3', 'original-2.mp3', 'transcript.txt']);
    expect(logged.find((l) => l.name === 'event_talk_archived')).toMatchObject({ level: 'info', captions: 1, audio: 2 });
  });

  it('a talk without captions or recordings gets empty files, audioMissing and a warning', async () => {
    const a = archive();
    const talk = (await a.due()).find((d) => d.window.session.id === 'b')!;
    const built = await a.build(talk);
    expect([built.captions, built.audio, built.audioMissing]).toEqual([0, [], true]);
    expect(readFileSync(join(dataDir, 'summit', 'talks', 'b', 'captions.jsonl'), 'utf8')).toBe('');
    // The missing recordings raise the level to warn, though the build itself succeeds.
    expect(logged.find((l) => l.name === 'event_talk_archived')).toMatchObject({ level: 'warn', talkId: 'b', audio: 0 });
  });

  it('writes every file of a talk through the relay\'s writer, private, and its description last: a failed write leaves the talk due', async () => {
    failWrite = (name) => name === 'a/transcript.txt';
    const a = archive();
    await a.tick();
    // 'a' stops at its transcript and never reaches meta.json, and 'b' is still built in the same
    // round.
    expect(writes).toEqual(['a/captions.jsonl 600', 'a/transcript.txt 600', 'b/captions.jsonl 600', 'b/transcript.txt 600', 'b/meta.json 600']);
    expect(await dueIds(a)).toEqual(['summit/a']);
    failWrite = () => false;
    await a.tick();
    // Skips the five writes of the first round. 'b' is absent because its meta.json already holds
    // a build time after its end.
    expect(writes.slice(5)).toEqual(['a/captions.jsonl 600', 'a/transcript.txt 600', 'a/meta.json 600']);
    expect(await dueIds(a)).toEqual([]);
  });

  it('a failed build is logged, the next talk still built, and the failed one due again', async () => {
    // A file where the first talk's folder should be.
    mkdirSync(join(dataDir, 'summit', 'talks'), { recursive: true });
    // The build's mkdir fails on a plain file of that name, so the error comes before anything is
    // written for 'a'.
    writeFileSync(join(dataDir, 'summit', 'talks', 'a'), 'in the way');
    const a = archive();
    const first = a.tick();
    // Compares the promises themselves: a tick during a run joins that run and does not start a
    // second one.
    expect(a.tick()).toBe(first);
    await first;
    expect(logged.filter((l) => l.name === 'event_talk_archive_failed').map((l) => l.talkId)).toEqual(['a']);
    expect(meta('summit', 'b').id).toBe('b');
    expect(await dueIds(a)).toEqual(['summit/a']);
  });
});
