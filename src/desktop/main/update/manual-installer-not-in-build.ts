import type { BridgeRouter } from '../bridge/bridge-router';
import type { NotInThisBuild } from '../session/session-services';

/** The launcher's manual installer request while this build has no automatic update: no update ever failed, so there is nothing to open. */
export function registerManualInstallerNotInThisBuild(router: BridgeRouter): NotInThisBuild {
  router.on('update:open-manual-installer', () => undefined);
  return { notInThisBuild: 'automatic update is not in this build' };
}
