import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { NotInThisBuild } from '../session/session-services';

/**
 * The capture platform's page requests while this build has no computer-sound loopback or audio
 * tap: the tap is not available, and the loopback cannot be turned on (the caption page's own
 * words for a missing loopback).
 */
export function registerCapturePlatformNotInThisBuild(router: BridgeRouter): NotInThisBuild {
  router.handle(BRIDGE_OPERATIONS.probeNativeTap.channel, () => ({ available: false, tapSupported: false }));
  router.handle(BRIDGE_OPERATIONS.enableLoopbackCapture.channel, () => {
    throw new Error('System audio loopback not supported');
  });
  // Nothing was turned on, so there is nothing to turn off.
  router.handle(BRIDGE_OPERATIONS.disableLoopbackCapture.channel, () => undefined);
  return { notInThisBuild: 'computer-sound capture and the macOS audio tap are not in this build' };
}
