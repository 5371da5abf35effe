// Frames of the on-device recognition socket that the relay's speech route does not send,
// and the endpoint record the main process gives the caption window for it. The token
// batches, the finished message and the error frame are those of `soniox-result`.

/** Sent once, when the on-device engine and its voice-activity session are ready. */
export interface LocalAsrReadyFrame {
  type: 'local_asr_ready';
}

/** Answer to the caption window's request for the on-device recognition endpoint. */
export type LocalRecognitionEndpoint = { ok: true; url: string; token: string } | { ok: false; error: string };
