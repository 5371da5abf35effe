/*
 * Runs token batches through the assembler and caption texts through the speaker tracker, and
 * checks the small label and language helpers as a table of results. Each stateful case drives one
 * fresh instance through a sequence of calls, so later expectations rest on what earlier calls
 * left behind and the order of the lines matters.
 */
import { describe, expect, it } from 'vitest';
import { createAssembler, createSpeakerTracker, extractLastSpeaker, normalizeLanguage, normalizeSpeaker, stripSpeakerLabels } from './transcript-assembler';

const tok = (text: string, extra: Record<string, unknown> = {}) => ({ text, ...extra });

describe('assembler', () => {
  it('keeps pending text through keepalive batches and replaces it, never appends, on the next batch', () => {
    const a = createAssembler();
    expect(a.push({ tokens: [tok('hel')] })).toMatchObject({ original: 'hel', isFinal: false, changed: true });
    expect(a.push({ tokens: [] })).toMatchObject({ original: 'hel', changed: false });
    expect(a.push({ finished: true })).toMatchObject({ original: 'hel', changed: false });
    expect(a.push({ tokens: [tok('hello', { is_final: true })] })).toMatchObject({ original: 'hello', isFinal: true });
    // Both texts are empty, so neither token is added and `isFinal` stays false although one is
    // marked final. The batch still has tokens, so it is no keepalive: pending text is cleared and
    // `changed` is true.
    expect(a.push({ tokens: [tok(''), tok('', { is_final: true })] })).toMatchObject({ original: 'hello', isFinal: false, changed: true });
  });

  it('sorts tokens into sides by status first, then by target language', () => {
    const a = createAssembler({ targetLanguage: 'ru', targetLanguage2: 'de' });
    a.push({
      tokens: [
        tok('A', { is_final: true, translation_status: 'Translation', language: 'en' }),
        tok('B', { is_final: true, language: 'RU-ru' }),
        tok('C', { is_final: true, language: 'de' }),
        tok('D', { is_final: true }),
        tok('E', { is_final: true, translation_status: 'none', language: 'ru' }),
      ],
    });
    // A and E go by their status even though their languages point elsewhere. B matches because
    // "RU-ru" is reduced to "ru", and D, with neither field, falls to the original.
    expect(a.snapshot()).toEqual({ original: 'DE', translation: 'AB', translation2: 'C' });
  });

  it('commits only final text and keeps the word still being spoken', () => {
    const a = createAssembler();
    a.push({ tokens: [tok('Hello ', { is_final: true }), tok('wor')] });
    expect(a.commit({ preserveWhitespace: true }).original).toBe('Hello ');
    // The next push replaces "wor", which is why the second commit gives "Hi" and not "worHi".
    expect(a.snapshot().original).toBe('wor');
    a.push({ tokens: [tok('Hi ', { is_final: true })] });
    expect(a.commit().original).toBe('Hi');
    a.reset();
    expect(a.snapshot()).toEqual({ original: '', translation: '', translation2: '' });
  });
});

describe('speaker labels', () => {
  // The helpers are called while the table is built, so a throw would break the collection of the
  // tests rather than one row.
  it.each([
    [normalizeLanguage('ru-RU'), 'ru'],
    [normalizeLanguage('RU'), 'ru'],
    [normalizeLanguage(5), ''],
    [normalizeSpeaker(0), '0'],
    [normalizeSpeaker('[speaker 3]:'), '3'],
    [normalizeSpeaker('Speaker 2]'), '2'],
    [normalizeSpeaker(' Anna '), 'Anna'],
    [normalizeSpeaker(''), undefined],
    [normalizeSpeaker('  '), undefined],
    [normalizeSpeaker(undefined), undefined],
    [extractLastSpeaker('Speaker 1: hi [Speaker 2] : there'), '2'],
    [extractLastSpeaker('[Speaker 2] hello'), undefined],
    [extractLastSpeaker('Loudspeaker 3: no'), undefined],
    [stripSpeakerLabels('[Speaker 1]:  Hello\n world'), 'Hello world'],
    [stripSpeakerLabels('a Speaker 2 without colon'), 'a Speaker 2 without colon'],
  ])('gives %j (expected %j)', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('labels a speaker once per channel until it changes, across panes', () => {
    const t = createSpeakerTracker();
    expect(t.prepare('original', '[Speaker 1]: Hi', undefined, { commit: true })).toEqual({ text: '[Speaker 1]: Hi', speaker: '1', changed: true });
    expect(t.prepare('original', 'How are you').text).toBe('How are you');
    expect(t.prepare('translation', 'Salut', undefined, { commit: true }).text).toBe('[Speaker 1]: Salut');
    // A label with no words after it yields no text but still makes 4 the current speaker. The
    // translation pane last committed 1, so its next text is labelled.
    expect(t.prepare('original', 'Speaker 4:')).toEqual({ text: '', speaker: '4', changed: false });
    expect(t.prepare('translation', 'Next').text).toBe('[Speaker 4]: Next');
    expect(t.prepare('original', 'text', 'Anna').text).toBe('[Anna]: text');
    expect(t.prepare('original', 'text', 'Speaker 2').text).toBe('[Speaker 2]: text');
    t.reset();
    expect(t.prepare('original', 'plain')).toEqual({ text: 'plain', speaker: undefined, changed: false });
  });
});
