// A 16-bit mono PCM WAV of a sine tone, for Chromium's fake microphone. Chromium reads the
// chunks by their ids: a file whose "data" id is missing plays as silence.
import { writeFile } from 'node:fs/promises';
import { pcm16Wav } from '../../../src/node/pcm16-wav';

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
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amplitude * 32767);
  return pcm16Wav(samples, rate);
}

/** Writes the tone to `path` and returns the path. */
export async function writeToneWav(path: string, options: ToneOptions = {}): Promise<string> {
  await writeFile(path, toneWav(options));
  return path;
}
