// A desktop's speech session with a relay started by an npm command, and what the relay kept of
// it: how a test tells a relay that closed its recording from one cut off mid-write.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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
  /** The file meta.json says holds the session's first part: its staged raw copy, its Ogg/Opus file, or the raw PCM file. */
  readonly holder: string;
  /** The samples of the session's audio as meta.json describes it. */
  readonly samples: number;
  /** Staged raw files that meta.json does not name. */
  readonly unlisted: string[];
}

/**
 * What the one session under `dumps` holds once the relay has ended, read as meta.json says:
 * a part it lists under `pcm` is its staged raw copy (its encoder had not finished its file),
 * else the Ogg/Opus file it lists under `audio`; "audio-pcm.raw" holds what no encoder took.
 */
export function recordedSession(dumps: string): RecordedSession {
  const [session] = readdirSync(dumps);
  const dir = path.join(dumps, session ?? '');
  const meta = JSON.parse(readFileSync(path.join(dir, 'meta.json'), 'utf8')) as { audio?: string[]; pcm?: string[] };
  const pcmSamples = (name: string) => (existsSync(path.join(dir, name)) ? statSync(path.join(dir, name)).size / 2 : 0);
  const unlisted = readdirSync(dir).filter((name) => name.endsWith('.pcm') && !(meta.pcm ?? []).includes(name));
  const raw = pcmSamples('audio-pcm.raw');
  if (meta.pcm?.includes('audio-1.pcm')) return { holder: 'audio-1.pcm', samples: pcmSamples('audio-1.pcm') + raw, unlisted };
  if (!meta.audio?.includes('audio-1.ogg')) return { holder: 'audio-pcm.raw', samples: raw, unlisted };
  const decoded = spawnSync('ffmpeg', ['-v', 'error', '-i', path.join(dir, 'audio-1.ogg'), '-f', 's16le', '-ar', '16000', '-ac', '1', 'pipe:1'], { maxBuffer: 16 * 1024 * 1024 });
  return { holder: 'audio-1.ogg', samples: decoded.stdout.length / 2 + raw, unlisted };
}

/**
 * The session is whole in the file meta.json names: raw audio to the sample; an Ogg/Opus file
 * its encoder finished to within the last half second.
 */
export function expectWhole(recorded: RecordedSession, sentSamples: number): void {
  expect(recorded.unlisted).toEqual([]);
  if (recorded.holder.endsWith('.ogg')) expect(recorded.samples).toBeGreaterThan(sentSamples - 8000);
  else expect(recorded.samples).toBeGreaterThanOrEqual(sentSamples);
}
