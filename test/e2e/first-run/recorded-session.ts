// A desktop's speech session with a relay started by an npm command, and what the relay kept of
// it: how a test tells a relay that closed its recording from one cut off mid-write.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import WebSocket from 'ws';

export interface SpokenSession {
  readonly sentSamples: number;
  readonly socket: WebSocket;
}

/** The session's configuration, then 100 ms frames of a tone paced as a speaker's, until the relay says it has every byte. */
export async function speakTo(port: number, clientKey: string, frames: number): Promise<SpokenSession> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/quorel?api_key=${clientKey}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.on('error', () => undefined);
  socket.send(JSON.stringify({ audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] }));
  let sent = 0;
  for (let n = 0; n < frames; n += 1) {
    const samples = Int16Array.from({ length: 1600 }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * (sent + i)) / 16000)));
    socket.send(Buffer.from(samples.buffer));
    sent += samples.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Once the relay says it has every byte, what follows is the relay's to keep.
  await new Promise<void>((resolve) => {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { type?: string; audioReceivedBytes?: number };
      if (message.type === 'relay_pong' && message.audioReceivedBytes === sent * 2) resolve();
    });
    socket.send(JSON.stringify({ type: 'relay_ping', nonce: 'recorded' }));
  });
  return { sentSamples: sent, socket };
}

export interface RecordedSession {
  readonly rawLeft: string[];
  readonly samples: number;
  readonly rawSamples: number;
}

/**
 * What the one session under `dumps` holds once the relay has ended: the staged raw files it
 * left (none when its encoder finished), the samples its first part's Ogg file decodes to and
 * those of its raw audio: that part's raw copy and what no encoder took.
 */
export function recordedSession(dumps: string): RecordedSession {
  const [session] = readdirSync(dumps);
  const dir = path.join(dumps, session ?? '');
  const rawLeft = readdirSync(dir).filter((name) => name.endsWith('.pcm'));
  // The first part's raw copy, kept whole while its Ogg file is not, and what no encoder took.
  const rawSamples = ['audio-1.pcm', 'audio-pcm.raw'].reduce((sum, name) => sum + (existsSync(path.join(dir, name)) ? statSync(path.join(dir, name)).size / 2 : 0), 0);
  const ogg = path.join(dir, 'audio-1.ogg');
  if (!existsSync(ogg)) return { rawLeft, samples: 0, rawSamples };
  const decoded = spawnSync('ffmpeg', ['-v', 'error', '-i', ogg, '-f', 's16le', '-ar', '16000', '-ac', '1', 'pipe:1'], { maxBuffer: 16 * 1024 * 1024 });
  return { rawLeft, samples: decoded.stdout.length / 2, rawSamples };
}

/**
 * The Ogg file holds the session. The recorder does not wait for its encoder at the end, so a
 * staged copy is left beside it when the encoder exited after the relay did: then that copy
 * holds the whole part.
 */
export function expectWhole(recorded: RecordedSession, sentSamples: number): void {
  expect(recorded.samples).toBeGreaterThan(sentSamples - 8000);
  expect(recorded.rawLeft.filter((name) => name !== 'audio-1.pcm')).toEqual([]);
  if (recorded.rawLeft.length > 0) expect(recorded.rawSamples).toBeGreaterThanOrEqual(sentSamples);
}
