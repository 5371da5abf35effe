/*
 * Answers page requests by registering a handler for each bridge operation on the router. Handlers
 * tied to one window first compare the sender with that window and answer false or null to others;
 * then they pass the work to the LAN server, the relay or the clipboard given in the options.
 * Nothing is remembered here between calls, so an answer reflects the server and the configuration
 * at that moment.
 */
import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeSender, ShellClipboard } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import { isSenderWindow } from '../bridge/sender-tests';
import type { WindowSlots } from '../window-slots/window-slots';
import type { AnalyticsRun, CurrentStats } from './analytics-manager';
import type { TakeOverAnswer } from './audience-publishing';
import { roomContextLinks, type RoomLinks } from '../room/room-context';
import { errorMessage } from '../../../common/error-message';

// What the settings and session windows ask of the audience side: the LAN server switch, its
// status, the stage take-over, copying the audience link, and the audience statistics.

export const MAX_CLIPBOARD_CHARS = 4096;

export interface AudienceServerStatus {
  running: boolean;
  url: string;
  obsUrl: string;
  clients: number;
  standbyRole: string;
  relayPublishing: boolean;
  orgId: unknown;
  venueId: unknown;
  sessionId: unknown;
}

export interface AudienceControlsOptions {
  router: BridgeRouter;
  windows: WindowSlots;
  config(): { workflowId?: unknown; relayServerUrl?: unknown; standbyRole?: unknown; orgId?: unknown; venueId?: unknown; sessionId?: unknown };
  /** A configuration without a session id keeps the one the links made. */
  keepSessionId(sessionId: string): void;
  /** Whether the workflow starts the audience server; null for an unknown workflow. */
  workflowStartsAudienceServer(workflowId: unknown): boolean | null;
  lanServer: { start(): Promise<void>; stop(): Promise<void>; exists(): boolean; isListening(): boolean; guestCount(): number };
  audienceUrl(page?: string): string;
  relay: { connect(): void; stop(reason: string): void };
  takeOverStageRole(): TakeOverAnswer;
  clipboard: ShellClipboard;
  statistics: { loadAnalytics(): Promise<AnalyticsRun[]>; getCurrentStats(activeUsers: number): CurrentStats };
  log(line: string): void;
}

export function registerAudienceControls(options: AudienceControlsOptions): void {
  const { router, windows } = options;
  // The window is looked up again on every call, so a settings window that was closed and reopened
  // is matched by its current slot.
  const from = (sender: BridgeSender, kind: 'settings' | 'sessionControl') => isSenderWindow(sender, windows.get(kind));

  // Answers whether the server runs afterwards: a refused or ignored switch is not a success.
  router.handle(BRIDGE_OPERATIONS.toggleAudienceServer.channel, async (sender, enabled): Promise<boolean> => {
    if (!from(sender, 'settings')) return false;
    const config = options.config();
    if (enabled) {
      // A private workflow never opens the venue network to guests.
      if (options.workflowStartsAudienceServer(config.workflowId) === false) return options.lanServer.isListening();
      // Awaited so that `isListening()` below describes the finished start; when the start throws,
      // the request rejects and the relay is not connected.
      await options.lanServer.start();
      // A blank relay address leaves the LAN server running alone: two spaces trim to an empty
      // string and skip the connect.
      if (typeof config.relayServerUrl === 'string' && config.relayServerUrl.trim() !== '') options.relay.connect();
      return options.lanServer.isListening();
    }
    await options.lanServer.stop();
    options.relay.stop('Relay publishing disabled');
    return options.lanServer.isListening();
  });

  router.handle(BRIDGE_OPERATIONS.getAudienceServerStatus.channel, (sender): AudienceServerStatus | null => {
    if (!from(sender, 'settings')) return null;
    const config = options.config();
    // `backup` stays, another non-empty string is passed on as it is, and a missing, empty or
    // non-string value counts as `primary`. So 42 gives `primary` with `relayPublishing` true;
    // only `backup` makes that false.
    const role = config.standbyRole === 'backup' ? 'backup' : typeof config.standbyRole === 'string' && config.standbyRole !== '' ? config.standbyRole : 'primary';
    return {
      running: options.lanServer.exists() && options.lanServer.isListening(),
      url: options.audienceUrl(),
      obsUrl: options.audienceUrl('/obs.html'),
      clients: options.lanServer.guestCount(),
      standbyRole: role,
      relayPublishing: role !== 'backup',
      orgId: config.orgId,
      venueId: config.venueId,
      sessionId: config.sessionId,
    };
  });

  router.handle(BRIDGE_OPERATIONS.getContextLinks.channel, (sender, request): RoomLinks | null => {
    if (!from(sender, 'settings')) return null;
    // A shallow copy, so filling in a top-level field while the links are made cannot alter the
    // live configuration; a new id is stored through `keepSessionId` instead.
    const config = { ...options.config() };
    // Noted before the links are built, while `config` still shows what was configured. A session
    // id of spaces counts as none.
    const hadSession = typeof config.sessionId === 'string' && config.sessionId.trim() !== '';
    const links = roomContextLinks(config, typeof request === 'object' && request !== null ? request : null);
    if (!hadSession) options.keepSessionId(links.context.sessionId);
    return links;
  });

  // Asked from the settings window and from the session window's "Take over now".
  router.handle(BRIDGE_OPERATIONS.takeOverStageRole.channel, () => options.takeOverStageRole());

  router.handle(BRIDGE_OPERATIONS.copySessionText.channel, (sender, text) => {
    if (!from(sender, 'sessionControl')) return false;
    // A non-string becomes empty and is refused below; a text of 5000 characters is cut to its
    // first 4096 rather than refused.
    const value = (typeof text === 'string' ? text : '').slice(0, MAX_CLIPBOARD_CHARS);
    if (value === '') return false;
    try {
      options.clipboard.writeText(value);
      return true;
    } catch (error) {
      options.log(`Clipboard write failed: ${errorMessage(error)}`);
      return false;
    }
  });

  // The history is awaited first, so the guest count in `current` is taken after loading ends, not
  // when the request came in.
  router.handle(BRIDGE_OPERATIONS.getAudienceStatistics.channel, async () => ({
    history: await options.statistics.loadAnalytics(),
    current: options.statistics.getCurrentStats(options.lanServer.guestCount()),
  }));
}
