// The session's saved recording from the page: with the capture journal on, each stream's
// capture recorder; otherwise chunks of at least one second to the main process's audio chunk
// save, mono per stream, or one stereo stream (left me, right them) in "Me and the call".
import type { JournalRecording, JournalRecordingStream } from './journal-recording';
import { StereoMixer } from './stereo-mixer';

export const MONO_CHUNK_SAMPLES = 16000;
export const STEREO_CHUNK_SAMPLES = 32000;

export interface SavedAudioChunk {
  data: Int16Array;
  channels?: 2;
}

export interface SavedRecordingStream extends JournalRecordingStream {
  dualSide: 'them' | 'me' | null;
}

export interface SavedRecordingOptions {
  journal: JournalRecording;
  /** The main process's audio chunk save; absent without a main process. */
  saveAudioChunk: ((chunk: SavedAudioChunk) => void) | null;
}

function join(parts: Int16Array[], total: number): Int16Array {
  const out = new Int16Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function createSavedRecording(o: SavedRecordingOptions) {
  const mono = new WeakMap<SavedRecordingStream, { frames: Int16Array[]; samples: number }>();
  let mixer: StereoMixer | null = null;
  let stereo: Int16Array[] = [];
  let stereoSamples = 0;

  function saveDualAudio(force: boolean): void {
    if (stereoSamples === 0 || (!force && stereoSamples < STEREO_CHUNK_SAMPLES)) return;
    const data = join(stereo, stereoSamples);
    stereo = [];
    stereoSamples = 0;
    o.saveAudioChunk?.({ data, channels: 2 });
  }

  function appendDualAudio(side: 'them' | 'me', pcm16: Int16Array, flush: boolean): void {
    mixer ??= new StereoMixer((interleaved) => {
      stereo.push(interleaved);
      stereoSamples += interleaved.length;
      saveDualAudio(false);
    });
    if (flush) {
      mixer.flush();
      saveDualAudio(true);
    } else {
      mixer.push(side, pcm16);
    }
  }

  return {
    appendSavedAudioChunk(stream: SavedRecordingStream, pcm16: Int16Array, flush = false): void {
      if (o.journal.enabled) {
        o.journal.appendSavedAudioChunk(stream, pcm16, flush);
        return;
      }
      if (!o.saveAudioChunk) return;
      if (stream.dualSide) {
        appendDualAudio(stream.dualSide, pcm16, flush);
        return;
      }
      let pending = mono.get(stream);
      if (!pending) mono.set(stream, (pending = { frames: [], samples: 0 }));
      if (pcm16.length > 0) {
        pending.frames.push(pcm16);
        pending.samples += pcm16.length;
      }
      if (pending.samples === 0 || (!flush && pending.samples < MONO_CHUNK_SAMPLES)) return;
      const data = join(pending.frames, pending.samples);
      pending.frames = [];
      pending.samples = 0;
      o.saveAudioChunk({ data });
    },
    appendDualAudio,
    saveDualAudio,
    resetDualAudio(): void {
      mixer = null;
      stereo = [];
      stereoSamples = 0;
    },
  };
}

export type SavedRecording = ReturnType<typeof createSavedRecording>;
