/*
 * Sends control markers through the desktop, relay and phone code that turns recognised text into
 * captions, speech and transcripts, and checks that none comes out. Each path is a function that
 * places the given marker around "Hello", runs the real code and returns the texts it collected.
 * One shared test crosses all paths with all marker spellings. Separate tables then pin the
 * whole-token check and the stripping of joined text on their own.
 */
import { describe, expect, it } from 'vitest';
import { isControlMarker, stripControlMarkers } from './control-markers';
import { createAssembler, createSpeakerTracker } from '../transcript-assembler';
import { createCaptionAssembly } from '../../desktop/caption/text/caption-assembly';
import { createCaptionStreamState } from '../../desktop/caption/text/caption-stream-state';
import { sanitizeTextForDesktopTTS } from '../../desktop/caption/voice/voice-text';
import { sanitizeBroadcastMessage } from '../../relay/rooms/caption-sanitizer';
import { createCaptionDisplay, type Channel, type PaneView } from '../../web/listener/caption-display';
import { createManualClock } from '../../../test/fakes/clock/manual-clock';
import { noSecondLanguage } from '../../../test/fakes/caption/no-second-language';

// Known markers stand glued to the words around them; any other one is taken as a marker
// where it stands alone, as its own token or word.
const MARKERS = ['<end>', '<fin>', '<FIN>', '<End>', ' <eos> '];

// Every place where a recogniser's token text becomes caption, voice or transcript text.
const PATHS: [string, (marker: string) => string[]][] = [
  ['desktop caption record, transcript and voice-over', (m) => desktopAssembly(m.trim())],
  ['desktop voice-over text', (m) => [sanitizeTextForDesktopTTS(`Hello${m} world.`)]],
  ['relay caption for phones', relayCaption],
  ['phone transcript assembler', phoneAssembler],
  ['phone caption panes', phoneDisplay],
];

describe('control markers', () => {
  describe.each(PATHS)('%s', (_name, run) => {
    it.each(MARKERS)('never shows or speaks %j', (marker) => {
      const texts = run(marker);
      // Without this, a path that returned no text would pass the marker check below.
      expect(texts.join('|')).toContain('Hello');
      // Wider than the strip pattern: any letters-only word in angle brackets fails here, even one
      // glued to its neighbours.
      for (const text of texts) expect(text).not.toMatch(/<[a-z]+>/i);
    });
  });

  // The match covers the whole string and allows letters only, so a leading space, further text, a
  // digit or empty brackets each make it false.
  it.each([
    ['<fin>', true],
    ['<END>', true],
    [' <end>', false],
    ['<end> hi', false],
    ['<b2>', false],
    ['<>', false],
    ['a < b > c', false],
  ])('counts %j as a whole marker: %s', (text, whole) => {
    expect(isControlMarker(text)).toBe(whole);
  });

  // "<b>" is letters only, but it touches "bold" and is not a known marker, so it stays. "<b2>"
  // has a digit and "<img src=x>" a space, so neither has the form of a marker.
  it('leaves angle brackets that are not markers, quoted markup included', () => {
    expect(stripControlMarkers('a < b and c > d, <3, <b2>')).toBe('a < b and c > d, <3, <b2>');
    expect(stripControlMarkers('Good morning <b>bold</b> <img src=x>')).toBe('Good morning <b>bold</b> <img src=x>');
  });

  // Only the marker is replaced and the spaces around it stay, so "so <eos> then" ends up with two
  // spaces. In the last row "<eos>" touches "so" and is not one of the known markers, so it is
  // kept.
  it.each([
    ['one<fin> two<END>', ' ', 'one  two '],
    ['<eos>', '', ''],
    ['so <eos> then', '', 'so  then'],
    ['so<eos> then', '', 'so<eos> then'],
  ])('strips the markers of %j', (text, replacement, expected) => {
    expect(stripControlMarkers(text, replacement)).toBe(expected);
  });
});

/**
 * Collects what the assembly hands to its callbacks as well as what it leaves in its state.
 */
function desktopAssembly(marker: string): string[] {
  const clock = createManualClock();
  const out: string[] = [];
  const state = createCaptionStreamState({ id: 'main', sourceLanguage: 'en', targetLanguage: 'de' });
  const assembly = createCaptionAssembly({
    updatePanelLanguages: () => undefined,
    translation2: noSecondLanguage,
    clock: clock.clock,
    timers: clock.timers,
    // Serialising the chunks exposes a marker left in any nested field.
    sendCaption: (m) => out.push(m.original ?? '', m.translation ?? '', JSON.stringify(m.captionChunks ?? {})),
    appendTranscript: (s) => out.push(s.original, s.translation ?? '', s.translation2 ?? ''),
    triggerVoice: (primary, _l, secondary) => out.push(primary, secondary),
    render: () => undefined,
    pauseState: () => ({ paused: false, pausedAt: null }),
    config: () => ({ sttProvider: 'soniox' }),
  });
  // The marker is a token of its own in both channels, once without a translation status and once
  // as a translation.
  const tokens = (final: boolean) => [
    { text: 'Hello', is_final: final, translation_status: 'original', language: 'en' },
    { text: marker, is_final: final },
    { text: ' Hallo', is_final: final, translation_status: 'translation', language: 'de' },
    { text: marker, is_final: final, translation_status: 'translation', language: 'de' },
  ];
  // The same words arrive first as drafts and then as finals on one state, so both stages are
  // checked.
  assembly.handleSonioxResult(state, { tokens: tokens(false) as never });
  assembly.handleSonioxResult(state, { tokens: tokens(true) as never });
  // Reading the panes catches a marker that was dropped from the outgoing caption but kept in the
  // accumulated text.
  out.push(state.panes.original.finalText, state.panes.translation.finalText);
  assembly.dispose();
  return out;
}

function relayCaption(marker: string): string[] {
  // The marker stands at the end, after a space and at the start of a text, and also inside the
  // nested chunks and translations.
  const caption = sanitizeBroadcastMessage({
    type: 'transcript_update',
    isFinal: true,
    original: `Hello${marker}`,
    translation: `Hallo ${marker}`,
    voiceText: `${marker}Hallo`,
    captionChunks: { original: { final: `Hello${marker}`, pending: marker } },
    translations: { es: `Hola${marker}` },
  });
  // If the sanitizer gave nothing back, these fallbacks would hold no "Hello" and the test would
  // fail.
  return [
    caption?.original ?? '',
    caption?.translation ?? '',
    caption?.voiceText ?? '',
    JSON.stringify(caption?.captionChunks),
    JSON.stringify(caption?.translations),
  ];
}

function phoneAssembler(marker: string): string[] {
  const assembler = createAssembler({ targetLanguage: 'de' });
  // One marker is final and one pending, because the snapshot draws on both kinds of token.
  assembler.push({ tokens: [{ text: 'Hello', is_final: true }, { text: marker.trim(), is_final: true }, { text: marker, is_final: false }] });
  const texts = assembler.snapshot({ preserveWhitespace: true });
  // The tracker gets joined text instead of tokens, so here the marker has to be found inside a
  // string.
  const tracked = createSpeakerTracker().prepare('original', `Hello ${marker}`, undefined, { commit: true });
  return [texts.original, texts.translation, tracked.text];
}

function phoneDisplay(marker: string): string[] {
  const shown: Record<Channel, string> = { original: '', translation: '', translation2: '' };
  const spoken: string[] = [];
  // Each `show` overwrites the channel's entry, so `shown` holds the latest text only.
  const pane = (c: Channel): PaneView => ({ show: (t) => (shown[c] = t), scrollToEnd: () => undefined, readingBack: () => false });
  const display = createCaptionDisplay({
    panes: { original: pane('original'), translation: pane('translation'), translation2: pane('translation2') },
    chosenLanguage: () => 'original',
    tracker: createSpeakerTracker(),
    // With automatic speech on, whatever the display speaks is collected and checked like the
    // shown text.
    autoSpeak: () => true,
    speak: (t) => spoken.push(t),
    showEditIndicator: () => undefined,
  });
  // A venue's own server hands phones the texts as the desktop sent them.
  display.updateDisplay({ original: `Hello${marker}`, translation: `Hallo${marker}`, targetLanguage: 'de', isFinal: true });
  // Copied before the second update, which may overwrite both entries.
  const whole = [shown.original, shown.translation];
  // The second update brings final and pending chunks under a caption id, where the first brought
  // whole texts.
  display.updateDisplay({
    captionId: 'a:1',
    isFinal: true,
    targetLanguage: 'de',
    captionChunks: { original: { final: ` more${marker}`, pending: marker }, translation: { final: ` mehr${marker}`, pending: '' } },
  });
  return [...whole, shown.original, shown.translation, ...spoken];
}
