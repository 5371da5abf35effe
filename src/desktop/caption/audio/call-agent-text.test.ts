/*
 * Checks, on a hand-set clock, how the call's words are queued as agent text and how my audio is
 * held so that those words can go first. The feed and the gate are first driven alone, with every
 * time passed in as an argument, so both sides of a limit can be tested exactly. The last group
 * runs them together through createDualCall, with a fake client that records texts and audio in
 * one shared list. That list is what shows the order between the two kinds of output.
 */
import { describe, expect, it } from 'vitest';
import type { SonioxToken } from '../../../common/speech/soniox-result';
import { CallAudioGate, CallTextFeed } from './call-agent-text';
import { createDualCall } from './dual-call';

const word = (text: string, isFinal = false): SonioxToken => ({ text, is_final: isFinal });
const texts = (feed: CallTextFeed) => feed.queue.map((p) => (p.end ? '<END>' : p.text));

describe('CallTextFeed', () => {
  it('queues only what each revision adds', () => {
    const feed = new CallTextFeed();
    for (const t of ['Hello', 'Hello wor', 'Hello world']) feed.note({ tokens: [word(t)] }, 0);
    // The third text extends a word that was already queued in part, so only "ld" follows " wor".
    // Joined together, the pieces read "Hello world".
    expect(texts(feed)).toEqual(['Hello', ' wor', 'ld']);
  });

  it('corrects no word once queued and follows on after it', () => {
    const feed = new CallTextFeed();
    feed.note({ tokens: [word('Hello word')] }, 0);
    // "world" does not start with "word", so this revision queues nothing. It still becomes the
    // text that the next one is compared with, which is why " again" comes out alone.
    feed.note({ tokens: [word('Hello world')] }, 0);
    feed.note({ tokens: [word('Hello world again')] }, 0);
    expect(texts(feed)).toEqual(['Hello word', ' again']);
  });

  it('ends a turn on <end> and starts the next words from nothing', () => {
    const feed = new CallTextFeed();
    feed.note({ tokens: [word('See you', true), word(' soon', true), word('<end>', true)] }, 0);
    // The turn end cleared the remembered text, so "Bye" is not measured against "See you soon"
    // and is queued whole.
    feed.note({ tokens: [word('Bye')] }, 10);
    expect(texts(feed)).toEqual(['See you soon', '<END>', 'Bye']);
  });

  it('skips translation tokens and forgets final words once everything is final', () => {
    const feed = new CallTextFeed();
    feed.note({ tokens: [word('One', true), { text: 'Uno', is_final: true, translation_status: 'translation' }] }, 0);
    // The first result left nothing provisional, so its words were forgotten. This token carries
    // only the new word, and comparing it with "One" would lose it.
    feed.note({ tokens: [word(' two', true)] }, 0);
    expect(texts(feed)).toEqual(['One', ' two']);
  });

  it('cuts a text of 900 characters into pieces of 400, 400 and 100', () => {
    const feed = new CallTextFeed();
    feed.note({ tokens: [word('x'.repeat(900))] }, 0);
    expect(feed.queue.map((p) => p.text.length)).toEqual([400, 400, 100]);
  });

  it('offers a refused piece again until it is older than 3000 ms, holding back those behind it', () => {
    // The long silence limit keeps the open turn from adding an end piece, which would otherwise
    // appear among the offers below.
    const feed = new CallTextFeed({ silenceMs: 100000 });
    feed.note({ tokens: [word('first')] }, 0);
    feed.note({ tokens: [word('first second')] }, 1000);
    const offered: string[] = [];
    const refuse = (text: string) => (offered.push(text), false);
    feed.deliver(refuse, 3000);
    expect(offered).toEqual(['first']);
    // "first" is now 3001 ms old and is dropped without being offered. " second" was queued at
    // 1000, so it is 2001 ms old and gets its first offer.
    feed.deliver(refuse, 3001);
    expect(offered).toEqual(['first', ' second']);
    const taken: string[] = [];
    feed.deliver((text) => (taken.push(text), true), 4001);
    expect(taken).toEqual([]);
    expect(feed.queue).toHaveLength(0);
  });

  it.each([
    [1500, ['words']],
    [1501, ['words', '<END>']],
  ])('ends an open turn at a delivery more than 1500 ms after its last piece (delivery at +%s)', (after, expected) => {
    const feed = new CallTextFeed();
    feed.note({ tokens: [word('words')] }, 0);
    const seen: string[] = [];
    // Refusing everything leaves the queue as it was, so the check below sees whether this
    // delivery added the end piece.
    feed.deliver((text, end) => (seen.push(end ? '<END>' : text), false), after);
    expect(texts(feed)).toEqual(expected);
  });
});

describe('CallAudioGate', () => {
  const chunk = (n: number) => new Int16Array([n]);
  const ids = (chunks: Int16Array[]) => chunks.map((c) => c[0]);

  it.each([
    [400, []],
    [401, [1]],
  ])('holds a chunk 1250 ms with the call heard %s ms ago', (ago, immediate) => {
    const gate = new CallAudioGate();
    // A level of 0.005 is over the gate's default of 0.004, so the call counts as heard at time 0
    // and for 400 ms after it, that last millisecond included.
    gate.noteCallLevel(0.005, 0);
    expect(ids(gate.push(chunk(1), ago, true))).toEqual(immediate);
    if (immediate.length === 0) {
      // In the held case chunk 1 came at 400 and is due at 1650, so at 1649 it still blocks chunk
      // 2.
      expect(ids(gate.push(chunk(2), ago + 1249, true))).toEqual([]);
      // The later chunks were not heard, so they are due at once, but wait behind the first.
      expect(ids(gate.push(chunk(3), ago + 1250, true))).toEqual([1, 2, 3]);
    }
  });

  it('keeps a due chunk behind an earlier held one and lets both out when the held one is due', () => {
    const gate = new CallAudioGate();
    gate.noteCallLevel(0.01, 0);
    expect(ids(gate.push(chunk(1), 0, true))).toEqual([]);
    // At 1000 the call was last heard 1000 ms ago, so chunk 2 is due on arrival, yet it may not
    // overtake chunk 1, which is due at 1250.
    expect(ids(gate.push(chunk(2), 1000, true))).toEqual([]);
    expect(ids(gate.push(chunk(3), 1250, true))).toEqual([1, 2, 3]);
  });

  it('lets everything held out in order, then the new chunk, when not holding', () => {
    const gate = new CallAudioGate();
    gate.noteCallLevel(0.01, 0);
    gate.push(chunk(1), 0, true);
    gate.push(chunk(2), 10, true);
    expect(ids(gate.push(chunk(3), 20, false))).toEqual([1, 2, 3]);
    expect(gate.held).toBe(0);
  });
});

describe('the page side of the call', () => {
  function rig(agentText: boolean | null) {
    let now = 0;
    const sent: string[] = [];
    const lines: unknown[][] = [];
    const client = {
      agentText,
      // Only agentText true takes a piece. With null or false the refusal leaves the piece at the
      // head of the feed's queue.
      sendAgentText: (text: string, end?: boolean) => (agentText === true ? (sent.push(end ? '<END>' : `text:${text}`), true) : false),
      sendAudio: (pcm: Int16Array) => sent.push(`audio:${pcm[0]}`),
    };
    // The clock reads `now` at each call, so `at` moves the time for everything inside the call
    // object without timers.
    const call = createDualCall({ now: () => now, meClient: () => client, log: (...a) => lines.push(a) });
    return { call, client, sent, lines, at: (t: number) => (now = t) };
  }
  // A constant 8000 of 32768 is an RMS of about 0.24 of full scale, far over the gate's default of
  // 0.004.
  const loud = () => new Int16Array(160).fill(8000);

  it('sends the call words known so far ahead of my audio, and my audio after the hold', () => {
    const r = rig(true);
    r.call.noteCallAudio(loud());
    r.call.callText.note({ tokens: [word('Good morning')] }, 0);
    r.call.sendMyAudio(r.client, new Int16Array([7]));
    expect(r.sent).toEqual(['text:Good morning']);
    // Chunk 7 was held at 0 and is due exactly now. The call was last heard 1250 ms ago, so chunk
    // 8 is not held and follows it in the same push.
    r.at(1250);
    r.call.sendMyAudio(r.client, new Int16Array([8]));
    expect(r.sent).toEqual(['text:Good morning', 'audio:7', 'audio:8']);
  });

  it('holds nothing once the client is known to take no agent text', () => {
    const r = rig(false);
    r.call.noteCallAudio(loud());
    r.call.sendMyAudio(r.client, new Int16Array([7]));
    expect(r.sent).toEqual(['audio:7']);
  });

  it('mutes my chunks after an echo while the call speaks, logging the 1st and the 101st', () => {
    const r = rig(null);
    r.call.callEcho.noteCallText('a long sentence from the call', 0);
    // Muting needs an echo already found. This call is made for its effect on the filter's memory,
    // not for its result.
    r.call.callEcho.isEcho('a long sentence from the call', 0);
    const mine = new Int16Array(10).fill(3000);
    for (let i = 0; i < 101; i++) {
      r.call.noteCallAudio(loud());
      expect(r.call.muteCallEcho(mine).every((s) => s === 0)).toBe(true);
    }
    expect(r.call.callEchoMutedChunks).toBe(101);
    expect(r.lines.map((l) => l[1])).toEqual([{ chunks: 1 }, { chunks: 101 }]);
    r.at(501);
    // With the call silent for 501 ms the very same array comes back, so unmuted audio is not
    // copied.
    expect(r.call.muteCallEcho(mine)).toBe(mine);
  });

  it('a pause drops held audio and waiting words but keeps the echo memory', () => {
    const r = rig(null);
    r.call.callEcho.noteCallText('a long sentence from the call', 0);
    r.call.callEcho.isEcho('a long sentence from the call', 0);
    r.call.noteCallAudio(loud());
    r.call.callText.note({ tokens: [word('waiting words')] }, 0);
    // The client's agentText is null, so it refuses the waiting words, and null does not switch
    // holding off as false does.
    r.call.sendMyAudio(r.client, new Int16Array([1]));
    r.call.pause();
    expect(r.call.callGate.held).toBe(0);
    expect(r.call.callText.queue).toHaveLength(0);
    expect(r.call.callEcho.echoFragments).toBe(1);
    r.call.startCall();
    expect(r.call.callEcho.echoFragments).toBe(0);
  });
});
