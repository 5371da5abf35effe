/*
 * Drives the listener dispatcher with hand-made socket messages and checks what reaches the
 * screen, the voice, the room audio, the talk gate and the speaker status. The rig joins a real
 * caption display and speaker tracker to recording stubs, so the dispatcher's decisions are seen
 * through their effect on the display. Messages go in one at a time through handleMessage, and
 * their order matters because the dispatcher remembers the transport, the last speaker status and
 * whether the session has run.
 */
import { describe, expect, it } from 'vitest';
import { createSpeakerTracker } from '../../common/transcript-assembler';
import { createCaptionDisplay, type Channel } from './caption-display';
import { createListenerDispatch, type ListenerParts, type SpeakerState } from './listener-dispatch';

/**
 * Without a talk part the dispatcher gates nothing, so tests that pass no parts see captions
 * whatever talk they carry.
 */
function rig(parts: ListenerParts = {}) {
  const shown: Record<Channel, string> = { original: '', translation: '', translation2: '' };
  const spoken: string[] = [];
  const display = createCaptionDisplay({
    panes: Object.fromEntries((['original', 'translation', 'translation2'] as Channel[]).map((c) => [c, { show: (t: string) => (shown[c] = t), scrollToEnd: () => undefined, readingBack: () => false }])) as never,
    chosenLanguage: () => 'original',
    tracker: createSpeakerTracker(),
    autoSpeak: () => true,
    speak: (t) => spoken.push(t),
    showEditIndicator: () => undefined,
  });
  // Handed back below as a function, because a number copied into the returned object would stay
  // at 0.
  let keepalives = 0;
  const speaker: SpeakerState[] = [];
  const d = createListenerDispatch({ display, parts, noteKeepalive: () => (keepalives += 1), showSpeakerState: (state) => speaker.push(state) });
  return { d, display, shown, spoken, keepalives: () => keepalives, speaker };
}

/**
 * The same number gives the same caption id, which is how a test sends a line again.
 */
const id = (n: number) => `00000000-0000-4000-8000-000000000000:${n}`;

describe('listener dispatch', () => {
  const live = { type: 'speaker_status', live: true };
  const notLive = { type: 'speaker_status', live: false };
  it.each([
    [[{ type: 'connected', message: 'Connected to Relay Server', speakerLive: false, speakerEnded: false }], ['not-started']],
    [[{ type: 'connected', message: 'Connected to Relay Server', speakerLive: false, speakerEnded: true }], ['ended']],
    [[{ type: 'connected', message: 'Connected to transcription server' }], ['unknown']],
    [[live], ['live']],
    [[{ type: 'speaker_status', live: 'yes' }], ['unknown']],
    [[{ type: 'transcript_update', original: 'Hello', isFinal: true }], ['live']],
    // Once the page has seen the session run, a speaker not capturing has stopped; the last laptop leaving ends it.
    [[notLive, live, notLive], ['not-started', 'live', 'stopped']],
    [[{ type: 'transcript_update', original: 'Hello', isFinal: true }, notLive], ['live', 'stopped']],
    [[live, { type: 'speaker_status', live: false, ended: true }], ['live', 'ended']],
    [[live, { type: 'speaker_status', live: false, ended: true }, live], ['live', 'ended', 'live']],
    // A room with lines in its history has run: a phone joining it now reads that its speaker stopped.
    [[{ type: 'connected', speakerLive: false, speakerEnded: false }, { type: 'history_dump', data: [{ original: 'Earlier.' }] }], ['not-started', 'stopped']],
    [[{ type: 'connected', speakerLive: false, speakerEnded: true }, { type: 'history_dump', data: [{ original: 'Earlier.' }] }], ['ended']],
    [[{ type: 'connected', speakerLive: false, speakerEnded: false }, { type: 'history_dump', data: [] }], ['not-started']],
  ])('%j tells the page where the speaker is: %j', (messages, states) => {
    const r = rig();
    // One dispatcher takes the whole list, since the same message can mean different things: live
    // false gives not-started at first, but stopped once a live true has come before it.
    for (const message of messages) r.d.handleMessage(message);
    // Comparing the full list also proves silence: a history dump after speakerEnded true reports
    // nothing further, so ended stands alone.
    expect(r.speaker).toEqual(states);
  });

  it('shows the last 15 history lines without voice and skips them when they come again', () => {
    const r = rig();
    // The dispatcher takes the tail of these 20 lines, so l5 to l19 remain, hence the i + 5 below.
    const data = Array.from({ length: 20 }, (_, i) => ({ type: 'transcript_update', original: `l${i}`, translation: `t${i}`, isFinal: true, captionId: id(i) }));
    r.d.handleMessage({ type: 'history_dump', data });
    expect(r.display.segments('original')).toEqual(Array.from({ length: 15 }, (_, i) => `l${i + 5}`));
    expect(r.spoken).toEqual([]);
    r.d.handleMessage({ type: 'history_dump', data });
    // This repeat arrives as a live caption, where voice is not suppressed, so only the repeat
    // check keeps l19 from being handled as new.
    r.d.handleMessage({ type: 'transcript_update', ...data[19] });
    expect(r.display.segments('original')).toHaveLength(15);
    // An unseen id is spoken, which shows that the silence before it came from the history and
    // repeat rules and not from a mute rig.
    r.d.handleMessage({ type: 'transcript_update', original: 'new', translation: 'neu', isFinal: true, captionId: id(99) });
    expect(r.spoken).toEqual(['neu']);
  });

  it('fills in a shown line with its late translation once in the history, live and from a reconnect\'s history', () => {
    const added: unknown[] = [];
    // Keeps the translation each line had on entering the talk history, so the list shows how
    // often a line was added and in what state.
    const r = rig({ talk: { acceptsEventSession: () => true, apply: () => undefined, hasRecord: () => false, release: () => undefined, addToHistory: (m) => added.push(m.translation) } });
    const line = { type: 'transcript_update', original: 'One', isFinal: true, captionId: id(1), targetLanguage: 'fr' };
    r.d.handleMessage({ ...line, translation: '' });
    // Same caption id, now with a translation: it must get past the repeat check to fill the pane,
    // yet must not enter the history again, so added keeps its single empty string.
    r.d.handleMessage({ ...line, translation: 'Un' });
    expect([r.display.segments('original'), r.display.segments('translation'), added]).toEqual([['One'], ['Un'], ['']]);
    const later = { type: 'transcript_update', original: 'Two', isFinal: true, captionId: id(2), targetLanguage: 'fr', translation: '' };
    r.d.handleMessage(later);
    // The dump holds one line already complete and one still lacking its translation; the first
    // must not double and the second must gain Deux.
    r.d.handleMessage({ type: 'history_dump', data: [{ ...line, translation: 'Un' }, { ...later, translation: 'Deux' }] });
    expect([r.display.segments('original'), r.display.segments('translation')]).toEqual([['One', 'Two'], ['Un', 'Deux']]);
  });

  it('takes the room-audio transport from connected, stopping audio when it changes, and releases a held talk', () => {
    const calls: string[] = [];
    // Stands for a talk record the page still holds; release clears it, so hasRecord answers false
    // afterwards.
    let record = true;
    const r = rig({
      roomAudio: { isOn: () => true, stop: () => calls.push('stop'), startOn: (t) => calls.push(`start:${t}`) },
      talk: { acceptsEventSession: () => true, apply: () => calls.push('apply'), hasRecord: () => record, release: () => ((record = false), calls.push('release')), addToHistory: () => undefined },
    });
    // No eventSession while a record is held means release. The text names the Relay Server, which
    // selects WebM when no audioTransport is announced.
    r.d.handleMessage({ type: 'connected', message: 'Connected to Relay Server' });
    expect(r.d.audioTransport()).toBe('webm-audio-websocket');
    r.d.handleMessage({ type: 'connected', message: 'Connected to transcription server', eventSession: { type: 'event_session' } });
    expect(r.d.audioTransport()).toBe('pcm-main-websocket');
    // The order is the point: talk control is settled first, then the old audio stops before the
    // new transport starts. The first stop comes from leaving the initial unknown transport.
    expect(calls).toEqual(['release', 'stop', 'start:webm-audio-websocket', 'apply', 'stop', 'start:pcm-main-websocket']);
  });

  it('ignores unknown types and other talks, and handles keepalive, clear and edits', () => {
    // Messages without an eventSessionKey are accepted, so only those marked old count as another
    // talk.
    const r = rig({ talk: { acceptsEventSession: (m) => m.eventSessionKey !== 'old', apply: () => undefined, hasRecord: () => false, release: () => undefined, addToHistory: () => undefined } });
    r.d.handleMessage({ type: 'keepalive' });
    r.d.handleMessage({ type: 'error', message: '<b>x</b>' });
    // A plain lookup would find Object.prototype under this name and throw on calling it; the
    // own-property check makes it an unknown type instead.
    r.d.handleMessage({ type: '__proto__' });
    r.d.handleMessage({ type: 'transcript_update', original: 'stale', isFinal: true, eventSessionKey: 'old' });
    expect(r.shown.original).toBe('');
    r.d.handleMessage({ type: 'transcript_update', original: 'fresh', isFinal: true });
    r.d.handleMessage({ type: 'transcript_edit', editType: 'original', newText: 'edited', eventSessionKey: 'old' });
    expect(r.shown.original).toBe('fresh');
    // Editor updates do not pass the talk gate, so this replaces the text without a key being
    // consulted.
    r.d.handleMessage({ type: 'editor_update', original: 'whole text' });
    expect(r.shown.original).toBe('whole text');
    r.d.handleMessage({ type: 'clear_display' });
    expect(r.shown.original).toBe('Captions will appear here');
    expect(r.keepalives()).toBe(1);
  });
});
