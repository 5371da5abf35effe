// The built listener page with its standalone scripts in a scratch folder, a static server for
// it beside a scripted listener socket (the relay's side played by the test), and an audio tap
// that records what the page sends to its speakers.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { pcm16Wav } from '../../../src/node/pcm16-wav';
import { withSignInMark } from '../../../src/common/listener-sign-in';
import { websocketText } from '../../../src/node/websocket-text';

const ROOT = join(import.meta.dirname, '..', '..', '..');

/** Builds the listener page and its root scripts the way the page build lays them out. */
export async function buildListenerSite(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'listener-site-'));
  mkdirSync(join(dir, 'listener'));
  const common = { bundle: true, target: 'es2022', platform: 'browser', logLevel: 'warning' } as const;
  await build({ ...common, entryPoints: [join(ROOT, 'src/web/listener/index.ts')], outfile: join(dir, 'listener', 'index.js'), format: 'esm' });
  await build({ ...common, entryPoints: [join(ROOT, 'src/web/listener/cloud-client.bundle.ts')], outfile: join(dir, 'listener', 'cloud-client.bundle.js'), format: 'esm' });
  cpSync(join(ROOT, 'src/web/listener/index.html'), join(dir, 'listener', 'index.html'));
  const scripts: Array<[string, string, string?, string?]> = [
    ['src/common/transcript-assembler.ts', 'transcript-assembler.js', 'TranscriptAssembler', 'TranscriptAssembler'],
    ['src/web/listener/voice-playback.ts', 'voice-playback.js', 'VoicePlayback', 'VoicePlayback'],
    ['src/web/listener/sw.ts', 'sw.js'],
    ['src/web/listener/mobile-audio-processor.ts', 'mobile-audio-processor.js'],
  ];
  for (const [entry, out, globalName, record] of scripts) {
    await build({
      ...common,
      entryPoints: [join(ROOT, entry)],
      outfile: join(dir, out),
      format: 'iife',
      ...(globalName ? { globalName, footer: { js: `${globalName} = ${globalName}.${record};` } } : {}),
    });
  }
  cpSync(join(ROOT, 'src/web/listener/root-files'), dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = { '.js': 'application/javascript', '.json': 'application/json', '.png': 'image/png', '.html': 'text/html' };
const PAGE_PATHS = new Set(['/', '/listen', '/mobile-client.html']);

export interface ScriptedSite {
  origin: string;
  /** Listener sockets as they connect, newest last. */
  sockets: WebSocket[];
  /** Every JSON message the page sent, in order. */
  received: Record<string, unknown>[];
  /** Room-audio sockets at /audio-listen, as they connect, with their addresses. */
  audioSockets: Array<{ socket: WebSocket; url: string }>;
  nextAudioSocket(): Promise<{ socket: WebSocket; url: string }>;
  /** Serves nothing while true, as a phone without network would see it. */
  offline: boolean;
  nextSocket(): Promise<WebSocket>;
  close(): Promise<void>;
}

/** The built page over HTTP and a listener socket at /listen that the test scripts. */
export async function serveScriptedSite(dir: string, answers: { supabaseConfig?: () => unknown } = {}): Promise<ScriptedSite> {
  const sockets: WebSocket[] = [];
  const received: Record<string, unknown>[] = [];
  const waiters: Array<(s: WebSocket) => void> = [];
  const audioSockets: Array<{ socket: WebSocket; url: string }> = [];
  const audioWaiters: Array<(s: { socket: WebSocket; url: string }) => void> = [];
  const site: ScriptedSite = {
    origin: '',
    sockets,
    received,
    audioSockets,
    nextAudioSocket: () => new Promise((resolve) => audioWaiters.push(resolve)),
    offline: false,
    nextSocket: () => new Promise((resolve) => waiters.push(resolve)),
    close: async () => {
      for (const s of sockets) s.terminate();
      for (const a of audioSockets) a.socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((req, res) => {
    if (site.offline) {
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/api/supabase-config' && answers.supabaseConfig) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answers.supabaseConfig()));
      return;
    }
    const file = PAGE_PATHS.has(url.pathname) ? 'listener/index.html' : normalize(url.pathname.slice(1));
    if (file.startsWith('..')) {
      res.writeHead(404).end();
      return;
    }
    try {
      const read = readFileSync(join(dir, file));
      // Like the relay: a site with a sign-in configuration says so in the page.
      const body = file === 'listener/index.html' ? withSignInMark(read.toString('utf8'), answers.supabaseConfig !== undefined) : read;
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end('File not found');
    }
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (req.url?.startsWith('/audio-listen')) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        const entry = { socket: ws, url: req.url ?? '' };
        audioSockets.push(entry);
        audioWaiters.shift()?.(entry);
      });
      return;
    }
    if (!req.url?.startsWith('/listen')) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.push(ws);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) received.push(JSON.parse(websocketText(data)) as Record<string, unknown>);
      });
      waiters.shift()?.(ws);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return site;
}

/** A live-like WebM/Opus stream of a pure tone (short clusters), as the room's publisher sends it. */
export function webmTone(hz: number, seconds: number): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${seconds}:sample_rate=48000`, '-c:a', 'libopus', '-b:a', '32k', '-ac', '1', '-cluster_time_limit', '200', '-f', 'webm', 'pipe:1'], { maxBuffer: 16 * 1024 * 1024 });
}

/** Sends a WebM stream in about `pieces` cuts over its own duration, as a live feed arrives. */
export async function streamLive(socket: WebSocket, bytes: Buffer, seconds: number, pieces = 30): Promise<void> {
  const size = Math.ceil(bytes.length / pieces);
  for (let at = 0; at < bytes.length && socket.readyState === socket.OPEN; at += size) {
    socket.send(bytes.subarray(at, at + size));
    await new Promise((r) => setTimeout(r, (seconds * 1000) / pieces));
  }
}

/** A WAV clip of a pure tone, base64, at 24 kHz. */
export function toneClip(hz: number, seconds: number, rate = 24000): string {
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(9000 * Math.sin((2 * Math.PI * hz * i) / rate));
  return pcm16Wav(samples, rate).toString('base64');
}

/**
 * Puts a recorder between every audio node and its context's speakers. Each 2048-frame block
 * gives its time, level and zero-crossing frequency in `window.__heard`.
 */
export async function installAudioTap(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: Array<{ t: number; rms: number; hz: number }> = [];
    (window as unknown as { __heard: typeof heard }).__heard = heard;
    const taps = new WeakMap<BaseAudioContext, AudioNode>();
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the page's own connect, called on its node
    const original = AudioNode.prototype.connect as (this: AudioNode, target: AudioNode, ...rest: number[]) => AudioNode;
    // The tap is made inside the page's own synchronous connect, where a worklet, whose module
    // loads asynchronously, cannot yet exist: the old processor node is the one that can.
    /* eslint-disable @typescript-eslint/no-deprecated -- as above */
    const tapOf = (context: BaseAudioContext): AudioNode => {
      let tap = taps.get(context);
      if (!tap) {
        const recorder = (context as AudioContext).createScriptProcessor(2048, 1, 1);
        recorder.onaudioprocess = (event) => {
          const data = event.inputBuffer.getChannelData(0);
          let sum = 0;
          let crossings = 0;
          let first = -1;
          let last = -1;
          for (let i = 0; i < data.length; i++) {
            sum += data[i]! * data[i]!;
            if (i > 0 && data[i - 1]! < 0 && data[i]! >= 0) {
              crossings++;
              if (first < 0) first = i;
              last = i;
            }
          }
          const hz = crossings > 1 ? ((crossings - 1) * event.inputBuffer.sampleRate) / (last - first) : 0;
          heard.push({ t: event.playbackTime, rms: Math.sqrt(sum / data.length), hz });
        };
        original.call(recorder, context.destination);
        tap = recorder;
        taps.set(context, tap);
      }
      return tap;
    };
    /* eslint-enable @typescript-eslint/no-deprecated */
    AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode, ...rest: number[]) {
      if (target instanceof AudioDestinationNode) return original.call(this, tapOf(this.context), ...rest);
      return original.call(this, target, ...rest);
    } as typeof AudioNode.prototype.connect;
  });
}

/**
 * The tones heard, in order: a tone counts when two loud blocks in a row (quiet blocks of other
 * contexts between them aside) are within 15 Hz of it, so a block across two clips reads as
 * neither; runs collapse to one.
 */
export function tonesHeard(blocks: Array<{ rms: number; hz: number }>, candidates: readonly number[]): number[] {
  const tones: number[] = [];
  const loud = blocks.filter((b) => b.rms >= 0.05);
  const toneOf = (block: { hz: number } | undefined) => (block ? candidates.find((c) => Math.abs(c - block.hz) <= 15) : undefined);
  for (let i = 1; i < loud.length; i++) {
    const hz = toneOf(loud[i]);
    if (hz !== undefined && hz === toneOf(loud[i - 1]) && tones.at(-1) !== hz) tones.push(hz);
  }
  return tones;
}

export interface ListenerRelay {
  readonly origin: string;
  readonly port: number;
  stop(): Promise<void>;
}

/** A whole relay in this process on `host` (127.0.0.1) serving `webDir` as its pages, its data in a scratch folder. */
export async function startListenerRelay(webDir: string, env: Record<string, string> = {}, host = '127.0.0.1'): Promise<ListenerRelay> {
  const { createRelay, processEdges } = await import('../../../src/relay/index');
  const dir = mkdtempSync(join(tmpdir(), 'listener-relay-'));
  const relay = createRelay({
    ...processEdges(),
    env: { CLIENT_API_KEY: 'desktop-key', ENABLE_REQUEST_LOGGING: 'false', SHUTDOWN_DRAIN_MS: '100', KEY_USAGE_FILE: join(dir, 'key-usage.json'), EVENT_DATA_DIR: join(dir, 'event-data'), ...env },
    relayDir: dir,
    homeDir: dir,
    webDir,
    cwd: null,
    stdout: () => undefined,
    stderr: () => undefined,
    exit: () => undefined,
  });
  const started = await relay.start(0, host).catch(() => null);
  if (!started) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('relay did not start');
  }
  return {
    origin: `http://127.0.0.1:${started.port}`,
    port: started.port,
    stop: async () => {
      try {
        await relay.shutdown('test', 0);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
