// The page's far-side silence monitor: taps the microphone and the computer's sound with an
// analyser each, samples them every 100 ms, feeds the detector once a second and shows or
// hides the call notice. At most one runs at a time.
import { RemoteSilenceDetector, audioLevelFromRms, rmsOf } from './remote-silence-detector';
import type { Clock, Timers } from '../../../common/timers';

export const SAMPLE_MS = 100;
/**
 * The detector counts at most 2 seconds per step by default, so observing more rarely than that
 * would lose time from its window.
 */
export const OBSERVE_MS = 1000;
/**
 * Serves as both the analysers' fftSize and the read buffer's length. At 48 kHz it covers about 43
 * ms, so a sample sees only part of each 100 ms.
 */
export const ANALYSER_SIZE = 2048;

export interface FarSideInputs {
  context: AudioContext;
  mic: AudioNode | MediaStream;
  call: AudioNode | MediaStream;
  /**
   * Its end stops the monitor; when undefined, the monitor runs until stopped or restarted.
   */
  callTrack: MediaStreamTrack | undefined;
  nativeTap: boolean;
}

export interface RemoteSilenceMonitorOptions {
  /** Whether to observe now: a stream runs and the page is not paused. */
  observing: () => boolean;
  notice: { show(kind: string): void; hide(): void } | null;
  recordSessionEvent: (name: string, detail: Record<string, unknown>) => void;
  clock: Clock;
  timers: Timers;
  log: (...args: unknown[]) => void;
}

export function createRemoteSilenceMonitor(options: RemoteSilenceMonitorOptions) {
  let running: { stop(): void } | null = null;

  // Replaces a running monitor, which also hides its notice. With the context or either input
  // absent it returns with nothing running.
  function start(inputs: FarSideInputs): void {
    stop();
    const { context } = inputs;
    if (!context || !inputs.mic || !inputs.call) return;
    const micAnalyser = tap(context, inputs.mic);
    const callAnalyser = tap(context, inputs.call);
    // One buffer serves both analysers, because each reading is reduced to a number before the
    // next overwrites it.
    const buffer = new Float32Array(ANALYSER_SIZE);
    const detector = new RemoteSilenceDetector();
    // The loudest sample since the last observation counts, so a short word between two
    // observations is not missed.
    let micPeak = 0;
    let systemPeak = 0;
    let lastTick = options.clock.now();
    const level = (analyser: AnalyserNode) => {
      analyser.getFloatTimeDomainData(buffer);
      return audioLevelFromRms(rmsOf(buffer));
    };
    const timer = options.timers.setInterval(() => {
      if (inputs.callTrack?.readyState === 'ended') {
        stop();
        return;
      }
      micPeak = Math.max(micPeak, level(micAnalyser));
      systemPeak = Math.max(systemPeak, level(callAnalyser));
      const now = options.clock.now();
      if (now - lastTick < OBSERVE_MS) return;
      lastTick = now;
      // While not observing, the detector's window stands still; the gap adds at most one clamped
      // step on resuming.
      const event = options.observing() ? detector.observe(now / 1000, micPeak, systemPeak) : null;
      // Cleared even when not observing, so sound from a pause does not count later.
      micPeak = 0;
      systemPeak = 0;
      if (event?.type === 'alert') {
        const detail = { kind: event.kind, nativeTap: inputs.nativeTap };
        options.log('[CallAudio] Other side not heard', detail);
        options.recordSessionEvent('call-audio-silent', detail);
        options.notice?.show(event.kind);
      } else if (event?.type === 'recovered') {
        options.log('[CallAudio] Other side audible again');
        options.notice?.hide();
      }
    }, SAMPLE_MS);
    const monitor = {
      stop() {
        options.timers.clearInterval(timer);
        for (const a of [micAnalyser, callAnalyser]) {
          // Caught per analyser, so a failure on the first does not keep the second connected or
          // the notice shown.
          try {
            a.disconnect();
          } catch {
            /* already gone */
          }
        }
        options.notice?.hide();
      },
    };
    running = monitor;
  }

  function stop(): void {
    const monitor = running;
    running = null;
    monitor?.stop();
  }

  return {
    start,
    stop,
    get running() {
      return running !== null;
    },
  };
}

/** A side branch off the source: nothing downstream changes. */
function tap(context: AudioContext, input: AudioNode | MediaStream): AnalyserNode {
  // A MediaStream has no connect method, so it needs a source node of its own first.
  const source = isNode(input) ? input : context.createMediaStreamSource(input);
  const analyser = context.createAnalyser();
  analyser.fftSize = ANALYSER_SIZE;
  source.connect(analyser);
  return analyser;
}

function isNode(input: AudioNode | MediaStream): input is AudioNode {
  return typeof (input as AudioNode).connect === 'function';
}
