/*
 * Forwards four bridge requests to the one MeetingCaptions object and hands the asking window
 * along with each, because that object, not the registration here, decides who gets a real answer
 * and who gets false, null or an error record.
 */
import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { MeetingCaptions } from './meeting-captions';

/** The captions panels' requests and the caption overlay's "CC" button; each refusal is an answer. */
export function registerMeetingCaptionsHandlers(router: BridgeRouter, meetingCaptions: MeetingCaptions): void {
  router.handle(BRIDGE_OPERATIONS.connectMeetingCaptions.channel, (sender, text) => meetingCaptions.connect(sender, text));
  router.handle(BRIDGE_OPERATIONS.stopMeetingCaptions.channel, (sender) => meetingCaptions.stopRequest(sender));
  router.handle(BRIDGE_OPERATIONS.getMeetingCaptionsStatus.channel, (sender) => meetingCaptions.statusRequest(sender));
  router.handle(BRIDGE_OPERATIONS.openMeetingCaptions.channel, (sender) => meetingCaptions.openRequest(sender));
}
