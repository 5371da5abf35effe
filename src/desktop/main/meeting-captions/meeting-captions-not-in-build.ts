import type { MeetingCaptionsService, NotInThisBuild } from '../session/session-services';

/** Captions-in-meeting while this build has none: nothing is connected, so nothing is posted. */
export function createMeetingCaptionsNotInThisBuild(): MeetingCaptionsService & NotInThisBuild {
  return {
    notInThisBuild: 'captions posted into Zoom and Teams meetings are not in this build',
    stop: () => undefined,
    closeWindow: () => undefined,
    handleTranscript: () => undefined,
  };
}
