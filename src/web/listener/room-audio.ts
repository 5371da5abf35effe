/*
 * Turns the guest's sound switch and the announced transport into a running feed. start() either
 * opens a WebM stream socket or asks over the listener socket for PCM frames, which come in
 * through handlePcm(). WebM chunks go from their socket into a RealtimeOpusPlayer, whose decoded
 * frames get start times from a LiveSchedule; if that player fails, the stream is started again
 * over a SourceBuffer queue. The paths share the variables of createRoomAudio, which dispose()
 * clears before a new WebM feed is built, and socket and player callbacks compare their own object
 * with the current one so a replaced feed cannot act.
 */
import type { AudioTransport } from './listener-connection';
import { createWebmWalker } from './webm-walker';

// The room's own sound on the phone, live. From the relay: a WebM/Opus stream on /audio-listen,
// decoded by the page (WebCodecs) or, where that is missing or failed, by a media element fed
// through a media source. From the venue LAN server: raw PCM on the listener socket. Both drop
// audio rather than play it late.

export const AUDIO_STREAM_SAMPLE_RATE = 16000;
export const ROOM_AUDIO_RECONNECT_MS = 1500;
/**
 * Chunks that may wait for the SourceBuffer; one more arriving on a full queue drops the feed and
 * reconnects.
 */
export const MAX_APPEND_QUEUE = 6;
export const UNSUPPORTED_HELP = 'This browser cannot play the live room feed. Use translation voice, or join from the venue Wi-Fi.';
/**
 * Seconds between the clock and the first frame after a start, a gap or a flush.
 */
const CUSHION_S = 0.12;
const MAX_AHEAD_S = 1.2;
/**
 * In microseconds, the unit of frame timestamps, while the two limits above are in seconds.
 */
const MAX_LATE_US = 800_000;

/** The /audio-listen address on the page's server, with the room and the link token. */
export function buildAudioListenUrl(base: string, room: { orgId: string; venueId: string; sessionId: string }, pageSearch: string): string {
  try {
    const url = new URL(base);
    url.pathname = '/audio-listen';
    // Clears the base's own query first, so /listen?x=1 does not carry x over to the audio
    // address.
    url.search = '';
    url.searchParams.set('orgId', room.orgId);
    url.searchParams.set('venueId', room.venueId);
    url.searchParams.set('sessionId', room.sessionId);
    const token = new URLSearchParams(pageSearch).get('k');
    if (token) url.searchParams.set('k', token);
    return url.toString();
  } catch (error) {
    console.warn('Failed to build live-audio URL:', error);
    // startWebm() reads the empty string as "no address" and shows the help text instead of
    // dialling.
    return '';
  }
}

/**
 * Where each decoded frame of the live feed starts: just in time with a small cushion, frames
 * too far behind the newest block skipped, and a backlog past its cap dropped whole.
 */
export class LiveSchedule {
  /**
   * Audio-clock time in seconds at which the next frame would start; 0 means nothing is scheduled.
   */
  private nextTime = 0;

  /** The start time for a frame, `flush` when everything scheduled must stop first; null to skip it. */
  place(frameTimestampUs: number, newestTimestampUs: number, durationS: number, clock: number): { start: number; flush: boolean } | null {
    // A skipped frame leaves the schedule untouched. With the newest block at 1,000,000, a frame
    // at 200,000 is still placed and one at 100,000 is not.
    if (frameTimestampUs < newestTimestampUs - MAX_LATE_US) return null;
    // An offline or background backlog must not come back as old speech.
    const flush = this.nextTime > clock + MAX_AHEAD_S;
    // Zero is never past the clock, so the next line applies the cushion again: scheduled to 2.12
    // at clock 0.5, the backlog is dropped and this frame starts at 0.62.
    if (flush) this.nextTime = 0;
    if (this.nextTime <= clock) this.nextTime = clock + CUSHION_S;
    const start = this.nextTime;
    this.nextTime += durationS;
    return { start, flush };
  }
}

/** Decodes the WebM/Opus stream with the platform's decoder and plays it just in time. */
export class RealtimeOpusPlayer {
  /**
   * Must be true before constructing: the constructor uses all three classes straight away.
   */
  static supported(): boolean {
    return typeof AudioDecoder === 'function' && typeof EncodedAudioChunk === 'function' && typeof AudioContext === 'function';
  }

  private readonly context: AudioContext;
  private readonly decoder: AudioDecoder;
  private readonly walker;
  /**
   * Sources handed to the audio clock and not yet ended. A flush or close() needs them, because a
   * source with a future start time would otherwise still play.
   */
  private readonly sources = new Set<AudioBufferSourceNode>();
  private readonly schedule = new LiveSchedule();
  private closed = false;

  constructor(private readonly onError: (error: unknown) => void) {
    this.context = new AudioContext({ latencyHint: 'interactive' });
    this.decoder = new AudioDecoder({ output: (frame) => this.play(frame), error: (error) => this.fail(error) });
    // The walker gets the raw stream bytes and calls back with the decoder setup and the single
    // Opus packets. Packets are passed on as key chunks because a decoder refuses anything else as
    // its first chunk after being configured.
    this.walker = createWebmWalker({
      configure: (description, channels) => this.decoder.configure({ codec: 'opus', sampleRate: 48000, numberOfChannels: channels, description }),
      configured: () => this.decoder.state === 'configured',
      backlog: () => this.decoder.decodeQueueSize,
      block: (packet, timestamp) => this.decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp, data: packet })),
    });
    this.context.resume().catch((error: unknown) => this.fail(error));
  }

  append(chunk: Uint8Array): void {
    if (this.closed) return;
    try {
      // Errors thrown synchronously by the decoder callbacks also surface here, and end the player
      // like an asynchronous decoder error does.
      this.walker.append(chunk);
    } catch (error) {
      this.fail(error);
    }
  }

  resume(): void {
    if (!this.closed && this.context.state === 'suspended') this.context.resume().catch(() => undefined);
  }

  private play(frame: AudioData): void {
    try {
      // While the context is not running its clock stands still, so frames are dropped instead of
      // piling up on the schedule. The finally block still closes the frame, which frees the
      // decoder's memory on every path out.
      if (this.closed || this.context.state !== 'running') return;
      // The duration comes from the frame itself: 960 samples at 48,000 Hz last 0.02 s.
      const place = this.schedule.place(frame.timestamp, this.walker.newestTimestamp(), frame.numberOfFrames / frame.sampleRate, this.context.currentTime);
      if (!place) return;
      const buffer = this.context.createBuffer(frame.numberOfChannels, frame.numberOfFrames, frame.sampleRate);
      for (let c = 0; c < frame.numberOfChannels; c++) {
        const data = new Float32Array(frame.numberOfFrames);
        frame.copyTo(data, { planeIndex: c, format: 'f32-planar' });
        buffer.copyToChannel(data, c);
      }
      // Old sources are stopped before the new one is added, or the dropped backlog would sound
      // over it. Their onended handlers still run later; deleting from the cleared set does no
      // harm.
      if (place.flush) {
        for (const source of this.sources) source.stop();
        this.sources.clear();
      }
      const source = this.context.createBufferSource();
      source.buffer = buffer;
      source.connect(this.context.destination);
      source.onended = () => {
        this.sources.delete(source);
        source.disconnect();
      };
      this.sources.add(source);
      source.start(place.start);
    } catch (error) {
      this.fail(error);
    } finally {
      frame.close();
    }
  }

  /**
   * Closes before reporting, and close() sets the flag, so onError is called at most once and not
   * at all after a deliberate close().
   */
  fail(error: unknown): void {
    if (this.closed) return;
    this.close();
    this.onError(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const source of this.sources) {
      try {
        source.stop();
      } catch {
        // Not started yet.
      }
    }
    this.sources.clear();
    // A decoder that reported an error is already closed, and closing it a second time throws.
    if (this.decoder.state !== 'closed') this.decoder.close();
    this.context.close().catch(() => undefined);
  }
}

type MediaSourceCtor = typeof MediaSource;

/** The media source and type the media-element path can use, if any. */
export function webmAudioPlaybackSupport(): { Source: MediaSourceCtor; type: string } | null {
  // The plain MediaSource is preferred; ManagedMediaSource is what iPhone Safari offers in its
  // place.
  const candidates = [globalThis.MediaSource, (globalThis as { ManagedMediaSource?: MediaSourceCtor }).ManagedMediaSource];
  for (const Source of candidates) {
    if (typeof Source !== 'function' || typeof Source.isTypeSupported !== 'function') continue;
    // Tries the type that names the codec first, then the bare container type. The chosen string
    // is reused for addSourceBuffer().
    const type = ['audio/webm; codecs="opus"', 'audio/webm'].find((t) => Source.isTypeSupported(t));
    if (type) return { Source, type };
  }
  return null;
}

/**
 * The functions are called at the moment of use, so a changed server, room or transport counts
 * from the next start or reconnect on.
 */
export interface RoomAudioOptions {
  /** The page's server address (stored custom, else the default listener address). */
  serverBase(): string;
  room(): { orgId: string; venueId: string; sessionId: string };
  pageSearch: string;
  /** The transport the latest welcome announced. */
  transport(): AudioTransport;
  /** False while a talk-controlled room is between talks. */
  talkCurrent(): boolean;
  /** A voice-over line is playing: the PCM feed waits. */
  voiceSpeaking(): boolean;
  sendOnListener(message: Record<string, unknown>): boolean;
  showHelp(text: string): void;
}

/** One feed at a time, chosen by the transport the welcome announced. */
export function createRoomAudio(options: RoomAudioOptions) {
  let enabled = false;
  let pcm: AudioContext | null = null;
  let pcmNext = 0;
  let socket: WebSocket | null = null;
  let reconnect: ReturnType<typeof setTimeout> | null = null;
  let player: RealtimeOpusPlayer | null = null;
  // Set once the realtime player has failed and not reset, so later reconnects of this feed go
  // straight to the media element.
  let realtimeDisabled = false;
  let mediaSource: MediaSource | null = null;
  let sourceBuffer: SourceBuffer | null = null;
  let element: HTMLAudioElement | null = null;
  let objectUrl = '';
  let queue: Uint8Array[] = [];

  // Takes down whatever WebM feed exists, in any half-built state, and cancels a pending
  // reconnect. It leaves `enabled` and the PCM context alone. Pass false when the socket has
  // already closed by itself.
  const dispose = (closeSocket = true) => {
    if (reconnect) clearTimeout(reconnect);
    reconnect = null;
    if (closeSocket && socket) {
      const old = socket;
      // Cleared before close(), so the socket's own onclose sees it is no longer current and does
      // not schedule a reconnect.
      socket = null;
      old.close();
    }
    queue = [];
    player?.close();
    player = null;
    sourceBuffer = null;
    mediaSource = null;
    if (element) {
      try {
        element.pause();
        element.removeAttribute('src');
        element.load();
        element.remove();
      } catch {
        // A half-built element.
      }
      element = null;
    }
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = '';
  };

  const scheduleReconnect = () => {
    // A pending timer makes further calls do nothing, so several failures in a row lead to one
    // reconnect.
    if (!enabled || options.transport() !== 'webm-audio-websocket' || reconnect) return;
    reconnect = setTimeout(() => {
      reconnect = null;
      startWebm();
    }, ROOM_AUDIO_RECONNECT_MS);
  };

  const connectSocket = (url: string, onChunk: (bytes: Uint8Array) => void) => {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => console.log('Connected to live-audio stream');
    ws.onmessage = async (event: MessageEvent) => {
      if (!enabled || socket !== ws) return;
      const data: unknown = event.data;
      const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
      // Tested again because reading a Blob is asynchronous and the socket may have been replaced
      // meanwhile. Chunks that arrive between talks are dropped here.
      if (socket !== ws || !options.talkCurrent() || !bytes || bytes.length === 0) return;
      onChunk(bytes);
    };
    // Only logged: browsers fire a close event after a socket error, and onclose does the cleanup
    // and the retry.
    ws.onerror = () => console.warn('Live-audio WebSocket error:');
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      dispose(false);
      scheduleReconnect();
    };
  };

  const appendNext = () => {
    // A SourceBuffer takes one append at a time and throws while updating. Each updateend calls
    // this again, so the queue drains in order of arrival.
    if (!sourceBuffer || sourceBuffer.updating || queue.length === 0) return;
    try {
      sourceBuffer.appendBuffer(queue.shift()! as Uint8Array<ArrayBuffer>);
    } catch (error) {
      console.warn('Failed to append live-audio chunk:', error);
      queue = [];
      dispose(true);
      scheduleReconnect();
    }
  };

  const startWebm = () => {
    if (!enabled || options.transport() !== 'webm-audio-websocket') return;
    const url = buildAudioListenUrl(options.serverBase(), options.room(), options.pageSearch);
    if (url && !realtimeDisabled && RealtimeOpusPlayer.supported()) {
      try {
        dispose(true);
        const current: RealtimeOpusPlayer = new RealtimeOpusPlayer((error) => {
          // A player that has been replaced or disposed must not switch off the realtime path or
          // restart the current feed.
          if (player !== current) return;
          console.warn('Realtime Opus unavailable; using the media player:', error instanceof Error ? error.message : error);
          realtimeDisabled = true;
          // With the flag set, this second run skips the player and takes the media element, whose
          // dispose() also closes the socket opened for the failed player.
          startWebm();
        });
        player = current;
        connectSocket(url, (bytes) => current.append(bytes));
        return;
      } catch (error) {
        console.warn('Realtime Opus initialization failed:', error);
        // No return here: control falls through to the media element path below.
        realtimeDisabled = true;
      }
    }
    const support = webmAudioPlaybackSupport();
    if (!support || !url) {
      console.warn('Live WebM/Opus audio is not supported in this browser');
      options.showHelp(UNSUPPORTED_HELP);
      return;
    }
    dispose(true);
    const source = new support.Source();
    mediaSource = source;
    const audio = document.createElement('audio');
    // Safari opens a ManagedMediaSource only if remote playback is disabled or an AirPlay
    // alternative is offered.
    (audio as HTMLAudioElement & { disableRemotePlayback: boolean }).disableRemotePlayback = true;
    audio.autoplay = true;
    audio.setAttribute('playsinline', '');
    audio.preload = 'auto';
    audio.dataset.role = 'live-audio-stream';
    audio.setAttribute('aria-hidden', 'true');
    audio.hidden = true;
    document.body.append(audio);
    element = audio;
    objectUrl = URL.createObjectURL(source);
    audio.src = objectUrl;
    // Still inside the switch's gesture.
    audio.play().catch((error: unknown) => console.warn('Live audio is waiting for a user gesture:', error));
    source.addEventListener(
      'sourceopen',
      () => {
        // The feed may have been disposed before the source opened.
        if (mediaSource !== source) return;
        try {
          const buffer = source.addSourceBuffer(support.type);
          // Start-up bytes and live chunks seconds later play on without a stall.
          try {
            buffer.mode = 'sequence';
          } catch {
            // Not allowed for this type.
          }
          buffer.addEventListener('updateend', appendNext);
          buffer.addEventListener('error', () => {
            console.warn('Live-audio SourceBuffer error:');
            queue = [];
            dispose(true);
            scheduleReconnect();
          });
          sourceBuffer = buffer;
          // The socket is dialled without waiting for the source to open, so chunks may already be
          // queued.
          appendNext();
        } catch (error) {
          console.warn('Failed to initialize live-audio decoder:', error);
        }
      },
      { once: true },
    );
    connectSocket(url, (bytes) => {
      // The chunk in progress is not counted. With six still waiting, the whole feed is dropped
      // and redialled after 1.5 s, since playing them out would leave the sound behind the room.
      if (queue.length >= MAX_APPEND_QUEUE) {
        dispose(true);
        scheduleReconnect();
        return;
      }
      queue.push(bytes);
      appendNext();
    });
  };

  // Ends both kinds of feed but keeps the guest's switch, so a later start() can bring the sound
  // back.
  const stop = () => {
    dispose(true);
    pcm?.close().catch(() => undefined);
    pcm = null;
    pcmNext = 0;
  };

  const start = () => {
    if (!enabled || !options.talkCurrent()) return;
    const transport = options.transport();
    if (transport === 'webm-audio-websocket') startWebm();
    else if (transport === 'pcm-main-websocket') {
      // A usable context is kept across repeated starts; a new one needs its schedule reset
      // because its clock begins at 0.
      if (!pcm || pcm.state === 'closed') {
        pcm = new AudioContext({ sampleRate: AUDIO_STREAM_SAMPLE_RATE });
        pcmNext = 0;
      }
      if (pcm.state === 'suspended') pcm.resume().catch(() => undefined);
      options.sendOnListener({ type: 'audio-stream-toggle', enabled: true });
    }
  };

  return {
    isOn: () => enabled,
    setEnabled(on: boolean) {
      // Set before start(), which returns at once while the switch is off.
      enabled = on;
      if (on) start();
      else {
        stop();
        if (options.transport() === 'pcm-main-websocket') options.sendOnListener({ type: 'audio-stream-toggle', enabled: false });
      }
    },
    start,
    stop,
    /** The welcome named its transport (the dispatch holds it). */
    startOn: (_transport: AudioTransport) => start(),
    /** One PCM frame of the venue LAN server. */
    handlePcm(bytes: Uint8Array) {
      if (!pcm || pcm.state === 'closed') return;
      if (pcm.state === 'suspended' && !options.voiceSpeaking()) pcm.resume().catch(() => undefined);
      // resume() takes effect later, so a frame that finds the context suspended is dropped rather
      // than queued.
      if (pcm.state !== 'running') return;
      const count = Math.floor(bytes.length / 2);
      // The bytes may be a window into a larger buffer, hence the offset. An odd last byte is
      // ignored: 5 bytes give 2 samples.
      const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
      // createBuffer() rejects a length of 0, so an empty frame becomes one silent sample.
      const buffer = pcm.createBuffer(1, Math.max(1, count), AUDIO_STREAM_SAMPLE_RATE);
      const data = buffer.getChannelData(0);
      // Little-endian signed 16-bit samples scaled to -1 up to just under 1: -32768 becomes -1 and
      // 16384 becomes 0.5.
      for (let i = 0; i < count; i++) data[i] = view.getInt16(i * 2, true) / 32768;
      const source = pcm.createBufferSource();
      source.buffer = buffer;
      source.connect(pcm.destination);
      // After a gap the frame starts at the current time; otherwise it joins the end of the
      // previous one, and 320 samples move the schedule on by 0.02 s.
      if (pcmNext < pcm.currentTime) pcmNext = pcm.currentTime;
      source.start(pcmNext);
      pcmNext += buffer.duration;
    },
    /** The voice-over pauses the PCM feed while a line plays and restarts its schedule after. */
    pauseForVoice() {
      if (pcm?.state === 'running') pcm.suspend().catch(() => undefined);
    },
    resumeAfterVoice() {
      // A context that stop() removed, or that was not paused, is left as it is.
      if (!enabled || pcm?.state !== 'suspended') return;
      pcm.resume().catch(() => undefined);
      pcmNext = 0;
    },
    resumeRealtime: () => player?.resume(),
  };
}

export type RoomAudio = ReturnType<typeof createRoomAudio>;
