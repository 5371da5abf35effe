/*
 * Checks the caption display and its choice of translation through fake panes that record the last
 * text shown. The display helper builds a fresh instance with speech switched on, so spoken texts,
 * notices and pane contents can be compared directly. The cases follow captions from partial to
 * final, then through repeats, late translations, edits and clearing. Two views are kept apart:
 * segments holds committed lines, while shown also has pending text and placeholders.
 */
import { describe, expect, it } from 'vitest';
import { createSpeakerTracker } from '../../common/transcript-assembler';
import { createCaptionDisplay, translationForLanguage, type Channel, type PaneView } from './caption-display';

/**
 * The language can change in the middle of a test through choose, as the display asks for it by
 * callback and not once at creation.
 */
function display(language = 'original') {
  const shown: Record<Channel, string> = { original: '', translation: '', translation2: '' };
  const pane = (c: Channel): PaneView => ({ show: (t) => (shown[c] = t), scrollToEnd: () => undefined, readingBack: () => false });
  const spoken: [string, string][] = [];
  let notices = 0;
  let chosen = language;
  const d = createCaptionDisplay({
    panes: { original: pane('original'), translation: pane('translation'), translation2: pane('translation2') },
    chosenLanguage: () => chosen,
    tracker: createSpeakerTracker(),
    // Speech is on in every test, so a text missing from spoken is one the display chose not to
    // voice.
    autoSpeak: () => true,
    speak: (t, l) => spoken.push([t, l]),
    showEditIndicator: () => (notices += 1),
  });
  // notices is a function because the counter is a number: returned directly, it would stay at 0.
  return { d, shown, spoken, notices: () => notices, choose: (l: string) => (chosen = l) };
}

describe('translationForLanguage', () => {
  // The two targets come from fields of their own, es and ru from the translations record, where
  // ru is present but empty.
  const caption = { original: 'Hello', translation: 'Hallo', translation2: 'Salut', sourceLanguage: 'en', targetLanguage: 'de', targetLanguage2: 'fr', translations: { es: 'Hola', ru: '' } };
  it.each([
    ['original', 'Hallo', 'de'],
    ['ES', 'Hola', 'es'],
    ['ru', '', 'ru'],
    ['de', 'Hallo', 'de'],
    ['fr', 'Salut', 'fr'],
    ['en', 'Hello', 'en'],
    ['ja', '', 'ja'],
  ])('%s gives %j in %s', (language, text, lang) => {
    // Language codes match without regard to case, so ES finds es. The choice original means the
    // first translation, en matches the source language and gives the original text, and ja, found
    // nowhere, gives an empty text rather than undefined.
    expect(translationForLanguage(caption, language)).toEqual({ text, language: lang });
  });

  it('lets an empty translations entry win over a matching targetLanguage, and gives absent for a missing field', () => {
    // An empty entry is a result of its own; falling through to targetLanguage would give Hallo.
    expect(translationForLanguage({ translation: 'Hallo', targetLanguage: 'de', translations: { de: '' } }, 'de').text).toBe('');
    // undefined marks a field the caption lacks, as opposed to an empty text.
    expect(translationForLanguage({ original: 'x' }, 'original').text).toBeUndefined();
  });
});

describe('caption display', () => {
  it('keeps a partial pending and commits it once with its final; a later final commits a pending translation', () => {
    const h = display();
    h.d.updateDisplay({ original: 'Hello there', isFinal: false });
    expect(h.shown.original).toBe('Hello there');
    // Pending text is on screen but not yet among the committed lines.
    expect(h.d.segments('original')).toEqual([]);
    h.d.updateDisplay({ original: 'Hello there', isFinal: true });
    expect(h.d.segments('original')).toEqual(['Hello there']);
    expect(h.shown.original).toBe('Hello there');
    // The translation comes with the partial alone. The final without one must still commit it, or
    // Nächste would be lost.
    h.d.updateDisplay({ original: 'Next', translation: 'Nächste', targetLanguage: 'de', isFinal: false });
    h.d.updateDisplay({ original: 'Next', isFinal: true });
    expect(h.d.segments('translation')).toEqual(['Nächste']);
    // The final names no language; the voice-over then falls back to the language on screen.
    expect(h.spoken).toEqual([['Nächste', '']]);
    expect(h.d.languageOnScreen()).toBe('de');
  });

  it('clears the pending translation for a language the caption does not carry', () => {
    const h = display('ja');
    h.d.updateDisplay({ original: 'a', translation: 'b', targetLanguage: 'de', translations: { ja: 'あ' }, isFinal: false });
    expect(h.shown.translation).toBe('あ');
    // The same caption without a ja entry: its de text must not stand in, and the earlier あ must
    // go, which leaves the placeholder.
    h.d.updateDisplay({ original: 'a', translation: 'b', targetLanguage: 'de', isFinal: false });
    expect(h.shown.translation).toBe('Translation will appear here');
  });

  it('bounds a pane to 15 lines and 900 characters, keeping the newest', () => {
    const h = display();
    for (let i = 0; i < 20; i++) h.d.updateDisplay({ original: `line ${i}`, isFinal: true });
    expect(h.d.segments('original')).toHaveLength(15);
    expect(h.d.segments('original')[0]).toBe('line 5');
    // 1200 characters, of which the last 900 stay: 899 times x and the y. They use up the whole
    // limit, so the older lines go too.
    h.d.updateDisplay({ original: 'x'.repeat(1199) + 'y', isFinal: true });
    expect(h.d.segments('original')).toEqual(['x'.repeat(899) + 'y']);
  });

  it('drops a repeated final per language, forgets the oldest of 4096 ids, and never records long ids', () => {
    const h = display();
    expect(h.d.repeatedFinalCaption({ isFinal: true, captionId: 'p:1' })).toBe(false);
    expect(h.d.repeatedFinalCaption({ isFinal: true, captionId: 'p:1' })).toBe(true);
    // A partial is not a repeat, even when its id has been recorded.
    expect(h.d.repeatedFinalCaption({ isFinal: false, captionId: 'p:1' })).toBe(false);
    h.choose('de');
    // Recorded ids count per language, so p:1 is new again in de.
    expect(h.d.repeatedFinalCaption({ isFinal: true, captionId: 'p:1' })).toBe(false);
    // 81 characters is over the length that gets recorded, so the same id passes twice.
    const long = 'x'.repeat(81);
    expect(h.d.repeatedFinalCaption({ isFinal: true, captionId: long })).toBe(false);
    expect(h.d.repeatedFinalCaption({ isFinal: true, captionId: long })).toBe(false);
    // Recorded so far are p:1 for original, then p:1 for de. These 4095 more make 4097, one above
    // the limit, so the oldest, p:1 for original, is dropped while p:1 for de stays.
    for (let i = 2; i <= 4096; i++) h.d.repeatedFinalCaption({ isFinal: true, captionId: `p:${i}` });
    expect(h.d.repeatedFinalCaption({ isFinal: true, captionId: 'p:1' })).toBe(true);
    h.choose('original');
    expect(h.d.repeatedFinalCaption({ isFinal: true, captionId: 'p:1' })).toBe(false);
  });

  // The relay's copy of a final for a phone's language: empty at its time-out, then the late one.
  const forDe = (n: number, original: string, de: string) => ({ isFinal: true, captionId: `p:${n}`, original, translation: de, targetLanguage: 'de', translations: { de } });
  // Keeps the order a caption needs: the repeat check first, then the update unless it was
  // dropped. The result is the outcome the table below names.
  const show = (h: ReturnType<typeof display>, caption: Record<string, unknown>) => (h.d.repeatedFinalCaption(caption) ? 'dropped' : h.d.updateDisplay(caption));

  // Each row gives the captions, the outcome of each, then the final original and translation
  // lines. In the second row p:1 arrives empty, p:2 brings Zwei, and the late Eins goes back to
  // the place of p:1, giving Eins, Zwei and not Zwei, Eins.
  it.each([
    ['fills in the line it shows', [forDe(1, 'Good morning', ''), forDe(1, 'Good morning', 'Guten Morgen')], ['shown', 'revised'], ['Good morning'], ['Guten Morgen']],
    ['puts it before the lines that came after it', [forDe(1, 'One', ''), forDe(2, 'Two', 'Zwei'), forDe(1, 'One', 'Eins')], ['shown', 'shown', 'revised'], ['One', 'Two'], ['Eins', 'Zwei']],
    ['replaces the translation the line had', [forDe(1, 'One', 'Ein'), forDe(1, 'One', 'Eins')], ['shown', 'revised'], ['One'], ['Eins']],
    ['drops the same copy again, and a copy lacking a text the line has', [forDe(1, 'One', 'Eins'), forDe(1, 'One', 'Eins'), forDe(1, 'One', '')], ['shown', 'dropped', 'dropped'], ['One'], ['Eins']],
    ['takes the history\'s record of it after a reconnect', [forDe(1, 'One', ''), { isFinal: true, captionId: 'p:1', original: 'One', translations: { de: 'Eins' } }], ['shown', 'revised'], ['One'], ['Eins']],
  ])('a final that comes again with new text %s', (_name, captions, outcomes, original, translation) => {
    const h = display('de');
    expect(captions.map((caption) => show(h, caption))).toEqual(outcomes);
    // A revision must not add a line, so the originals stay at one per id however often a copy
    // comes.
    expect([h.d.segments('original'), h.d.segments('translation')]).toEqual([original, translation]);
    expect(h.shown.translation).toBe(translation.join(' '));
    // Only lines as they first come are voiced: a late text would lag behind the speaker.
    expect(h.spoken.map(([text]) => text)).toEqual(captions.filter((_c, i) => outcomes[i] === 'shown').map((c) => c.translations?.de ?? '').filter((t) => t !== ''));
  });

  it('does not bring back a cleared line with its late translation', () => {
    const h = display('de');
    show(h, forDe(1, 'One', ''));
    h.d.clear();
    // The copy still counts as a revision after the clear, but it has no line to fill, so both
    // panes stay empty.
    expect(show(h, forDe(1, 'One', 'Eins'))).toBe('revised');
    expect([h.d.segments('original'), h.d.segments('translation'), h.shown.translation]).toEqual([[], [], 'Translation will appear here']);
  });

  it('joins streamed fragments without blanks and puts one blank before whole text after a letter', () => {
    const h = display();
    // The pending l is replaced by what follows, not kept: Hel and lo world join to Hello world.
    h.d.updateDisplay({ isFinal: false, captionChunks: { original: { final: 'Hel', pending: 'l' } } });
    h.d.updateDisplay({ isFinal: true, captionChunks: { original: { final: 'lo world', pending: '' } } });
    expect(h.shown.original).toBe('Hello world');
    const es = display('es');
    es.d.updateDisplay({ isFinal: true, translations: { es: 'Hola' }, captionChunks: { original: { final: 'Hi', pending: '' } } });
    // The fragment brings its own blank, while amigo is whole text and gets one added after Hola.
    es.d.updateDisplay({ isFinal: true, translations: { es: 'amigo' }, captionChunks: { original: { final: ' friend', pending: '' } } });
    expect(es.shown.translation).toBe('Hola amigo');
    expect(es.spoken.map((s) => s[1])).toEqual(['es', 'es']);
  });

  it('applies edits: last line replaced, notice always; editor full text keeps its tail and leaves the other pane', () => {
    const h = display();
    // No line exists yet to replace, but the notice still counts.
    h.d.applyTranscriptEdit({ editType: 'original', newText: 'fixed' });
    expect(h.notices()).toBe(1);
    h.d.updateDisplay({ original: 'wrong', isFinal: true });
    h.d.applyTranscriptEdit({ editType: 'original', newText: 'right' });
    expect(h.shown.original).toBe('right');
    // original is absent here, so its pane keeps its text; further down an empty original is
    // present and empties the pane. Of the 1000 characters, 900 stay.
    h.d.applyEditorUpdate({ translation: 'T'.repeat(1000) });
    expect(h.shown.original).toBe('right');
    expect(h.shown.translation).toHaveLength(900);
    h.d.applyEditorUpdate({ original: '' });
    expect(h.shown.original).toBe('Captions will appear here');
    h.d.clear();
    expect([h.shown.original, h.shown.translation, h.d.fragmentMode()]).toEqual(['Captions will appear here', 'Translation will appear here', false]);
  });

  it('labels speaker changes in each pane once', () => {
    const h = display();
    h.d.updateDisplay({ original: 'Hi', translation: 'Salut', speaker: 1, isFinal: true });
    // The same speaker again: no second label, and the lines join with a blank. Each pane gets its
    // own label, though both go through one tracker.
    h.d.updateDisplay({ original: 'Again', translation: 'Encore', speaker: 1, isFinal: true });
    expect(h.shown.original).toBe('[Speaker 1]: Hi Again');
    expect(h.shown.translation).toBe('[Speaker 1]: Salut Encore');
  });
});
