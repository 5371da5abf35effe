import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { NotInThisBuild } from '../session/session-services';

const REASON = 'the conference runtime snapshot is not in this build';

/** The runtime status request while this build has no snapshot: it fails with the reason; the caption page's status bar keeps what it shows. */
export function registerRuntimeSnapshotNotInThisBuild(router: BridgeRouter): NotInThisBuild {
  router.handle(BRIDGE_OPERATIONS.getConferenceRuntimeStatus.channel, () => {
    throw new Error(REASON);
  });
  return { notInThisBuild: REASON };
}
