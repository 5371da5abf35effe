import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import WebSocket from 'ws';
import { readMachineId } from '../../../node/machine-id';
import type { RelayPublisherService } from '../session/session-services';
import { createConferenceRole, type RoleNotice, type SetConferenceRole } from './conference-role';
import { applyMicTelemetryReport, createMicTelemetry } from './operator-status';
import { createRelayIdentity } from './relay-identity';
import { createRelayRuntime, RelayPublisher, type PublisherSocket, type PublisherTimers } from './relay-publisher';
import { relayPublisherView } from './relay-publisher-service';

// The main process's audience side as the session sees it: the relay publisher with this
// laptop's identity, the main/backup role it switches, and the caption records the caption
// hub hands on for the room.

export interface AudiencePublishingOptions {
  /** The live configuration (the active service key applied); its `standbyRole` is the role. */
  getConfig(): Readonly<Record<string, unknown>> & { sessionId?: unknown };
  /** The configuration record itself, where a role switch writes `standbyRole`. */
  configRecord(): { standbyRole?: unknown };
  saveConfig(): void;
  /** The new configuration to every window. */
  broadcastConfig(): void;
  /** Where the session window's role notice is kept. */
  conferenceRuntime(): { roleNotice: RoleNotice | null };
  /** A status update to the session window. */
  pushSessionStatus(): void;
  /** True while the session is capturing (starting, running or paused). */
  isCapturing(): boolean;
  sessionRuntime(): { status?: unknown; lastError?: unknown };
  accessToken(): string | null;
  renewSession(): Promise<void>;
  /** A message to the caption window, when it is open. */
  toCaptionWindow(channel: string, payload: unknown): void;
  appVersion(): string;
  env: Readonly<Record<string, string | undefined>>;
  now(): number;
  timers?: PublisherTimers;
  log(line: string): void;
  /** The operating system's machine identifier; default read from the system's machine-id file. */
  machineId?: () => string;
  randomUUID?: () => string;
}

/** The caption hub's side of the publisher. */
export interface CaptionPublisher {
  /** One `transcript_update` for the room (finals held through outages); never throws. */
  publish(message: Readonly<Record<string, unknown>>, options: { enabled: boolean }): void;
  /** A control message on the open socket; false when none is open. */
  sendJson(message: unknown): boolean;
}

export interface AudiencePublishing {
  readonly relayPublisher: RelayPublisherService;
  readonly captionPublisher: CaptionPublisher;
  /** Every main/backup switch of this laptop (relay decisions and the operator's take-over). */
  readonly setConferenceRole: SetConferenceRole;
  /** The caption window's microphone reading {level, silent}, carried by the relay heartbeat. */
  acceptMicTelemetry(report: unknown): void;
  /** This computer's relay device id (a hash of the machine id), empty when there is none. */
  relayDeviceId(): string;
  dispose(): void;
}

// Unref'd: a pending reconnect or heartbeat never keeps the program from exiting.
const systemTimers: PublisherTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export function createAudiencePublishing(options: AudiencePublishingOptions): AudiencePublishing {
  const runtime = createRelayRuntime();
  const mic = createMicTelemetry();
  const isPrimary = () => options.getConfig().standbyRole !== 'backup';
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
  // Room audio is not published from this laptop yet: nothing to close.
  const closeAudio = (): void => undefined;
  const roleRuntime = {
    get roleNotice() {
      return options.conferenceRuntime().roleNotice;
    },
    set roleNotice(notice: RoleNotice | null | undefined) {
      options.conferenceRuntime().roleNotice = notice ?? null;
    },
  };
  const setConferenceRole = createConferenceRole({
    config: () => options.configRecord(),
    runtime: roleRuntime,
    closeAudio,
    noteRole: (primary) => publisher?.noteRole(primary),
    sendStatus: () => publisher?.sendStatus(),
    saveConfig: () => options.saveConfig(),
    broadcastConfig: () => options.broadcastConfig(),
    toCapture: (message, payload) => options.toCaptionWindow(message, payload),
    pushSessionStatus: () => options.pushSessionStatus(),
    now: () => options.now(),
  });
  publisher = new RelayPublisher({
    getConfig: () => options.getConfig(),
    runtime,
    isPrimary,
    isCapturing: () => options.isCapturing(),
    buildConnection: (path) => identity.buildRelayPublisherConnection(path),
    deviceId: () => identity.getRelayDeviceId(),
    operatorStatus: () => ({ ...identity.buildRelayOperatorStatus() }),
    // No capture timeline is kept on this side yet; the publisher's own log lines remain.
    timeline: () => undefined,
    toCapture: (message, payload) => options.toCaptionWindow(message, payload),
    setRole: (next, notice) => setConferenceRole(next, notice),
    closeAudio,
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

  const relayPublisher: RelayPublisherService = relayPublisherView(relay);

  // Finals sent but not yet confirmed when the socket drops are sent again after the
  // reconnect; one id per final lets phones show each of them once.
  const publisherId = (options.randomUUID ?? randomUUID)();
  let finals = 0;

  const captionPublisher: CaptionPublisher = {
    publish(message, opts) {
      const outgoing: Record<string, unknown> = { ...message };
      if (message.isFinal === true && typeof message.captionId !== 'string') outgoing.captionId = `${publisherId}:${(finals += 1)}`;
      relay.publish(outgoing, opts);
    },
    sendJson: (message) => relay.sendJson(message),
  };

  let disposed = false;
  return {
    relayPublisher,
    captionPublisher,
    setConferenceRole,
    relayDeviceId: () => identity.getRelayDeviceId(),
    acceptMicTelemetry(report) {
      applyMicTelemetryReport(mic, report && typeof report === 'object' ? (report as { level?: unknown; silent?: unknown }) : {}, options.now());
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      relay.stop('Application quit');
    },
  };
}
