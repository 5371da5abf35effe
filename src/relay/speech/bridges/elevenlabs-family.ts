/*
 * Offers two providers whose `open` is called with the context of one session. The Scribe one logs
 * a line and returns undefined when Soniox is to serve the session, while the live one has no such
 * fallback and answers a missing key with a refusal. Both read the key from the session's
 * environment on each open, and trim it, so a key of blanks counts as missing.
 */
import { construct, type BridgedProvider, type ProviderFamilyDeps } from './bridged-provider';
import { refuse } from './refusal';

export function elevenlabsProviders({ bridges }: ProviderFamilyDeps): BridgedProvider[] {
  return [
    {
      id: 'elevenlabs-scribe',
      open(context) {
        const hints = context.config.language_hints;
        // Only the first hint counts, cut to its part before the dash: ['el-GR', 'en'] gives 'el',
        // while a missing or empty list gives ''.
        const first = Array.isArray(hints) && hints.length > 0 ? String(hints[0]).toLowerCase().split('-')[0] : '';
        // Greek Scribe sessions, and Scribe without a key, are served by Soniox on purpose.
        if (first === 'el') {
          context.logger('Greek session: serving the Scribe request with Soniox');
          return undefined;
        }
        const apiKey = (context.env.ELEVENLABS_API_KEY ?? '').trim();
        if (!apiKey) {
          context.logger('Scribe not configured; serving the session with Soniox');
          return undefined;
        }
        return construct(bridges.ElevenLabsScribeBridge, context, { apiKey }, {
          code: 'SCRIBE_NOT_CONFIGURED', name: 'ElevenLabs Scribe', closeCode: 1008, closeReason: 'ElevenLabs Scribe not configured',
        });
      },
    },
    {
      id: 'elevenlabs-live',
      open(context) {
        const apiKey = (context.env.ELEVENLABS_API_KEY ?? '').trim();
        const closeReason = 'ElevenLabs Realtime not configured';
        if (!apiKey) {
          return refuse('ELEVENLABS_REALTIME_NOT_CONFIGURED', 'Set ELEVENLABS_API_KEY on the relay with Realtime Translation enterprise alpha access', 1008, closeReason);
        }
        return construct(bridges.ElevenLabsLiveTranslateBridge, context, { apiKey }, {
          code: 'ELEVENLABS_REALTIME_NOT_CONFIGURED', name: 'ElevenLabs Realtime', closeCode: 1008, closeReason,
        });
      },
    },
  ];
}
