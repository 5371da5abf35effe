/*
 * Renders the audience directory from the real template and checks its language choice, its
 * escaping and the archive call-out. Several checks count or locate texts in the whole page, so
 * they depend on the template's own wording as well as on the renderer. The archive is passed in
 * as a plain object, or null when there is none.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConferenceEvent, EventTrack } from '../event-files/conference-event';
import { renderAudiencePage } from './audience-page';

const TEMPLATE = readFileSync(join(import.meta.dirname, '../../../web/audience/index.html'), 'utf8');

function event(over: { name?: string; timezone?: string; listenerLanguages?: string[]; tracks?: Array<Partial<EventTrack>> } = {}): ConferenceEvent {
  // Every track gets a location and a targetLanguages array even when a test leaves them out,
  // because the renderer reads the first target without checking that the array exists.
  const tracks = (over.tracks ?? [{ id: 'main', name: 'Main hall', location: 'Level 1', targetLanguages: ['en'] }]).map((t) => ({ location: '', targetLanguages: [], ...t }));
  return { slug: 'fest', name: over.name ?? 'Fest', timezone: over.timezone ?? 'Europe/Berlin', listenerLanguages: over.listenerLanguages ?? [], tracks } as unknown as ConferenceEvent;
}

describe('renderAudiencePage', () => {
  it('shows event and stage values literally, never as markup', () => {
    // '$&' and '$1' are replacement patterns that a plain string replacement would expand, and the
    // id 'a b' shows that links are URL-encoded, to 'a%20b', rather than HTML-escaped.
    const page = renderAudiencePage(TEMPLATE, event({ name: `$& <b>"Tarn's"</b>`, tracks: [{ id: 'a b', name: '<img src=x onerror=alert(1)>', location: '$1' }] }), { archive: null });
    expect(page).toContain('<title>All stages · $&amp; &lt;b&gt;&quot;Tarn&#39;s&quot;&lt;/b&gt;</title>');
    expect(page).toContain('<h2>&lt;img src=x onerror=alert(1)&gt;</h2>');
    expect(page).toContain('<p class="stage-location">$1</p>');
    expect(page).toContain('href="/e/fest/a%20b"');
    expect(page).toContain('href="/e/fest/a%20b/recaps" aria-label="Programme and summaries for &lt;img src=x onerror=alert(1)&gt;"');
    expect(page).not.toContain('<img');
  });

  // The first case also shows precedence, since the default stage's target is 'en' and the
  // listener languages still win. The third shows that the source language is not consulted: with
  // no listener languages, the first target 'en' decides.
  it.each([
    ['its first listener language', { listenerLanguages: ['ru', 'en'] }, true],
    ['its first stage\'s first target without listener languages', { tracks: [{ id: 'm', name: 'M', targetLanguages: ['ru'] }] }, true],
    ['a Russian source speaking into English', { tracks: [{ id: 'm', name: 'M', sourceLanguage: 'ru', targetLanguages: ['en'] }] }, false],
  ])('is Russian by %s: %s', (_case, over, russian) => {
    const page = renderAudiencePage(TEMPLATE, event(over), { archive: null });
    // Each check covers a different translated text, so a template text reworded without its table
    // entry fails here rather than leaving a half-English page.
    expect(page.includes('<html lang="ru"')).toBe(russian);
    expect(page.includes('Выберите зал')).toBe(russian);
    expect(page.includes('Следите за выступлениями')).toBe(russian);
    expect(page.includes('Субтитры и перевод от')).toBe(russian);
    expect(page.includes('Open captions')).toBe(!russian);
  });

  it('never translates the event\'s own names on a Russian page', () => {
    // The name is made of two texts from the Russian table, so translating after the event's
    // values went in would alter it.
    const name = 'Choose your stage. Festival stages';
    const page = renderAudiencePage(TEMPLATE, event({ name, listenerLanguages: ['ru'], tracks: [{ id: 'm', name: 'Festival stages', location: 'All stages · ' }] }), { archive: null });
    expect(page).toContain(`<title>Все залы · ${name}</title>`);
    expect(page).toContain('<h1>Выберите зал</h1>');
    expect(page).toContain('aria-label="Залы мероприятия"');
    expect(page).toContain('<h2>Festival stages</h2>');
    expect(page).toContain('<p class="stage-location">All stages · </p>');
    // Splitting gives one piece more than there are occurrences, so this compares the number of
    // intact names with the number of placeholders in the template.
    expect(page.split(name).length - 1).toBe(TEMPLATE.split('__EVENT_NAME__').length - 1);
  });

  it('says so when no stages are announced, in the event\'s language', () => {
    expect(renderAudiencePage(TEMPLATE, event({ tracks: [] }), { archive: null })).toContain('No stages have been announced yet.');
    expect(renderAudiencePage(TEMPLATE, event({ tracks: [], listenerLanguages: ['ru'] }), { archive: null })).toContain('Залы пока не объявлены.');
  });

  // An empty list of texts stands for no call-out at all. The middle case has a day but no talks,
  // which shows that the talks decide.
  it.each([
    ['two days of talks', { sessions: [{}, {}], days: ['2026-05-12', '2026-05-13'] }, ['Festival archive · 12 May &amp; 13 May', '2 talks with recaps in English.', 'href="/e/fest/archive"']],
    ['no talks', { sessions: [], days: ['2026-05-12'] }, []],
    ['no archive', null, []],
  ])('puts the archive call-out before the stages for %s', (_case, archive, texts) => {
    const page = renderAudiencePage(TEMPLATE, event(), { archive });
    for (const text of texts) expect(page).toContain(text);
    expect(page.includes('archive-callout')).toBe(texts.length > 0);
    if (texts.length > 0) expect(page.indexOf('archive-callout')).toBeLessThan(page.indexOf('<ul class="stages"'));
  });

  // Noon UTC on 1 June is 02:00 on 1 June in Honolulu, but already 2 June in Auckland (00:00) and
  // Kiritimati (02:00). Formatting in the event's own zone would therefore name the wrong days for
  // the last two.
  it.each(['Pacific/Honolulu', 'Pacific/Auckland', 'Pacific/Kiritimati'])('names the archive\'s days as written for an event in %s', (timezone) => {
    const page = renderAudiencePage(TEMPLATE, event({ timezone }), { archive: { sessions: [{}], days: ['2026-06-01', '2026-06-02'] } });
    expect(page).toContain('Festival archive · 1 June &amp; 2 June');
  });
});
