/*
 * Checks how the listener page is translated into Russian and branded for an event, mostly on the
 * real HTML page. `markedTexts` reads the page with an HTML parser of its own, so the translation
 * is compared with what a browser would see rather than with the way it was replaced. Short
 * made-up pages and events cover the escaping and language rules. The last group tests the hook
 * that decides from a link's query whether the page is branded.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { Parser } from 'htmlparser2';
import { describe, expect, it } from 'vitest';
import type { ConferenceEvent, EventTrack } from '../event-files/conference-event';
import { createListenerPageBranding, renderListenerPage, RUSSIAN_TEXTS, russianListenerTemplate } from './listener-page-branding';

/**
 * The real page, so adding or renaming a marked text there fails these tests until `RUSSIAN_TEXTS`
 * follows.
 */
const PAGE = readFileSync(join(import.meta.dirname, '../../../web/listener/index.html'), 'utf8');

function track(over: Partial<EventTrack> = {}): EventTrack {
  return { id: 'main', name: 'Main', location: '', sourceLanguage: 'en', targetLanguages: ['ru'], venueId: 'hall', sessionId: 'main-0001', ...over } as EventTrack;
}
/**
 * `brand` is merged field by field, so a test can give just a label and keep the empty logo.
 */
function event(over: { listenerLanguages?: string[]; tracks?: EventTrack[]; brand?: Partial<ConferenceEvent['brand']>; name?: string } = {}): ConferenceEvent {
  return { slug: 'fest', orgId: 'tarn', name: over.name ?? 'Fest', listenerLanguages: over.listenerLanguages ?? [], tracks: over.tracks ?? [track()], brand: { label: 'Fest', logo: '', logoAlt: '', ...over.brand } } as unknown as ConferenceEvent;
}

/** Each text the page marks, as a browser reads it: `text:<id>`, `label:<id>` and `script:<id>`, each with what it says. */
function markedTexts(page: string): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  // A stack of the elements now open. The parser reports a close for void elements such as `<img>`
  // too, which keeps pushes and pops in step.
  const open: Array<{ id: string | undefined; text: string }> = [];
  let script = '';
  const parser = new Parser({
    onopentag(name, attributes) {
      // Starts afresh at every script, so on its closing tag the text holds that script's code
      // alone.
      if (name === 'script') script = '';
      if (attributes['data-label'] !== undefined) found.push([`label:${attributes['data-label']}`, attributes['aria-label'] ?? '']);
      open.push({ id: attributes['data-text'], text: '' });
    },
    ontext(text) {
      // Text counts for every open element, not just the innermost: a marked `<p>` holding "x "
      // and a nested `<b>` holding "y" reads as "x y".
      for (const element of open) element.text += text;
      script += text;
    },
    onclosetag(name) {
      const element = open.pop();
      if (element?.id !== undefined) found.push([`text:${element.id}`, element.text.trim()]);
      if (name === 'script' && script.includes('QUOREL_LISTENER_TEXTS')) {
        const window: { QUOREL_LISTENER_TEXTS?: Record<string, string> } = {};
        // Running the script gives the strings as the browser would see them, with escapes
        // resolved. It is given nothing but `window`, so a script that reads `document` as it runs
        // would throw here.
        runInNewContext(script, { window });
        for (const [id, text] of Object.entries(window.QUOREL_LISTENER_TEXTS ?? {})) found.push([`script:${id}`, text]);
      }
    },
  });
  parser.end(page);
  return found;
}
/**
 * Drops the kind of mark: "label:showControls" becomes "showControls".
 */
const idOf = (mark: string) => mark.slice(mark.indexOf(':') + 1);

describe('russianListenerTemplate', () => {
  it('translates the texts marked by id whatever their English says, and nothing else', () => {
    // The English here partly differs from the real page to show that the id decides. Unmarked
    // copies of "Language" and "Connected" and ids without a translation must stay, as must the
    // spaces around a text and the `{n}` placeholder.
    const page = `<html lang="en"><title>x</title><label data-text="language"> Pick a language </label><button aria-label="Show the controls" data-label="showControls" data-text="controls">Controls</button><p>Language</p><span data-text="noSuchText" aria-label="Language">Kept</span><script>window.QUOREL_LISTENER_TEXTS = {\n  connected: 'Connected now',\n  reconnecting: 'Reconnecting in {n}s...',\n  unknown: 'Connected',\n};</script><script>const a = 'Connected';</script>`;
    expect(russianListenerTemplate(page)).toBe(
      `<html lang="ru"><title>x</title><label data-text="language"> Язык </label><button aria-label="Показать настройки" data-label="showControls" data-text="controls">Настройки</button><p>Language</p><span data-text="noSuchText" aria-label="Language">Kept</span><script>window.QUOREL_LISTENER_TEXTS = {\n  connected: 'Подключено',\n  reconnecting: 'Повторное подключение через {n} с…',\n  unknown: 'Connected',\n};</script><script>const a = 'Connected';</script>`,
    );
  });

  it('has both languages for every text the listener page marks, one English per id, and the Russian page carries every one', () => {
    const english = markedTexts(PAGE);
    const byId = new Map<string, Set<string>>();
    // Collects the distinct English texts per id over all kinds of mark; a set of two means the
    // page words one id in two ways.
    for (const [mark, text] of english) byId.set(idOf(mark), new Set([...(byId.get(idOf(mark)) ?? []), text]));
    // Comparing a list of offending ids with an empty one makes a failure name them.
    expect([...byId].filter(([, texts]) => texts.size !== 1 || texts.has('')).map(([id]) => id)).toEqual([]);
    // Works in both directions: a marked text without a translation fails, and so does a
    // translation no mark uses.
    expect([...byId.keys()].sort()).toEqual(Object.keys(RUSSIAN_TEXTS).sort());
    // A translation that is empty or equal to its English counts as missing.
    expect(Object.entries(RUSSIAN_TEXTS).filter(([id, russian]) => russian === '' || byId.get(id)?.has(russian))).toEqual([]);

    const russian = markedTexts(russianListenerTemplate(PAGE));
    // The marks must also come in the same order and number as before, so translating may not drop
    // or add one.
    expect(russian).toEqual(english.map(([mark]) => [mark, RUSSIAN_TEXTS[idOf(mark)]]));
  });

  it('names English and Russian in Russian on the real listener page', () => {
    const russian = russianListenerTemplate(PAGE);
    expect(russian).toContain('<html lang="ru">');
    expect(russian).toContain('aria-label="Язык перевода"');
    expect(russian).toContain("textCorrected: '\u270F\uFE0F Текст исправлен'");
    expect(russian).not.toMatch(/>\s*Original\s*</);
  });
});

describe('renderListenerPage', () => {
  it.each([
    ['one stage', [track()], '/e/fest/main/recaps', '← Programme'],
    ['several stages', [track(), track({ id: 'side', name: 'Side' })], '/e/fest', '← All stages'],
  ])('links the label home for %s', (_case, tracks, home, back) => {
    // With one stage, home is its recaps address, because the plain stage link would forward a
    // listener straight back while the stage is live.
    const page = renderListenerPage(PAGE, event({ tracks, listenerLanguages: ['en', 'de'] }), tracks[0]!);
    // `slice(2)` takes off the arrow and its space, so the spoken label says "Programme" and not
    // the arrow.
    expect(page).toContain(`<a class="brand-event" href="${home}" aria-label="Fest · ${back.slice(2)}">Fest<span class="brand-event__navigation">${back}</span></a>`);
    expect(page).toContain('<select data-listener-languages="en,de" id="languageSelect"');
    expect(page).toContain('<title>Fest · Quorel Voice · Live interpretation</title>');
  });

  it('shows event values literally and never translates them', () => {
    // Three hazards in one label: `$&` would be expanded by a plain string replacement,
    // "Connected" is a word the translation knows, and the tag would become markup if left
    // unescaped.
    const label = `$& "Connected" <img src=x onerror=alert(1)>`;
    const page = renderListenerPage(PAGE, event({ listenerLanguages: ['ru'], brand: { label, logo: '/org-assets/logo.png', logoAlt: '<b>Logo</b>' } }), track());
    const escaped = '$&amp; &quot;Connected&quot; &lt;img src=x onerror=alert(1)&gt;';
    expect(page).toContain(`<title>${escaped} · Quorel Voice · Субтитры и перевод</title>`);
    expect(page).toContain(`>${escaped}<span class="brand-event__navigation">← Программа</span>`);
    expect(page).toContain(`<a class="event-logo" href="/e/fest/main/recaps" aria-label="${escaped} · Программа"><img src="/org-assets/logo.png" alt="&lt;b&gt;Logo&lt;/b&gt;" /></a>`);
    expect(page).not.toContain('<img src=x');
  });

  it('leaves no trace of the logo marker without a logo, and is Russian by the track\'s own languages', () => {
    // No listener languages: the track speaks Russian into English, so its page is Russian.
    const page = renderListenerPage(PAGE, event({ tracks: [track({ sourceLanguage: 'ru', targetLanguages: ['en'] })] }), track({ sourceLanguage: 'ru', targetLanguages: ['en'] }));
    // The page's placeholder comment has to be removed even when there is nothing to put there.
    expect(page).not.toContain('<!-- event-logo -->');
    expect(page).not.toContain('class="event-logo"');
    expect(page).toContain('<html lang="ru">');
    // Without listener languages the list is made from the track, source language first and then
    // its targets.
    expect(page).toContain('data-listener-languages="ru,en"');
  });
});

describe('the listener page branding hook', () => {
  const entry = { event: event(), track: track() };
  // The room key is the organisation, venue and session joined by "::". A room without an event
  // track gives undefined, for which the hook returns null.
  const brand = createListenerPageBranding({ trackForRoom: (key) => (key === 'tarn::hall::main-0001' ? entry : undefined) });

  it.each([
    ['an event track\'s room', 'orgId=tarn&venueId=hall&sessionId=main-0001', true],
    ['another room', 'orgId=tarn&venueId=hall&sessionId=other', false],
    ['a link without its session', 'orgId=tarn&venueId=hall', false],
  ])('brands %s: %s', (_case, query, branded) => {
    const page = brand(PAGE, new URLSearchParams(query));
    // Null and false differ here: a page returned without the brand link would give false and fail
    // every row.
    expect(page === null ? null : page.includes('brand-event__navigation')).toBe(branded ? true : null);
  });
});
