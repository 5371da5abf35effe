/*
 * Offers one provider, `palabra-live`: opening it refuses with close code 1011 when the
 * environment has no key, and otherwise hands the key and the context to `construct`.
 */
import { construct, type BridgedProvider, type ProviderFamilyDeps } from './bridged-provider';
import { refuse } from './refusal';

export function palabraProviders({ bridges }: ProviderFamilyDeps): BridgedProvider[] {
  return [
    {
      id: 'palabra-live',
      open(context) {
        // Unset and empty both end as an empty string, so one check refuses them alike.
        const apiKey = context.env.PALABRA_API_KEY ?? '';
        const closeReason = 'Palabra Live not configured';
        if (!apiKey) return refuse('PALABRA_LIVE_NOT_CONFIGURED', 'Palabra Live requested but PALABRA_API_KEY is not set', 1011, closeReason);
        return construct(bridges.PalabraLiveTranslateBridge, context, { apiKey }, { code: 'PALABRA_LIVE_NOT_CONFIGURED', name: 'Palabra Live', closeCode: 1011, closeReason });
      },
    },
  ];
}
