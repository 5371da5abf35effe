// Short synthesised interface sounds. Each sound builds its own oscillators and gains straight
// to the output, so nothing is left once it ends; the one audio context lives as long as the page.

export type SoundType = 'hover' | 'click' | 'slide' | 'success' | 'error';

/** Sounds are off only when page storage holds exactly "false" under this key. */
export const SOUND_SWITCH_KEY = 'settings.soundEffects';

export interface SoundEngineOptions {
  createContext: () => AudioContext;
  storage: Pick<Storage, 'getItem'> | null;
}

export interface SoundEngine {
  /** Creates the audio context when there is none, and resumes a suspended one. */
  init(): void;
  /** One sound by name; any other name, or the switch off, sounds nothing. */
  play(type: string): void;
  /** One sine note at `frequency` Hz from `startTime` (context time) for `duration` seconds. */
  playNote(frequency: number, startTime: number, duration: number): void;
}

export function createSoundEngine(options: SoundEngineOptions): SoundEngine {
  let context: AudioContext | null = null;

  const init = (): void => {
    context ??= options.createContext();
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
  };

  const switchedOff = (): boolean => {
    try {
      return options.storage?.getItem(SOUND_SWITCH_KEY) === 'false';
    } catch {
      return false;
    }
  };

  /** An oscillator through its own gain: pitch and level ramp exponentially from t to `end`. */
  const tone = (wave: OscillatorType, pitch: [number, number], level: [number, number], t: number, end: number): void => {
    const ctx = context!;
    const oscillator = ctx.createOscillator();
    const gain = ctx.createGain();
    oscillator.type = wave;
    oscillator.frequency.setValueAtTime(pitch[0], t);
    if (pitch[1] !== pitch[0]) oscillator.frequency.exponentialRampToValueAtTime(pitch[1], end);
    gain.gain.setValueAtTime(level[0], t);
    gain.gain.exponentialRampToValueAtTime(level[1], end);
    oscillator.connect(gain);
    gain.connect(ctx.destination);
    oscillator.start(t);
    oscillator.stop(end);
  };

  const playNote = (frequency: number, startTime: number, duration: number): void => {
    init();
    tone('sine', [frequency, frequency], [0.05, 0.001], startTime, startTime + duration);
  };

  const play = (type: string): void => {
    if (switchedOff()) return;
    if (!['hover', 'click', 'slide', 'success', 'error'].includes(type)) return;
    init();
    const t = context!.currentTime;
    if (type === 'hover') tone('sine', [800, 1200], [0.02, 0.001], t, t + 0.05);
    else if (type === 'click' || type === 'slide') tone('sine', [400, 200], [0.05, 0.001], t, t + 0.1);
    else if (type === 'error') tone('triangle', [150, 50], [0.1, 0.001], t, t + 0.2);
    else {
      playNote(523.25, t, 0.4);
      playNote(659.25, t + 0.1, 0.4);
      playNote(783.99, t + 0.2, 0.6);
    }
  };

  return { init, play, playNote };
}
