/*
 * Tests the Scribe bridge from its address to its last transcript, over a real socket to a fake
 * server and with a manual clock for its timers. The rig supplies the fake, client, clock and
 * logs, and the helpers below build bridges on it and bring them to a started session. Most
 * behaviour is read from the frames the client receives and the chunks the fake records. Backlog
 * is also read from pacing counters that bridges share within a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startFakeElevenLabsScribe } from '../../../../test/fakes/elevenlabs/fake-elevenlabs-scribe';
import type { FakeConnection } from '../../../../test/fakes/realtime-vendor/fake-realtime-server';
import { createFakeClientSocket } from '../../../../test/fakes/speech-route/fake-client-socket';
import { useBridgeRig } from '../../../../test/relay-harness/bridge-rig';
import { until } from '../../../../test/support/until';
import { buildScribeUrl, createScribePacing, ElevenLabsScribeBridge, type ScribePacing } from './elevenlabs-scribe-bridge';

const rig = useBridgeRig(startFakeElevenLabsScribe);
let pacing: ScribePacing;
beforeEach(() => {
  // New counters for each test, so that sessions and drops of an earlier one do not show up in
  // `scribeStats`.
  pacing = createScribePacing();
});

/**
 * Passing `env` replaces the default whole, so such a caller must name its own endpoint. That is
 * how the refusal cases avoid the fake.
 */
function makeBridge(config: Record<string, unknown> = {}, env: Record<string, string> = { ELEVENLABS_SCRIBE_URL: rig.fake.url }) {
  return rig.track(new ElevenLabsScribeBridge({ ...rig.init(), apiKey: rig.fake.apiKey, config, env, pacing }));
}

async function started(config: Record<string, unknown> = {}): Promise<{ bridge: ElevenLabsScribeBridge; upstream: FakeConnection }> {
  const bridge = makeBridge(config);
  bridge.start();
  const upstream = await rig.fake.server.connection(rig.fake.server.connections.length);
  // The bridge is ready once it has read session_started: an end without audio shows it.
  await new Promise((r) => setTimeout(r, 20));
  return { bridge, upstream };
}

/**
 * 32 bytes are 1 ms of 16 kHz mono PCM16, so the default frame is 3200 bytes. The fill value lets
 * a test recognise a frame after it was sent.
 */
const frame = (ms = 100, fill = 1) => Buffer.alloc(ms * 32, fill);
const query = (config: Record<string, unknown>) => new URL(buildScribeUrl(config, { ELEVENLABS_SCRIBE_URL: 'wss://scribe.example/v1/speech-to-text/realtime' })).searchParams;

describe('Scribe address', () => {
  it('sends the first 50 distinct keyterms, case-folded and with blanks collapsed, with the pause bound', () => {
    // 'ALPHA' repeats 'Alpha' and the number 42 is no text, so two terms remain before the
    // generated ones. 48 of those 60 then fill the limit of 50.
    const terms = ['Alpha', 'ALPHA', '  two   words ', 42, ...Array.from({ length: 60 }, (_, i) => `term${i}`)];
    const q = query({ context: { terms } });
    expect(q.getAll('keyterms')).toEqual(['Alpha', 'two words', ...Array.from({ length: 48 }, (_, i) => `term${i}`)]);
    expect(q.get('vad_silence_threshold_secs')).toBe('0.5');
    expect(query({}).has('vad_silence_threshold_secs')).toBe(false);
  });

  it('leaves out terms that would pass 4000 encoded characters, still adding later short ones', () => {
    const long = 'é'.repeat(400); // 2400 encoded characters each
    // 2400 + 2401 is over 4000, while 2400 + 5 is not. A term that does not fit must therefore be
    // skipped, and must not end the search.
    const q = query({ context: { terms: [long, `${long}x`, 'short'] } });
    expect(q.getAll('keyterms')).toEqual([long, 'short']);
  });

  // The first hint is sent without its region, and language identification suppresses it. A
  // translation target alone gives no code, since it says nothing about the spoken language.
  it.each([
    [{ language_hints: ['en-US', 'ru'] }, 'en'],
    [{ language_hints: ['en-US'], enable_language_identification: true }, null],
    [{ translation: { type: 'one_way', target_language: 'de' } }, null],
  ])('%j gives language_code %s', (config, code) => {
    expect(query(config).get('language_code')).toBe(code);
  });

  it.each([
    [{ audio_format: 'auto' }, {}],
    [{ translation: { type: 'two_way' } }, {}],
    [{}, { ELEVENLABS_SCRIBE_URL: 'ws://scribe.example/rt' }],
    [{}, { ELEVENLABS_SCRIBE_URL: 'wss://u:p@scribe.example/rt' }],
  ])('refuses %j with %j as SCRIBE_INVALID_CONFIG', (config, env) => {
    makeBridge(config, env).start();
    // The same message answers each of these cases and does not say which check failed.
    expect(rig.client.frames).toEqual([{ type: 'error', error_code: 'SCRIBE_INVALID_CONFIG', error_message: 'Check Scribe endpoint, audio format and language rotation' }]);
    expect(rig.client.closed).toEqual({ code: 1008, reason: 'Scribe unavailable' });
  });
});

describe('Scribe pacing and backlog', () => {
  it('trims 5.5 s queued while connecting to 5 s, then drains it in 3200-byte chunks 50 ms apart', async () => {
    rig.fake.holdStart = true;
    const bridge = makeBridge();
    bridge.start();
    const upstream = await rig.fake.server.connection(0);
    // 55 frames of 100 ms are 5.5 s. Each is filled with its own number from 1, so the first byte
    // sent shows which frames were dropped.
    for (let i = 0; i < 55; i += 1) bridge.forwardAudio(frame(100, i + 1));
    // Logged at the first drop, hence 100 ms here. The four later drops belong to the same
    // episode: they raise the total to 500 ms, but add neither a log line nor a count to `drops`.
    expect(rig.logs).toEqual([{ event: 'scribe_backlog_dropped', context: { droppedMs: 100, keptMs: 5000, ready: false } }]);
    expect(pacing.scribeStats()).toMatchObject({ active: 1, catchingUp: 1, backlog: { max_ms: 5000, peak_ms: 5000 }, catchUps: 1, drops: 1, droppedMs: 500 });
    rig.fake.startSession(upstream);
    await until(() => rig.fake.chunksOf(upstream).length === 1);
    // Each chunk holds 100 ms of audio and leaves after 50 ms, so the backlog goes up at twice
    // real time. The first chunk went at once, which leaves 49 steps for the 50 kept.
    for (let sent = 1; sent < 50; sent += 1) {
      rig.manual.advance(49);
      await new Promise((r) => setTimeout(r, 2));
      expect(rig.fake.chunksOf(upstream)).toHaveLength(sent);
      rig.manual.advance(1);
      await until(() => rig.fake.chunksOf(upstream).length === sent + 1);
    }
    const chunks = rig.fake.chunksOf(upstream);
    expect(chunks.every((c) => c.audio.length === 3200 && !c.commit && c.sampleRate === 16000)).toBe(true);
    expect(chunks[0]?.audio[0]).toBe(6); // the first five frames were dropped
    // The recovery line carries the total of the whole episode, unlike the first line.
    expect(rig.logs.at(-1)).toEqual({ event: 'scribe_backlog_recovered', context: { droppedMs: 500 } });
    expect(pacing.scribeStats()).toMatchObject({ catchingUp: 0, backlog: { max_ms: 0, peak_ms: 0 } });
  });

  it('restarts pacing from now after a late timer, and sends a frame after an idle gap at once', async () => {
    const { bridge, upstream } = await started();
    for (let i = 0; i < 4; i += 1) bridge.forwardAudio(frame());
    await until(() => rig.fake.chunksOf(upstream).length === 1);
    rig.manual.set(rig.manual.clock.now() + 200); // the slot timer fires 150 ms late
    // Moves no time, but runs the timer that the jump has made overdue.
    rig.manual.advance(0);
    await until(() => rig.fake.chunksOf(upstream).length === 2);
    // Had the slots been counted from the old schedule, the third chunk would already be due. The
    // next slot lies 50 ms after the late send, so 49 ms bring nothing.
    rig.manual.advance(49);
    await new Promise((r) => setTimeout(r, 10));
    expect(rig.fake.chunksOf(upstream)).toHaveLength(2);
    // 49 + 51 makes 100 ms since the late send, enough for the third chunk at 50 and the fourth at
    // 100.
    rig.manual.advance(51);
    await until(() => rig.fake.chunksOf(upstream).length === 4);
    // After a pause the slot is long past, so the frame arrives without the clock moving again.
    rig.manual.advance(5000);
    bridge.forwardAudio(frame());
    await until(() => rig.fake.chunksOf(upstream).length === 5);
  });

  it('fails on an odd frame, and on a frame that passes 20 s of audio', () => {
    // Three bytes are one and a half samples. Neither bridge here is started, which shows that
    // audio is checked as it is handed in.
    makeBridge().forwardAudio(Buffer.alloc(3));
    expect(rig.client.frames.at(-1)).toMatchObject({ error_code: 'SCRIBE_INVALID_AUDIO' });
    expect(rig.client.closed?.code).toBe(1008);
    rig.client = createFakeClientSocket();
    // 20 s are 640000 bytes, and the extra 2 keep the size even, so this fails for its length and
    // not as a broken sample.
    makeBridge().forwardAudio(Buffer.alloc(640002));
    expect(rig.client.frames.at(-1)).toMatchObject({ error_code: 'SCRIBE_AUDIO_OVERFLOW' });
    expect(rig.client.closed?.code).toBe(1011);
  });
});

describe('Scribe end of audio', () => {
  it('finishes at once without a commit when no audio went up', async () => {
    const { bridge, upstream } = await started();
    bridge.endAudioStream();
    expect(rig.client.frames).toEqual([{ tokens: [], finished: true }]);
    // Real time in which a commit sent by mistake would still reach the fake.
    await new Promise((r) => setTimeout(r, 10));
    expect(rig.fake.chunksOf(upstream)).toEqual([]);
  });

  it('commits at the end and finishes on the confirming transcript', async () => {
    rig.fake.finalCommitAnswer = 'Last words.  ';
    const { bridge, upstream } = await started();
    bridge.forwardAudio(frame());
    // An empty frame ends the audio just as `endAudioStream` does.
    bridge.forwardAudio(Buffer.alloc(0));
    await until(() => rig.client.frames.length === 2);
    // The commit is a chunk of its own without audio, sent after the last real one.
    expect(rig.fake.chunksOf(upstream).at(-1)).toMatchObject({ commit: true, audio: Buffer.alloc(0) });
    expect(rig.client.frames).toEqual([{ tokens: [{ text: 'Last words. ', is_final: true, translation_status: 'original' }] }, { tokens: [], finished: true }]);
  });

  // What the client has already seen decides the outcome. With no partial text open nothing is
  // lost and the session may finish, but an unconfirmed partial means missing words and must be an
  // error.
  it.each([
    ['no partial text pending', false, [{ tokens: [], finished: true }]],
    ['partial text pending', true, [{ type: 'error', error_code: 'SCRIBE_FINISH_TIMEOUT', error_message: 'Scribe did not confirm the final segment' }]],
  ])('15 s after an unanswered commit with %s', async (_name, partial, tail) => {
    const { bridge, upstream } = await started();
    bridge.forwardAudio(frame());
    if (partial) {
      rig.fake.partial(upstream, 'unfinished');
      // The caption must have come through before the end is requested, or the bridge would not
      // yet know of pending text.
      await until(() => rig.client.frames.length === 1);
    }
    bridge.endAudioStream();
    await until(() => rig.fake.chunksOf(upstream).some((c) => c.commit));
    rig.manual.advance(14999);
    // The slice skips the frame of the partial caption, leaving what the timeout adds.
    expect(rig.client.frames.slice(partial ? 1 : 0)).toEqual([]);
    rig.manual.advance(1);
    expect(rig.client.frames.slice(partial ? 1 : 0)).toEqual(tail);
  });
});

describe('Scribe transcripts', () => {
  it('sends diarised words with merged speaker labels, and no tokens for committed text', async () => {
    const { upstream } = await started({ enable_speaker_diarization: true });
    rig.fake.committed(upstream, 'ignored');
    // Only the last word of a message has its trailing blanks reduced to one space; the space
    // before 'there' is kept.
    rig.fake.diarized(upstream, [{ text: 'Hi', speaker_id: 'speaker_2' }, { text: ' there  ', speaker_id: 'speaker_0' }]);
    // Merging affects later words only: 'Hi' was sent as speaker 2 and stays so, while 'Again'
    // from the same id comes out as speaker 0.
    rig.fake.merged(upstream, 'speaker_2', 'speaker_0');
    rig.fake.merged(upstream, 'speaker_0', 'speaker_2'); // a cycle ends without looping
    // The second word has no speaker id, so its token has no `speaker` field at all.
    rig.fake.diarized(upstream, [{ text: 'Again', speaker_id: 'speaker_2' }, { text: 'x' }]);
    await until(() => rig.client.frames.length === 2);
    expect(rig.client.frames).toEqual([
      { tokens: [{ text: 'Hi', is_final: true, translation_status: 'original', speaker: '2' }, { text: ' there ', is_final: true, translation_status: 'original', speaker: '0' }] },
      { tokens: [{ text: 'Again', is_final: true, translation_status: 'original', speaker: '0' }, { text: 'x ', is_final: true, translation_status: 'original' }] },
    ]);
  });

  it('names no speaker for an id that is neither text nor a number, and merges no such ids into one', async () => {
    const { upstream } = await started({ enable_speaker_diarization: true });
    const notAnId = (n: number) => ({ n }) as unknown as string;
    // Turned into text, both objects would read '[object Object]'. Merging the first into
    // speaker_0 would then label 'Hi' with speaker 0, though its id is a different object.
    rig.fake.merged(upstream, notAnId(1), 'speaker_0');
    rig.fake.diarized(upstream, [{ text: 'Hi', speaker_id: notAnId(2) }, { text: 'there', speaker_id: 'speaker_1' }]);
    await until(() => rig.client.frames.length === 1);
    expect(rig.client.frames).toEqual([{ tokens: [{ text: 'Hi', is_final: true, translation_status: 'original' }, { text: 'there ', is_final: true, translation_status: 'original', speaker: '1' }] }]);
  });

  it.each([['quota_exceeded'], ['rate_limited'], ['input_error']])('fails on %s with only its type', async (type) => {
    const { upstream } = await started();
    rig.fake.fail(upstream, type);
    await until(() => rig.client.closed !== undefined);
    // The client learns the type of the error and nothing else from the service's message.
    expect(rig.client.frames).toEqual([{ type: 'error', error_code: 'SCRIBE_TRANSCRIPTION_FAILED', error_message: `Scribe rejected the session (${type})` }]);
    expect(rig.client.closed).toEqual({ code: 1008, reason: 'Scribe unavailable' });
    expect(rig.logs).toEqual([{ event: 'scribe_failed', context: { code: 'SCRIBE_TRANSCRIPTION_FAILED' } }]);
  });

  it('fails an upgrade refused with 401 as SCRIBE_NOT_CONFIGURED, and a session not started in 20 s', async () => {
    rig.fake.server.refuseNext(401);
    makeBridge().start();
    await until(() => rig.client.closed !== undefined);
    expect(rig.client.frames).toEqual([{ type: 'error', error_code: 'SCRIBE_NOT_CONFIGURED', error_message: 'ElevenLabs rejected Scribe access (HTTP 401)' }]);
    expect(rig.client.closed?.code).toBe(1008);
    rig.client = createFakeClientSocket();
    rig.fake.holdStart = true;
    makeBridge().start();
    // The refused upgrade never became a connection, so index 0 is the second bridge's.
    await rig.fake.server.connection(0);
    rig.manual.advance(20000);
    expect(rig.client.frames).toEqual([{ type: 'error', error_code: 'SCRIBE_START_TIMEOUT', error_message: 'Scribe session did not start' }]);
    // Both failed sessions must have left the count; one that failed without being released would
    // keep it above 0.
    expect(pacing.scribeStats().active).toBe(0);
  });
});
