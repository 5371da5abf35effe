// One stream's processing graph: input gain, high-pass, low-pass and limiter in front of the
// capture worklet, whose 16 kHz frames go to the stream's handler. A raw analyser before the
// gain lets the sound watch see clipping the limiter would hide. The audio context is shared
// by every stream and never closed here; the input belongs to the caller.
import type { Timeouts } from '../../../common/timers';

export const INPUT_GAIN_MIN_DB = -24;
export const INPUT_GAIN_MAX_DB = 24;
export const RAW_ANALYSER_SIZE = 8192;
export const RAW_CLIP_THRESHOLD = 0.985;
export const FINISH_WAIT_MS = 300;
export const CAPTURE_WORKLET_NAME = 'audio-processor';

export const DISCONNECTED_MICROPHONE_TEXT = 'Selected microphone is disconnected. Reconnect it or choose another microphone in Settings.';

/** The "audio-data" message of the capture worklet. */
export interface AudioDataMessage {
  type: 'audio-data';
  data: Int16Array;
  sampleRate: number;
  inputSampleRate: number;
  sumSq: number;
  count: number;
  peak: number;
  clipped: number;
}

export type FrameHandler = (message: AudioDataMessage) => void;

export interface AudioManagerOptions {
  inputGainDb?: unknown;
  /** Address of the capture worklet module. */
  workletUrl: string;
  /** Makes a context when none was given (at the device's own rate). */
  createContext?: () => AudioContext;
  timers: Timeouts;
}

export function clampInputGainDb(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(INPUT_GAIN_MAX_DB, Math.max(INPUT_GAIN_MIN_DB, value));
}

export function dbToLinear(db: number): number {
  return 10 ** (db / 20);
}

export function buildMicrophoneConstraints(microphoneId = 'default', echoCancellation = true): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    channelCount: 1,
    noiseSuppression: false,
    echoCancellation: echoCancellation !== false,
    autoGainControl: false,
  };
  if (microphoneId && microphoneId !== 'default') audio.deviceId = { exact: microphoneId };
  return { audio, video: false };
}

export function buildSystemAudioConstraints(): MediaTrackConstraints {
  return { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
}

/** Opens the microphone; a chosen device that is gone fails with one plain sentence, never another device. */
export async function requestMicrophoneStream(
  devices: Pick<MediaDevices, 'getUserMedia'>,
  microphoneId = 'default',
  echoCancellation = true,
): Promise<MediaStream> {
  try {
    return await devices.getUserMedia(buildMicrophoneConstraints(microphoneId, echoCancellation));
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    if (microphoneId !== 'default' && (name === 'NotFoundError' || name === 'OverconstrainedError')) {
      throw new Error(DISCONNECTED_MICROPHONE_TEXT);
    }
    throw error;
  }
}

interface Graph {
  source: MediaStreamAudioSourceNode | null;
  worklet: AudioWorkletNode | null;
  inputGain: GainNode | null;
  highPass: BiquadFilterNode | null;
  lowPass: BiquadFilterNode | null;
  compressor: DynamicsCompressorNode | null;
  makeUp: GainNode | null;
  output: GainNode | null;
  rawAnalyser: AnalyserNode | null;
}

export class AudioManager {
  private context: AudioContext | null;
  private readonly options: AudioManagerOptions;
  private workletLoaded = false;
  private graph: Graph | null = null;
  private rawBuffer: Float32Array<ArrayBuffer> | null = null;
  private gainDb: number;
  // Each set-up and each release takes a new number; a set-up that finds another number after
  // its wait was overtaken and builds nothing.
  private setupTurn = 0;
  private disposed = false;

  constructor(context: AudioContext | null, options: AudioManagerOptions) {
    this.context = context;
    this.options = options;
    this.gainDb = clampInputGainDb(options.inputGainDb);
  }

  get inputGainDb(): number {
    return this.gainDb;
  }

  get hasGraph(): boolean {
    return this.graph !== null;
  }

  /** The input the graph runs on, while it runs. */
  get inputStream(): MediaStream | null {
    return this.graph?.source?.mediaStream ?? null;
  }

  setInputGainDb(db: unknown): void {
    this.gainDb = clampInputGainDb(db);
    if (this.graph?.inputGain) this.graph.inputGain.gain.value = dbToLinear(this.gainDb);
  }

  /** Builds the graph on `input`, replacing any earlier one; nothing is built once released meanwhile or disposed. */
  async setupAudioProcessing(input: MediaStream, onFrame: FrameHandler): Promise<void> {
    if (this.disposed) return;
    const turn = ++this.setupTurn;
    const ctx = await this.prepareContext();
    if (this.disposed || turn !== this.setupTurn) return;
    this.teardown();
    const graph: Graph = {
      source: null,
      worklet: null,
      inputGain: null,
      highPass: null,
      lowPass: null,
      compressor: null,
      makeUp: null,
      output: null,
      rawAnalyser: null,
    };
    this.graph = graph;
    graph.source = ctx.createMediaStreamSource(input);
    graph.worklet = new AudioWorkletNode(ctx, CAPTURE_WORKLET_NAME);
    graph.inputGain = ctx.createGain();
    graph.inputGain.gain.value = dbToLinear(this.gainDb);
    graph.highPass = filter(ctx, 'highpass', 80);
    graph.lowPass = filter(ctx, 'lowpass', 7500);
    const c = ctx.createDynamicsCompressor();
    c.threshold.value = -3;
    c.knee.value = 1;
    c.ratio.value = 20;
    c.attack.value = 0.002;
    c.release.value = 0.05;
    graph.compressor = c;
    graph.makeUp = ctx.createGain();
    graph.makeUp.gain.value = 1;
    graph.output = ctx.createGain();
    graph.output.gain.value = 0;

    const worklet = graph.worklet;
    worklet.port.onmessage = (event: MessageEvent) => {
      const message = event.data as { type?: unknown } | null;
      if (message?.type === 'audio-data' && this.graph === graph) onFrame(message as AudioDataMessage);
    };

    graph.source.connect(graph.inputGain);
    graph.inputGain.connect(graph.highPass);
    graph.highPass.connect(graph.lowPass);
    graph.lowPass.connect(graph.compressor);
    graph.compressor.connect(graph.makeUp);
    graph.makeUp.connect(worklet);
    worklet.connect(graph.output);
    graph.output.connect(ctx.destination);

    graph.rawAnalyser = ctx.createAnalyser();
    graph.rawAnalyser.fftSize = RAW_ANALYSER_SIZE;
    graph.source.connect(graph.rawAnalyser);
    this.rawBuffer = new Float32Array(RAW_ANALYSER_SIZE);
  }

  /** Asks the worklet for its partial block and waits for it, at most 300 ms; never fails. */
  finishCapture(): Promise<void> {
    const worklet = this.graph?.worklet;
    if (!worklet) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let timer: unknown = null;
      const done = () => {
        worklet.port.removeEventListener('message', onMessage);
        if (timer !== null) this.options.timers.clearTimeout(timer);
        resolve();
      };
      const onMessage = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === 'audio-finished') done();
      };
      // onmessage already started the port; a second listener sees the same messages.
      worklet.port.addEventListener('message', onMessage);
      timer = this.options.timers.setTimeout(done, FINISH_WAIT_MS);
      try {
        worklet.port.postMessage({ type: 'finish' });
      } catch {
        done();
      }
    });
  }

  /** Unplugs the graph and cancels a set-up in progress; the worklet is told to stop before it is let go. */
  releaseStream(): void {
    this.setupTurn++;
    this.teardown();
  }

  /** Releases for good: the stream this graph belonged to has stopped. */
  dispose(): void {
    this.disposed = true;
    this.releaseStream();
  }

  private teardown(): void {
    const graph = this.graph;
    if (!graph) return;
    this.graph = null;
    const cut = (node: AudioNode | null) => {
      try {
        node?.disconnect();
      } catch {
        /* already disconnected */
      }
    };
    cut(graph.source);
    cut(graph.inputGain);
    if (graph.worklet) {
      try {
        graph.worklet.port.postMessage({ type: 'stop' });
      } catch {
        /* a closed port needs no stop */
      }
      graph.worklet.port.onmessage = null;
      cut(graph.worklet);
    }
    cut(graph.highPass);
    cut(graph.lowPass);
    cut(graph.compressor);
    cut(graph.makeUp);
    cut(graph.output);
    cut(graph.rawAnalyser);
    this.rawBuffer = null;
  }

  readRawStats(): { peak: number; clipped: number; count: number } | undefined {
    const analyser = this.graph?.rawAnalyser;
    const buffer = this.rawBuffer;
    if (!analyser || !buffer) return undefined;
    analyser.getFloatTimeDomainData(buffer);
    let peak = 0;
    let clipped = 0;
    for (let i = 0; i < buffer.length; i++) {
      const a = Math.abs(buffer[i] as number);
      if (a > peak) peak = a;
      if (a >= RAW_CLIP_THRESHOLD) clipped++;
    }
    return { peak, clipped, count: buffer.length };
  }

  private async prepareContext(): Promise<AudioContext> {
    if (!this.context) {
      if (!this.options.createContext) throw new Error('No audio context for the capture graph');
      this.context = this.options.createContext();
    }
    const ctx = this.context;
    if (ctx.state === 'suspended') await ctx.resume();
    if (!this.workletLoaded) {
      await ctx.audioWorklet.addModule(this.options.workletUrl);
      this.workletLoaded = true;
    }
    return ctx;
  }
}

function filter(ctx: AudioContext, type: BiquadFilterType, hz: number): BiquadFilterNode {
  const node = ctx.createBiquadFilter();
  node.type = type;
  node.frequency.value = hz;
  node.Q.value = 0.707;
  return node;
}
