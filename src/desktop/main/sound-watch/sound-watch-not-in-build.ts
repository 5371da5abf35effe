import type { NotInThisBuild, SoundWatchService } from '../session/session-services';

/** The sound watch while this build has none: no sound report has arrived, and no delay warning stands. */
export function createSoundWatchNotInThisBuild(): SoundWatchService & NotInThisBuild {
  return {
    notInThisBuild: 'the sound watch is not in this build; the session window shows no sound level',
    latest: () => null,
    speechWarning: () => '',
  };
}
