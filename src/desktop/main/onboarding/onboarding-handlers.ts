import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import { normalizeSourceLanguages } from '../../../common/languages';
import type { BridgeRouter } from '../bridge/bridge-router';
import { isSenderWindow } from '../bridge/sender-tests';
import { ALLOWED_ONBOARDING_CONFIG_KEYS } from '../config/allowed-config-keys';
import type { ConfigStore } from '../config/config-store';
import type { AnalyticsService } from '../session/session-services';
import { AUDIO_SOURCES } from '../session/workflows';
import type { SideWindows } from '../windows/side-windows';
import type { WindowSlots } from '../window-slots/window-slots';
import { isRecord } from '../../../common/is-record';

export interface OnboardingHandlersOptions {
  router: BridgeRouter;
  windows: WindowSlots;
  sideWindows: Pick<SideWindows, 'createWorkflowWindow' | 'createAccountWindow'>;
  configStore: Pick<ConfigStore, 'config' | 'updateConfig' | 'saveConfigToDisk'>;
  isWorkflowId: (id: unknown) => boolean;
  /** Stops meeting captions connected for another audio source, once the result is merged. */
  syncMeetingCaptionSource: () => void;
  /** The call offer may start once onboarding is done. */
  syncCallWatcher: () => void;
  /** "Onboarding Completed" leaves only with consent. */
  analytics: Pick<AnalyticsService, 'hasConsent' | 'capture'>;
  log: (line: string) => void;
}

/**
 * The onboarding window's result: its choices are kept (only the onboarding keys, checked),
 * onboarding is marked done for good and saved, and the launcher takes over from the window.
 */
export function registerOnboardingHandlers(options: OnboardingHandlersOptions): void {
  const { router, windows, configStore } = options;

  router.on(BRIDGE_OPERATIONS.finishOnboarding.channel, (sender, result) => {
    const onboarding = windows.get('onboarding');
    if (!isSenderWindow(sender, onboarding)) return;
    const record = isRecord(result) ? result : {};
    const openAccount = record.openAccount === true;

    const kept: Record<string, unknown> = {};
    for (const key of ALLOWED_ONBOARDING_CONFIG_KEYS) if (Object.hasOwn(record, key)) kept[key] = record[key];
    if ('workflowId' in kept && !options.isWorkflowId(kept.workflowId)) delete kept.workflowId;
    if ('audioSource' in kept && !(typeof kept.audioSource === 'string' && AUDIO_SOURCES.has(kept.audioSource))) delete kept.audioSource;
    options.log('Completing onboarding');
    if (options.analytics.hasConsent()) options.analytics.capture('Onboarding Completed', { source: record.sourceLanguage, target: record.targetLanguage });

    const current = configStore.config;
    const spoken = kept.sourceLanguages ?? kept.sourceLanguage ?? current.sourceLanguages ?? current.sourceLanguage;
    const sourceLanguages = normalizeSourceLanguages(spoken);
    const patch: Record<string, unknown> = { ...kept, sourceLanguages, sourceLanguage: sourceLanguages[0] ?? 'auto', onboardingCompleted: true };
    const target = kept.targetLanguage;
    if (typeof target === 'string' && target !== '' && target !== 'none') patch.preferredTargetLanguage = target;
    configStore.updateConfig(patch);
    options.syncMeetingCaptionSource();
    options.syncCallWatcher();
    void configStore.saveConfigToDisk();

    // The launcher opens before the onboarding window closes, so the application never has
    // no window in between (which would quit it).
    options.sideWindows.createWorkflowWindow();
    if (openAccount) options.sideWindows.createAccountWindow();
    if (onboarding && !onboarding.isDestroyed()) onboarding.close();
  });

  // A stage laptop skips the personal setup: the event supplies its languages.
  router.on(BRIDGE_OPERATIONS.skipOnboardingForStage.channel, (sender) => {
    const onboarding = windows.get('onboarding');
    if (!isSenderWindow(sender, onboarding)) return;
    configStore.updateConfig({ onboardingCompleted: true });
    void configStore.saveConfigToDisk();
    options.sideWindows.createWorkflowWindow('event');
    if (onboarding && !onboarding.isDestroyed()) onboarding.close();
  });
}
