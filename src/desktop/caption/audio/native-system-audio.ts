// The computer's sound from the main process's Core Audio tap (macOS), as an input of the
// page's audio graph: the tap's float blocks arrive as pushes and play through a `pcm-feed`
// worklet node into a stream destination, whose one track is the tap track.

export const PCM_FEED_MAX_LATENCY_SECONDS = 0.5;

type Unsubscribe = () => void;
type Listener = (...payload: unknown[]) => void;

/** The bridge requests and pushes the tap uses; each may be missing outside the desktop shell. */
export interface NativeTapBridge {
  probeNativeTap?(): Promise<unknown>;
  startNativeTap?(request: { rate: number; bundleIds: string[] }): Promise<unknown>;
  stopNativeTap?(id: number): Promise<unknown>;
  onNativeTapData?(listener: Listener): Unsubscribe;
  onNativeTapStatus?(listener: Listener): Unsubscribe;
  onNativeTapEnded?(listener: Listener): Unsubscribe;
}

/** What marks a tap input, so that the capture sources know it. */
export interface NativeTapRecord {
  tapId: number;
  info: unknown;
  stop(): void;
}

export type NativeTapStream = MediaStream & { __nativeTap: NativeTapRecord };

export async function nativeSystemAudioSupported(api: NativeTapBridge | null): Promise<boolean> {
  if (!api?.probeNativeTap) return false;
  try {
    const answer = (await api.probeNativeTap()) as { available?: unknown; tapSupported?: unknown } | null;
    return answer?.available === true && answer.tapSupported === true;
  } catch {
    return false;
  }
}

/** Float samples of a push payload; 1 to 3 trailing bytes are dropped, never carried over. */
export function toFloat32(payload: unknown): Float32Array {
  if (payload === undefined || payload === null) return new Float32Array(0);
  if (payload instanceof Float32Array) return payload;
  let bytes: Uint8Array;
  if (payload instanceof ArrayBuffer) bytes = new Uint8Array(payload);
  else if (ArrayBuffer.isView(payload)) bytes = new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  else return new Float32Array(0);
  const length = bytes.byteLength - (bytes.byteLength % 4);
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, length / 4);
  return new Float32Array(bytes.slice(0, length).buffer);
}

const loadedContexts = new WeakSet<BaseAudioContext>();

export interface NativeSystemAudioOptions {
  api: NativeTapBridge | null;
  /** Address of the `pcm-feed` worklet module beside the page. */
  workletUrl: string;
  bundleIds?: string[];
  log: (...args: unknown[]) => void;
}

export async function createNativeSystemAudioStream(context: AudioContext, options: NativeSystemAudioOptions): Promise<NativeTapStream> {
  const api = options.api;
  if (!api?.startNativeTap) throw new Error('Native system audio is not available');
  if (!loadedContexts.has(context)) {
    await context.audioWorklet.addModule(options.workletUrl);
    loadedContexts.add(context);
  }
  const answer = (await api.startNativeTap({ rate: context.sampleRate, bundleIds: options.bundleIds ?? [] })) as
    | { ok?: unknown; id?: unknown; info?: unknown; error?: unknown }
    | null;
  if (answer?.ok !== true || typeof answer.id !== 'number') {
    throw new Error(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : 'Native system audio failed to start');
  }
  const tapId = answer.id;
  const info = answer.info;
  options.log('[NativeSystemAudio] Tap started', info);

  const node = new AudioWorkletNode(context, 'pcm-feed', {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    processorOptions: { maxLatencySeconds: PCM_FEED_MAX_LATENCY_SECONDS },
  });
  const destination = context.createMediaStreamDestination();
  node.connect(destination);
  const stream = destination.stream as NativeTapStream;
  const track = stream.getAudioTracks()[0]!;

  let stopped = false;
  let cleaned = false;
  const subscriptions: Unsubscribe[] = [];
  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    stopped = true;
    for (const unsubscribe of subscriptions) {
      try {
        unsubscribe();
      } catch {
        /* a subscription that cannot be removed only stays idle */
      }
    }
    node.disconnect();
    void api.stopNativeTap?.(tapId).catch(() => undefined);
  };

  const ours = (id: unknown) => id === tapId;
  if (api.onNativeTapData)
    subscriptions.push(
      api.onNativeTapData((id, payload) => {
        if (!ours(id) || stopped) return;
        const samples = toFloat32(payload);
        if (samples.length === 0) return;
        // A view into a larger buffer is copied, so that only its own samples move.
        const block = samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength ? samples : samples.slice();
        node.port.postMessage(block, [block.buffer as ArrayBuffer]);
      }),
    );
  if (api.onNativeTapStatus) subscriptions.push(api.onNativeTapStatus((id, record) => ours(id) && options.log('[NativeSystemAudio] Status', record)));
  if (api.onNativeTapEnded)
    subscriptions.push(
      api.onNativeTapEnded((id, exit) => {
        if (!ours(id) || stopped) return;
        options.log('[NativeSystemAudio] Tap ended', exit);
        cleanUp();
        stopTrack();
        // A stopped track raises no ended event by itself; device-loss recovery listens for it.
        track.dispatchEvent(new Event('ended'));
      }),
    );

  const stopTrack = MediaStreamTrack.prototype.stop.bind(track);
  track.stop = () => {
    cleanUp();
    stopTrack();
  };
  stream.__nativeTap = { tapId, info, stop: () => track.stop() };
  return stream;
}
