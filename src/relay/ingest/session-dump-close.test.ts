import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, expect, it, vi } from 'vitest';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { makeEncoderFile } from '../../../test/fakes/opus-encoder/encoder-file';
import { until } from '../../../test/support/until';
import type { EncoderEnd } from './encoder-host';
import { createSessionDump, type OpusEncoderFactory } from './session-dump';

// Every close of a recorder's file takes a while, as on a loaded machine.
vi.mock('./session-dump-files', async (original) => {
  const files = await original<typeof import('./session-dump-files')>();
  return { ...files, closeFile: async (fd: number) => (await new Promise((resolve) => setTimeout(resolve, 250)), files.closeFile(fd)) };
});

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function openUnder(folder: string): string[] {
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(folder) ? [target] : [];
    } catch {
      return [];
    }
  });
}

function recorderWithOneEncoder(dir: string) {
  const manual = createManualClock();
  let end: (end: EncoderEnd) => void = () => undefined;
  let handed = 0;
  let encoderFile = '';
  const input = new Writable({ write: (chunk: Buffer, _encoding, done) => void ((handed += chunk.length), makeEncoderFile(encoderFile), done()) });
  const spawnEncoder: OpusEncoderFactory = (file) => ((encoderFile = file), Promise.resolve({ input, ended: new Promise<EncoderEnd>((resolve) => (end = resolve)) }));
  const made = createSessionDump({ env: {}, relayDir: dir, log: () => undefined, clock: manual.clock, timers: manual.timers, whenAcceptsDrained: (task) => task(), spawnEncoder });
  return { made, manual, handed: () => handed, end: (value: EncoderEnd) => (makeEncoderFile(encoderFile), end(value)) };
}

it('resolves flush only once the files of a part handed to its encoder are closed, slow closes included', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'session-dump-close-'));
  dirs.push(dir);
  const manual = createManualClock();
  let end: (end: EncoderEnd) => void = () => undefined;
  let encoderFile = '';
  const spawnEncoder: OpusEncoderFactory = (file) => ((encoderFile = file), Promise.resolve({ input: new Writable({ write: (_chunk, _encoding, done) => void (makeEncoderFile(file), done()) }), ended: new Promise<EncoderEnd>((resolve) => (end = resolve)) }));
  const made = createSessionDump({ env: {}, relayDir: dir, log: () => undefined, clock: manual.clock, timers: manual.timers, whenAcceptsDrained: (task) => task(), spawnEncoder });
  made.noteConfig('room', { stt_provider: 'soniox', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 });
  made.audioPcm('room', Buffer.alloc(32_000, 3));
  made.endAudio('room');
  await made.flush();
  // The staged file took the part's last piece and is closed; meta.json stays open for the
  // rewrite that comes when the encoder has finished its file.
  expect(openUnder(join(dir, 'session-dumps')).map((file) => file.split('/').at(-1))).toEqual(['meta.json']);
  makeEncoderFile(encoderFile);
  end({ code: 0, signal: null });
  await until(() => readdirSync(join(dir, 'session-dumps', readdirSync(join(dir, 'session-dumps'))[0]!)).every((name) => !name.endsWith('.pcm')));
  await made.flush();
  expect(openUnder(join(dir, 'session-dumps'))).toEqual([]);
  made.closeAll();
});

it('resolves flush only once a staged file is closed when its encoder exits while the close after its last piece still runs', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'session-dump-close-'));
  dirs.push(dir);
  const { made, manual, handed, end } = recorderWithOneEncoder(dir);
  made.noteConfig('room', { stt_provider: 'soniox', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1 });
  made.audioPcm('room', Buffer.alloc(32_000, 3));
  // The session's folder is made as its start runs: a second later, as the encoder starts, it is
  // there (the encoder makes its file in it), however slow the machine.
  const base = join(dir, 'session-dumps');
  await until(() => existsSync(base) && readdirSync(base).length === 1 && existsSync(join(base, readdirSync(base)[0]!, 'meta.json')));
  const folder = join(base, readdirSync(base)[0]!);
  manual.advance(1000);
  await until(() => handed() === 32_000);
  // The part's end starts the staged file's close; the encoder's clean exit asks for it again.
  made.endAudio('room');
  end({ code: 0, signal: null });
  await until(() => !readdirSync(folder).includes('audio-1.pcm'));
  await made.flush();
  expect(openUnder(join(dir, 'session-dumps'))).toEqual([]);
  made.closeAll();
});
