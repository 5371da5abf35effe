/*
 * Turns the neutral listener page into the page of an event's room. The hook reads the room from
 * the query, finds its event and track, and hands both to the renderer, which picks the language,
 * translates the template if that language is Russian, and then puts the event's label, logo,
 * links and languages into fixed spots of the markup. Translation works on exact whole texts, so a
 * text reworded in the page stays English until its pair is reworded too. The translated template
 * holds no event values, which lets the hook share one copy between events.
 */
import { getRoomKey } from '../core/room-context';
import type { ListenerPageBranding } from '../web-pages/web-pages-module';
import { escapeHtml } from './audience-page';
import type { ConferenceEvent, EventTrack, RoomEntry } from './conference-event';
import { listenerLanguagesForTrack } from './listener-languages';

/** The listener page's English texts and their Russian, applied in this order. */
export const RUSSIAN_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['Live captions and translation', 'Субтитры и перевод в реальном времени'],
  ['Live interpretation', 'Субтитры и перевод'],
  ['Connection', 'Соединение'],
  ['Disconnected', 'Нет соединения'],
  ['Connected', 'Подключено'],
  ['Connecting...', 'Подключение…'],
  ['Connection error', 'Ошибка соединения'],
  ['Invalid URL', 'Некорректная ссылка'],
  ['The room is full. Trying again soon…', 'В зале нет свободных мест. Повторяем подключение…'],
  ['Connection lost. Tap to retry.', 'Соединение потеряно. Нажмите, чтобы подключиться.'],
  ['Enter full screen', 'На весь экран'],
  ['Exit full screen', 'Выйти из полноэкранного режима'],
  ['Exit expanded view', 'Свернуть экран'],
  ['Show controls', 'Показать настройки'],
  ['Hide controls', 'Скрыть настройки'],
  ['Controls', 'Настройки'],
  ['Settings', 'Настройки'],
  ['Open settings', 'Открыть настройки'],
  ['Subtitle preferences', 'Настройки субтитров'],
  ['Language', 'Язык'],
  ['Translation language', 'Язык перевода'],
  ['Original', 'Оригинал'],
  ['Show', 'Показывать'],
  ['Both', 'Оба'],
  ['Translation', 'Перевод'],
  ['Russian', 'Русский'],
  ['English', 'Английский'],
  ['Subtitle display mode', 'Режим отображения субтитров'],
  ['Text size', 'Размер текста'],
  ['Decrease text size', 'Уменьшить текст'],
  ['Increase text size', 'Увеличить текст'],
  ['Listening controls', 'Управление прослушиванием'],
  ['Original audio', 'Звук оригинала'],
  ['Translation voice', 'Озвучка перевода'],
  ['Voice', 'Озвучка'],
  ['Off', 'Выкл.'],
  ['On', 'Вкл.'],
  ['Light theme', 'Светлая тема'],
  ['Dark theme', 'Тёмная тема'],
  ['Switch to light theme', 'Включить светлую тему'],
  ['Switch to dark theme', 'Включить тёмную тему'],
  ['Done', 'Готово'],
  ['Original speech transcript', 'Текст оригинальной речи'],
  ['Original speech', 'Оригинальная речь'],
  ['Live translation', 'Перевод в реальном времени'],
  ['Second translation', 'Второй перевод'],
  ['Captions will appear here', 'Здесь появятся субтитры'],
  ['Translation will appear here', 'Здесь появится перевод'],
  ['Waiting...', 'Ожидаем речь…'],
  ['Waiting for transcription...', 'Ожидаем речь…'],
  ['Break', 'Перерыв'],
  ['Programme finished', 'Программа завершена'],
  ['The session has not started yet.', 'Сессия ещё не началась.'],
  ['Close settings', 'Закрыть настройки'],
  ['The voice is provided by the event.', 'Озвучку предоставляет организатор.'],
  ['\u270F\uFE0F Text corrected', '\u270F\uFE0F Текст исправлен'],
  ['quorel.app website (opens in a new tab)', 'Сайт quorel.app (откроется в новой вкладке)'],
];

/** The page script's two built texts: the reconnect status and the next-talk line. */
const SCRIPT_FORMS: ReadonlyArray<readonly [string, string]> = [
  ["'Reconnecting in {n}s...'", "'Повторное подключение через {n} с…'"],
  ["'Next: {title}'", "'Далее: {title}'"],
];

/**
 * Table texts contain regex characters: unescaped, the dots of 'Waiting...' would match any three
 * characters, and the brackets of '(opens in a new tab)' would form a group and no longer match
 * themselves.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The neutral listener page in Russian: only whole element texts, labels and script strings change. */
export function russianListenerTemplate(page: string): string {
  // Attributes written before lang are captured and put back, and those after it are not touched.
  // Only the first match changes.
  let out = page.replace(/<html([^>]*) lang="en"/, '<html$1 lang="ru"');
  for (const [english, russian] of RUSSIAN_PAIRS) {
    const e = escapeRegExp(english);
    // The tag brackets on both sides make the match whole: '<label> Language </label>' matches and
    // keeps its spaces, '<p>Language of the day</p>' does not. Replacement functions insert the
    // Russian as it stands, so a '$' in a table text would have no special meaning.
    out = out
      .replace(new RegExp(`>(\\s*)${e}(\\s*)<`, 'g'), (_m, before: string, after: string) => `>${before}${russian}${after}<`)
      .replace(new RegExp(`aria-label="${e}"`, 'g'), () => `aria-label="${russian}"`);
    // Only single-quoted strings match, not double-quoted ones or template literals. The Russian
    // text goes in unescaped, so a table entry must not contain an apostrophe, which would end the
    // script string early, nor a double quote, which would end an aria-label.
    out = inScripts(out, (script) => script.replace(new RegExp(`'${e}'`, 'g'), () => `'${russian}'`));
  }
  // These keys include their quotes and are matched literally by split and join, so the braces
  // need no escaping and every occurrence changes.
  for (const [english, russian] of SCRIPT_FORMS) out = inScripts(out, (script) => script.split(english).join(russian));
  return out;
}

/**
 * Runs the change on the body of each script element and leaves its tags and the rest of the page
 * alone, so a quoted word in visible text is not taken for a script string. A body ends at the
 * first closing script tag.
 */
function inScripts(page: string, change: (script: string) => string): string {
  return page.replace(/(<script\b[^>]*>)([\s\S]*?)(<\/script>)/g, (_m, open: string, body: string, close: string) => open + change(body) + close);
}

/** The listener page for an event track's room: its label, logo, way home, languages and title. */
export function renderListenerPage(page: string, event: ConferenceEvent, track: EventTrack, russianPage: (page: string) => string = russianListenerTemplate): string {
  const languages = listenerLanguagesForTrack(event, track);
  // The first language alone decides: ['ru', 'en'] gives a Russian page, ['en', 'ru'] an English
  // one. The full list still reaches the select below.
  const russian = languages[0] === 'ru';
  const one = event.tracks.length === 1;
  const slug = encodeURIComponent(event.slug);
  // With a single stage the directory would offer no choice, so the label leads straight to that
  // stage's recaps. Both ids are URL-encoded, which also removes double quotes and angle brackets,
  // so the link can go into an attribute without further escaping.
  const home = one ? `/e/${slug}/${encodeURIComponent(track.id)}/recaps` : `/e/${slug}`;
  const wayBack = one ? (russian ? 'Программа' : 'Programme') : russian ? 'Все залы' : 'All stages';
  // An empty label falls back to the event's name, since || treats an empty string as missing.
  const label = event.brand.label || event.name;
  const aria = escapeHtml(`${label} · ${wayBack}`);
  // Without a logo this is an empty string, which the last replacement below uses to remove the
  // marker. The image's alternative text falls back to the label.
  const logo = event.brand.logo ? `<a class="event-logo" href="${home}" aria-label="${aria}"><img src="${escapeHtml(event.brand.logo)}" alt="${escapeHtml(event.brand.logoAlt || label)}" /></a>` : '';
  // The label is escaped here, before the title is put together, because the replacement below
  // inserts the title as it is.
  const title = `${escapeHtml(label)} · Quorel Voice · ${russian ? 'Субтитры и перевод' : 'Live interpretation'}`;
  // Translated before any event value goes in, so the event's own words are never translated.
  return (russian ? russianPage(page) : page)
    .replace(/<select([^>]*\bid="languageSelect")/, (_m, rest: string) => `<select data-listener-languages="${escapeHtml(languages.join(','))}"${rest}`)
    .replace(/<title>[\s\S]*?<\/title>/, () => `<title>${title}</title>`)
    .replace(/<span class="brand-event"[^>]*>[\s\S]*?<\/span>/, () => `<a class="brand-event" href="${home}" aria-label="${aria}">${escapeHtml(label)}<span class="brand-event__navigation">← ${wayBack}</span></a>`)
    .replace('<!-- event-logo -->', () => logo);
}

/** The web pages' branding hook: event rooms get their event's listener page, other rooms none. */
export function createListenerPageBranding(options: { trackForRoom: (roomKey: string) => RoomEntry | undefined }): ListenerPageBranding {
  // The Russian page is made once per template text, not per request.
  let lastTemplate = '';
  let lastRussian = '';
  // Holds one entry, compared by the template's full text, so an edited template is translated
  // afresh on its next use. Two templates used in turn would be translated again at each switch.
  const russianOnce = (page: string) => {
    if (page !== lastTemplate) {
      // The result is stored before its key: if the translation throws, the old pair stays matched
      // and the new template is tried again next time.
      lastRussian = russianListenerTemplate(page);
      lastTemplate = page;
    }
    return lastRussian;
  };
  return (page, query) => {
    const orgId = query.get('orgId');
    const venueId = query.get('venueId');
    const sessionId = query.get('sessionId');
    // A missing or empty id ends here, before a room key is built from incomplete parts.
    if (!orgId || !venueId || !sessionId) return null;
    const entry = options.trackForRoom(getRoomKey({ orgId, venueId, sessionId }));
    return entry ? renderListenerPage(page, entry.event, entry.track, russianOnce) : null;
  };
}
