/*
 * Connects three page-bridge channels to the room-audio publisher and checks the sender on every
 * message first. Start is a request with an answer, while chunks and stop are one-way.
 */
import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeSender } from '../../shell/types';
import type { BridgeRouter } from '../bridge/bridge-router';
import type { AudioStartAnswer, RoomAudioPublisher } from './room-audio-publisher';

/** The caption window's room-audio requests; from any other window they do nothing. */
export function registerRoomAudioHandlers(options: { router: BridgeRouter; isCaptionWindow(sender: BridgeSender): boolean; roomAudio: RoomAudioPublisher }): void {
  const { router, roomAudio } = options;
  // The same answer roomAudio.start gives when publishing is off; retryable false keeps the page
  // from retrying by itself.
  const notEnabled: AudioStartAnswer = { ok: false, error: 'Audience publishing is not enabled', retryable: false };
  router.handle(BRIDGE_OPERATIONS.startRelayAudio.channel, (sender) => (options.isCaptionWindow(sender) ? roomAudio.start() : notEnabled));
  router.on(BRIDGE_OPERATIONS.sendRelayAudioChunk.channel, (sender, chunk) => {
    // Chunks pass through untyped; the publisher's sendChunk converts them and drops what it
    // cannot read as bytes.
    if (options.isCaptionWindow(sender)) roomAudio.sendChunk(chunk);
  });
  router.on(BRIDGE_OPERATIONS.stopRelayAudio.channel, (sender) => {
    if (options.isCaptionWindow(sender)) roomAudio.close('Audio publisher stopped');
  });
}
