/*
 * Runs the streaming speech client against a local fake WebSocket service and checks both the
 * messages it sends and the events it gives back. One fake serves the whole run and is reset
 * before each test, while each test builds its own client on manual keep-alive timers, so none
 * waits for a real interval. The first group compares complete conversations in the two message
 * formats; the second covers how sessions begin, end and overlap. Socket traffic is asynchronous,
 * so tests poll for an outcome before they compare exact lists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeElevenLabsStream, STREAM_AUDIO, type FakeElevenLabsStream } from '../../../test/fakes/voices/fake-elevenlabs-stream';
import { ElevenLabsTTSStream, KEEP_ALIVE_MS, type StreamEvent } from './elevenlabs-tts-stream';
import { createManualTimers } from '../../../test/fakes/manual-timers';

let fake: FakeElevenLabsStream;
beforeAll(async () => {
  fake = await startFakeElevenLabsStream({ apiKey: 'xi' });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/** A client on manual keep-alive timers, recording its events in order. */
function client(modelId: string) {
  const timers = createManualTimers();
  const events: string[] = [];
  const stream = new ElevenLabsTTSStream('xi', {
    modelId,
    baseUrl: fake.origin,
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
  });
  // Errors are recorded with their message and other events by name alone, so one array shows the
  // order across all four kinds.
  for (const e of ['audio', 'turnDone', 'done', 'error'] as StreamEvent[]) stream.on(e, (v) => events.push(e === 'error' ? `error:${(v as Error).message}` : e));
  return { stream, events, timers };
}

const last = () => fake.connections[fake.connections.length - 1]!;

describe('ElevenLabsTTSStream modes', () => {
  // Both rows go through the same calls, so `sent` lists two fragments, the flush, one keep-alive
  // and the closing message. The slash in `v/1` shows that the voice id is encoded in a path but
  // sent raw inside a message.
  it.each([
    {
      model: 'eleven_v3_conversational',
      path: '/v1/text-to-dialogue/stream-input',
      query: { model_id: 'eleven_v3_conversational', output_format: 'mp3_44100_128' },
      first: { voices: ['v/1'], voice_settings: { stability: 0.5, similarity_boost: 0.75 }, xi_api_key: 'xi' },
      sent: [{ inputs: [{ text: 'Hello ', voice_id: 'v/1', new_turn: false }] }, { inputs: [{ text: 'world ', voice_id: 'v/1', new_turn: false }] }, { flush: true }, { keep_alive: true }, { close_socket: true }],
    },
    {
      model: 'eleven_flash_v2_5',
      path: '/v1/text-to-speech/v%2F1/stream-input',
      query: { model_id: 'eleven_flash_v2_5' },
      first: { text: ' ', voice_settings: { stability: 0.5, similarity_boost: 0.75 }, generation_config: { chunk_length_schedule: [50, 120, 160, 290] }, xi_api_key: 'xi' },
      sent: [{ text: 'Hello ', try_trigger_generation: false }, { text: 'world ', try_trigger_generation: false }, { text: ' ', flush: true }, { text: ' ' }, { text: '' }],
    },
  ])('$model speaks its protocol with the key in the first message only', async ({ model, path, query, first, sent }) => {
    const { stream, events, timers } = client(model);
    // There is no session yet, so this text is dropped, not queued; the full comparison of
    // messages below would show it otherwise.
    stream.send('too early');
    await stream.open('v/1');
    expect(stream.isOpen).toBe(true);
    stream.send('Hello');
    stream.send('world ');
    stream.flush();
    // Exactly one interval passes, which puts a single keep-alive between the flush and the close.
    timers.advance(KEEP_ALIVE_MS);
    stream.close();
    stream.send('too late');
    // Checked without awaiting anything: `close()` stops the interval itself and does not leave
    // that to the socket's close event.
    expect(timers.active).toBe(0);
    await expect.poll(() => events.includes('done')).toBe(true);
    const c = last();
    expect(c.path).toBe(path);
    expect(Object.fromEntries(c.query)).toEqual(query);
    // The key travels in the first message only: no xi-api-key header, no header holding it.
    // (Values are compared whole: a random sec-websocket-key may contain "xi" by chance.)
    expect(Object.keys(c.headers).filter((name) => name.startsWith('xi'))).toEqual([]);
    expect(Object.values(c.headers).flat()).not.toContain('xi');
    expect(c.messages).toEqual([first, ...sent]);
    expect(events).toEqual(['audio', 'turnDone', 'audio', 'done']);
  });
});

describe('ElevenLabsTTSStream sessions', () => {
  it('gives a pending or open session again without a new socket or voice', async () => {
    const { stream } = client('eleven_flash_v2_5');
    const a = stream.open('first');
    const b = stream.open('second');
    // The second call comes while the handshake is pending and gets the very same promise; its
    // voice is ignored.
    expect(b).toBe(a);
    await a;
    await stream.open('third');
    expect(fake.connections).toHaveLength(1);
    expect(last().path).toBe('/v1/text-to-speech/first/stream-input');
    stream.close();
  });

  it('emits audio, turnDone and done in that order and "done" once per session', async () => {
    const { stream, events } = client('eleven_flash_v2_5');
    await stream.open('v');
    // One message with three signals: the client tests the fields in a fixed order, which gives
    // audio, turnDone, done.
    last().push({ audio: STREAM_AUDIO, is_final_audio_for_turn: true, is_final: true });
    // The other spelling of the final mark. It adds no event, so the five awaited below are audio,
    // turnDone, done and two errors.
    last().push({ isFinal: true });
    last().push({ error: { detail: 'quota' } });
    last().push('not json');
    await expect.poll(() => events.length).toBe(5);
    last().close();
    await expect.poll(() => stream.isOpen).toBe(false);
    // Leaves time for a wrongly repeated "done" to arrive before the events are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(events.slice(0, 4)).toEqual(['audio', 'turnDone', 'done', 'error:quota']);
    expect(events[4]).toMatch(/^error:.*JSON/);
    expect(events.filter((e) => e === 'done')).toHaveLength(1);
  });

  it('fails an opening the service refuses, emits done, and opens a new socket next time', async () => {
    const { stream, events } = client('eleven_flash_v2_5');
    // A refused handshake reaches the client as a socket error and then a close, hence the
    // rejection, the "error" event and the "done" from one refusal.
    fake.refuseNext = 503;
    await expect(stream.open('v')).rejects.toThrow(/503/);
    await expect.poll(() => events.includes('done')).toBe(true);
    expect(events[0]).toMatch(/^error:.*503/);
    await stream.open('v');
    expect(fake.connections).toHaveLength(1);
    stream.close();
  });

  it('lets an old dialogue socket finish without touching the session opened after it', async () => {
    fake.holdClose = true;
    const { stream, events, timers } = client('eleven_v4_turbo');
    await stream.open('v');
    const old = last();
    // With a dialogue model this drops the session but leaves the socket to the service, so the
    // next `open` runs beside a socket that is still live.
    stream.close();
    await stream.open('v');
    expect(fake.connections).toHaveLength(2);
    await expect.poll(() => events.filter((e) => e === 'audio').length).toBe(1);
    // The old session's final message has already given its one "done".
    await expect.poll(() => events.filter((e) => e === 'done').length).toBe(1);
    old.close();
    await expect.poll(() => old.socket.readyState).toBe(old.socket.CLOSED);
    await new Promise((r) => setTimeout(r, 20));
    expect(events.filter((e) => e === 'done')).toHaveLength(1);
    expect(stream.isOpen).toBe(true);
    // The one running interval belongs to the new session; the old socket's close must not have
    // stopped it.
    expect(timers.active).toBe(1);
    last().close();
    await expect.poll(() => events.filter((e) => e === 'done').length).toBe(2);
    expect(timers.active).toBe(0);
  });

  it('logs a failing listener and still calls the others', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { stream, events } = client('eleven_flash_v2_5');
    const later: string[] = [];
    // A function that was never registered: removing it must leave the recorder from `client` in
    // place.
    stream.off('audio', () => undefined);
    // Sits between the recorder and the `later` listener, so audio reaching `later` proves that
    // the throw did not end the round.
    stream.on('audio', () => {
      throw new Error('listener broke');
    });
    stream.on('audio', (a) => later.push(String(a)));
    await stream.open('v');
    last().push({ audio: STREAM_AUDIO });
    await expect.poll(() => later).toEqual([STREAM_AUDIO]);
    expect(events).toEqual(['audio']);
    expect(log).toHaveBeenCalledWith('[ElevenLabsTTSStream] listener error (audio):', expect.any(Error));
    log.mockRestore();
    stream.close();
  });
});
