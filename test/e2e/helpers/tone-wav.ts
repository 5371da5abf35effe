// A 16-bit mono PCM WAV of a sine tone, for Chromium's fake microphone. Chromium reads the
// chunks by their ids: a file whose "data" id is missing plays as silence.
import { writeFile } from 'node:fs/promises';

export interface ToneOptions {
  seconds?: number;
  hz?: number;
  /** 0 to 1 of full scale; 0 gives silence. */
  amplitude?: number;
  rate?: number;
}

export function toneWav(options: ToneOptions = {}): Buffer {
  const rate = options.rate ?? 48000;
  const hz = options.hz ?? 440;
  const amplitude = options.amplitude ?? 0.5;
  const n = Math.round(rate * (options.seconds ?? 3));
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amplitude * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Writes the tone to `path` and returns the path. */
export async function writeToneWav(path: string, options: ToneOptions = {}): Promise<string> {
  await writeFile(path, toneWav(options));
  return path;
}
