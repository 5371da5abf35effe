/*
 * Feeds token batches to a `CaptionAssembler` and checks the captions it hands to its callback.
 * Together the cases fix the segment rules: final text accumulates, draft text lasts for one
 * batch, and `<end>` or a flush closes a segment and moves on to the next caption number. A fixed
 * prefix and a fixed time let whole captions be compared.
 */
import { describe, expect, it } from 'vitest';
import { CaptionAssembler, type BridgeCaption } from './caption-assembler';

const PREFIX = '0b7e7a1c-2f43-4d2a-9c1e-5d6f7a8b9c0d';

function assembler() {
  const captions: BridgeCaption[] = [];
  const a = new CaptionAssembler({ targetLanguage: 'de', captionPrefix: PREFIX, onCaption: (c) => captions.push(c), now: () => 1000 });
  return { a, captions };
}

/**
 * Leaves out the status and language keys when they are not given, so a token can also arrive
 * without them.
 */
const t = (text: string, is_final: boolean, translation_status?: string, language?: string) => ({ text, is_final, ...(translation_status ? { translation_status } : {}), ...(language ? { language } : {}) });

describe('CaptionAssembler', () => {
  it('gives a draft a partial line and its final the same caption id; the next words take the next number', () => {
    const { a, captions } = assembler();
    a.push({ tokens: [t('Hel', false, 'original', 'en')] });
    // The end marker turns the caption final under the number its draft used, and its own text
    // does not show up in the caption.
    a.push({ tokens: [t('Hello', true, 'original', 'en'), t('<end>', true)] });
    a.push({ tokens: [t('Again', false, 'original', 'en')] });
    expect(captions).toEqual([
      { type: 'transcript_update', captionId: `${PREFIX}:0`, original: 'Hel', translation: '', sourceLanguage: 'en', targetLanguage: 'de', timestamp: 1000, isFinal: false },
      { type: 'transcript_update', captionId: `${PREFIX}:0`, original: 'Hello', translation: '', sourceLanguage: 'en', targetLanguage: 'de', timestamp: 1000, isFinal: true },
      { type: 'transcript_update', captionId: `${PREFIX}:1`, original: 'Again', translation: '', sourceLanguage: 'en', targetLanguage: 'de', timestamp: 1000, isFinal: false },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(captions[0]!)).toEqual(['type', 'captionId', 'original', 'translation', 'sourceLanguage', 'targetLanguage', 'timestamp', 'isFinal']);
  });

  it('replaces the draft with each batch and keeps finals', () => {
    const { a, captions } = assembler();
    // `Good ` is final and stays, while the drafts `mor` and `Gu` are dropped when the next batch
    // brings `morning` and `Guten Morgen`.
    a.push({ tokens: [t('Good ', true, 'original'), t('mor', false, 'original'), t('Gu', false, 'translation')] });
    a.push({ tokens: [t('morning', false, 'original'), t('Guten Morgen', false, 'translation')] });
    expect(captions.map((c) => [c.original, c.translation])).toEqual([
      ['Good mor', 'Gu'],
      ['Good morning', 'Guten Morgen'],
    ]);
  });

  it('makes no line and keeps the number for an "<end>" with nothing pending', () => {
    const { a, captions } = assembler();
    a.push({ tokens: [t('<end>', true)] });
    expect(captions).toEqual([]);
    a.push({ tokens: [t('Hi', true), t('<end>', true)] });
    // Number 0 shows that the lone `<end>` before it used none up.
    expect(captions.map((c) => c.captionId)).toEqual([`${PREFIX}:0`]);
  });

  it('puts "none" text in both texts, original text in the original only and translation text in the translation only', () => {
    const { a, captions } = assembler();
    a.push({ tokens: [t('Hallo ', true, 'none', 'de'), t('world', true, 'original', 'en'), t(' Welt', true, 'translation', 'de')] });
    // The translation has two spaces because `Hallo ` and ` Welt` are joined as they come. The
    // source language is that of the original token, not the `de` of the tokens on either side.
    expect(captions.at(-1)).toMatchObject({ original: 'Hallo world', translation: 'Hallo  Welt', sourceLanguage: 'en' });
  });

  it('skips markers and empty or non-text tokens, and ignores a batch without tokens', () => {
    const { a, captions } = assembler();
    a.push({ finished: true });
    a.push('not a batch');
    // None of these tokens carries usable text: a marker, a number, an empty string and null.
    a.push({ tokens: [t('<fin>', true), { text: 42, is_final: true }, t('', true), null] });
    expect(captions).toEqual([]);
    // The marker is skipped without hiding the word after it, and a token without a status counts
    // as original text.
    a.push({ tokens: [t('<fin>', true), t('word', true)] });
    expect(captions.map((c) => c.original)).toEqual(['word']);
  });

  it('starts a new segment inside one batch after "<end>", and flush makes the pending text final', () => {
    const { a, captions } = assembler();
    // One batch yields two captions here: the final of the segment that ended and the draft of the
    // one that began.
    a.push({ tokens: [t('One.', true, 'original', 'en'), t('<end>', true), t('Two', false, 'original', 'fr')] });
    a.flush();
    // The second flush finds nothing pending and must add no caption.
    a.flush();
    expect(captions.map((c) => [c.captionId.slice(-2), c.original, c.isFinal, c.sourceLanguage])).toEqual([
      [':0', 'One.', true, 'en'],
      [':1', 'Two', false, 'fr'],
      [':1', 'Two', true, 'fr'],
    ]);
    a.push({ tokens: [t('Three', true)] });
    // The flush used up number 1, and the `fr` of that segment is not carried over to a token that
    // names no language.
    expect(captions.at(-1)).toMatchObject({ captionId: `${PREFIX}:2`, sourceLanguage: '' });
  });
});
