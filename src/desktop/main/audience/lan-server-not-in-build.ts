import type { LanServerView } from './caption-hub';
import type { LanServerService, NotInThisBuild } from '../session/session-services';

const REASON = 'the venue LAN server is not in this build';

/**
 * The venue LAN server while this build has none: it never exists or listens, has no guests,
 * and a start fails with the reason, which the session logs and shows as the server's error.
 */
export function createLanServerNotInThisBuild(): LanServerService & LanServerView & NotInThisBuild {
  let startError = '';
  return {
    notInThisBuild: REASON,
    start: () => {
      startError = REASON;
      return Promise.reject(new Error(REASON));
    },
    stop: () => Promise.resolve(),
    exists: () => false,
    isListening: () => false,
    isRunning: () => false,
    sockets: () => [],
    startError: () => startError,
    port: () => null,
    guestCount: () => 0,
    audienceToken: () => null,
    preferredLocalIp: () => '',
  };
}
