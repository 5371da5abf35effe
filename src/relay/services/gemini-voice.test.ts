/*
 * Checks how `GeminiWavChunks` turns a server-sent event stream into WAV pieces. `body` stands in
 * for the network body and hands out prepared byte chunks, `read` drains a reader over it, and the
 * cases compare the pieces' bytes or lengths and the error. The cases turn on whether audio has
 * begun: bad JSON fails the stream before the first audio and is skipped after it.
 */
import { describe, expect, it } from 'vitest';
import { geminiAnswer, geminiEvents } from '../../../test/fakes/voices/fake-voices';
import { GeminiWavChunks } from './gemini-voice';
import { wavHeader } from '../../node/pcm16-wav';

/** A body that gives these chunks, then ends or fails with `error`. */
function body(chunks: Uint8Array[], error?: Error): { stream: ReadableStream<Uint8Array>; cancelled: unknown[] } {
  const cancelled: unknown[] = [];
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[i++];
      if (chunk) controller.enqueue(chunk);
      else if (error) controller.error(error);
      else controller.close();
    },
    cancel(reason) {
      cancelled.push(reason);
    },
  });
  return { stream, cancelled };
}

/**
 * Pieces gathered before a failure are returned beside its message, so a case can assert both.
 */
async function read(chunks: Uint8Array[]): Promise<{ pieces: Buffer[]; error: string | null }> {
  const wav = new GeminiWavChunks(body(chunks).stream);
  const pieces: Buffer[] = [];
  try {
    for (let next = await wav.next(); !next.done; next = await wav.next()) pieces.push(next.value);
    return { pieces, error: null };
  } catch (error) {
    return { pieces, error: (error as Error).message };
  }
}

/**
 * Different lengths and fill bytes make a lost, repeated or swapped part show up in the
 * comparison.
 */
const pcm = (n: number, fill: number) => Buffer.alloc(n, fill);
const PCM_A = pcm(4800, 1);
const PCM_B = pcm(2, 2);
const PCM_C = pcm(1200, 3);

describe('GeminiWavChunks', () => {
  // The first event has no audio, so the header must wait for the 22050 part. The non-JSON event
  // comes after audio has begun, where it is skipped; placed first, it would end the read with an
  // error.
  const stream = Buffer.from(
    geminiEvents([
      geminiAnswer([{ text: 'no audio yet' }]),
      geminiAnswer([{ audio: PCM_A, mimeType: 'audio/L16;codec=pcm;rate=22050' }, { audio: PCM_B }]),
      'not json',
      geminiAnswer([{ audio: PCM_C, mimeType: null }]),
    ]).join(''),
  );
  const whole = Buffer.concat([wavHeader({ sampleRate: 22050, channels: 1 }), PCM_A, PCM_B, PCM_C]);

  it('gives the same WAV bytes for the stream cut at every byte position', async () => {
    // Both halves stay non-empty, and the cuts fall inside field names, base64 and line ends
    // alike. Putting `i` in the compared object makes a failure name its cut.
    for (let i = 1; i < stream.length; i++) {
      const { pieces, error } = await read([stream.subarray(0, i), stream.subarray(i)]);
      expect({ i, error, same: Buffer.concat(pieces).equals(whole) }).toEqual({ i, error: null, same: true });
    }
  });

  it('starts with the header and the first audio in one piece, then one piece per later part', async () => {
    const { pieces } = await read([stream]);
    // The header takes 44 bytes, so the lengths are 4844, 2 and 1200.
    expect(pieces.map((p) => p.length)).toEqual([44 + PCM_A.length, PCM_B.length, PCM_C.length]);
  });

  // The first case has no blank line after its event, so its audio appears only when the decoder
  // is ended. An error event is valid JSON without candidates: it gives neither a piece nor an
  // error here.
  it.each([
    { case: 'a body ending inside the last event', events: ['data: ' + geminiAnswer([{ audio: PCM_A }])], pieces: [44 + PCM_A.length], error: null },
    { case: 'a body cut inside the JSON after the first audio', events: [...geminiEvents([geminiAnswer([{ audio: PCM_A }])]), 'data: {"candidates":[{"content"'], pieces: [44 + PCM_A.length], error: null },
    { case: 'a body cut inside the JSON before any audio', events: ['data: {"candidates":[{"content"'], pieces: [], error: 'Gemini stream: invalid JSON payload' },
    { case: 'an error event before any audio', events: geminiEvents([JSON.stringify({ error: { code: 500, message: 'Internal', status: 'INTERNAL' } })]), pieces: [], error: null },
    { case: 'an error event after the first audio', events: geminiEvents([geminiAnswer([{ audio: PCM_A }]), JSON.stringify({ error: { code: 500, message: 'Internal' } }), geminiAnswer([{ audio: PCM_B }])]), pieces: [44 + PCM_A.length, PCM_B.length], error: null },
    { case: 'parts of other candidates and empty data', events: geminiEvents([JSON.stringify({ candidates: [{ content: { parts: [{ inlineData: { data: '' } }] } }, { content: { parts: [{ inlineData: { data: 'AAAA' } }] } }] })]), pieces: [], error: null },
  ])('reads $case', async ({ events, pieces, error }) => {
    const out = await read([Buffer.from(events.join(''))]);
    expect({ pieces: out.pieces.map((p) => p.length), error: out.error }).toEqual({ pieces, error });
  });

  it('takes the rate of the first audio, and 24000 without a rate', async () => {
    const { pieces } = await read([Buffer.from(geminiEvents([geminiAnswer([{ audio: PCM_B, mimeType: 'audio/pcm' }])]).join(''))]);
    expect(pieces[0]?.equals(Buffer.concat([wavHeader({ sampleRate: 24000, channels: 1 }), PCM_B]))).toBe(true);
  });

  it('fails with the reading error after the first audio, and again when asked once more', async () => {
    const wav = new GeminiWavChunks(body([Buffer.from(geminiEvents([geminiAnswer([{ audio: PCM_A }])]).join(''))], new Error('socket hang up')).stream);
    expect((await wav.next()).done).toBe(false);
    await expect(wav.next()).rejects.toThrow('socket hang up');
    await expect(wav.next()).rejects.toThrow('socket hang up');
  });

  it('cancels the body when the reader stops', async () => {
    // One event per chunk keeps the source open after the first piece; cancelling a stream that
    // had already closed would not reach its `cancel`.
    const source = body(geminiEvents([geminiAnswer([{ audio: PCM_A }]), geminiAnswer([{ audio: PCM_B }]), geminiAnswer([{ audio: PCM_C }])]).map((e) => Buffer.from(e)));
    const wav = new GeminiWavChunks(source.stream);
    expect((await wav.next()).done).toBe(false);
    await wav.return();
    expect([source.cancelled.length, (await wav.next()).done]).toEqual([1, true]);
  });
});
