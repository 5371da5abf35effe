import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeSoniox, type FakeSoniox } from '../../../test/fakes/soniox/fake-soniox';
import { processGroupGone } from '../../../test/support/process-tree';
import { relayDataEnv } from '../../../test/support/relay-data-env';
import { until } from '../../../test/support/until';

// A relay ended at any moment of a session keeps that session's audio up to the last fraction of
// a second, however its service ends it: the relay alone killed, its process group sent SIGTERM
// as a systemd unit's is, or every process of it killed at once as a container's are. Counted in
// samples on disk against the samples the client sent.

const RATE = 16000;
/** 100 ms of 16 kHz mono PCM, as the desktop sends it. */
const FRAME_BYTES = 3200;
/** What a kill may cost in the steady state: the half second of audio gathered for the encoder's next piece. */
const STEADY_LOSS_SAMPLES = RATE / 2;
/** Opus frames round a part's length up: a few tens of milliseconds more than was sent is the same audio. */
const OPUS_PADDING_SAMPLES = RATE / 20;

let scratch = '';
let relay: ChildProcess | null = null;
let upstream: FakeSoniox | null = null;

afterEach(async () => {
  if (relay && relay.exitCode === null && relay.signalCode === null) {
    const gone = new Promise((resolve) => relay!.once('exit', resolve));
    relay.kill('SIGKILL');
    await gone;
  }
  relay = null;
  await upstream?.close();
  upstream = null;
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = '';
});

/** The encoder program: Debian's ffmpeg behind a script that marks when it begins and can make its start slow. */
function encoderProgram(startSeconds: number): string {
  const path = join(scratch, 'slow-ffmpeg');
  writeFileSync(path, `#!/bin/sh\ntouch '${join(scratch, 'encoder-starting')}'\nsleep ${startSeconds}\nexec ffmpeg "$@"\n`);
  chmodSync(path, 0o700);
  return path;
}

/** The relay forks its encoder host at its first encoder start: until the host answers, that start is under way. */
function encoderHostForked(): boolean {
  const pid = relay?.pid;
  if (pid === undefined) return false;
  return readdirSync(`/proc/${pid}/task`).some((task) => {
    const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(' ').filter(Boolean);
    return children.some((child) => {
      try {
        return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('encoder-host-program');
      } catch {
        return false;
      }
    });
  });
}

async function startRelay(ffmpeg: string): Promise<{ port: number; dumps: string }> {
  upstream = await startFakeSoniox();
  const folders = relayDataEnv(scratch);
  const dumps = folders.SAVE_SESSION_DUMP_DIR;
  // tsx keeps its cache in TMPDIR: a folder of this run.
  const env = { PATH: process.env['PATH'] ?? '', TMPDIR: scratch, HOME: scratch, ...folders, FFMPEG_PATH: ffmpeg, QUOREL_API_KEY: upstream.apiKey, QUOREL_URL: upstream.url, CLIENT_API_KEY: 'desk', PORT: '0' };
  // A process group of its own, which its encoder host and encoders share: the test waits for the group.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/relay/index.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  relay = child;
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.resume();
  await until(() => /listening on 127\.0\.0\.1:\d+/.test(out), 20_000);
  return { port: Number(/listening on 127\.0\.0\.1:(\d+)/.exec(out)![1]), dumps };
}

/** A desktop's speech session: its configuration, then a 440 Hz tone in frames of 100 ms, paced as a live speaker's. */
async function speaker(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/quorel?api_key=desk`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ audio_format: 'pcm_s16le', sample_rate: RATE, num_channels: 1, language_hints: ['en'] }));
  await until(() => upstream!.connections.length === 1);
  let sentBytes = 0;
  const frame = (): Buffer => {
    const samples = new Int16Array(FRAME_BYTES / 2);
    const first = sentBytes / 2;
    for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (first + i)) / RATE));
    return Buffer.from(samples.buffer);
  };
  return {
    sentSamples: () => sentBytes / 2,
    /** Speaks until `done` holds (checked before each frame), and at least `minFrames` frames. */
    speakUntil: async (done: () => boolean, minFrames = 0) => {
      for (let n = 0; n < minFrames || !done(); n += 1) {
        ws.send(frame());
        sentBytes += FRAME_BYTES;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    /** Resolves once the relay says it has received every byte sent. */
    received: async () => {
      const pong = new Promise<void>((resolve) => {
        const onMessage = (data: Buffer) => {
          const message = JSON.parse(data.toString()) as { type?: string; audioReceivedBytes?: number };
          if (message.type === 'relay_pong' && message.audioReceivedBytes === sentBytes) {
            ws.off('message', onMessage);
            resolve();
          }
        };
        ws.on('message', onMessage);
      });
      ws.send(JSON.stringify({ type: 'relay_ping', nonce: 'crash' }));
      await pong;
    },
  };
}

/** The ways a service ends a relay; the relay leads its process group, its encoder host and encoders in it. */
const KILLS = {
  'the relay alone is killed': (group: number) => process.kill(group, 'SIGKILL'),
  'the relay is killed and its process group sent SIGTERM': (group: number) => {
    process.kill(group, 'SIGKILL');
    process.kill(-group, 'SIGTERM');
  },
  'every process of its group is killed': (group: number) => process.kill(-group, 'SIGKILL'),
} satisfies Record<string, (group: number) => void>;

function killRelay(kill: (group: number) => void): Promise<unknown> {
  const gone = new Promise((resolve) => relay!.once('exit', resolve));
  kill(relay!.pid!);
  return gone;
}

function meta(dumps: string): { audio?: string[]; pcm?: string[] } {
  try {
    const [folder] = readdirSync(dumps);
    return JSON.parse(readFileSync(join(dumps, folder!, 'meta.json'), 'utf8')) as { audio?: string[]; pcm?: string[] };
  } catch {
    return {};
  }
}

/**
 * The session's samples as meta.json describes them: each part from the staged raw PCM file
 * meta.json lists for it, else from the Ogg/Opus file it lists; then the raw PCM fallback.
 */
function samplesOnDisk(dumps: string): number {
  const [folder] = readdirSync(dumps);
  const inside = join(dumps, folder!);
  const record = meta(dumps);
  const parts = new Set([...(record.audio ?? []), ...(record.pcm ?? [])].map((name) => Number(/\d+/.exec(name)![0])));
  let samples = 0;
  for (const n of parts) {
    const staged = join(inside, `audio-${n}.pcm`);
    if (record.pcm?.includes(`audio-${n}.pcm`) && existsSync(staged)) samples += statSync(staged).size / 2;
    else if (record.audio?.includes(`audio-${n}.ogg`)) samples += decodedSamples(join(inside, `audio-${n}.ogg`));
  }
  const raw = join(inside, 'audio-pcm.raw');
  if (existsSync(raw)) samples += statSync(raw).size / 2;
  return samples;
}

function decodedSamples(file: string): number {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ar', String(RATE), '-ac', '1', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
  return run.status === 0 ? run.stdout.length / 2 : 0;
}

type Speaker = Awaited<ReturnType<typeof speaker>>;
const started = () => existsSync(join(scratch, 'encoder-starting'));

const MOMENTS = [
  // The encoder starts a second after the part's first audio: killed at 0.6 s, none has started.
  ['before its encoder started', 0, (talk: Speaker) => talk.speakUntil(() => true, 6), () => expect(started()).toBe(false)],
  // Killed the moment the start is asked of the encoder host, which is still booting.
  ['while its encoder host answers the start', 0, (talk: Speaker) => talk.speakUntil(encoderHostForked), () => undefined],
  // The start hangs for two seconds in the encoder's program: killed as soon as it began.
  ['while its encoder program starts up', 2, (talk: Speaker) => talk.speakUntil(started), () => expect(started()).toBe(true)],
  // Killed 1.2 s after meta.json names the Ogg file: the encoder has had all the audio that waited.
  ['in the steady state', 0, async (talk: Speaker, dumps: string) => {
    await talk.speakUntil(() => meta(dumps).audio?.includes('audio-1.ogg') === true);
    await talk.speakUntil(() => true, 12);
  }, () => expect(started()).toBe(true)],
] as const;

describe('a relay ended in a recorded session', () => {
  it.each(Object.entries(KILLS).flatMap(([kill, how]) => MOMENTS.map(([moment, ...rest]) => [kill, moment, how, ...rest] as const)))('%s %s: the audio sent is kept up to the last fraction of a second', async (_kill, _moment, kill, startSeconds, speakUntilTheKill, atTheKill) => {
    scratch = mkdtempSync(join(tmpdir(), 'dump-crash-'));
    const { port, dumps } = await startRelay(encoderProgram(startSeconds));
    const relayGroup = relay!.pid!;
    const talk = await speaker(port);
    await speakUntilTheKill(talk, dumps);
    await talk.received();
    await killRelay(kill);
    atTheKill();
    // An encoder left running finishes its file at the end of its input, which the relay's death gives it.
    await processGroupGone(relayGroup, 20_000);
    const kept = samplesOnDisk(dumps);
    expect(talk.sentSamples() - kept).toBeLessThanOrEqual(STEADY_LOSS_SAMPLES);
    expect(kept).toBeLessThanOrEqual(talk.sentSamples() + OPUS_PADDING_SAMPLES);
  }, 60_000);
});
