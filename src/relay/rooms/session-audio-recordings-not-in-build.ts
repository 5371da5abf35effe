import type { NotInThisBuild } from '../core/not-in-this-build';
import type { SessionAudioRecordings } from './room-audio';

export const SESSION_RECORDINGS_NOT_IN_BUILD = 'session recordings: rooms and speech sessions are not recorded';

/** The room audio's session recording while the relay has none: chunks still reach phones and the stage recorder. */
export function createSessionAudioRecordingsNotInBuild(): SessionAudioRecordings & NotInThisBuild {
  return { notInThisBuild: SESSION_RECORDINGS_NOT_IN_BUILD, audioWebm: () => undefined };
}
