import { areStringArraysEqual, normalizeSourceLanguages } from '../../../common/languages';
import type { BridgeSender, ShellWindow } from '../../shell/types';
import { updateRecentContexts } from '../room/room-context';
import { ALLOWED_OVERLAY_CONFIG_KEYS, ALLOWED_SETTINGS_CONFIG_KEYS, pickAllowedConfig } from '../config/allowed-config-keys';
import type { DesktopConfig } from '../config/config-model';
import { errorMessage } from '../../../common/error-message';

/** Fields whose change restarts capture: the caption window is recreated with the new values. */
export const RESTART_FIELDS = Object.freeze([
  'sourceLanguage',
  'targetLanguage',
  'targetLanguage2',
  'languageRotation',
  'microphoneId',
  'audioSource',
  'echoCancellationEnabled',
  'speakerDiarizationEnabled',
  'speechService',
  'sttProvider',
  'geminiLiveEchoTargetLanguage',
  'translationProvider',
  'translationEngine',
  'localMtModel',
  'localMtPython',
  'localAsrEngine',
  'localAsrBackend',
  'systemSpeechEngine',
  'displayId',
  'relayServerUrl',
  'standbyRole',
  'orgId',
  'venueId',
  'sessionId',
  'quorelApiKey',
  'sonioxApiKey',
  'speechmaticsApiKey',
] as const);

const PLACEHOLDER_SESSION_IDS: ReadonlySet<unknown> = new Set([undefined, null, '', 'default', 'default-session']);

export interface SettingsUpdateOptions {
  config: () => DesktopConfig;
  /** Merges a patch over the configuration (each setting checked). */
  updateConfig: (patch: Readonly<Record<string, unknown>>) => void;
  saveConfig: () => Promise<void>;
  /** Pushes the configuration to the windows. */
  broadcastConfig: () => void;
  isSettingsWindow: (sender: BridgeSender) => boolean;
  /** This device's rule for a chosen on-device recognition engine. */
  normalizeLocalAsrEngine: (engine: unknown) => string;
  /** Stops meeting captions connected for another audio source. */
  syncMeetingCaptionSource: () => void;
  /** Keeps a chosen target language as the preferred one. */
  rememberTargetLanguage: () => void;
  newSessionId: () => string;
  /** Brings the runtime clients in line; makes the configuration service-only in the same turn. */
  reinitializeRuntimeClients: () => void;
  captionWindow: {
    current(): ShellWindow | null;
    applySubtitlesWindowPrivacy(window: ShellWindow, isOverlay: boolean): void;
    /** Closes the caption window and opens a new one (or opens one when none is open). */
    recreate(): Promise<void>;
  };
  /** Starts or stops the watcher that offers translation when a call takes the microphone. */
  syncCallWatcher: () => void;
  reconnectRelayPublisher: () => void;
  log: { warn(line: string): void };
}

/**
 * The one settings update: a partial configuration from a page, merged and then brought into
 * the running session in one turn. Nothing is answered and nothing is refused.
 */
export function createSettingsUpdate(options: SettingsUpdateOptions): (sender: BridgeSender, partial: unknown) => void {
  return (sender, partial) => {
    // 1. The configuration as it was.
    const before = options.config();
    // 2. Only the sender's keys.
    const patch = pickAllowedConfig(partial, options.isSettingsWindow(sender) ? ALLOWED_SETTINGS_CONFIG_KEYS : ALLOWED_OVERLAY_CONFIG_KEYS);
    // 3. An engine this device does not offer as experimental becomes "auto".
    if ('localAsrEngine' in patch) patch.localAsrEngine = options.normalizeLocalAsrEngine(patch.localAsrEngine);
    // 4. The spoken languages as one normalised list, its first entry as the single language.
    if ('sourceLanguages' in patch || 'sourceLanguage' in patch) {
      const languages = normalizeSourceLanguages('sourceLanguages' in patch ? patch.sourceLanguages : patch.sourceLanguage);
      patch.sourceLanguages = languages;
      patch.sourceLanguage = languages[0] ?? 'auto';
    }
    // 5.
    options.updateConfig(patch);
    // 6.
    options.syncMeetingCaptionSource();
    // 7.
    options.rememberTargetLanguage();
    // 8.
    if (PLACEHOLDER_SESSION_IDS.has(options.config().sessionId)) options.updateConfig({ sessionId: options.newSessionId() });
    // 9. The current organisation and venue first among the recent room contexts.
    const current = options.config();
    const presets = 'contextPresets' in patch ? patch.contextPresets : current.contextPresets;
    options.updateConfig({ contextPresets: updateRecentContexts(presets, { orgId: current.orgId, venueId: current.venueId }) });
    // 10.
    options.reinitializeRuntimeClients();
    // 11.
    const caption = options.captionWindow.current();
    const after = options.config();
    if (caption) options.captionWindow.applySubtitlesWindowPrivacy(caption, after.mode === 'overlay');
    // 12.
    options.syncCallWatcher();
    // 13. Saving the relay address or role reconnects, even unchanged; that also lifts a refusal.
    if ('relayServerUrl' in patch || 'standbyRole' in patch) options.reconnectRelayPublisher();
    // 14.
    if (needsCaptureRestart(before, after)) {
      options.captionWindow.recreate().catch((error: unknown) => {
        options.log.warn(`[Settings] Caption window restart failed: ${errorMessage(error)}`);
      });
    } else {
      options.broadcastConfig();
    }
    // 15. Queued; a failed save never fails the update.
    options.saveConfig().catch(() => undefined);
  };
}

/** True when a restart field or the normalised spoken-language list differs, by exact equality. */
export function needsCaptureRestart(before: Readonly<Record<string, unknown>>, after: Readonly<Record<string, unknown>>): boolean {
  if (RESTART_FIELDS.some((field) => before[field] !== after[field])) return true;
  const spoken = (config: Readonly<Record<string, unknown>>) =>
    normalizeSourceLanguages(config.sourceLanguages !== undefined ? config.sourceLanguages : config.sourceLanguage);
  return !areStringArraysEqual(spoken(before), spoken(after));
}
