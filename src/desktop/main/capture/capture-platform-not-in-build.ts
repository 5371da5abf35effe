import type { BridgeRouter } from '../bridge/bridge-router';
import type { NotInThisBuild } from '../session/session-services';

/** The capture platform's speaker-name requests while this build keeps no speaker names: neither kept nor sent. */
export function registerCapturePlatformNotInThisBuild(router: BridgeRouter): NotInThisBuild {
  router.on('speaker-names:set', () => undefined);
  router.on('speaker-names:request', () => undefined);
  return { notInThisBuild: 'speaker names are not in this build' };
}
