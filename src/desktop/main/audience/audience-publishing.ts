import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import WebSocket from 'ws';
import type { RelayPublisherService } from '../session/session-services';
import { applyMicTelemetryReport, createMicTelemetry } from './operator-status';
import { createRelayIdentity } from './relay-identity';
import { createRelayRuntime, RelayPublisher, type PublisherSocket, type PublisherTimers } from './relay-publisher';
import { relayPublisherView } from './relay-publisher-service';

// The main process's audience side as the session sees it: the relay publisher with this
// laptop's identity, and the captions the caption window reports, sent on to the room.

export interface AudiencePublishingOptions {
  /** The live configuration (the active service key applied). */
  getConfig(): Readonly<Record<string, unknown>> & { sessionId?: unknown };
  /** True while the session is capturing (starting, running or paused). */
  isCapturing(): boolean;
  sessionRuntime(): { status?: unknown; lastError?: unknown };
  accessToken(): string | null;
  renewSession(): Promise<void>;
  /** A message to the caption window, when it is open. */
  toCaptionWindow(channel: string, payload: Record<string, unknown>): void;
  appVersion(): string;
  env: Readonly<Record<string, string | undefined>>;
  now(): number;
  timers?: PublisherTimers;
  log(line: string): void;
  /** The operating system's machine identifier; default read from the system's machine-id file. */
  machineId?: () => string;
  randomUUID?: () => string;
}

export interface AudiencePublishing {
  readonly relayPublisher: RelayPublisherService;
  /** The caption window's microphone reading {level, silent}, carried by the relay heartbeat. */
  acceptMicTelemetry(report: unknown): void;
  /** One caption record of the caption window, for the room (finals held through outages). */
  publishCaption(record: Readonly<Record<string, unknown>>, enabled: boolean): void;
  dispose(): void;
}

const systemTimers: PublisherTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export function createAudiencePublishing(options: AudiencePublishingOptions): AudiencePublishing {
  const runtime = createRelayRuntime();
  const mic = createMicTelemetry();
  let role: 'primary' | 'backup' = options.getConfig().standbyRole === 'backup' ? 'backup' : 'primary';
  let publisher: RelayPublisher | null = null;
  const identity = createRelayIdentity({
    getConfig: () => options.getConfig(),
    accessToken: () => options.accessToken(),
    machineId: options.machineId ?? readMachineId,
    deviceSalt: () => options.env['PARLOMAT_DEVICE_SALT'],
    leaseEpoch: () => publisher?.lease?.epoch,
    sessionRuntime: () => options.sessionRuntime(),
    conferenceRuntime: () => ({}),
    mic,
    hostname: () => hostname(),
    appVersion: () => options.appVersion(),
    now: () => options.now(),
    log: (line) => options.log(line),
  });
  publisher = new RelayPublisher({
    getConfig: () => options.getConfig(),
    runtime,
    isPrimary: () => role === 'primary',
    isCapturing: () => options.isCapturing(),
    buildConnection: (path) => identity.buildRelayPublisherConnection(path),
    deviceId: () => identity.getRelayDeviceId(),
    operatorStatus: () => ({ ...identity.buildRelayOperatorStatus() }),
    // No capture timeline is kept on this side yet; the publisher's own log lines remain.
    timeline: () => undefined,
    toCapture: (message, payload) => options.toCaptionWindow(message, payload),
    setRole: (next, notice) => {
      role = next;
      if (notice) options.log(`[RELAY] ${notice}`);
    },
    // Room audio is not published from this laptop yet: nothing to close or report.
    closeAudio: () => undefined,
    audioSocket: () => undefined,
    onConnecting: () => undefined,
    onEventSession: () => undefined,
    onAudienceCount: (count) => {
      runtime.relayAudienceCount = count;
    },
    renewSession: () => options.renewSession(),
    WebSocket: (url, init) => new WebSocket(url, init) as unknown as PublisherSocket,
    fetch: (url, init) => fetch(url, init),
    env: () => options.env,
    now: () => options.now(),
    timers: options.timers ?? systemTimers,
    log: (line) => options.log(line),
  });
  const relay = publisher;

  const view = relayPublisherView(relay);
  const relayPublisher: RelayPublisherService = {
    ...view,
    resetForSession: () => {
      role = options.getConfig().standbyRole === 'backup' ? 'backup' : 'primary';
      view.resetForSession();
    },
  };

  // Finals sent but not yet confirmed when the socket drops are sent again after the
  // reconnect; one id per final lets phones show each of them once.
  const publisherId = (options.randomUUID ?? randomUUID)();
  let finals = 0;

  let disposed = false;
  return {
    relayPublisher,
    acceptMicTelemetry(report) {
      applyMicTelemetryReport(mic, report && typeof report === 'object' ? (report as { level?: unknown; silent?: unknown }) : {}, options.now());
    },
    publishCaption(record, enabled) {
      const message: Record<string, unknown> = { type: 'transcript_update', timestamp: options.now(), ...record };
      if (record.isFinal === true) message.captionId = `${publisherId}:${(finals += 1)}`;
      relay.publish(message, { enabled });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      relay.stop('Application quit');
    },
  };
}

/** The machine identifier of Linux and other systemd systems; throws where there is none. */
function readMachineId(): string {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {
      /* try the next place */
    }
  }
  throw new Error('No machine identifier on this system');
}
