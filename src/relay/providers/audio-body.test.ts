/*
 * Drives the audio body wrappers with a hand-fed source, so a test decides exactly when a read
 * gets a chunk, an end or a failure. Order matters here: a read has to be started before the
 * source is fed, and the first cancel cases depend on that read still being open. The web body
 * cases use real streams instead.
 */
import { describe, expect, it } from 'vitest';
import { audioBody, readAudioBody, settleWhenRead, webAudioBody } from './audio-body';

/** A source whose reads wait until the test hands out a chunk, an end or a failure. */
function manualSource() {
  const waiting: { resolve: (chunk: Uint8Array | null) => void; reject: (error: Error) => void }[] = [];
  const stopped: Error[] = [];
  return {
    stopped,
    // Answers the oldest open read. With no read waiting the value is lost, not kept for the next
    // one.
    give: (chunk: Uint8Array | null) => waiting.shift()?.resolve(chunk),
    fail: (error: Error) => waiting.shift()?.reject(error),
    source: {
      next: () => new Promise<Uint8Array | null>((resolve, reject) => waiting.push({ resolve, reject })),
      stop: (reason: Error) => void stopped.push(reason),
    },
  };
}

const bytes = (text: string) => Buffer.from(text);

describe('audioBody', () => {
  it.each([
    { case: 'an end', settle: (m: Manual) => m.give(null) },
    { case: 'a chunk', settle: (m: Manual) => m.give(bytes('late')) },
  ])('fails a read under way when cancelled, even if the source then gives $case', async ({ settle }) => {
    const m = manualSource();
    const body = audioBody(m.source);
    const pending = body.read();
    // The cancel comes before the source answers, so the answer reaches a read whose body is
    // already cancelled. The check after the await must turn it into a failure, or a cut answer
    // would look like a finished one.
    body.cancel(new Error('TTS client disconnected'));
    settle(m);
    await expect(pending).rejects.toThrow('TTS client disconnected');
    await expect(body.read()).rejects.toThrow('TTS client disconnected');
    body.cancel(new Error('again'));
    // Only the first reason reaches the source; the second cancel returns early.
    expect(m.stopped.map((e) => e.message)).toEqual(['TTS client disconnected']);
  });

  it('names a cancel without an error', async () => {
    const m = manualSource();
    const body = audioBody(m.source);
    body.cancel();
    await expect(body.read()).rejects.toThrow('TTS stream cancelled');
    expect(m.stopped).toHaveLength(1);
  });
});

type Manual = ReturnType<typeof manualSource>;
type Body = ReturnType<typeof audioBody>;

describe('settleWhenRead', () => {
  it.each([
    {
      case: 'the end',
      finish: async (m: Manual, body: Body) => {
        const read = body.read();
        m.give(null);
        expect(await read).toBeNull();
      },
    },
    {
      case: 'a failure',
      finish: async (m: Manual, body: Body) => {
        const read = body.read();
        m.fail(new Error('reset'));
        await expect(read).rejects.toThrow('reset');
      },
    },
    {
      case: 'a cancel',
      finish: async (_m: Manual, body: Body) => {
        body.cancel(new Error('gone'));
        await expect(body.read()).rejects.toThrow('gone');
      },
    },
  ])('settles once, at $case and not before', async ({ finish }) => {
    const m = manualSource();
    let settled = 0;
    const body = settleWhenRead(audioBody(m.source), () => (settled += 1));
    const first = body.read();
    m.give(bytes('a'));
    expect(Buffer.from((await first) ?? []).toString()).toBe('a');
    expect(settled).toBe(0);
    await finish(m, body);
    // The body has already settled in one of the three ways. The wrapper runs its settle step on a
    // cancel too, so the count shows that a second trigger is ignored.
    body.cancel(new Error('later'));
    expect(settled).toBe(1);
  });
});

describe('webAudioBody', () => {
  it('reads a web body to its end, and an absent body as no audio', async () => {
    expect((await readAudioBody(webAudioBody(new Response('streamed audio').body))).toString()).toBe('streamed audio');
    expect(await webAudioBody(null).read()).toBeNull();
  });

  it('cancels the web body with the reason', async () => {
    const reasons: unknown[] = [];
    // This stream refills on each pull and never closes, so the cancel meets a source that is
    // still open.
    const stream = new ReadableStream<Uint8Array>({ pull: (c) => c.enqueue(bytes('x')), cancel: (r) => void reasons.push(r) });
    const body = webAudioBody(stream);
    await body.read();
    body.cancel(new Error('gone'));
    await expect(body.read()).rejects.toThrow('gone');
    await Promise.resolve();
    expect((reasons[0] as Error).message).toBe('gone');
  });
});
