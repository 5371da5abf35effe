import type { BridgeRouter } from '../bridge/bridge-router';
import type { ConfigStore } from '../config/config-store';

export const CONSENT_QUERY = 'analytics:consent';
export const CONSENT_CHANGE = 'analytics:set-consent';

/** The consent query and change of any window: the saved `analyticsConsent`, read and written. */
export function registerConsentHandlers(options: {
  router: BridgeRouter;
  configStore: ConfigStore;
  /** After the change is saved: turned on, analytics identifies and says so. */
  onChange(consent: boolean): void;
  log(line: string): void;
}): void {
  const { router, configStore } = options;
  router.handle(CONSENT_QUERY, () => configStore.config.analyticsConsent === true);
  router.on(CONSENT_CHANGE, async (_sender, value) => {
    const consent = Boolean(value);
    configStore.updateConfig({ analyticsConsent: consent });
    await configStore.saveConfigToDisk();
    if (!consent) options.log('Analytics consent revoked');
    options.onChange(consent);
  });
}
