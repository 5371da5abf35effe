// One spoken answer on the OpenAI realtime protocol (OpenAI and Inworld speak it alike): the
// heard transcript, the answer's transcript and audio deltas, then the ends of both.
import type { FakeConnection } from './fake-realtime-server';

export interface SpokenAnswer {
  readonly itemId: string;
  /** What the service heard (its input transcription), when it reports one. */
  readonly heard?: string;
  /** The answer's transcript, sent as one delta and its completion. */
  readonly said: string;
  /** The answer's audio chunks (PCM16 at 24 kHz), one delta each. */
  readonly audio: readonly Buffer[];
  /** Also send "done" after "completed" for the same item, as the service may. */
  readonly doneAfterCompleted?: boolean;
}

export function sendSpokenAnswer(connection: FakeConnection, answer: SpokenAnswer): void {
  const item_id = answer.itemId;
  if (answer.heard !== undefined) {
    connection.send({ type: 'conversation.item.input_audio_transcription.delta', item_id: `${item_id}-in`, delta: answer.heard });
    connection.send({ type: 'conversation.item.input_audio_transcription.completed', item_id: `${item_id}-in`, transcript: answer.heard });
  }
  connection.send({ type: 'response.output_audio_transcript.delta', item_id, delta: answer.said });
  for (const chunk of answer.audio) connection.send({ type: 'response.output_audio.delta', item_id, delta: chunk.toString('base64') });
  connection.send({ type: 'response.output_audio_transcript.completed', item_id, transcript: answer.said });
  if (answer.doneAfterCompleted) connection.send({ type: 'response.output_audio_transcript.done', item_id, transcript: answer.said });
  connection.send({ type: 'response.output_audio.done', item_id });
}
