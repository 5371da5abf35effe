import { join } from 'node:path';
import { readRequiredJson, recordsOf } from './json-files.js';

/** One clip of an evaluation set. */
export interface SelectionClip {
  readonly id: string;
  /** Audio file, relative to the run directory. */
  readonly wav: string;
  /** Human Danish transcript, lower case, no punctuation. */
  readonly reference: string;
  /** Seconds of audio. */
  readonly duration: number;
}

/** Reads `selection.json` of a run directory; clips without an id are refused. */
export async function readSelection(dir: string): Promise<SelectionClip[]> {
  const value = await readRequiredJson(join(dir, 'selection.json'));
  if (!Array.isArray(value)) throw new Error('selection.json is not a list of clips');
  return recordsOf(value).map((clip, index) => {
    if (typeof clip.id !== 'string' || clip.id === '') throw new Error(`selection.json: clip ${index} has no id`);
    return {
      id: clip.id,
      wav: typeof clip.wav === 'string' ? clip.wav : '',
      reference: typeof clip.reference === 'string' ? clip.reference : '',
      duration: typeof clip.duration === 'number' && Number.isFinite(clip.duration) ? clip.duration : 0,
    };
  });
}
