/**
 * Past this much unsent data a phone is dropped: one slow phone must not grow the relay's memory.
 * Captions, room audio and the event voice-over all send to phones under this one bound.
 */
export const MAX_LISTENER_BUFFER_BYTES = 4 * 1024 * 1024;
