import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import WebSocket from 'ws';
import { readMachineId } from '../../../node/machine-id';
import { ROOM_AUDIO_PUSHES } from '../../../common/page-bridge/bridge-channels';
import { createConferenceRole, type RoleNotice, type SetConferenceRole } from './conference-role';
import { applyMicTelemetryReport, applySoundStatusReport, createMicTelemetry, type SoundStatusReport } from './operator-status';
import { createRelayIdentity, type RelayConnection } from './relay-identity';
import { RelayPublisher } from './relay-publisher';
import type { DualPublisherRequest, PublisherSocket } from './publisher-socket';
import { createRelayRuntime } from './relay-runtime';
import { relayPublisherView, type RelayPublisherView } from './relay-publisher-service';
import { createRoomAudioPublisher, type RoomAudioPublisher, type RoomAudioRuntime } from './room-audio-publisher';
import type { Timers } from '../../../common/timers';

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
  /** An audience update to the session window, with the current audience count. */
  pushAudienceCount(): void;
  /** True while the session is capturing (its status is "running"). */
  isCapturing(): boolean;
  sessionRuntime(): { status?: unknown; lastError?: unknown };
  accessToken(): string | null;
  renewSession(): Promise<void>;
  /** A message to the caption window, when it is open. */
  toCaptionWindow(channel: string, payload: unknown): void;
  /** Appends an event to the session's timeline. */
  timeline(event: Record<string, unknown>): void;
  /** Whether the session publishes to its audience (the workflow, else a running LAN server). */
  isAudiencePublishingEnabled(): boolean;
  appVersion(): string;
  /** Builds the two-path publisher of `/publish/v2` (with `STREAM_DUAL_PUBLISH` "1" and a relay that offers it). */
  dualPublisher(request: DualPublisherRequest): PublisherSocket;
  /** The two local addresses of `STREAM_UPLINK_ADDRESSES`, each active now; throws when they are unusable. */
  uplinkAddresses(text: string): readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  now(): number;
  timers?: Timers;
  log(line: string): void;
  /** A line for the debug log only (one per caption). */
  trace(line: string): void;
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

export interface TakeOverAnswer {
  success: true;
  role?: string;
  changed: boolean;
  pending?: true;
}

export const TAKE_OVER_NOTICE = 'This laptop is now the main one and publishes the captions.';

/** The caption window's push of the relay's talk record (a record with `reset` true when forgotten). */
export const EVENT_SESSION_PUSH = ROOM_AUDIO_PUSHES.talkChange;

export interface AudiencePublishing {
  readonly relayPublisher: RelayPublisherView;
  /** The room's audio to the relay, from the caption window's recorder. */
  readonly roomAudio: RoomAudioPublisher;
  readonly roomAudioRuntime: RoomAudioRuntime;
  readonly captionPublisher: CaptionPublisher;
  /** Every main/backup switch of this laptop (relay decisions and the operator's take-over). */
  readonly setConferenceRole: SetConferenceRole;
  /** The settings window's take-over of the stage: the relay decides when this laptop holds a lease. */
  takeOverStageRole(): TakeOverAnswer;
  /** The caption window's microphone reading {level, silent}, carried by the relay heartbeat. */
  acceptMicTelemetry(report: unknown): void;
  /** The sound watch's cleaned report, into the same microphone telemetry. */
  acceptSoundStatus(report: SoundStatusReport): void;
  /** The caption publisher's figures for the runtime snapshot. */
  relaySnapshot(): { state: string; reconnectAttempts: number; lastError: string; connected: boolean; url: string; paths: unknown[] };
  /** This computer's relay device id (a hash of the machine id), empty when there is none. */
  relayDeviceId(): string;
  /** The address and credential headers of a relay path, as every relay publisher builds them. */
  relayConnection(path: string): RelayConnection | undefined;
  dispose(): void;
}

// Unref'd: a pending reconnect or heartbeat never keeps the program from exiting.
const systemTimers: Timers = {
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
    conferenceRuntime: () => roomAudioRuntime,
    mic,
    hostname: () => hostname(),
    appVersion: () => options.appVersion(),
    now: () => options.now(),
    log: (line) => options.log(line),
  });
  const roomAudioRuntime: RoomAudioRuntime = { relayAudioState: 'idle', relayAudioLastError: '' };
  let roomAudio: RoomAudioPublisher | null = null;
  const closeAudio = (reason: string): void => roomAudio?.close(reason);

  // The relay's talk record of the room, and the room it came from.
  let relayEventSession: Record<string, unknown> | null = null;
  let relayEventSessionRoom: unknown = null;
  const resetRelayEventSession = (): void => {
    const held = relayEventSession !== null;
    relayEventSession = null;
    relayEventSessionRoom = null;
    if (held) options.toCaptionWindow(EVENT_SESSION_PUSH, { type: 'event_session', reset: true });
  };
  const handleRelayEventSession = (record: Record<string, unknown>): void => {
    if (record.reset === true) return resetRelayEventSession();
    relayEventSession = record;
    relayEventSessionRoom = options.getConfig().sessionId;
    options.toCaptionWindow(EVENT_SESSION_PUSH, record);
  };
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
    timeline: (event) => options.timeline(event),
    toCapture: (message, payload) => options.toCaptionWindow(message, payload),
    setRole: (next, notice) => setConferenceRole(next, notice),
    closeAudio,
    audioSocket: () => roomAudio?.socket(),
    // A talk held on a break in one room never gates another room.
    onConnecting: () => {
      if (relayEventSession !== null && relayEventSessionRoom !== options.getConfig().sessionId) resetRelayEventSession();
    },
    onEventSession: (payload) => handleRelayEventSession(payload),
    onAudienceCount: (count) => {
      runtime.relayAudienceCount = count;
      options.pushAudienceCount();
    },
    onRefused: () => options.pushSessionStatus(),
    renewSession: () => options.renewSession(),
    WebSocket: (url, init) => new WebSocket(url, init),
    fetch: (url, init) => fetch(url, init),
    dualPublisher: (request) => options.dualPublisher(request),
    uplinkAddresses: (text) => options.uplinkAddresses(text),
    env: () => options.env,
    now: () => options.now(),
    timers: options.timers ?? systemTimers,
    log: (line) => options.log(line),
    trace: (line) => options.trace(line),
  });
  const relay = publisher;
  roomAudio = createRoomAudioPublisher({
    runtime: roomAudioRuntime,
    relay,
    isAudiencePublishingEnabled: () => options.isAudiencePublishingEnabled(),
    isPrimary,
    hasRelayAddress: () => {
      const url = options.getConfig().relayServerUrl;
      return typeof url === 'string' && url.trim() !== '';
    },
    waitingForTalk: () => relayEventSession !== null && relayEventSessionRoom === options.getConfig().sessionId && !relayEventSession.current,
    buildConnection: (path) => identity.buildRelayPublisherConnection(path),
    WebSocket: (url, init) => new WebSocket(url, init),
    toCapture: (channel, payload) => options.toCaptionWindow(channel, payload),
    now: () => options.now(),
    timers: options.timers ?? systemTimers,
    log: (line) => options.log(line),
  });
  const audio = roomAudio;

  const view = relayPublisherView(relay);
  // Stopping relay publishing also closes the room audio and forgets the relay's talk state.
  const relayPublisher: RelayPublisherView = {
    ...view,
    stop: (reason) => {
      view.stop(reason);
      audio.close(reason);
      resetRelayEventSession();
    },
    checkNetwork: () => {
      view.checkNetwork();
      audio.checkNetwork();
    },
  };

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
    roomAudio: audio,
    roomAudioRuntime,
    captionPublisher,
    setConferenceRole,
    relayDeviceId: () => identity.getRelayDeviceId(),
    relayConnection: (path: string) => identity.buildRelayPublisherConnection(path),
    takeOverStageRole() {
      const config = options.configRecord() as { standbyRole?: unknown; eventTrackId?: unknown };
      const configured = config.standbyRole === 'backup' || config.standbyRole === 'primary' ? config.standbyRole : undefined;
      if (relay.lease && relay.isOpen) {
        relay.sendJson({ type: 'publisher_takeover' });
        return { success: true, ...(configured ? { role: configured } : {}), changed: false, pending: true };
      }
      if (configured !== 'backup') return { success: true, role: configured ?? 'primary', changed: false };
      if (typeof config.eventTrackId === 'string' && config.eventTrackId !== '') {
        setConferenceRole('primary', TAKE_OVER_NOTICE);
        if (!relay.isOpen) relay.connect();
        return { success: true, role: 'primary', changed: true };
      }
      config.standbyRole = 'primary';
      relay.primarySince = options.now();
      options.saveConfig();
      relay.connect();
      options.broadcastConfig();
      return { success: true, role: 'primary', changed: true };
    },
    acceptMicTelemetry(report) {
      applyMicTelemetryReport(mic, report && typeof report === 'object' ? report : {}, options.now());
    },
    acceptSoundStatus(report) {
      applySoundStatusReport(mic, report, options.now());
    },
    relaySnapshot() {
      const runtime = relay.runtime;
      return {
        state: runtime.relayState,
        reconnectAttempts: runtime.relayReconnectAttempts,
        lastError: runtime.relayLastError,
        connected: relay.isOpen,
        url: runtime.relayUrl,
        paths: Array.isArray(runtime.publisherPaths) ? [...(runtime.publisherPaths as unknown[])] : [],
      };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      audio.close('Application quitting');
      relay.stop('Application quitting');
    },
  };
}
