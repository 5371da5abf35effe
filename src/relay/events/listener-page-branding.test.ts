/*
 * Checks the branded listener page from the inside out: the Russian template alone, then a page
 * rendered for an event and a track, then the hook that turns a query into a room key and looks up
 * its event. Apart from one small inline sample, the tests run on the real listener page read from
 * disk, so a change to its markup or texts can fail here while the renderer stays the same. Events
 * and tracks are partial objects cast to their types, carrying just the fields these tests need.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConferenceEvent, EventTrack } from './conference-event';
import { createListenerPageBranding, renderListenerPage, RUSSIAN_PAIRS, russianListenerTemplate } from './listener-page-branding';

const PAGE = readFileSync(join(import.meta.dirname, '../../web/listener/index.html'), 'utf8');

function track(over: Partial<EventTrack> = {}): EventTrack {
  return { id: 'main', name: 'Main', location: '', sourceLanguage: 'en', targetLanguages: ['ru'], venueId: 'hall', sessionId: 'main-0001', ...over } as EventTrack;
}
/**
 * The brand is merged field by field, so a test that sets just a logo keeps the label 'Fest',
 * while tracks and listenerLanguages are replaced whole.
 */
function event(over: { listenerLanguages?: string[]; tracks?: EventTrack[]; brand?: Partial<ConferenceEvent['brand']>; name?: string } = {}): ConferenceEvent {
  return { slug: 'fest', orgId: 'tarn', name: over.name ?? 'Fest', listenerLanguages: over.listenerLanguages ?? [], tracks: over.tracks ?? [track()], brand: { label: 'Fest', logo: '', logoAlt: '', ...over.brand } } as unknown as ConferenceEvent;
}

describe('russianListenerTemplate', () => {
  it('translates whole element texts, whole labels and whole quoted script strings only', () => {
    // Matches sit beside near misses: the padded ' Language ' changes and keeps its spaces, while
    // 'Language of the day', the label 'Language settings' and the script string 'Connected now'
    // stay English. The reconnect text is not in RUSSIAN_PAIRS and tests the separate table of
    // script forms.
    const page = '<html lang="en"><title>x</title><label> Language </label><button aria-label="Show controls">Controls</button><p>Language of the day</p><span aria-label="Language settings"></span><script>const a = \'Connected\'; const b = \'Connected now\'; const c = \'Reconnecting in {n}s...\';</script><em>Connected</em>';
    expect(russianListenerTemplate(page)).toBe('<html lang="ru"><title>x</title><label> Язык </label><button aria-label="Показать настройки">Настройки</button><p>Language of the day</p><span aria-label="Language settings"></span><script>const a = \'Подключено\'; const b = \'Connected now\'; const c = \'Повторное подключение через {n} с…\';</script><em>Подключено</em>');
  });

  it('reaches every text of the table that the listener page or its script shows, and only those are absent that it never shows', () => {
    const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Looks for a text in the same three places the translation changes: a whole element text, a
    // whole aria-label and a single-quoted string. The quoted form is searched in the whole page
    // here, not just inside scripts.
    const places = (page: string, text: string) => new RegExp(`>\\s*${escape(text)}\\s*<|aria-label="${escape(text)}"|'${escape(text)}'`).test(page);
    const russian = russianListenerTemplate(PAGE);
    // Keeps the order of RUSSIAN_PAIRS, and the comparison below is ordered too. Adding a pair the
    // page does not show, reordering those pairs or dropping a text from the page therefore needs
    // the expected list changed.
    const absent = RUSSIAN_PAIRS.filter(([english]) => !places(PAGE, english)).map(([english]) => english);
    // Texts of the table that this listener page never shows.
    expect(absent).toEqual(['Connection', 'The room is full. Trying again soon…', 'Subtitle preferences', 'Russian', 'English', 'Text size', 'Listening controls', 'Original speech transcript', 'Waiting for transcription...']);
    for (const [english, local] of RUSSIAN_PAIRS) {
      if (absent.includes(english)) continue;
      // Both directions are needed: the first check catches an English text left in one of its
      // places, the second a text that vanished without its Russian counterpart. The second
      // argument names the failing text in the report.
      expect(places(russian, english), english).toBe(false);
      expect(places(russian, local), local).toBe(true);
    }
    expect(russian).toContain("reconnecting: 'Повторное подключение через {n} с…'");
    expect(russian).toContain("next: 'Далее: {title}'");
    // The script writes the correction note from the page's texts, so it reaches the Russian page.
    expect(russian).toContain("textCorrected: '\u270F\uFE0F Текст исправлен'");
  });

  it('names English and Russian in Russian on the real listener page', () => {
    const russian = russianListenerTemplate(PAGE);
    expect(russian).toContain('<html lang="ru">');
    expect(russian).toContain('aria-label="Язык перевода"');
    expect(russian).not.toMatch(/>\s*Original\s*</);
  });
});

describe('renderListenerPage', () => {
  it.each([
    ['one stage', [track()], '/e/fest/main/recaps', '← Programme'],
    ['several stages', [track(), track({ id: 'side', name: 'Side' })], '/e/fest', '← All stages'],
  ])('links the label home for %s', (_case, tracks, home, back) => {
    const page = renderListenerPage(PAGE, event({ tracks, listenerLanguages: ['en', 'de'] }), tracks[0]!);
    // The arrow belongs to the visible text alone: slice(2) turns '← Programme' into 'Programme'
    // for the aria-label.
    expect(page).toContain(`<a class="brand-event" href="${home}" aria-label="Fest · ${back.slice(2)}">Fest<span class="brand-event__navigation">${back}</span></a>`);
    // The new attribute goes in directly after '<select', so this also expects id to be the first
    // attribute of the real page's select.
    expect(page).toContain('<select data-listener-languages="en,de" id="languageSelect"');
    expect(page).toContain('<title>Fest · Quorel Voice · Live interpretation</title>');
  });

  it('shows event values literally and never translates them', () => {
    // Each part of this label sets a trap: '$&' would expand to the matched text in a plain string
    // replacement, "Connected" is an entry of the Russian table, and the img tag would become
    // markup if it were not escaped.
    const label = `$& "Connected" <img src=x onerror=alert(1)>`;
    const page = renderListenerPage(PAGE, event({ listenerLanguages: ['ru'], brand: { label, logo: '/org-assets/logo.png', logoAlt: '<b>Logo</b>' } }), track());
    const escaped = '$&amp; &quot;Connected&quot; &lt;img src=x onerror=alert(1)&gt;';
    expect(page).toContain(`<title>${escaped} · Quorel Voice · Субтитры и перевод</title>`);
    expect(page).toContain(`>${escaped}<span class="brand-event__navigation">← Программа</span>`);
    expect(page).toContain(`<a class="event-logo" href="/e/fest/main/recaps" aria-label="${escaped} · Программа"><img src="/org-assets/logo.png" alt="&lt;b&gt;Logo&lt;/b&gt;" /></a>`);
    expect(page).not.toContain('<img src=x');
  });

  // An event without a logo must still have its marker replaced, by nothing.
  it('leaves no trace of the logo marker without a logo, and is Russian by the track\'s own languages', () => {
    // No listener languages: the track speaks Russian into English, so its page is Russian.
    const page = renderListenerPage(PAGE, event({ tracks: [track({ sourceLanguage: 'ru', targetLanguages: ['en'] })] }), track({ sourceLanguage: 'ru', targetLanguages: ['en'] }));
    expect(page).not.toContain('<!-- event-logo -->');
    expect(page).not.toContain('class="event-logo"');
    expect(page).toContain('<html lang="ru">');
    expect(page).toContain('data-listener-languages="ru,en"');
  });
});

describe('the listener page branding hook', () => {
  const entry = { event: event(), track: track() };
  // The stub knows a single key, so the branded case also pins how the three ids are joined into a
  // room key.
  const brand = createListenerPageBranding({ trackForRoom: (key) => (key === 'tarn::hall::main-0001' ? entry : undefined) });

  it.each([
    ['an event track\'s room', 'orgId=tarn&venueId=hall&sessionId=main-0001', true],
    ['another room', 'orgId=tarn&venueId=hall&sessionId=other', false],
    ['a link without its session', 'orgId=tarn&venueId=hall', false],
  ])('brands %s: %s', (_case, query, branded) => {
    const page = brand(PAGE, new URLSearchParams(query));
    // An unbranded room must give null itself, not a page that merely lacks the navigation, so
    // null is kept apart from false here.
    expect(page === null ? null : page.includes('brand-event__navigation')).toBe(branded ? true : null);
  });
});
