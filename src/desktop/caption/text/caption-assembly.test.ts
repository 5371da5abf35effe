/*
 * Exercises the caption assembly by feeding token batches to one stream and checking what comes
 * out: pane text, caption records, transcript segments, voice-over calls and panel languages. Each
 * case builds its own fixture with a manual clock, so hold times and pause windows pass only when
 * the case advances that clock. Batches change the stream state in place, so their order within a
 * case matters. The last block feeds the same stream states into the session transcript, which
 * joins and saves their logs.
 */
import { describe, expect, it } from 'vitest';
import type { CaptionMessage, TranscriptPayload } from '../../../common/recognition/caption-message';
import { createCaptionAssembly, type CaptionAssemblyOptions } from './caption-assembly';
import { createCaptionStreamState, PANES, type CaptionStreamInit } from './caption-stream-state';
import { createSessionTranscript } from './session-transcript';
import { SubtitleAccumulator } from './subtitles-core';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';
import { noSecondLanguage } from '../../../../test/fakes/caption/no-second-language';

type Tok = { text: string; is_final?: boolean; translation_status?: string; language?: string; speaker?: number | string };
/**
 * Builds a token the recogniser will not change any more. `extra` is spread last, so a case can
 * add a speaker, language or translation status, or replace a default.
 */
const f = (text: string, extra: Partial<Tok> = {}): Tok => ({ text, is_final: true, ...extra });
/**
 * Builds a token that is still a guess; the next batch replaces its text instead of adding to it.
 */
const p = (text: string, extra: Partial<Tok> = {}): Tok => ({ text, is_final: false, ...extra });

/**
 * Builds one stream and one assembly whose outputs are collected in arrays. `init` shapes the
 * stream, `config` the page settings, and `extra` is spread last, so it can replace any option
 * given here.
 */
function setup(
  init: Partial<CaptionStreamInit> = {},
  config: ReturnType<CaptionAssemblyOptions['config']> = { sttProvider: 'soniox' },
  extra: Partial<CaptionAssemblyOptions> = {},
) {
  const clock = createManualClock();
  const records: CaptionMessage[] = [];
  const segments: TranscriptPayload[] = [];
  const voices: [string, string, string, string][] = [];
  const panel: [string, string][] = [];
  let renders = 0;
  // `pauseState` hands out this same object, so a case pauses the page by changing its fields
  // after setup.
  const pause = { paused: false, pausedAt: null as number | null };
  // By default nothing is translated: the target is 'none', so a case that needs a translation
  // pane has to pass its own target.
  const state = createCaptionStreamState({ id: 'main', sourceLanguage: 'en', targetLanguage: 'none', ...init });
  const assembly = createCaptionAssembly({
    translation2: noSecondLanguage,
    clock: clock.clock,
    timers: clock.timers,
    sendCaption: (m) => records.push(m),
    appendTranscript: (s) => segments.push(s),
    triggerVoice: (...args) => voices.push(args),
    updatePanelLanguages: (a, b) => panel.push([a, b]),
    render: () => renders++,
    pauseState: () => pause,
    config: () => config,
    ...extra,
  });
  // Runs one complete batch synchronously; the cast lets the short test tokens stand in for the
  // full provider type.
  const batch = (...tokens: Tok[]) => assembly.handleSonioxResult(state, { tokens: tokens as never });
  // `renders` is returned as a function because the counter is a plain number: returning the value
  // would freeze it at 0.
  return { clock, state, assembly, records, segments, voices, panel, pause, batch, renders: () => renders };
}

describe('caption assembly', () => {
  it('commits a word, a separator token and a word with the space between them', () => {
    const s = setup();
    // The space arrives as a token of its own. Joining tokens without a separator gives 'Hello
    // world'; adding a space between them would give three spaces.
    s.batch(f('Hello'), f(' '), f('world'));
    expect(s.state.panes.original.finalText).toBe('Hello world');
    expect(s.records).toHaveLength(1);
    expect(s.records[0]).toMatchObject({ isFinal: true, original: 'Hello world', targetLanguage: 'none', speaker: '' });
    expect(s.segments).toEqual([{ original: 'Hello world', translation: '', translation2: '' }]);
    // With no target language the original itself is voiced, in the source language; the last two
    // values are the empty second text and its unset language.
    expect(s.voices).toEqual([['Hello world', 'en', '', 'none']]);
  });

  it.each([
    // [first session's finals, the next session's first finals, committed text, records' originals]
    ['a new session after a sentence', ['line 5.'], ['Good', ' morning'], 'line 5. Good morning', ['line 5.', ' Good morning']],
    ['a new session whose first token has its space', ['line 5.'], [' Good'], 'line 5. Good', ['line 5.', ' Good']],
    ['a new session after a separator', ['line 5.', ' '], ['Good'], 'line 5. Good', ['line 5. ', 'Good']],
  ] as const)('%s: the first words of a new upstream session follow with one space', (_name, before, after, committed, originals) => {
    const s = setup();
    for (const pane of PANES) s.state.panes[pane].opensUpstreamSession = true;
    s.batch(...before.map((t) => f(t)));
    // The recognition socket connects again: a new upstream session.
    for (const pane of PANES) s.state.panes[pane].opensUpstreamSession = true;
    s.batch(...after.map((t) => f(t)));
    expect(s.state.panes.original.finalText).toBe(committed);
    // The chunk text is compared first because it keeps its spacing, which shows whether the space
    // belongs to the old record or the new one.
    expect(s.records.map((r) => r.captionChunks?.original.final ?? r.original)).toEqual(originals);
  });

  it('within one upstream session, parts of a word stay joined as they came', () => {
    const s = setup();
    // The first word of the session uses up the flag, so the later 'ved' is treated as the rest of
    // ' der' and gets no space.
    for (const pane of PANES) s.state.panes[pane].opensUpstreamSession = true;
    s.batch(f('Hello'), f(' der'));
    s.batch(f('ved'));
    expect(s.state.panes.original.finalText).toBe('Hello derved');
  });

  it('gives pending text to the pending tail only, replaced by every batch', () => {
    const s = setup();
    s.batch(p('Hel'));
    // Each batch carries the whole unfinished text again. Adding it up would give 'HelHello the'.
    s.batch(p('Hello the'));
    expect(s.state.panes.original.pendingText).toBe('Hello the');
    expect(s.records.map((r) => [r.isFinal, r.original])).toEqual([[false, 'Hel'], [false, 'Hello the']]);
    expect(s.segments).toEqual([]);
    // This batch has no pending token, so the pending tail becomes empty although the final covers
    // just part of the earlier guess.
    s.batch(f('Hello'));
    expect(s.state.panes.original.pendingText).toBe('');
  });

  it('holds originals until a speaker is known, then labels them in the record, transcript and text', () => {
    const s = setup({ diarization: true });
    // With diarization on and no speaker seen yet, both finals are parked in the stream state, and
    // a batch that yields no text sends no record.
    s.batch(f('Good'), f(' morning'));
    expect(s.records).toEqual([]);
    expect(s.state.pendingOriginalTokens).toHaveLength(2);
    // The speaker on this token also claims the two parked words: they are joined and labelled
    // first, then ' all' follows without a second label because the speaker is unchanged.
    s.batch(f(' all', { speaker: 2 }));
    expect(s.state.panes.original.finalText).toBe('[Speaker 2]: Good morning all');
    expect(s.records[0]).toMatchObject({ original: '[Speaker 2]: Good morning all', speaker: '2' });
    expect(s.segments[0]!.original).toBe('[Speaker 2]: Good morning all');
  });

  it('lets an end marker with a speaker release held originals without adding text', () => {
    const s = setup({ diarization: true });
    s.batch(f('Yes'));
    // The marker text is stripped to nothing, but its speaker is read before empty tokens are
    // skipped, so the held 'Yes' still gets its label.
    s.batch(f('<end>', { speaker: 2 }));
    expect(s.state.lastSpeakerId).toBe('2');
    expect(s.state.panes.original.finalText).toBe('[Speaker 2]: Yes');
  });

  it('releases originals held for a speaker that never comes, unlabelled, when the hold runs out', () => {
    const s = setup({ diarization: true });
    s.batch(f('Nobody'), f(' labels'), f(' this'));
    expect(s.records).toEqual([]);
    // No batch follows here, so it has to be the timer that releases the words. It starts with the
    // first held token, and the two later tokens do not extend it.
    s.clock.advance(8000);
    expect(s.state.panes.original.finalText).toBe('Nobody labels this');
    expect(s.records).toHaveLength(1);
    expect(s.segments).toEqual([{ original: 'Nobody labels this', translation: '', translation2: '' }]);
    expect(s.state.pendingOriginalTokens).toEqual([]);
  });

  it('releases held originals before the stream transcript is kept', () => {
    const s = setup({ diarization: true });
    const transcript = createSessionTranscript({
      activeStreams: () => [],
      saveTranscript: () => {},
      // Held words are not in the stream's log yet. Without this callback 'Last words' would be
      // missing from the transcript that is kept.
      releaseHeldOriginals: (st) => s.assembly.releaseHeldOriginals(st),
    });
    s.batch(f('Last words'));
    transcript.retainStreamTranscript(s.state);
    expect(transcript.retiredStreamLogs.original).toEqual(['Last words']);
    s.assembly.dispose();
    // The release has already cancelled the hold timer, and dispose leaves none behind either, so
    // the manual clock has nothing scheduled.
    expect(s.clock.pending()).toBe(0);
  });

  it('mirrors untranslated speech to the translation pane but never voices it', () => {
    const s = setup({ targetLanguage: 'en', sourceLanguage: 'de' });
    // Status 'none' marks speech that gets no translation, so the same words go to both panes
    // while the text collected for voicing stays empty.
    s.batch(f('Okay', { translation_status: 'none' }), f(' then', { translation_status: 'none' }));
    expect(s.state.panes.original.finalText).toBe('Okay then');
    expect(s.state.panes.translation.finalText).toBe('Okay then');
    expect(s.records[0]).toMatchObject({ original: 'Okay then', translation: 'Okay then', voiceText: '' });
    // The voice callback still runs for a final record; an empty primary text is how it shows
    // there is nothing to say.
    expect(s.voices).toEqual([['', 'en', '', 'none']]);
  });

  // The last column holds the expected voiced text and its language, or null where the original
  // must wait for a translation. In the first row neither source nor target names a language, so
  // the language is ''.
  it.each<[string, Partial<CaptionStreamInit>, Tok[], [string, string] | null]>([
    ['no target, detected source', { sourceLanguage: 'auto', targetLanguage: 'none' }, [f('Hola', { language: 'es' })], ['Hola', '']],
    ['explicit source equal to the target', { sourceLanguage: 'de', targetLanguage: 'de' }, [f('Hallo', { language: 'de' })], ['Hallo', 'de']],
    ['detected in the target language', { sourceLanguage: 'auto', targetLanguage: 'de' }, [f('Hallo', { language: 'de' })], ['Hallo', 'de']],
    ['detected in another language', { sourceLanguage: 'auto', targetLanguage: 'de' }, [f('Hello', { language: 'en' })], null],
    ['detected partly in another language', { sourceLanguage: 'auto', targetLanguage: 'de' }, [f('Hallo', { language: 'de' }), f(' you', { language: 'en' })], null],
    ['no detected language', { sourceLanguage: 'auto', targetLanguage: 'de' }, [f('Hallo')], null],
    ['explicit source other than the target', { sourceLanguage: 'en', targetLanguage: 'de' }, [f('Hello', { language: 'en' })], null],
    ['two-way, detected in the target language', { sourceLanguage: 'auto', targetLanguage: 'de', languageRotation: true }, [f('Hallo', { language: 'de' })], null],
  ])('voices an original without its translation only when it needs none: %s', (_case, init, tokens, voiced) => {
    const s = setup(init);
    // The status 'original' is set so that no token is mirrored to the translation pane; mirrored
    // text would make the original ineligible for voicing in every row.
    s.batch(...tokens.map((t) => ({ translation_status: 'original', ...t })));
    const [primary, language] = s.voices[0] ?? ['', ''];
    if (voiced) expect([primary, language]).toEqual(voiced);
    else expect(primary).toBe('');
  });

  it('with a detected source voices the translation once it arrives, never the original before it', () => {
    const s = setup({ sourceLanguage: 'auto', targetLanguage: 'de' });
    s.batch(f('Good morning', { translation_status: 'original', language: 'en' }));
    s.batch(f('Guten Morgen', { translation_status: 'translation', language: 'de' }));
    // The first batch produces a call with empty text because 'en' is not the target 'de'; the
    // second brings the translated words themselves.
    expect(s.voices.map(([primary, language]) => [primary, language])).toEqual([['', 'de'], ['Guten Morgen', 'de']]);
  });

  it('routes translation tokens by language: a foreign one is ignored, a shared target fills the second pane', () => {
    const s = setup({ targetLanguage: 'de', targetLanguage2: 'fr', sourceLanguage: 'en' });
    // 'it' matches neither target and is dropped, while 'de' and 'fr' each find their pane within
    // the same batch.
    s.batch(f('Hi', { translation_status: 'original', language: 'en' }), f('Hallo', { translation_status: 'translation', language: 'de' }), f('Ciao', { translation_status: 'translation', language: 'it' }), f('Salut', { translation_status: 'translation', language: 'fr' }));
    expect(s.state.panes.translation.finalText).toBe('Hallo');
    expect(s.state.panes.translation2.finalText).toBe('Salut');
    expect(s.records[0]).toMatchObject({ voiceText: 'Hallo', voiceText2: 'Salut' });
    expect(s.voices).toEqual([['Hallo', 'de', 'Salut', 'fr']]);

    // When both targets are the same language, the second target is tested first, so the text goes
    // to the second pane and the first stays empty.
    const same = setup({ targetLanguage: 'de', targetLanguage2: 'de' });
    same.batch(f('Hallo', { translation_status: 'translation', language: 'de' }));
    expect(same.state.panes.translation.finalText).toBe('');
    expect(same.state.panes.translation2.finalText).toBe('Hallo');
  });

  it('in two-way mode takes every translation, follows its language in the record and tells the panel', () => {
    const s = setup({ sourceLanguage: 'el', targetLanguage: 'en', languageRotation: true });
    // The translation is in 'el', not in the configured target 'en'. One-way mode would drop it;
    // two-way mode takes it and notes its language for the record.
    s.batch(f('Hello', { translation_status: 'original', language: 'en' }), f('Γεια', { translation_status: 'translation', language: 'el' }));
    expect(s.state.panes.translation.finalText).toBe('Γεια');
    expect(s.records[0]!.targetLanguage).toBe('el');
    s.batch(f('Καλά', { translation_status: 'original', language: 'el' }));
    // Each pair is the detected language followed by the opposite one: 'en' equals the target, so
    // the source is its partner, and 'el' then gets the target.
    expect(s.panel).toEqual([['EN', 'EL'], ['EL', 'EN']]);
    const auto = setup({ sourceLanguage: 'auto', targetLanguage: 'de', languageRotation: true });
    auto.batch(f('Ja', { translation_status: 'original', language: 'de' }));
    // An 'auto' source names no partner language, so 'EN' is used opposite the target.
    expect(auto.panel).toEqual([['DE', 'EN']]);
  });

  it('takes only the finals of a batch shortly after the page paused, and nothing later', () => {
    const s = setup();
    s.pause.paused = true;
    s.pause.pausedAt = s.clock.clock.now();
    // One second after the pause is inside the grace of 3000 ms, so the final passes and the
    // pending token is filtered out. Three more seconds bring the distance to 4000 ms, and even
    // finals are dropped.
    s.clock.advance(1000);
    s.batch(f('Last'), p(' words'));
    expect(s.state.panes.original.finalText).toBe('Last');
    expect(s.state.panes.original.pendingText).toBe('');
    s.clock.advance(3000);
    s.batch(f(' more'));
    expect(s.state.panes.original.finalText).toBe('Last');
    const alone = setup();
    // A pause of the stream alone has no grace period: the batch is dropped at once, finals
    // included.
    alone.state.isPaused = true;
    alone.batch(f('x'));
    expect(alone.records).toEqual([]);
  });

  it.each([
    ['no final came', [], '[Speaker 1]: Good morning every', '[Speaker 1]: Guten Morgen all'],
    ['a final replaced the pending text', [f('Good', { speaker: 1 }), f(' morning everyone.', { speaker: 1 }), f('Guten Morgen alle.', { translation_status: 'translation', language: 'de', speaker: 1 })], '[Speaker 1]: Good morning everyone.', '[Speaker 1]: Guten Morgen alle.'],
  ] as const)('at the end of a pause commits the pending text as final when %s', (_name, finals, original, translation) => {
    const s = setup({ targetLanguage: 'de' });
    // Diarization is off here, yet labels appear: a label depends on a speaker being known, while
    // the setting decides whether to wait for one.
    s.batch(p('Good morning every', { speaker: 1 }), p('Guten Morgen all', { translation_status: 'translation', language: 'de', speaker: 1 }));
    s.pause.paused = true;
    s.pause.pausedAt = s.clock.clock.now();
    // In the second row finals arrive during the grace period and empty the pending tail, so the
    // commit below finds nothing left to add.
    if (finals.length > 0) s.batch(...finals);
    s.assembly.commitPendingText(s.state);
    expect(s.state.panes.original.finalText).toBe(original);
    expect(s.state.panes.translation.finalText).toBe(translation);
    expect(s.state.panes.original.pendingText).toBe('');
    expect(s.records.at(-1)).toMatchObject({ isFinal: true });
    // Joining the segments shows that every word reached the transcript exactly once, whether it
    // came from a final or from the commit.
    expect(s.segments.map((x) => x.original + x.translation).join('')).toBe(original + translation);
    const count = s.records.length;
    // A second commit must change nothing, since the first one emptied the pending text.
    s.assembly.commitPendingText(s.state);
    expect(s.records).toHaveLength(count);
  });

  it('cuts committed text over 1200 characters to its last 1000', () => {
    const s = setup();
    s.batch(f('a'.repeat(1100)));
    // 1100 characters stay whole because they are below the limit; 200 more make 1300, which is
    // cut to 1000. The log used for the transcript keeps all 1300.
    s.batch(f(' ' + 'b'.repeat(199)));
    expect(s.state.panes.original.finalText).toHaveLength(1000);
    expect(s.state.panes.original.log).toHaveLength(1300);
  });

  it('sends a whitespace-only final as a final record with its spacing kept', () => {
    const s = setup();
    s.batch(f(' '));
    // The plain fields are trimmed to '', so the space survives in the chunks alone; a receiver
    // joining chunks needs it to keep words apart.
    expect(s.records[0]).toMatchObject({ isFinal: true, original: '', translation: '', captionChunks: { original: { final: ' ', pending: '' } } });
    expect(s.segments).toEqual([{ original: ' ', translation: '', translation2: '' }]);
    expect(s.state.panes.original.log).toBe(' ');
  });

  it('sends a final record with the pending translation in its chunks only', () => {
    const s = setup({ targetLanguage: 'de' });
    s.batch(f('Good night', { translation_status: 'original' }), p('Gute', { translation_status: 'translation', language: 'de' }));
    // The original makes the record final, but 'Gute' may still change, so it stays out of the
    // plain translation and the voice text.
    expect(s.records[0]).toMatchObject({
      isFinal: true,
      translation: '',
      voiceText: '',
      captionChunks: { translation: { final: '', pending: 'Gute' } },
    });
  });

  it('labels pending records whenever a speaker is known, finals only where the speaker changed', () => {
    const s = setup({ diarization: true });
    s.batch(f('One', { speaker: 2 }));
    s.batch(f(' two', { speaker: 2 }));
    s.batch(p(' three', { speaker: 2 }));
    s.batch(f(' four', { speaker: 3 }));
    // A pending record is replaced as a whole and repeats its label. The final ' two' continues
    // the same speaker and carries none, and speaker 3 brings a new one.
    expect(s.records.map((r) => r.original)).toEqual(['[Speaker 2]: One', 'two', '[Speaker 2]: three', '[Speaker 3]: four']);
    expect(s.state.panes.original.finalText).toBe('[Speaker 2]: One two [Speaker 3]: four');
  });

  it('removes labels for the phones of a stage laptop but keeps them in the transcript', () => {
    const s = setup({ diarization: true }, { sttProvider: 'soniox', eventTrackId: 'track-1' });
    s.batch(f('Welcome', { speaker: 1 }));
    s.batch(f(' back', { speaker: 2 }));
    expect(s.records[1]!.original).toBe('back');
    expect(s.records[1]!.captionChunks!.original.final).toBe(' back');
    expect(s.records[1]!.speaker).toBe('2');
    // The transcript segment keeps the label at the speaker change, while the record above drops
    // it from the text and still names the speaker in its own field.
    expect(s.segments[1]!.original).toBe(' [Speaker 2]: back');
  });

  it('cleans fillers per chunk and again across chunk edges', () => {
    const s = setup();
    s.batch(f('so um'));
    expect(s.state.panes.original.finalText).toBe('so um');
    // 'um' stays while it is the last word of its chunk. Once ', we start' follows, cleaning the
    // joined text removes it; the log is joined without that second cleaning and keeps it.
    s.batch(f(', we start'));
    expect(s.state.panes.original.finalText).toBe('so we start');
    expect(s.state.panes.original.log).toBe('so um, we start');
  });

  it('feeds the overlay lines: the first pending text at once, finals into the accumulator', () => {
    const s = setup();
    const lines: string[] = [];
    s.state.accumulator = new SubtitleAccumulator({ maxChars: 40, minChars: 6, silenceTimeout: 800, clock: s.clock.clock, timers: s.clock.timers }, (_c, l) => lines.push(l), { tickMs: 200 });
    const before = s.renders();
    s.batch(p('Hello'));
    expect(s.state.panes.original.overlayLine).toBe('Hello');
    // A batch with only pending text stops after showing the first line, so it renders exactly
    // once, and its record has been sent before that.
    expect(s.renders() - before).toBe(1);
    expect(s.records).toHaveLength(1);
    s.batch(f('Hello there. General'), p(' Kenobi'));
    expect(s.state.isFirstLine).toBe(false);
    // The accumulator received the whole chunk, but the stream's own buffer is cut down to the
    // unfinished sentence.
    expect(s.state.panes.original.overlayBuffer).toBe('General');
    // 1000 ms is past the silence timeout of 800 ms, so the accumulator gives out its line without
    // further text.
    s.clock.advance(1000);
    expect(lines).toEqual(['Hello there. General']);
    s.state.accumulator.stop();
  });
});

describe('session transcript', () => {
  it('joins the text before and after a pause, and saves nothing for a silent session', () => {
    const saved: TranscriptPayload[] = [];
    const before = setup();
    before.batch(f('Before the pause.'));
    const after = setup();
    after.batch(f('After it.'));
    const active = [after.state];
    const t = createSessionTranscript({ activeStreams: () => active, saveTranscript: (x) => saved.push(x) });
    // The stream from before the pause is no longer active, so its log has to be retained first;
    // saving then joins it to the active stream with a line break.
    t.retainStreamTranscript(before.state);
    t.saveTranscriptToFile();
    expect(saved).toEqual([{ original: 'Before the pause.\nAfter it.', translation: '', translation2: '' }]);

    const silent = createSessionTranscript({ activeStreams: () => [], saveTranscript: (x) => saved.push(x) });
    silent.saveTranscriptToFile();
    expect(saved).toHaveLength(1);
    // With no stream text at all, the last payload is saved instead, trimmed and with the absent
    // second translation filled in as ''.
    silent.lastTranscriptPayload = { original: ' kept ', translation: '' };
    silent.saveTranscriptToFile();
    expect(saved[1]).toEqual({ original: 'kept', translation: '', translation2: '' });
  });

  it('saves the merged conversation in "Me and the call"', () => {
    const saved: TranscriptPayload[] = [];
    const s = setup();
    s.batch(f('side text'));
    const t = createSessionTranscript({
      activeStreams: () => [s.state],
      saveTranscript: (x) => saved.push(x),
      // The merged conversation takes the place of the stream's own log: 'side text' does not
      // appear in the saved original.
      dualConversation: () => ({ original: 'Them: hi\nMe: hello', translation: 'Them: salut' }),
    });
    t.saveTranscriptToFile();
    expect(saved[0]).toMatchObject({ original: 'Them: hi\nMe: hello', translation: 'Them: salut' });
  });
});
