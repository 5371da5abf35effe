/*
 * Lists the three local recognition providers: one opens a bridge from the relay's own recogniser,
 * the other two refuse at once because their recognition does not run on the relay.
 */
import type { BridgedProvider } from './bridged-provider';
import { refuse } from './refusal';

const CLOSE_REASON = 'Local recognition not configured';
const ON_DEVICE = 'Offline recognition runs on this computer, not on the relay';

export function localProviders(): BridgedProvider[] {
  return [
    {
      id: 'local-relay',
      open(context) {
        const asr = context.relayLocalAsr;
        // Readiness is asked at each open, so a recogniser that becomes ready later is found
        // without rebuilding the list.
        if (!asr || !asr.isReady()) return refuse('LOCAL_ASR_NOT_CONFIGURED', 'Local recognition is not enabled on this relay', 1008, CLOSE_REASON);
        return { bridge: asr.createBridge(context.clientWs, context.config) };
      },
    },
    { id: 'local-device', open: () => refuse('LOCAL_ASR_NOT_CONFIGURED', ON_DEVICE, 1008, CLOSE_REASON) },
    { id: 'system-speech', open: () => refuse('LOCAL_ASR_NOT_CONFIGURED', ON_DEVICE, 1008, CLOSE_REASON) },
  ];
}
