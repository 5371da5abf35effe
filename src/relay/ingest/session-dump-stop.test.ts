// A graceful stop's last recording: it waits for each part's encoder to finish its file, within
// the stop's bound, and meta.json then says which file holds the part.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { makeEncoderFile } from '../../../test/fakes/opus-encoder/encoder-file';
import { until } from '../../../test/support/until';
import type { EncoderEnd } from './encoder-host';
import { createSessionDump, type OpusEncoderFactory } from './session-dump';

const ROOM = 'acme::hall::a1b2c3d4e5f6g7h8';
/** A second and a quarter of 16 kHz speech: not whole pieces, so the stop hands over a last short one. */
const SENT = 40_000;
const BOUND_MS = 500;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A recorder whose one encoder keeps what it is handed and exits when the test says. */
function recorderWithEncoder() {
  const dir = mkdtempSync(join(tmpdir(), 'session-dump-stop-'));
  dirs.push(dir);
  const manual = createManualClock();
  let handed = 0;
  let inputEnded = false;
  let exit: (end: EncoderEnd) => void = () => undefined;
  const spawnEncoder: OpusEncoderFactory = (file) => {
    const ended = new Promise<EncoderEnd>((resolve) => (exit = resolve));
    const input = new Writable({
      write: (chunk: Buffer, _encoding, done) => void ((handed += chunk.length), makeEncoderFile(file), done()),
      final: (done) => {
        // As ffmpeg, which has its file by the end of its input.
        makeEncoderFile(file);
        inputEnded = true;
        done();
      },
    });
    return Promise.resolve({ input, ended });
  };
  const made = createSessionDump({ env: {}, relayDir: dir, log: () => undefined, clock: manual.clock, timers: manual.timers, whenAcceptsDrained: (task) => task(), spawnEncoder });
  const base = join(dir, 'session-dumps');
  const folder = () => join(base, readdirSync(base)[0]!);
  const meta = () => JSON.parse(readFileSync(join(folder(), 'meta.json'), 'utf8')) as { audio?: string[]; pcm?: string[] };
  const stagedBytes = () => (existsSync(join(folder(), 'audio-1.pcm')) ? statSync(join(folder(), 'audio-1.pcm')).size : 0);
  return { made, manual, handed: () => handed, inputEnded: () => inputEnded, exit: (end: EncoderEnd) => exit(end), base, folder, meta, stagedBytes };
}

type Recorder = ReturnType<typeof recorderWithEncoder>;

it.each([
  ['finishes its file at the end of its input', (r: Recorder) => r.exit({ code: 0, signal: null }), { audio: ['audio-1.ogg'] }],
  // ffmpeg stopped with its service's process group: its Ogg file may be whole or not, the staged copy is the part.
  ['is ended by a signal with its service', (r: Recorder) => r.exit({ code: 255, signal: null }), { pcm: ['audio-1.pcm'] }],
  ['has not ended by the stop\'s bound', (r: Recorder) => r.manual.advance(BOUND_MS), { pcm: ['audio-1.pcm'] }],
] as const)('waits at a stop for a part whose encoder %s, and meta.json then names the file that holds the part', async (_name, thenWhat, listed) => {
  const r = recorderWithEncoder();
  const { made, manual, handed, base, folder, meta, stagedBytes } = r;
  made.noteConfig(ROOM, { stt_provider: 'soniox', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 });
  made.audioPcm(ROOM, Buffer.alloc(SENT, 5));
  // Its folder is there, as it is a second after a session's first audio.
  await until(() => existsSync(base) && readdirSync(base).length === 1 && existsSync(join(folder(), 'meta.json')));
  manual.advance(1000);
  await until(() => handed() >= 32_000);
  let finished = false;
  const finishing = made.finishParts(manual.clock.now() + BOUND_MS).then(() => (finished = true));
  // Everything is written and handed over, the encoder's input ended: only its end is missing.
  await until(() => r.inputEnded() && handed() === SENT && stagedBytes() === SENT);
  await made.flush();
  manual.advance(BOUND_MS - 1);
  await made.flush();
  expect(finished).toBe(false);
  thenWhat(r);
  await finishing;
  const { audio, pcm } = meta();
  expect('pcm' in listed ? { pcm } : { audio, pcm }).toEqual(listed);
  if ('pcm' in listed) expect(stagedBytes()).toBe(SENT);
  else expect(readdirSync(folder()).filter((name) => name.endsWith('.pcm'))).toEqual([]);
  made.closeAll();
});

it('starts a part still waiting for its encoder at a stop and waits for its file', async () => {
  const r = recorderWithEncoder();
  const { made, manual, handed, base, folder, meta } = r;
  made.noteConfig(ROOM, { stt_provider: 'soniox', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 });
  made.audioPcm(ROOM, Buffer.alloc(SENT, 5));
  // Its folder is there, as it is a second after a session's first audio.
  await until(() => existsSync(base) && readdirSync(base).length === 1 && existsSync(join(folder(), 'meta.json')));
  const finishing = made.finishParts(manual.clock.now() + BOUND_MS);
  await until(() => r.inputEnded());
  r.exit({ code: 0, signal: null });
  await finishing;
  expect(handed()).toBe(SENT);
  expect(meta().audio).toEqual(['audio-1.ogg']);
  expect(meta().pcm).toBeUndefined();
  expect(readdirSync(folder()).filter((name) => name.endsWith('.pcm'))).toEqual([]);
  made.closeAll();
});
