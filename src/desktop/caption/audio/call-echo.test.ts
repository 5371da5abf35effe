/*
 * Pins down when a piece of my transcript counts as an echo of the call, and which translations
 * are dropped because of it. CallEchoFilter is fed call text and call levels and then asked about
 * fragments, so the order of the calls and the times passed in decide each answer.
 * EchoTranslationFilter is given results already marked as echo or mine and must match later
 * translations to the runs still waiting. A last table lists the provider settings for which echo
 * can be filtered.
 */
import { describe, expect, it } from 'vitest';
import type { SonioxToken } from '../../../common/speech/soniox-result';
import { CallEchoFilter, EchoTranslationFilter, canFilterCallEcho } from './call-echo';

describe('CallEchoFilter', () => {
  it.each([
    ['contained, 1500 ms after an echo fragment', 1500, 'a b c d', true],
    ['contained, 1501 ms after an echo fragment', 1501, 'a b c d', false],
  ])('a 7-character fragment %s', (_name, after, fragment, expected) => {
    const filter = new CallEchoFilter();
    filter.noteCallText('see you at the meeting a b c d', 0);
    // This longer fragment must be found as echo first, because the short one below is accepted
    // only in the wake of an earlier echo. Its window runs from here, so it ends at 2500.
    expect(filter.isEcho('see you at the meeting', 1000)).toBe(true);
    expect(fragment.length).toBe(7);
    expect(filter.isEcho(fragment, 1000 + after)).toBe(expected);
  });

  it('never takes a short fragment as echo without an earlier echo fragment', () => {
    const filter = new CallEchoFilter();
    filter.noteCallText('a b c d', 0);
    filter.noteCallLevel(0.5, 0);
    // The fragment is in the call text and the call is loud, and still neither is enough without
    // an echo found before.
    expect(filter.isEcho('a b c d', 10)).toBe(false);
  });

  it('takes a short fragment not in the call text as echo while the call was audible within 500 ms', () => {
    const filter = new CallEchoFilter();
    filter.noteCallText('good afternoon everybody', 0);
    expect(filter.isEcho('good afternoon', 100)).toBe(true);
    filter.noteCallLevel(0.02, 500);
    // The call was last audible at 500, exactly 500 ms earlier, so even words the call never said
    // are taken as echo.
    expect(filter.isEcho('x y z w', 1000)).toBe(true);
    // An echo was found only 1000 ms before, but the call has been silent for 1500 ms and these
    // words are not in its text, so they are kept as mine.
    expect(filter.isEcho('q r s t', 2000)).toBe(false);
  });

  it.each([
    ['within 20000 ms', 20000, true],
    ['noted more than 20000 ms ago', 20001, false],
  ])('a long fragment contained in call text %s', (_name, at, expected) => {
    const filter = new CallEchoFilter();
    filter.noteCallText('We will ship the release on Friday.', 0);
    expect(filter.isEcho('ship the release', at)).toBe(expected);
  });

  it('scores a long fragment against the tail of the recent call text, and never matches without call text', () => {
    const filter = new CallEchoFilter();
    expect(filter.isEcho('something long enough', 0)).toBe(false);
    filter.noteCallText('the quarterly numbers look very good', 0);
    // The extra "s" means the fragment is not contained in the call text, so it can match only by
    // likeness to its end.
    expect(filter.isEcho('quarterly numbers look very goods', 10)).toBe(true);
    // The first question was answered false and is not counted.
    expect(filter.echoFragments).toBe(1);
  });

  it('does not turn a provider marker into a word', () => {
    const filter = new CallEchoFilter();
    filter.noteCallText('thanks everyone<end>', 0);
    // If the marker were kept as the word "end", this fragment would be contained in the call text
    // and wrongly pass for echo.
    expect(filter.isEcho('everyone end', 10)).toBe(false);
    expect(filter.isEcho('thanks everyone', 10)).toBe(true);
  });

  // Both conditions are needed: an echo found within roughly the last two minutes and a call that
  // is audible now. Each failing row breaks just one of them.
  it.each([
    [119000, 400, true],
    [119000, 600, false],
    [121000, 400, false],
  ])('shouldMuteMic with echo %s ms ago and the call audible %s ms ago', (echoAgo, callAgo, expected) => {
    const filter = new CallEchoFilter();
    filter.noteCallText('a sentence from the call', 0);
    expect(filter.isEcho('a sentence from the call', 0)).toBe(true);
    const now = echoAgo;
    filter.noteCallLevel(0.02, now - callAgo);
    expect(filter.shouldMuteMic(now)).toBe(expected);
  });

  it('counts call audio at RMS 0.005 as not speaking', () => {
    const filter = new CallEchoFilter();
    filter.noteCallLevel(0.005, 0);
    // The same 0.005 counts as heard for CallAudioGate, whose default threshold is 0.004, so the
    // two classes can disagree about a quiet call.
    expect(filter.isCallSpeaking(100)).toBe(false);
    filter.noteCallLevel(0.01, 0);
    expect(filter.isCallSpeaking(500)).toBe(true);
    expect(filter.isCallSpeaking(501)).toBe(false);
  });
});

const orig = (text: string, language: string, isFinal = true): SonioxToken => ({ text, is_final: isFinal, translation_status: 'original', language });
/**
 * Without a source the key is left out altogether, so the token looks like one whose provider
 * named no source language.
 */
const tr = (text: string, source?: string, isFinal = true): SonioxToken => ({ text, is_final: isFinal, translation_status: 'translation', ...(source ? { source_language: source } : {}) });

describe('EchoTranslationFilter', () => {
  // Leaves two final runs waiting from time 0, mine in "en" and then an echo in "de". The second
  // argument of `filter` marks the result as echo.
  function pending() {
    const filter = new EchoTranslationFilter();
    filter.filter({ tokens: [orig('Hello', 'en')] }, false, 0);
    filter.filter({ tokens: [orig('Hallo', 'de')] }, true, 0);
    return filter;
  }

  it.each([
    ['source "en"', 'en', true],
    ['source "de"', 'de', false],
    ['no source language', undefined, false],
  ])('with my "en" run and an echo "de" run waiting, keeps a translation with %s: %s', (_name, source, kept) => {
    // A named source picks the run the translation belongs to. Without one, the waiting echo is
    // enough to drop it, even though one of my runs waits too.
    const out = pending().filter({ tokens: [tr('Hola', source)] }, false, 100);
    expect(out.tokens.length).toBe(kept ? 1 : 0);
  });

  it('keeps a translation when only my runs wait, and when the runs are more than 10000 ms old', () => {
    const mine = new EchoTranslationFilter();
    mine.filter({ tokens: [orig('Hello', 'en')] }, false, 0);
    expect(mine.filter({ tokens: [tr('Hola')] }, false, 10).tokens).toHaveLength(1);
    // At 10001 ms both runs have expired, so the same translation that is dropped at 100 ms is
    // kept here.
    expect(pending().filter({ tokens: [tr('Hola')] }, false, 10001).tokens).toHaveLength(1);
  });

  it('drops a translation from a language heard as echo lately with none of my runs in it', () => {
    const filter = new EchoTranslationFilter();
    filter.filter({ tokens: [orig('Hallo', 'de')] }, true, 0);
    filter.filter({ tokens: [tr('Hello', 'de')] }, false, 10);
    // The echo run is gone with that translation; its language is still remembered.
    filter.filter({ tokens: [orig('Hi', 'en')] }, false, 20);
    // The only waiting run is mine, in "en", so it does not account for a translation from "de",
    // and the remembered echo language decides.
    expect(filter.filter({ tokens: [tr('Hola', 'de')] }, false, 30).tokens).toHaveLength(0);
  });

  it('drops the original tokens of echo and returns the same result when nothing is dropped', () => {
    const filter = new EchoTranslationFilter();
    const mine = { tokens: [orig('Hello', 'en'), tr('Hola', 'en')] };
    // Identity is checked, not equality: a result that loses nothing is passed on without a copy.
    expect(filter.filter(mine, false, 0)).toBe(mine);
    const echo = filter.filter({ tokens: [orig('Hallo', 'de'), orig(' zusammen', 'de')] }, true, 10);
    expect(echo.tokens).toEqual([]);
  });

  it('lets a marker or punctuation change no run', () => {
    const filter = new EchoTranslationFilter();
    filter.filter({ tokens: [orig('<end>', 'de'), orig('...', 'de')] }, true, 0);
    // Had either token opened an echo run in "de", this translation would be dropped.
    expect(filter.filter({ tokens: [tr('Hola', 'de')] }, false, 10).tokens).toHaveLength(1);
  });

  it('filters non-final tokens without leaving a trace', () => {
    const filter = new EchoTranslationFilter();
    // A non-final echo run followed by a non-final translation: dropped in this result only.
    const first = filter.filter({ tokens: [orig('Hallo', 'de', false), tr('Hello', undefined, false)] }, true, 0);
    expect(first.tokens).toEqual([]);
    // The provisional echo left no run behind, so a translation without a source is kept just 10
    // ms later.
    expect(filter.filter({ tokens: [tr('Hola')] }, false, 10).tokens).toHaveLength(1);
  });
});

describe('canFilterCallEcho', () => {
  // In these rows "soniox" needs agent text, "elevenlabs-scribe" passes with or without it, and
  // "gemini-live" is refused even with it.
  it.each([
    ['soniox', false, false],
    ['soniox', true, true],
    ['elevenlabs-scribe', false, true],
    ['elevenlabs-scribe', true, true],
    ['gemini-live', true, false],
  ])('%s with agent text %s gives %s', (provider, agentText, expected) => {
    expect(canFilterCallEcho(provider, agentText)).toBe(expected);
  });
});
