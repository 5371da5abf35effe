import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { NotInThisBuild } from '../session/session-services';

/** Pages' error reports while this build has no error-reporting service: as without a report address, each is ignored. */
export function registerErrorReportsNotInThisBuild(router: BridgeRouter): NotInThisBuild {
  router.on(BRIDGE_OPERATIONS.reportError.channel, () => undefined);
  return { notInThisBuild: 'error reporting is not in this build; page error reports are ignored' };
}
