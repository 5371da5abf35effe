import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { createDirectEncoderHost } from '../../../test/fakes/opus-encoder/direct-encoder-host';
import { makeEncoderFile } from '../../../test/fakes/opus-encoder/encoder-file';
import { until } from '../../../test/support/until';
import type { EncoderEnd, StartedEncoder } from './encoder-host';
import { createSessionDump, hashKey, isDumpEnabled, spawnOpusEncoder, type OpusEncoderFactory, type SessionDumpOptions, type SessionDumpRecorder } from './session-dump';
import type { JsonFile } from './session-dump-files';

const ROOM = 'acme::hall::a1b2c3d4e5f6g7h8';
const dirs: string[] = [];
const recorders: SessionDumpRecorder[] = [];

afterEach(async () => {
  for (const recorder of recorders.splice(0)) {
    await recorder.flush();
    recorder.closeAll();
  }
  // Encoders finish their files once their input ends.
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function recorder(extra: Partial<SessionDumpOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'session-dump-'));
  dirs.push(dir);
  const manual = createManualClock();
  const lines: [string, string, Record<string, unknown>][] = [];
  const made = createSessionDump({ env: {}, relayDir: dir, log: (level, event, context) => void lines.push([level, event, context]), clock: manual.clock, timers: manual.timers, whenAcceptsDrained: (task) => task(), ...extra });
  recorders.push(made);
  const folders = () => (existsSync(join(dir, 'session-dumps')) ? readdirSync(join(dir, 'session-dumps')) : []);
  return { dir, manual, lines, made, folders, base: join(dir, 'session-dumps') };
}

interface FakeEncoder {
  file: string;
  input: Buffer[];
  stdin: Writable;
  end: (end: EncoderEnd) => void;
}

/** Encoders that keep their input in memory, and make their file at their first input as ffmpeg does; each start is answered at once. */
function fakeEncoders(): { started: FakeEncoder[]; spawnEncoder: OpusEncoderFactory } {
  const started: FakeEncoder[] = [];
  const spawnEncoder: OpusEncoderFactory = (file) => Promise.resolve(fakeEncoder(file, started));
  return { started, spawnEncoder };
}

function fakeEncoder(file: string, started: FakeEncoder[]): StartedEncoder {
  const input: Buffer[] = [];
  const stdin = new Writable({ write: (chunk: Buffer, _encoding, done) => void (input.push(chunk), makeEncoderFile(file), done()) });
  let end: (end: EncoderEnd) => void = () => undefined;
  const ended = new Promise<EncoderEnd>((resolve) => (end = resolve));
  started.push({ file, input, stdin, end: (value) => (makeEncoderFile(file), end(value)) });
  return { input: stdin, ended };
}

/** How a test answers an encoder start it holds. */
interface Answer {
  resolve: (encoder: StartedEncoder | null) => void;
  reject: (error: Error) => void;
}

/** Lets answered starts and stream callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Audio as runs of one byte value, [value, bytes] each: toEqual on a megabyte compares it a byte at a time, which takes seconds on a busy machine. */
function runsOf(audio: Buffer): [number, number][] {
  const runs: [number, number][] = [];
  for (let at = 0; at < audio.length; ) {
    const value = audio[at]!;
    let end = at;
    while (end < audio.length && audio[end] === value) end += 1;
    runs.push([value, end - at]);
    at = end;
  }
  return runs;
}

/** Waits until each of these encoders has been handed the audio that waited for it on disk. */
const handedOver = (started: FakeEncoder[], count: number) => until(() => started.length === count && started.every((s) => s.input.length > 0));

/** One second of a 440 Hz tone at 16 kHz. */
function tone(): Buffer {
  const samples = new Int16Array(16000);
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
  return Buffer.from(samples.buffer);
}

describe('settings', () => {
  it.each([
    [{}, true],
    [{ SAVE_SESSION_DUMP: ' 0 ' }, false],
    [{ SAVE_SESSION_DUMP: 'false' }, false],
    [{ SAVE_SESSION_DUMP: 'Off' }, false],
    [{ SAVE_SESSION_DUMP: 'no' }, false],
    [{ SAVE_SESSION_DUMP: '1' }, true],
  ])('reads %j as recording %s', (env, on) => expect(isDumpEnabled(env)).toBe(on));

  it('gives the defaults for caps that are not positive, and names folders by a hash of the key', () => {
    const { made } = recorder({ env: { SAVE_SESSION_DUMP_MAX_MB: '0' } });
    expect(made.maxMb).toBe(51200);
    expect(hashKey(ROOM)).toMatch(/^[0-9a-f]{12}$/);
    expect(hashKey('')).toBe('e3b0c44298fc');
  });

  it('does nothing at all while off', async () => {
    const { made, folders } = recorder({ env: { SAVE_SESSION_DUMP: '0' } });
    made.audioPcm(ROOM, tone());
    made.transcript(ROOM, { original: 'hi', isFinal: true });
    await made.flush();
    expect(folders()).toEqual([]);
    expect(made.status()).toEqual({ enabled: false, lostBytes: 0, lostSessions: 0, encoderFallbacks: 0, lastLossAt: null });
    expect(await made.cleanup()).toEqual({ deleted: 0, freedBytes: 0 });
    expect(made.dir).toBeUndefined();
  });
});

describe('recording', () => {
  it('encodes a room\'s audio connections as numbered Ogg/Opus parts with the real ffmpeg, beside its WebM and captions', async () => {
    // The encoder in the test's own class: the idle class the relay gives it has its own test.
    const { made, base, folders } = recorder({ spawnEncoder: spawnOpusEncoder('ffmpeg', createDirectEncoderHost()) });
    made.noteConfig(ROOM, { stt_provider: 'soniox', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'], target_language: 'fr' });
    made.audioPcm(ROOM, tone());
    made.endAudio(ROOM);
    made.audioPcm(ROOM, tone());
    made.endAudio(ROOM);
    made.audioWebm(ROOM, Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    made.transcript(ROOM, { type: 'transcript_update', original: 'Good morning', translation: 'Bonjour', isFinal: true });
    made.transcript(ROOM, 'not a record');
    await made.flush();
    expect(folders()).toEqual([expect.stringMatching(new RegExp(`^session-2026-06-01T12-00-00-000Z-${hashKey(ROOM)}$`))]);
    const folder = join(base, folders()[0]!);
    // Each part's staged audio stays until its encoder has finished its file.
    await until(() => ['audio-1.ogg', 'audio-2.ogg'].every((name) => probe(join(folder, name)) === 'opus') && !readdirSync(folder).some((name) => name.endsWith('.pcm')), 10_000);
    const meta = JSON.parse(readFileSync(join(folder, 'meta.json'), 'utf8'));
    expect(meta).toEqual({
      startedAt: '2026-06-01T12:00:00.000Z',
      dumpKeyHash: hashKey(ROOM),
      config: { stt_provider: 'soniox', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'], target_language: 'fr' },
      audio: ['audio-1.ogg', 'audio-2.ogg'],
    });
    expect(readFileSync(join(folder, 'meta.json'), 'utf8')).not.toContain(ROOM);
    expect(readFileSync(join(folder, 'audio-webm.webm'))).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    const lines = readFileSync(join(folder, 'transcripts.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([{ ts: '2026-06-01T12:00:00.000Z', type: 'transcript_update', original: 'Good morning', translation: 'Bonjour', translation2: '', sourceLanguage: '', targetLanguage: '', isFinal: true }]);
  });

  it('keeps every recording file readable by the relay\'s user alone, in folders only that user may enter', async () => {
    const encoded = recorder();
    const raw = recorder({ opus: false });
    for (const { made } of [encoded, raw]) {
      made.noteConfig(ROOM, { audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 });
      made.audioPcm(ROOM, tone());
      made.endAudio(ROOM);
      made.audioWebm(ROOM, Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
      made.transcript(ROOM, { original: 'Good morning', isFinal: true });
      await made.flush();
    }
    const ogg = join(encoded.base, encoded.folders()[0]!, 'audio-1.ogg');
    await until(() => probe(ogg) === 'opus' && !existsSync(ogg.replace(/ogg$/, 'pcm')), 10_000);
    const modes: Record<string, string> = {};
    for (const { dir, base, folders } of [encoded, raw]) {
      const folder = join(base, folders()[0]!);
      const named = (path: string) => path.slice(dir.length + 1).replace(/session-\d[^/]+/, 'session');
      for (const path of [base, folder, ...readdirSync(folder).map((name) => join(folder, name))]) modes[`${dir === raw.dir ? 'raw' : 'opus'}:${named(path)}`] = (statSync(path).mode & 0o777).toString(8);
    }
    const files = ['meta.json', 'audio-webm.webm', 'transcripts.jsonl'];
    expect(modes).toEqual({
      ...Object.fromEntries(['opus', 'raw'].flatMap((kind) => [[`${kind}:session-dumps`, '700'], [`${kind}:session-dumps/session`, '700'], ...files.map((file) => [`${kind}:session-dumps/session/${file}`, '600'])])),
      'opus:session-dumps/session/audio-1.ogg': '600',
      'raw:session-dumps/session/audio-pcm.raw': '600',
    });
  });

  it('writes the configuration noted at the open and a later one to meta.json, and reports a configuration that cannot reach the disk', async () => {
    const { made, base, folders } = recorder({ opus: false });
    made.noteConfig(ROOM, { stt_provider: 'soniox', sample_rate: 16000 });
    await made.flush();
    const folder = join(base, folders()[0]!);
    // Read while a rewrite may be under way: a relay killed then must leave a whole record.
    const meta = () => JSON.parse(readFileSync(join(folder, 'meta.json'), 'utf8')) as { config?: { stt_provider: string | null } };
    expect(meta().config?.stt_provider).toBe('soniox');
    made.noteConfig(ROOM, { stt_provider: 'openai', sample_rate: 16000 });
    await until(() => meta().config?.stt_provider === 'openai', 2000);
    expect(readdirSync(folder)).toEqual(['meta.json']);

    const blocked = recorder({ opus: false });
    writeFileSync(join(blocked.dir, 'not-a-folder'), '');
    const cannot = createSessionDump({ env: {}, relayDir: blocked.dir, dir: join(blocked.dir, 'not-a-folder', 'dumps'), log: (level, event, context) => void blocked.lines.push([level, event, context]), clock: blocked.manual.clock, timers: blocked.manual.timers, whenAcceptsDrained: (task) => task(), opus: false });
    recorders.push(cannot);
    cannot.noteConfig(ROOM, { stt_provider: 'soniox' });
    await until(() => blocked.lines.some(([, event]) => event === 'session_dump_meta_failed'), 2000);
    expect(blocked.lines.map(([level, event]) => `${level} ${event}`).sort()).toEqual(['error session_dump_create_failed', 'warn session_dump_meta_failed']);
  });

  it.each([
    ['a missing encoder program', { env: { FFMPEG_PATH: '/nonexistent/ffmpeg' } }, null, 1],
    ['an audio format other than PCM', {}, 'opus', 0],
  ])('keeps raw PCM for %s and never tries the encoder again', async (_name, extra, format, fallbacks) => {
    const { made, base, folders } = recorder(extra);
    if (format) made.noteConfig(ROOM, { audio_format: format });
    made.audioPcm(ROOM, Buffer.from([1, 2, 3, 4]));
    made.audioPcm(ROOM, Buffer.from([5, 6]));
    await made.flush();
    const folder = join(base, folders()[0]!);
    expect(readFileSync(join(folder, 'audio-pcm.raw'))).toEqual(Buffer.from([1, 2, 3, 4, 5, 6]));
    expect(readdirSync(folder).filter((n) => n.endsWith('.ogg'))).toEqual([]);
    expect(made.status().encoderFallbacks).toBe(fallbacks);
  });

  it.each([
    [{ sample_rate: 48000, num_channels: 2 }, [48000, 2]],
    [{ sample_rate: 'abc', num_channels: 0.5 }, [16000, 1]],
    [{ sample_rate: -1, num_channels: 1000 }, [16000, 1]],
    [{ sample_rate: 1e12 }, [16000, 1]],
  ])('starts the encoder of a session configured %j with %j', async (config, args) => {
    const asked: [number, number][] = [];
    const encoders = fakeEncoders();
    const spawnEncoder: OpusEncoderFactory = (file, sampleRate, channels) => {
      asked.push([sampleRate, channels]);
      return encoders.spawnEncoder(file, sampleRate, channels);
    };
    const { made } = recorder({ spawnEncoder });
    made.noteConfig(ROOM, config);
    made.audioPcm(ROOM, Buffer.from([1, 2]));
    await made.flush();
    expect(asked).toEqual([args]);
  });

  it('drops what a full writer queue cannot take, counts it and logs it once', async () => {
    const { made, lines, manual } = recorder({ maxPendingMb: 1, opus: false });
    const half = Buffer.alloc(600 * 1024);
    made.audioWebm(ROOM, half);
    made.audioWebm(ROOM, half);
    made.audioWebm(ROOM, half);
    const losses = lines.filter(([, event]) => event === 'session_dump_lost_audio');
    expect(losses).toEqual([['error', 'session_dump_lost_audio', { hash: hashKey(ROOM), reason: 'disk_too_slow', bytes: half.length }]]);
    expect(made.status()).toMatchObject({ lostBytes: 2 * half.length, lostSessions: 1 });
    expect(made.lossFor(ROOM)).toEqual({ lostBytes: 2 * half.length, at: manual.clock.now() });
    manual.advance(10 * 60 * 1000 + 1000);
    expect(made.lossFor(ROOM)).toBeUndefined();
  });

  it('holds no more in memory for all recordings together than their bound, but always a session\'s share, and takes audio again once the disk took what waited', async () => {
    const { made, lines } = recorder({ opus: false, memoryBytes: 1_048_576, memoryShareBytes: 256 * 1024 });
    const keys = ['a', 'b', 'c', 'd', 'e'].map((k) => `private:00000000000${k}`);
    // Each session's folder is still being made: what they send waits in memory.
    const burst = Buffer.alloc(300 * 1024, 1);
    for (const key of keys) made.audioPcm(key, burst);
    // Past the bound, a speaker within its share still gets in.
    const live = 'private:0000000000ff';
    made.audioPcm(live, Buffer.alloc(100 * 1024, 2));
    expect(made.status()).toMatchObject({ lostBytes: 2 * burst.length, lostSessions: 2 });
    expect(lines.filter(([, event]) => event === 'session_dump_lost_audio').map(([, , context]) => context['reason'])).toEqual(['disk_too_slow', 'disk_too_slow']);
    await made.flush();
    // Written, it is no longer held: the sessions that lost audio record again.
    made.audioPcm(keys[4]!, burst);
    expect(made.status().lostBytes).toBe(2 * burst.length);
  });

  it('starts encoders a second after their first audio, one at a time, handing each the audio that waited for it, in order, then in pieces', async () => {
    const { started, spawnEncoder } = fakeEncoders();
    const { made, manual } = recorder({ spawnEncoder });
    made.audioPcm(ROOM, Buffer.from([1, 2]));
    made.audioPcm('private:0123456789ab', Buffer.from([7]));
    made.audioPcm(ROOM, Buffer.from([3]));
    made.endAudio(ROOM);
    made.audioPcm(ROOM, Buffer.from([4]));
    manual.advance(999);
    expect(started).toEqual([]);
    manual.advance(1);
    await handedOver(started, 1);
    expect(started.map((s) => [s.file.slice(-11), Buffer.concat(s.input)])).toEqual([['audio-1.ogg', Buffer.from([1, 2, 3])]]);
    for (let step = 0; step < 3; step += 1) manual.advance(50);
    await handedOver(started, 3);
    expect(started.map((s) => [s.file.slice(-11), Buffer.concat(s.input)])).toEqual([
      ['audio-1.ogg', Buffer.from([1, 2, 3])],
      ['audio-1.ogg', Buffer.from([7])],
      ['audio-2.ogg', Buffer.from([4])],
    ]);
    // The first part's audio had ended before it started: its input is finished.
    expect(started.map((s) => s.stdin.writableEnded)).toEqual([true, false, false]);
    // A running encoder gets its audio in pieces of 16,000 bytes, a frame split where a piece
    // fills; what is left goes in when the audio ends.
    made.audioPcm('private:0123456789ab', Buffer.alloc(100, 8));
    expect(Buffer.concat(started[1]!.input)).toEqual(Buffer.from([7]));
    made.audioPcm('private:0123456789ab', Buffer.alloc(16_000, 9));
    expect(started[1]!.input.slice(1).map((piece) => piece.length)).toEqual([16_000]);
    expect(Buffer.concat(started[1]!.input)).toEqual(Buffer.concat([Buffer.from([7]), Buffer.alloc(100, 8), Buffer.alloc(15_900, 9)]));
    made.audioPcm('private:0123456789ab', Buffer.from([6]));
    made.endAudio('private:0123456789ab');
    await settle();
    expect(Buffer.concat(started[1]!.input)).toEqual(Buffer.concat([Buffer.from([7]), Buffer.alloc(100, 8), Buffer.alloc(16_000, 9), Buffer.from([6])]));
    expect(started[1]!.stdin.writableEnded).toBe(true);
  });

  it.each([
    ['is handed to its encoder', true, 'audio'],
    ['is kept as raw PCM, its encoder missing', false, 'pcm-raw'],
    ['never comes, the audio ended first', true, 'none'],
  ])('keeps no file of a session open once a staged part named at its configuration %s', async (_name, encoderThere, ending) => {
    const { started, spawnEncoder } = fakeEncoders();
    const { made, manual, base, folders } = recorder({ spawnEncoder: encoderThere ? spawnEncoder : () => Promise.resolve(null) });
    made.noteConfig(ROOM, { stt_provider: 'soniox', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 });
    if (ending !== 'none') made.audioPcm(ROOM, Buffer.alloc(32_000, 3));
    made.endAudio(ROOM);
    await made.flush();
    manual.advance(1000);
    if (ending === 'audio') {
      await handedOver(started, 1);
      // The staged file and meta.json stay open for the encoder's end, which lets the staged file go.
      await made.flush();
      started[0]!.end({ code: 0, signal: null });
      await until(() => !existsSync(join(base, folders()[0]!, 'audio-1.pcm')));
    }
    await made.flush();
    const folder = join(base, folders()[0]!);
    const meta = JSON.parse(readFileSync(join(folder, 'meta.json'), 'utf8')) as { audio?: string[]; pcm?: string[] };
    expect([meta.audio ?? [], meta.pcm ?? []]).toEqual(ending === 'audio' ? [['audio-1.ogg'], []] : [[], []]);
    const open = readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [readlinkSync(`/proc/self/fd/${fd}`)];
      } catch {
        return [];
      }
    });
    expect(open.filter((target) => target.startsWith(folder))).toEqual([]);
  });

  it('puts encoder starts off while new sessions keep coming, five seconds at most', () => {
    const encoders = fakeEncoders();
    const started = () => encoders.started.map((s) => s.file.split('/').at(-2)!.slice(-12));
    const { made, manual } = recorder({ spawnEncoder: encoders.spawnEncoder });
    made.audioPcm(ROOM, Buffer.from([1]));
    for (let i = 0; i < 6; i += 1) {
      manual.advance(900);
      made.audioPcm(`private:00000000000${i}`, Buffer.from([1]));
    }
    // 5.4 s in, sessions still arriving every 0.9 s: the first waited its five seconds, no more.
    expect(started()).toEqual([hashKey(ROOM)]);
    // A second after the last arrival, every queued encoder has started.
    manual.advance(1100);
    expect(started()).toHaveLength(7);
  });

  it('holds a due encoder start while the relay accepts connections, and a part that came meanwhile puts it off again', () => {
    const started: string[] = [];
    const encoders = fakeEncoders();
    const spawnEncoder: OpusEncoderFactory = (file, sampleRate, channels) => {
      started.push(file.split('/').at(-2)!.slice(-12));
      return encoders.spawnEncoder(file, sampleRate, channels);
    };
    const held: (() => void)[] = [];
    const { made, manual } = recorder({ spawnEncoder, whenAcceptsDrained: (task) => void held.push(task) });
    made.audioPcm(ROOM, Buffer.from([1]));
    manual.advance(1000);
    manual.advance(500);
    // Due, but held: and no second start is set up meanwhile.
    expect([started, held.length]).toEqual([[], 1]);
    made.audioPcm('private:000000000001', Buffer.from([1]));
    held.shift()?.();
    expect(started).toEqual([]);
    manual.advance(999);
    expect(held).toHaveLength(0);
    manual.advance(1);
    held.shift()?.();
    expect(started).toEqual([hashKey(ROOM)]);
    // The next start keeps a spacing of a few times the real time the last one took.
    manual.advance(1000);
    held.shift()?.();
    expect(started).toEqual([hashKey(ROOM), hashKey('private:000000000001')]);
  });

  it.each([
    ['its helper was lost', (fail: (error: Error) => void) => fail(new Error('encoder host exited 1')), 'encoder host exited 1'],
    ['the program is missing', (_fail: (error: Error) => void, answer: (encoder: null) => void) => answer(null), undefined],
  ])('records what waited for an encoder whose start failed once answered (%s) as raw PCM, in order, before what came after', async (_name, settleStart, reason) => {
    let fail: (error: Error) => void = () => undefined;
    let answer: (encoder: null) => void = () => undefined;
    const asked: string[] = [];
    const spawnEncoder: OpusEncoderFactory = (file) => {
      asked.push(file);
      return new Promise((resolve, reject) => ((answer = resolve), (fail = reject)));
    };
    const { made, manual, base, folders, lines } = recorder({ spawnEncoder });
    made.audioPcm(ROOM, Buffer.from([1, 2]));
    manual.advance(1000);
    expect(asked).toHaveLength(1);
    // Audio keeps coming while the start is answered; the part even ends.
    made.audioPcm(ROOM, Buffer.from([3]));
    made.endAudio(ROOM);
    made.audioPcm(ROOM, Buffer.from([4]));
    settleStart(fail, answer);
    await settle();
    made.audioPcm(ROOM, Buffer.from([5]));
    await made.flush();
    made.audioPcm(ROOM, Buffer.from([6]));
    await made.flush();
    const folder = join(base, folders()[0]!);
    expect(readFileSync(join(folder, 'audio-pcm.raw'))).toEqual(Buffer.from([1, 2, 3, 4, 5, 6]));
    // The second part never asks: one failed start keeps the whole session on raw PCM.
    expect(asked).toHaveLength(1);
    expect(lines.filter(([, event]) => event.startsWith('session_dump_opus'))).toEqual([['warn', 'session_dump_opus_unavailable', reason ? { hash: hashKey(ROOM), reason } : { hash: hashKey(ROOM) }]]);
    expect(made.status()).toMatchObject({ encoderFallbacks: 1, lostBytes: 0 });
    expect(JSON.parse(readFileSync(join(folder, 'meta.json'), 'utf8'))).not.toHaveProperty('audio');
    // The parts' staged files became the raw file: no copy is left beside it, nor named in meta.json.
    expect(readdirSync(folder).filter((n) => n.startsWith('audio-')).sort()).toEqual(['audio-pcm.raw']);
    expect(JSON.parse(readFileSync(join(folder, 'meta.json'), 'utf8'))).not.toHaveProperty('pcm');
  });

  it.each<[string, (answer: Answer, half: () => void) => void | Promise<void>]>([
    ['is missing', (answer: Answer, half: () => void) => (half(), answer.resolve(null))],
    ['fails to start', (answer: Answer, half: () => void) => (half(), answer.reject(new Error('spawn EACCES')))],
    // Started and handed the staged pieces, its input fails with the half piece still gathering.
    ['fails during the hand-over', async (answer: Answer, half: () => void) => {
      const input = new Writable({ write: (_chunk, _encoding, done) => done() });
      answer.resolve({ input, ended: new Promise<EncoderEnd>(() => undefined) });
      await until(() => input.listenerCount('error') > 0);
      await settle();
      half();
      input.emit('error', new Error('write EPIPE'));
    }],
  ])('keeps a part of two and a half pieces byte for byte in audio-pcm.raw when its encoder %s', async (_name, letGo) => {
    let answer: Answer | undefined;
    const spawnEncoder: OpusEncoderFactory = () => new Promise((resolve, reject) => (answer = { resolve, reject }));
    const { made, manual, base, folders } = recorder({ spawnEncoder });
    made.noteConfig(ROOM, { audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 });
    // Two whole pieces of 16,000 bytes go to the staged file; the half piece fills in memory when
    // the encoder lets the part go.
    const part = Buffer.from(Array.from({ length: 40_000 }, (_, i) => i % 251));
    const send = (from: number, to: number) => {
      for (let at = from; at < to; at += 4000) made.audioPcm(ROOM, part.subarray(at, at + 4000));
    };
    send(0, 32_000);
    await until(() => folders().length === 1 && existsSync(join(base, folders()[0]!, 'audio-1.pcm')) && statSync(join(base, folders()[0]!, 'audio-1.pcm')).size === 32_000);
    manual.advance(1000);
    await letGo(answer!, () => send(32_000, 40_000));
    const after = Buffer.alloc(4000, 7);
    made.audioPcm(ROOM, after);
    await made.flush();
    const raw = readFileSync(join(base, folders()[0]!, 'audio-pcm.raw'));
    expect(raw.toString('hex')).toBe(Buffer.concat([part, after]).toString('hex'));
  });

  it.each([
    ['half a second', 1],
    // More than the relay keeps in memory beside the staged file: the encoder gets it read back.
    ['17 seconds', 34],
  ])('keeps a part\'s audio on disk while it waits for its encoder, named in meta.json, and hands it over once the encoder runs: %s', async (_wait, pieces) => {
    const { started, spawnEncoder } = fakeEncoders();
    const { made, manual, base, folders } = recorder({ spawnEncoder });
    made.noteConfig(ROOM, { audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 });
    // Half-second pieces, each its own, then a little more: the staged file takes whole pieces.
    const half = Buffer.concat(Array.from({ length: pieces }, (_, i) => Buffer.alloc(16_000, i + 1)));
    const little = Buffer.alloc(100, 200);
    for (let i = 0; i < pieces; i += 1) made.audioPcm(ROOM, half.subarray(i * 16_000, (i + 1) * 16_000));
    made.audioPcm(ROOM, little);
    const file = (name: string) => join(base, folders()[0] ?? '-', name);
    const meta = (): { audio?: string[]; pcm?: string[] } => {
      try {
        return JSON.parse(readFileSync(file('meta.json'), 'utf8')) as { audio?: string[]; pcm?: string[] };
      } catch {
        return {};
      }
    };
    // No encoder yet: the audio is on disk as it came, and meta.json says where.
    await until(() => existsSync(file('audio-1.pcm')) && readFileSync(file('audio-1.pcm')).length === half.length && meta().pcm !== undefined);
    expect(started).toEqual([]);
    // As text: a byte-by-byte comparison of half a megabyte takes the matcher seconds.
    expect(readFileSync(file('audio-1.pcm')).toString('hex')).toBe(half.toString('hex'));
    expect(meta()).toMatchObject({ pcm: ['audio-1.pcm'] });
    expect(meta()).not.toHaveProperty('audio');
    manual.advance(1000);
    made.audioPcm(ROOM, Buffer.from([4]));
    await made.flush();
    made.endAudio(ROOM);
    await made.flush();
    const all = Buffer.concat([half, little, Buffer.from([4])]).toString('hex');
    expect(Buffer.concat(started[0]!.input).toString('hex')).toBe(all);
    // The encoder has it, and its Ogg file is named; until it has finished that file (it is ended
    // with the relay when a service stops), the staged file keeps the whole part too.
    expect(meta()).toMatchObject({ audio: ['audio-1.ogg'], pcm: ['audio-1.pcm'] });
    expect(readFileSync(file('audio-1.pcm')).toString('hex')).toBe(all);
    started[0]!.end({ code: 0, signal: null });
    await until(() => !existsSync(file('audio-1.pcm')));
    expect(meta()).toMatchObject({ audio: ['audio-1.ogg'] });
    expect(meta()).not.toHaveProperty('pcm');
  });

  it.each<[string, boolean]>([
    ['an encoder that makes its file only at the end of its input', true],
    ['no encoder', false],
  ])('names in meta.json only the files on disk of a session shorter than half a second, with %s', async (_name, encoderThere) => {
    let input: Writable | null = null;
    let ended: (end: EncoderEnd) => void = () => undefined;
    let oggFile = '';
    // As ffmpeg with a short input: it makes its file once its input ends, then exits.
    const spawnEncoder: OpusEncoderFactory = (file) => {
      oggFile = file;
      input = new Writable({ write: (_chunk, _encoding, done) => done() });
      input.once('finish', () => (makeEncoderFile(file), ended({ code: 0, signal: null })));
      return Promise.resolve(encoderThere ? { input, ended: new Promise<EncoderEnd>((resolve) => (ended = resolve)) } : null);
    };
    const { made, manual, base, folders } = recorder({ spawnEncoder });
    const folder = () => join(base, folders()[0] ?? '-');
    const meta = () => JSON.parse(readFileSync(join(folder(), 'meta.json'), 'utf8')) as { audio?: string[]; pcm?: string[]; config?: unknown };
    const namedButMissing = () => [...(meta().audio ?? []), ...(meta().pcm ?? [])].filter((name) => !existsSync(join(folder(), name)));
    made.noteConfig(ROOM, { stt_provider: 'soniox', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 });
    made.audioPcm(ROOM, Buffer.alloc(6400, 3));
    // Before its encoder starts, the part's fifth of a second waits in memory: nothing of it is on disk yet.
    await until(() => existsSync(join(folder(), 'meta.json')) && meta().config !== undefined);
    expect(namedButMissing()).toEqual([]);
    expect(meta()).not.toHaveProperty('pcm');
    // Its encoder takes it, and has made no file yet; or the raw file takes it.
    manual.advance(1000);
    await made.flush();
    expect(namedButMissing()).toEqual([]);
    if (encoderThere) expect(meta()).toMatchObject({ pcm: ['audio-1.pcm'] });
    made.endAudio(ROOM);
    await made.flush();
    if (encoderThere) await until(() => existsSync(oggFile) && !existsSync(join(folder(), 'audio-1.pcm')));
    await made.flush();
    expect(namedButMissing()).toEqual([]);
    expect([meta().audio, meta().pcm]).toEqual(encoderThere ? [['audio-1.ogg'], undefined] : [undefined, undefined]);
    if (!encoderThere) expect(readFileSync(join(folder(), 'audio-pcm.raw'))).toEqual(Buffer.alloc(6400, 3));
  });

  it('keeps audio that waits for an encoder that never comes, past the memory cap, and names a disk that cannot keep up as such', async () => {
    const { made, manual, base, folders, lines } = recorder({ env: { FFMPEG_PATH: '/nonexistent/ffmpeg' }, maxPendingMb: 1 });
    const staged = () => {
      const file = join(base, folders()[0] ?? '-', 'audio-1.pcm');
      return existsSync(file) ? statSync(file).size : 0;
    };
    // 1.5 MB while the start is put off, as fast as the disk takes it.
    const frame = Buffer.alloc(4 * 16_000, 7);
    for (let i = 1; i <= 24; i += 1) {
      made.audioPcm(ROOM, frame);
      await until(() => staged() === i * frame.length);
    }
    // Then 1.92 MB at once, in pieces of 16,000 bytes: the writer holds what fits in 1 MiB while
    // the disk catches up (less the last frame, if its write has not been counted done yet), and
    // the rest is lost; nothing else is.
    const big = Buffer.alloc(40 * 16_000, 8);
    for (let i = 0; i < 3; i += 1) made.audioPcm(ROOM, big);
    manual.advance(1000);
    await made.flush();
    const kept = readFileSync(join(base, folders()[0]!, 'audio-pcm.raw')).length - 24 * frame.length;
    expect(kept % 16_000).toBe(0);
    expect(kept).toBeGreaterThan(1_048_576 - frame.length - 16_000);
    expect(kept).toBeLessThanOrEqual(1_048_576);
    expect(made.status()).toMatchObject({ lostBytes: 3 * big.length - kept, encoderFallbacks: 1 });
    expect(lines.filter(([, event]) => event === 'session_dump_lost_audio')).toEqual([['error', 'session_dump_lost_audio', { hash: hashKey(ROOM), reason: 'disk_too_slow', bytes: 16_000 }]]);
  });

  it('waits in flush for a start still being answered and hands it what waited before it resolves', async () => {
    const encoders = fakeEncoders();
    let answer: () => void = () => undefined;
    const spawnEncoder: OpusEncoderFactory = (file, sampleRate, channels) => new Promise((resolve) => (answer = () => resolve(encoders.spawnEncoder(file, sampleRate, channels))));
    const { made } = recorder({ spawnEncoder });
    made.audioPcm(ROOM, Buffer.from([1, 2]));
    let flushed = false;
    const flushing = made.flush().then(() => (flushed = true));
    made.audioPcm(ROOM, Buffer.from([3]));
    // Long enough for the folder, meta.json and several of flush's polls: only the start is left.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(flushed).toBe(false);
    answer();
    await flushing;
    expect(Buffer.concat(encoders.started[0]!.input)).toEqual(Buffer.from([1, 2, 3]));
  });

  it.each([
    ['exits non-zero', (e: FakeEncoder) => e.end({ code: 1, signal: null }), 'ffmpeg exited 1'],
    ['is killed', (e: FakeEncoder) => e.end({ code: null, signal: 'SIGKILL' }), 'ffmpeg exited SIGKILL'],
    ['fails in its process', (e: FakeEncoder) => e.end({ error: 'kill EPERM' }), 'kill EPERM'],
    ['has its input fail', (e: FakeEncoder) => void e.stdin.emit('error', new Error('write EPIPE')), 'write EPIPE'],
  ])('detaches an encoder that %s: the part\'s audio so far and the rest of the session go to raw PCM', async (_name, breakIt, reason) => {
    const { started, spawnEncoder } = fakeEncoders();
    const { made, manual, base, folders, lines } = recorder({ spawnEncoder });
    made.audioPcm(ROOM, Buffer.from([1]));
    manual.advance(1000);
    await handedOver(started, 1);
    breakIt(started[0]!);
    await settle();
    made.audioPcm(ROOM, Buffer.from([2]));
    await made.flush();
    expect(lines.filter(([, event]) => event.startsWith('session_dump_opus'))).toEqual([['error', 'session_dump_opus_failed', { hash: hashKey(ROOM), reason }]]);
    const folder = join(base, folders()[0]!);
    expect(readFileSync(join(folder, 'audio-pcm.raw'))).toEqual(Buffer.from([1, 2]));
    // The raw file holds the whole part: neither the encoder's file nor a staged one is named.
    expect(JSON.parse(readFileSync(join(folder, 'meta.json'), 'utf8'))).not.toHaveProperty('audio');
    expect(JSON.parse(readFileSync(join(folder, 'meta.json'), 'utf8'))).not.toHaveProperty('pcm');
    expect(made.status()).toMatchObject({ encoderFallbacks: 1, lostBytes: 0 });
  });

  it.each<[string, EncoderEnd]>([
    ['exits non-zero', { code: 1, signal: null }],
    ['is killed', { code: null, signal: 'SIGTERM' }],
  ])('keeps the staged audio of a part whose encoder %s after its input ended, named beside its file, and retires that of one that exits cleanly', async (_name, failedEnd) => {
    const { started, spawnEncoder } = fakeEncoders();
    const { made, manual, base, folders, lines } = recorder({ spawnEncoder });
    const rooms = [ROOM, 'acme::hall::0000000000000002'];
    const part = Buffer.alloc(32_000, 5);
    for (const room of rooms) made.audioPcm(room, part);
    // The folders are there when the encoders start, as a second after the first audio they are: each makes its file at its first input.
    await until(() => folders().length === 2 && folders().every((name) => existsSync(join(base, name, 'meta.json'))));
    manual.advance(1000);
    manual.advance(50);
    await handedOver(started, 2);
    for (const room of rooms) made.endAudio(room);
    await made.flush();
    const [failed, clean] = rooms.map((room) => join(base, folders().find((name) => name.endsWith(hashKey(room)))!));
    const failedEncoder = started.find((s) => s.file.startsWith(failed!))!;
    const cleanEncoder = started.find((s) => s.file.startsWith(clean!))!;
    failedEncoder.end(failedEnd);
    cleanEncoder.end({ code: 0, signal: null });
    // Both exits are seen together: once the clean part's staged file has gone, the other's would have too.
    await until(() => !existsSync(join(clean!, 'audio-1.pcm')));
    await made.flush();
    expect(JSON.parse(readFileSync(join(clean!, 'meta.json'), 'utf8'))).toMatchObject({ audio: ['audio-1.ogg'] });
    expect(JSON.parse(readFileSync(join(clean!, 'meta.json'), 'utf8'))).not.toHaveProperty('pcm');
    // The Ogg file of an encoder that did not finish cleanly may be short: the staged file is the part.
    expect(readFileSync(join(failed!, 'audio-1.pcm'))).toEqual(part);
    expect(JSON.parse(readFileSync(join(failed!, 'meta.json'), 'utf8'))).toMatchObject({ audio: ['audio-1.ogg'], pcm: ['audio-1.pcm'] });
    expect(lines.filter(([, event]) => event.startsWith('session_dump_opus'))).toEqual([]);
    expect(made.status().encoderFallbacks).toBe(0);
  });

  it('keeps what an encoder\'s input still held when it failed as raw PCM, and keeps the pending cap on that input', async () => {
    // An input that takes the staged audio and then stalls, as a stuck encoder's.
    const part = 40 * 16_000;
    let taken = 0;
    const stuck = new Writable({ highWaterMark: 1, write: (chunk: Buffer, _encoding, done) => void ((taken += chunk.length) <= part && done()) });
    const spawnEncoder: OpusEncoderFactory = () => Promise.resolve({ input: stuck, ended: new Promise<EncoderEnd>(() => undefined) });
    const { made, manual, base, folders } = recorder({ spawnEncoder, maxPendingMb: 1 });
    made.audioPcm(ROOM, Buffer.alloc(part, 1));
    // Staged whole before the encoder starts, so its hand-over has caught up once it took the part.
    const staged = () => join(base, folders()[0]!, 'audio-1.pcm');
    await until(() => folders().length === 1 && existsSync(staged()) && statSync(staged()).size === part);
    manual.advance(1000);
    await until(() => taken === part && stuck.writableLength === 0);
    await settle();
    made.audioPcm(ROOM, Buffer.alloc(part, 2));
    expect(stuck.writableLength).toBe(part);
    made.audioPcm(ROOM, Buffer.alloc(part, 3));
    expect(made.status()).toMatchObject({ lostBytes: part });
    expect(made.lossFor(ROOM)).toMatchObject({ lostBytes: part });
    stuck.emit('error', new Error('write EPIPE'));
    stuck.destroy();
    await made.flush();
    expect(made.status()).toMatchObject({ lostBytes: part, encoderFallbacks: 1 });
    expect(runsOf(readFileSync(join(base, folders()[0]!, 'audio-pcm.raw')))).toEqual([
      [1, part],
      [2, part],
    ]);
  });

  it('counts what a stalled encoder\'s input holds in what all recordings hold, and drops past that bound what its own cap would still take', async () => {
    const part = 10 * 16_000;
    let taken = 0;
    const stuck = new Writable({ highWaterMark: 1, write: (chunk: Buffer, _encoding, done) => void ((taken += chunk.length) <= part && done()) });
    const spawnEncoder: OpusEncoderFactory = () => Promise.resolve({ input: stuck, ended: new Promise<EncoderEnd>(() => undefined) });
    const { made, manual, base, folders } = recorder({ spawnEncoder, maxPendingMb: 1, memoryBytes: 200_000, memoryShareBytes: 100_000 });
    made.audioPcm(ROOM, Buffer.alloc(part, 1));
    // Staged whole before the encoder starts, so its hand-over has caught up once it took the part.
    const staged = () => join(base, folders()[0]!, 'audio-1.pcm');
    await until(() => folders().length === 1 && existsSync(staged()) && statSync(staged()).size === part);
    manual.advance(1000);
    await until(() => taken === part && stuck.writableLength === 0);
    await settle();
    made.audioPcm(ROOM, Buffer.alloc(160_000, 2));
    // The staged file has its copy: what is held now is what the encoder has not taken.
    await until(() => existsSync(staged()) && statSync(staged()).size === part + 160_000);
    await settle();
    expect([stuck.writableLength, made.status().lostBytes]).toEqual([160_000, 0]);
    made.audioPcm(ROOM, Buffer.alloc(160_000, 3));
    expect(made.status().lostBytes).toBe(160_000);
    expect(made.lossFor(ROOM)).toMatchObject({ lostBytes: 160_000 });
    stuck.destroy();
  });

  it('hands a started encoder a staged part many times a read from disk a read at a time, the audio that comes meanwhile staged behind it, none lost', async () => {
    // An encoder's pipe that takes each write a turn later, as a busy encoder's does.
    const input: Buffer[] = [];
    let handed = 0;
    let mostHeld = 0;
    const slow = new Writable({
      highWaterMark: 1,
      write: (chunk: Buffer, _encoding, done) => {
        // While the staged part goes in: what comes later may wait for a busy encoder, as ever.
        if (handed < part.length) mostHeld = Math.max(mostHeld, slow.writableLength);
        handed += chunk.length;
        input.push(chunk);
        setImmediate(done);
      },
    });
    let answer: () => void = () => undefined;
    const spawnEncoder: OpusEncoderFactory = () => new Promise((resolve) => (answer = () => resolve({ input: slow, ended: new Promise<EncoderEnd>(() => undefined) })));
    const { made, manual, base, folders } = recorder({ spawnEncoder, maxPendingMb: 1 });
    // More than the copy kept in memory: the staged file is read back.
    const part = Buffer.from(Array.from({ length: 60 * 16_000 }, (_, i) => i % 253));
    made.audioPcm(ROOM, part);
    await until(() => folders().length === 1 && existsSync(join(base, folders()[0]!, 'audio-1.pcm')) && statSync(join(base, folders()[0]!, 'audio-1.pcm')).size === part.length);
    manual.advance(1000);
    answer();
    // Audio keeps coming while the hand-over reads: three times the pending cap, and part of a piece.
    const later = Buffer.from(Array.from({ length: 3 * 1_048_576 + 8000 }, (_, i) => i % 241));
    for (let at = 0; at < later.length; at += 64_000) {
      made.audioPcm(ROOM, later.subarray(at, at + 64_000));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    made.endAudio(ROOM);
    await until(() => Buffer.concat(input).length === part.length + later.length);
    expect(Buffer.concat(input).equals(Buffer.concat([part, later]))).toBe(true);
    expect(made.status().lostBytes).toBe(0);
    // What waited for the encoder's pipe during the hand-over was one read at most, never the part.
    expect(mostHeld).toBeLessThanOrEqual(16_384);
  });

  it('waits in flush until meta.json, written once at a time, names every part of a session that started at once', async () => {
    const encoders = fakeEncoders();
    // Their answers come in order but apart, as the encoder host's do, so the writes overlap with different records.
    let starts = 0;
    const spawnEncoder: OpusEncoderFactory = (file, sampleRate, channels) => {
      const delay = (starts += 1);
      return new Promise((resolve) => setTimeout(() => resolve(encoders.spawnEncoder(file, sampleRate, channels)), delay));
    };
    // A disk under load: after the folder's first write, a write asked for later finishes sooner,
    // so writes that overlapped would leave an older record last.
    const writes: Promise<void>[] = [];
    const writeMetaFile = (meta: JsonFile, json: string): Promise<void> => {
      const delay = writes.length === 0 ? 0 : Math.max(0, 42 - 2 * writes.length);
      const write = new Promise<void>((resolve) => setTimeout(() => resolve(writeFileSync(meta.file, json)), delay));
      writes.push(write);
      return write;
    };
    const { made, base, folders } = recorder({ spawnEncoder, writeMetaFile });
    made.noteConfig(ROOM, { stt_provider: 'soniox', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] });
    for (let part = 0; part < 20; part += 1) {
      made.audioPcm(ROOM, Buffer.from([part]));
      made.endAudio(ROOM);
    }
    // Flush starts every queued encoder together, each adding its file to meta.json once the
    // encoder has made it, in the folder that is there by then.
    await until(() => folders().length === 1 && existsSync(join(base, folders()[0]!, 'meta.json')));
    await made.flush();
    const meta = () => JSON.parse(readFileSync(join(base, folders()[0]!, 'meta.json'), 'utf8'));
    expect(meta().audio).toEqual(Array.from({ length: 20 }, (_, i) => `audio-${i + 1}.ogg`));
    // Nor does a write still under way put an older record back afterwards.
    await Promise.all(writes);
    expect(meta().audio).toHaveLength(20);
  });

  it('says at debug level that a rewrite of meta.json failed, instead of letting it go unseen', async () => {
    let failing = false;
    const writeMetaFile = (meta: JsonFile, json: string): Promise<void> => (failing ? Promise.reject(new Error('disk full')) : Promise.resolve(writeFileSync(meta.file, json)));
    const { made, base, folders, lines } = recorder({ writeMetaFile });
    made.noteConfig(ROOM, { stt_provider: 'soniox', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 });
    made.audioPcm(ROOM, Buffer.alloc(6400, 3));
    await until(() => folders().length === 1 && existsSync(join(base, folders()[0]!, 'meta.json')));
    failing = true;
    made.endAudio(ROOM);
    await made.flush();
    await until(() => lines.some(([, event]) => event === 'session_dump_meta_failed'));
    expect(lines.filter(([, event]) => event === 'session_dump_meta_failed').map(([level, , context]) => [level, context.reason])).toContainEqual(['debug', 'disk full']);
  });

  it('forgets a private session when its audio ends', async () => {
    const { made } = recorder({ maxPendingMb: 1, opus: false });
    made.audioWebm('private:0123456789ab', Buffer.alloc(1500 * 1024));
    expect(made.lossFor('private:0123456789ab')).toBeDefined();
    made.endAudio('private:0123456789ab');
    expect(made.lossFor('private:0123456789ab')).toBeUndefined();
  });
});

describe('cleanup', () => {
  function oldFolder(base: string, name: string, bytes: number, ageDays: number): void {
    const folder = join(base, name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'audio-pcm.raw'), Buffer.alloc(bytes));
    const when = new Date(Date.UTC(2026, 5, 1, 12) - ageDays * 86_400_000);
    utimesSync(join(folder, 'audio-pcm.raw'), when, when);
  }

  it.each([
    // 1 MiB cap; three closed folders of 600 KiB, oldest first, and an open session's 300 KiB.
    ['the oldest closed folders until the total is at most the cap', 300, ['session-a']],
    ['every closed folder, never the open one, while the total stays above the cap', 900, []],
  ])('deletes %s', async (_name, openKiB, keptClosed) => {
    const { made, base } = recorder({ totalMb: 1, retentionDays: 0, opus: false });
    made.audioPcm(ROOM, Buffer.alloc(openKiB * 1024, 1));
    await made.flush();
    // The open session's audio older than any closed folder: the walk would reach it first.
    const openFolder = readdirSync(base)[0]!;
    for (const file of readdirSync(join(base, openFolder))) utimesSync(join(base, openFolder, file), new Date(Date.UTC(2026, 4, 1)), new Date(Date.UTC(2026, 4, 1)));
    // Named against their age: the walk goes by what is in them, not by name.
    oldFolder(base, 'session-a', 600 * 1024, 1);
    oldFolder(base, 'session-b', 600 * 1024, 2);
    oldFolder(base, 'session-c', 600 * 1024, 3);
    const deleted = ['session-a', 'session-b', 'session-c'].filter((name) => !keptClosed.includes(name)).length;
    expect(await made.cleanup()).toEqual({ deleted, freedBytes: deleted * 600 * 1024 });
    const open = readdirSync(base).filter((name) => name.endsWith(hashKey(ROOM)));
    expect(open).toHaveLength(1);
    expect(readdirSync(base).filter((name) => !open.includes(name)).sort()).toEqual(keptClosed);
  });

  it.each([
    ['by age', { retentionDays: 30, totalMb: 0 }, ['session-new']],
    ['with retention and total cap both off', { retentionDays: 0, totalMb: 0 }, ['session-new', 'session-old']],
  ])('deletes %s', async (_name, caps, kept) => {
    const { made, base } = recorder(caps);
    oldFolder(base, 'session-old', 10, 31);
    oldFolder(base, 'session-new', 10, 29);
    await made.cleanup();
    expect(readdirSync(base).sort()).toEqual(kept);
  });
});

describe('total cap', () => {
  const CAP_MB = 0.5;
  const FRAME = 16_000;
  const rooms = ['acme::hall::a1b2c3d4e5f6g7h8', 'acme::annex::a1b2c3d4e5f6g7h8', 'beta::hall::a1b2c3d4e5f6g7h8', 'beta::annex::a1b2c3d4e5f6g7h8'];

  function sizeOf(folder: string): number {
    return readdirSync(folder, { withFileTypes: true }).reduce((sum, entry) => sum + (entry.isDirectory() ? sizeOf(join(folder, entry.name)) : statSync(join(folder, entry.name)).size), 0);
  }

  function closedFolder(base: string, name: string, bytes: number, ageDays: number, now: number): void {
    mkdirSync(join(base, name), { recursive: true });
    writeFileSync(join(base, name, 'audio-pcm.raw'), Buffer.alloc(bytes, 1));
    const when = new Date(now - ageDays * 86_400_000);
    utimesSync(join(base, name, 'audio-pcm.raw'), when, when);
  }

  const lostLines = (lines: [string, string, Record<string, unknown>][]) => lines.filter(([, event, context]) => event === 'session_dump_lost_audio' && context['reason'] === 'total_cap');

  it.each([
    ['raw PCM', { opus: false }],
    // Staged on disk while the encoder has yet to start: the staged copy and the Ogg file to come both count.
    ['Opus parts', { opus: true, spawnEncoder: fakeEncoders().spawnEncoder }],
  ])('holds the recordings\' total under its cap as sessions write %s: the oldest closed folders go first, and only then does a session stop recording audio, keeping its captions', async (_name, extra) => {
    const { made, base, manual, lines, folders } = recorder({ totalMb: CAP_MB, retentionDays: 30, ...extra });
    // Sessions of the last days, which the clean-up measures.
    closedFolder(base, 'session-newer', 100 * 1024, 1, manual.clock.now());
    closedFolder(base, 'session-older', 100 * 1024, 2, manual.clock.now());
    await made.cleanup();
    // Four sessions speaking at once, half a second of 16 kHz speech each a round, far past the cap.
    for (let round = 0; round < 12; round += 1) {
      for (const room of rooms) made.audioPcm(room, Buffer.alloc(FRAME, round));
    }
    await until(() => !folders().includes('session-older') && !folders().includes('session-newer'), 'the closed folders deleted');
    const [capped] = rooms.filter((room) => made.lossFor(room) !== undefined);
    expect(capped).toBeDefined();
    made.transcript(capped!, { original: 'still captioned', isFinal: true });
    await made.flush();
    expect(sizeOf(base)).toBeLessThanOrEqual(CAP_MB * 1048576);
    expect(lostLines(lines).length).toBeGreaterThan(0);
    const cappedFolder = folders().find((name) => name.endsWith(hashKey(capped!)))!;
    expect(readFileSync(join(base, cappedFolder, 'transcripts.jsonl'), 'utf8')).toContain('still captioned');
    // The hour's clean-up finds no closed folder left and deletes no open one.
    manual.advance(60 * 60 * 1000);
    expect(await made.cleanup()).toEqual({ deleted: 0, freedBytes: 0 });
    expect(folders().filter((name) => rooms.some((room) => name.endsWith(hashKey(room))))).toHaveLength(4);
  });

  it('takes the oldest closed folder first and no more than the write needs', async () => {
    const { made, base, manual, lines, folders } = recorder({ totalMb: CAP_MB, retentionDays: 30, opus: false });
    // Named against their age: what goes first is the oldest, not the first by name.
    closedFolder(base, 'session-a', 150 * 1024, 1, manual.clock.now());
    closedFolder(base, 'session-b', 150 * 1024, 2, manual.clock.now());
    await made.cleanup();
    made.audioPcm(ROOM, Buffer.alloc(200 * 1024, 1));
    // 500 KiB of 512: the next 100 KiB takes the oldest folder alone.
    made.audioPcm(ROOM, Buffer.alloc(100 * 1024, 2));
    await made.flush();
    await until(() => !folders().includes('session-b'), 'the oldest folder deleted');
    expect(folders()).toContain('session-a');
    expect(made.lossFor(ROOM)).toBeUndefined();
    expect(lostLines(lines)).toEqual([]);
    expect(lines.filter(([, event]) => event === 'session_dump_cleanup').map(([, , context]) => context)).toEqual([{ deleted: 1, freed_mb: 0 }]);
    const own = folders().find((name) => name.endsWith(hashKey(ROOM)))!;
    expect(statSync(join(base, own, 'audio-pcm.raw')).size).toBe(300 * 1024);
  });

  it('stops a session past the cap with no closed folder left, with its line, and records again once a session that ends leaves room', async () => {
    const { made, base, lines, folders } = recorder({ totalMb: CAP_MB, retentionDays: 30, opus: false });
    const ending = 'private:0123456789ab';
    made.audioPcm(ending, Buffer.alloc(300 * 1024, 1));
    made.audioPcm(ROOM, Buffer.alloc(200 * 1024, 2));
    // Both open: nothing may go, and the room's next audio is lost.
    made.audioPcm(ROOM, Buffer.alloc(50 * 1024, 3));
    expect(made.lossFor(ROOM)?.lostBytes).toBe(50 * 1024);
    expect(lostLines(lines)).toHaveLength(1);
    await made.flush();
    // The private session ends: its folder is closed, and the room's next audio takes it.
    made.endAudio(ending);
    made.audioPcm(ROOM, Buffer.alloc(50 * 1024, 4));
    await until(() => folders().length === 1, 'the ended session\'s folder deleted');
    // The folder can be gone before the pass that deleted it has taken its measure: passes run one at a time.
    expect(await made.cleanup()).toEqual({ deleted: 0, freedBytes: 0 });
    made.audioPcm(ROOM, Buffer.alloc(50 * 1024, 5));
    await made.flush();
    const own = folders()[0]!;
    expect(own.endsWith(hashKey(ROOM))).toBe(true);
    // Lost: the frame while both were open, and at most the one that found the ended folder not yet measured.
    const lost = made.lossFor(ROOM)?.lostBytes ?? 0;
    expect([50 * 1024, 100 * 1024]).toContain(lost);
    expect(statSync(join(base, own, 'audio-pcm.raw')).size).toBe(350 * 1024 - lost);
    expect(lostLines(lines)).toHaveLength(1);
  });

  it('keeps deleting by age beside the cap', async () => {
    const { made, base, manual, folders } = recorder({ totalMb: CAP_MB, retentionDays: 30, opus: false });
    closedFolder(base, 'session-earlier', 10 * 1024, 29, manual.clock.now());
    await made.cleanup();
    expect(folders()).toContain('session-earlier');
    manual.advance(2 * 86_400_000);
    expect(await made.cleanup()).toEqual({ deleted: 1, freedBytes: 10 * 1024 });
    expect(folders()).not.toContain('session-earlier');
  });
});

function probe(file: string): string {
  if (!existsSync(file)) return '';
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : '';
}
