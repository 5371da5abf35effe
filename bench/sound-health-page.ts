// The page side of the sound health benchmark, bundled by bench/sound-health.ts: the real
// capture graph on the WAV microphone, and for every "audio-data" message the bare frame work
// (the samples handed to a client) timed apart from the same work with the health intake,
// telemetry and the voice gender tracker added, while the badge, sound watch and statistics
// timers run as on the caption page.
import { AudioManager, type AudioDataMessage } from '../src/desktop/caption/audio/audio-manager';
import { AudioHealthMonitor } from '../src/common/audio/audio-health-monitor';
import { createLiveSoundMonitor } from '../src/common/audio/live-sound-monitor';
import { createSoundWatch, type WatchedStream } from '../src/desktop/caption/audio/sound-watch';
import { createCaptureTelemetry } from '../src/desktop/caption/audio/capture-telemetry';
import { VoiceGenderTracker } from '../src/desktop/caption/audio/voice-gender';

const timers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (h: unknown) => window.clearTimeout(h as number),
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearInterval: (h: unknown) => window.clearInterval(h as number),
};
const clock = { now: () => Date.now() };

// Timings go into fixed histograms whose bucket width the benchmark gives, so the benchmark
// itself does not grow the heap it measures.
let BUCKET_MS = 0.01;
const BUCKETS = 2001;

interface Timing {
  count: number;
  sumMs: number;
  buckets: number[];
}

interface BenchStats {
  bare: Timing;
  full: Timing;
  trackerMs: number;
  trackerSamples: number;
  reports: number;
}

const timing = (): Timing => ({ count: 0, sumMs: 0, buckets: new Array<number>(BUCKETS).fill(0) });

function note(t: Timing, ms: number): void {
  t.count++;
  t.sumMs += ms;
  const bucket = Math.min(BUCKETS - 1, Math.floor(ms / BUCKET_MS));
  t.buckets[bucket] = (t.buckets[bucket] as number) + 1;
}

async function run(workletUrl: string, bucketMs: number): Promise<void> {
  BUCKET_MS = bucketMs;
  const stats: BenchStats = { bare: timing(), full: timing(), trackerMs: 0, trackerSamples: 0, reports: 0 };
  const page = window as unknown as { __soundBench: BenchStats; __resetSoundBench(): void };
  page.__soundBench = stats;
  page.__resetSoundBench = () => Object.assign(stats, { bare: timing(), full: timing(), trackerMs: 0, trackerSamples: 0 });
  const context = new AudioContext();
  const input = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
  const manager = new AudioManager(context, { workletUrl, timers });
  // What a recognition client keeps of each frame until its socket takes it.
  const sent: Int16Array[] = [];
  const client = {
    isConnected: true,
    getTimeSinceLastData: () => 0,
    getTransportStatus: () => ({ supported: false, state: 'unknown', generation: 1, lastRelayAckAgeMs: null, lastAudioAckAgeMs: null, captureAgeMs: 0 }),
    forceReconnect: () => true,
    sendAudio: (pcm: Int16Array) => {
      sent.push(pcm);
      if (sent.length > 64) sent.shift();
    },
  };
  const stream: WatchedStream & { id: string; service: string } = {
    id: 'main',
    service: 'quorel',
    audioManager: manager,
    client,
    providerStallReported: false,
    providerStallRecoveries: 0,
    lastForcedReconnectAt: 0,
  };
  const micHealth = new AudioHealthMonitor();
  const watch = createSoundWatch({
    micHealth,
    liveSound: createLiveSoundMonitor(),
    badge: () => document.getElementById('badge'),
    streams: () => [stream],
    isPaused: () => false,
    config: () => ({ audioSource: 'mic', inputGainDb: 0 }),
    workflowId: () => 'meeting-notes',
    stageInputMissing: () => false,
    expectSpeech: () => true,
    reportSoundStatus: () => void stats.reports++,
    showToast: () => undefined,
    recordSessionEvent: () => undefined,
    clock,
    timers,
    log: () => undefined,
    console,
  });
  const telemetry = createCaptureTelemetry({
    streams: () => [stream],
    isPaused: () => false,
    micHealth: () => micHealth.getState(),
    sttProvider: () => 'soniox',
    clock,
    timers,
    log: () => undefined,
    recordSessionEvent: () => undefined,
  });
  const tracker = new VoiceGenderTracker();
  watch.start();
  telemetry.start();
  await manager.setupAudioProcessing(input, (message: AudioDataMessage) => {
    // The bare frame work first, then the same with everything this benchmark is about.
    const t0 = performance.now();
    client.sendAudio(message.data);
    const t1 = performance.now();
    watch.ingestWorkletHealth(message);
    client.sendAudio(message.data);
    const t2 = performance.now();
    tracker.push(message.data);
    const t3 = performance.now();
    telemetry.noteAudioSent(stream, message.data);
    const t4 = performance.now();
    note(stats.bare, t1 - t0);
    note(stats.full, t4 - t1);
    stats.trackerMs += t3 - t2;
    stats.trackerSamples += message.data.length;
  });
}

(window as unknown as { __runSoundBench: typeof run }).__runSoundBench = run;
