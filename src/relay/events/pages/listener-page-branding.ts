import { getRoomKey } from '../../core/room-context';
import type { ListenerPageBranding } from '../../web-pages/web-pages-module';
import { escapeHtml } from './audience-page';
import type { ConferenceEvent, EventTrack, RoomEntry } from '../event-files/conference-event';
import { listenerLanguagesForTrack } from '../event-files/listener-languages';

/**
 * The Russian of every text the listener page marks by id: an element's text (`data-text`), its
 * aria-label (`data-label`) and the texts its script writes (the keys of its texts script). The
 * English stays in the page, so rewording it keeps its translation.
 */
export const RUSSIAN_TEXTS: Readonly<Record<string, string>> = {
  // The markup's own texts.
  title: 'Субтитры и перевод',
  tagline: 'Субтитры и перевод в реальном времени',
  makerLink: 'Сайт quorel.app (откроется в новой вкладке)',
  translationVoice: 'Озвучка перевода',
  voice: 'Озвучка',
  controls: 'Настройки',
  language: 'Язык',
  translationLanguage: 'Язык перевода',
  original: 'Оригинал',
  show: 'Показывать',
  displayMode: 'Режим отображения субтитров',
  both: 'Оба',
  translation: 'Перевод',
  decreaseTextSize: 'Уменьшить текст',
  increaseTextSize: 'Увеличить текст',
  originalAudio: 'Звук оригинала',
  done: 'Готово',
  originalSpeech: 'Оригинальная речь',
  liveTranslation: 'Перевод в реальном времени',
  secondTranslation: 'Второй перевод',
  closeSettings: 'Закрыть настройки',
  // The markup's and the script's.
  connecting: 'Подключение…',
  connected: 'Подключено',
  disconnected: 'Нет соединения',
  connectionError: 'Ошибка соединения',
  invalidUrl: 'Некорректная ссылка',
  connectionLost: 'Соединение потеряно. Нажмите, чтобы подключиться.',
  reconnecting: 'Повторное подключение через {n} с…',
  next: 'Далее: {title}',
  break: 'Перерыв',
  finished: 'Программа завершена',
  enterFullScreen: 'На весь экран',
  exitFullScreen: 'Выйти из полноэкранного режима',
  exitExpanded: 'Свернуть экран',
  showControls: 'Показать настройки',
  hideControls: 'Скрыть настройки',
  settings: 'Настройки',
  openSettings: 'Открыть настройки',
  on: 'Вкл.',
  off: 'Выкл.',
  lightTheme: 'Светлая тема',
  darkTheme: 'Тёмная тема',
  switchToLight: 'Включить светлую тему',
  switchToDark: 'Включить тёмную тему',
  captionsPlaceholder: 'Здесь появятся субтитры',
  translationPlaceholder: 'Здесь появится перевод',
  waiting: 'Ожидаем речь…',
  speakerNotStarted: 'Сессия ещё не началась.',
  speakerStopped: 'Докладчик остановил трансляцию.',
  sessionEnded: 'Сессия завершена.',
  eventVoiceNote: 'Озвучку предоставляет организатор.',
  textCorrected: '\u270F\uFE0F Текст исправлен',
};

const russianOf = (id: string): string | undefined => (Object.hasOwn(RUSSIAN_TEXTS, id) ? RUSSIAN_TEXTS[id] : undefined);

/** A quoted script string of `text`, safe inside an inline script. */
const scriptString = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/</g, '\\u003c')}'`;

/** The neutral listener page in Russian: the texts it marks by id change, nothing else. */
export function russianListenerTemplate(page: string): string {
  return page
    .replace(/<html([^>]*) lang="en"/, '<html$1 lang="ru"')
    .replace(/(<[a-z][^>]*\sdata-text="([\w-]+)"[^>]*>)(\s*)[^<]*?(\s*)</g, (whole, open: string, id: string, before: string, after: string) => {
      const russian = russianOf(id);
      return russian === undefined ? whole : `${open}${before}${escapeHtml(russian)}${after}<`;
    })
    .replace(/<[a-z][^>]*\sdata-label="([\w-]+)"[^>]*>/g, (tag, id: string) => {
      const russian = russianOf(id);
      return russian === undefined ? tag : tag.replace(/\saria-label="[^"]*"/, () => ` aria-label="${escapeHtml(russian)}"`);
    })
    .replace(/(<script>\s*window\.QUOREL_LISTENER_TEXTS = \{)([\s\S]*?)(\};\s*<\/script>)/, (_m, open: string, body: string, close: string) => {
      const texts = body.replace(/^(\s*)(\w+): '(?:[^'\\]|\\.)*',$/gm, (line, indent: string, id: string) => {
        const russian = russianOf(id);
        return russian === undefined ? line : `${indent}${id}: ${scriptString(russian)},`;
      });
      return open + texts + close;
    });
}

/** The listener page for an event track's room: its label, logo, way home, languages and title. */
export function renderListenerPage(page: string, event: ConferenceEvent, track: EventTrack, russianPage: (page: string) => string = russianListenerTemplate): string {
  const languages = listenerLanguagesForTrack(event, track);
  const russian = languages[0] === 'ru';
  const one = event.tracks.length === 1;
  const slug = encodeURIComponent(event.slug);
  const home = one ? `/e/${slug}/${encodeURIComponent(track.id)}/recaps` : `/e/${slug}`;
  const wayBack = one ? (russian ? 'Программа' : 'Programme') : russian ? 'Все залы' : 'All stages';
  const label = event.brand.label || event.name;
  const aria = escapeHtml(`${label} · ${wayBack}`);
  const logo = event.brand.logo ? `<a class="event-logo" href="${home}" aria-label="${aria}"><img src="${escapeHtml(event.brand.logo)}" alt="${escapeHtml(event.brand.logoAlt || label)}" /></a>` : '';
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
  const russianOnce = (page: string) => {
    if (page !== lastTemplate) {
      lastRussian = russianListenerTemplate(page);
      lastTemplate = page;
    }
    return lastRussian;
  };
  return (page, query) => {
    const orgId = query.get('orgId');
    const venueId = query.get('venueId');
    const sessionId = query.get('sessionId');
    if (!orgId || !venueId || !sessionId) return null;
    const entry = options.trackForRoom(getRoomKey({ orgId, venueId, sessionId }));
    return entry ? renderListenerPage(page, entry.event, entry.track, russianOnce) : null;
  };
}
