// The microphone check bars: five bars following one open microphone, at most one open at a
// time. The group is hidden while no check runs, and stays hidden when the device fails to
// open, which is how callers learn of the failure.
import type { Timers } from '../common/timers';

const BIN_INDICES = [2, 6, 12, 18, 24] as const;
const FRAME_MS = 50;

export interface MicCheckBarsOptions {
  /** The group of class "mic-visualizer" holding the five bars; null when the page has none. */
  group: HTMLElement | null;
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  createContext: () => AudioContext;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  log: (message: string, error: unknown) => void;
}

export interface MicCheckBars {
  /** Opens the device ("default" or empty: the system default) and runs the bars. */
  startMicVisualizer(deviceId?: string): Promise<void>;
  /** Releases the microphone and hides the bars. */
  stopMicVisualizer(): void;
}

export function createMicCheckBars(options: MicCheckBarsOptions): MicCheckBars {
  const { group, timers } = options;
  let context: AudioContext | null = null;
  let stream: MediaStream | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let timer: unknown = null;
  // A start that an earlier or later call overtook must not keep its stream.
  let attempt = 0;

  const release = (): void => {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
    source?.disconnect();
    source = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };

  const stopMicVisualizer = (): void => {
    attempt += 1;
    release();
    group?.classList.add('hidden');
  };

  const startMicVisualizer = async (deviceId = 'default'): Promise<void> => {
    release();
    const mine = ++attempt;
    if (!options.mediaDevices || !group) return;
    const bars = [...group.querySelectorAll<HTMLElement>('.bar')];
    let opened: MediaStream;
    try {
      const audio = !deviceId || deviceId === 'default' ? true : { deviceId: { exact: deviceId } };
      opened = await options.mediaDevices.getUserMedia({ audio });
    } catch (error) {
      if (mine === attempt) {
        options.log('Visualizer error:', error);
        group.classList.add('hidden');
      }
      return;
    }
    if (mine !== attempt) {
      for (const track of opened.getTracks()) track.stop();
      return;
    }
    stream = opened;
    context ??= options.createContext();
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const analyser = context.createAnalyser();
    analyser.fftSize = 64;
    source = context.createMediaStreamSource(opened);
    source.connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    group.classList.remove('hidden');
    timer = timers.setInterval(() => {
      analyser.getByteFrequencyData(bins);
      bars.forEach((bar, i) => {
        const value = bins[BIN_INDICES[i] ?? -1] ?? 0;
        bar.style.height = `${Math.max(10, (value / 255) * 100)}%`;
      });
    }, FRAME_MS);
  };

  return { startMicVisualizer, stopMicVisualizer };
}
