/*
 * Adapts the on-device engines to the calls a session start makes. Each engine is fetched from its
 * getter when a call arrives, so nothing is held from the time of creation.
 */
import type { OnDeviceEngines } from '../../engines/main/on-device-engines';
import type { OfflineEnginesService } from './session-services';

/** What the session start needs of the on-device engines, asked of the engines the main process built. */
export function createSessionEngines(engines: Pick<OnDeviceEngines, 'reinitializeRuntimeClients' | 'getSystemTranslation' | 'getEdgeTranslation' | 'getSystemLanguageModel' | 'getLocalMT'>): OfflineEnginesService {
  return {
    reinitialise: () => engines.reinitializeRuntimeClients(),
    async checkTranslator(provider, source, target) {
      // Every provider other than 'edge-local' is checked with the system translator.
      const translator = provider === 'edge-local' ? engines.getEdgeTranslation() : engines.getSystemTranslation();
      const answer = await translator.check({ source, target });
      // A missing answer or a status that is not text becomes 'unknown'; a rejected check still
      // reaches the caller.
      return typeof answer?.status === 'string' ? answer.status : 'unknown';
    },
    async prewarmSystemLlm(source, target) {
      await engines.getSystemLanguageModel().prewarm(source, target);
    },
    async warmUpLocalTranslation(source, target) {
      await (await engines.getLocalMT()).warmup(source, target);
    },
  };
}
