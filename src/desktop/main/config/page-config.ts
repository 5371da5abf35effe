import { isSecretField } from './config-model';
import { serviceOnlyConfig } from './service-only-config';

/** What a page receives: the configuration without secrets (see `pageConfigCopy`). */
export type PageConfig = Record<string, unknown>;

interface WithServiceKey {
  quorelApiKey?: unknown;
}

/** The organisation's service key when one is configured, otherwise "" (requests then use the signed-in account). */
export function activeQuorelKey(config: WithServiceKey): string {
  const key = config.quorelApiKey;
  return typeof key === 'string' && key !== '' ? key : '';
}

/** True when a service key is configured; the onboarding address carries only this fact. */
export function hasConfiguredQuorelKey(config: WithServiceKey): boolean {
  return activeQuorelKey(config) !== '';
}

/** A copy whose `quorelApiKey` is the key service requests carry; the service client and the relay publisher read only this. */
export function configWithActiveKey<T extends object>(config: T): T & { quorelApiKey: string } {
  return { ...config, quorelApiKey: activeQuorelKey(config) };
}

/**
 * The copy a window receives: the service-only rule applied, every secret key removed, and
 * for the caption window alone `quorelApiKey` set to the active service key ("" when none).
 */
export function pageConfigCopy(config: object, forCaptionWindow: boolean): PageConfig {
  const serviceOnly = serviceOnlyConfig(config) as Record<string, unknown>;
  const copy: PageConfig = {};
  for (const [key, value] of Object.entries(serviceOnly)) {
    if (!isSecretField(key)) copy[key] = structuredClone(value);
  }
  if (forCaptionWindow) copy.quorelApiKey = activeQuorelKey(config);
  return copy;
}
