import type { ConferenceEvent } from '../event-files/conference-event';

/** The event text as HTML text: every value from an event goes in through this. */
export function escapeHtml(value: string | null | undefined): string {
  return (value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const INTRO = `Follow the conversation with live captions and translation. Open a stage, then choose your
          language.`;

/** The directory template's Russian texts, each replacing the first occurrence of the English one. */
const RUSSIAN_DIRECTORY: ReadonlyArray<readonly [string, string]> = [
  ['<html lang="en"', '<html lang="ru"'],
  ['All stages · ', 'Все залы · '],
  ['Choose your stage.', 'Выберите зал'],
  [INTRO, 'Следите за выступлениями с субтитрами и переводом. Откройте зал и выберите язык.'],
  ['Festival stages', 'Залы мероприятия'],
  ['Captions and translation by', 'Субтитры и перевод от'],
];

const TEXTS = {
  en: { open: 'Open captions', openLabel: 'Open captions for ', programme: 'Programme &amp; summaries', programmeLabel: 'Programme and summaries for ', none: 'No stages have been announced yet.', archive: 'Festival archive · ', talks: (n: number) => `${n} talks with recaps in English.`, explore: 'Explore the archive', dates: 'en-GB' },
  ru: { open: 'Открыть субтитры', openLabel: 'Субтитры зала ', programme: 'Программа и краткие итоги', programmeLabel: 'Программа и итоги зала ', none: 'Залы пока не объявлены.', archive: 'Архив мероприятия · ', talks: (n: number) => `Выступлений с краткими итогами на английском: ${n}.`, explore: 'Открыть архив', dates: 'ru-RU' },
};

/** Whether the event's guests read Russian: its first listener language, else its first stage's first target. */
export function isRussianEvent(event: Pick<ConferenceEvent, 'listenerLanguages' | 'tracks'>): boolean {
  const first = event.listenerLanguages[0] ?? event.tracks[0]?.targetLanguages[0];
  return first === 'ru';
}

/** The audience directory of an event: a card per stage, and a call-out to its archive when it has talks. */
export function renderAudiencePage(template: string, event: ConferenceEvent, options: { archive: unknown }): string {
  const russian = isRussianEvent(event);
  const t = russian ? TEXTS.ru : TEXTS.en;
  const slug = encodeURIComponent(event.slug);
  const cards = event.tracks.map((track) => {
    const link = `/e/${slug}/${encodeURIComponent(track.id)}`;
    const name = escapeHtml(track.name);
    return [
      '<li class="stage-card">',
      `  <h2>${name}</h2>`,
      `  <p class="stage-location">${escapeHtml(track.location)}</p>`,
      `  <a class="button primary" href="${link}" aria-label="${escapeHtml(t.openLabel + track.name)}">${t.open} <span aria-hidden="true">→</span></a>`,
      `  <a class="button" href="${link}/recaps" aria-label="${escapeHtml(t.programmeLabel + track.name)}">${t.programme}</a>`,
      '</li>',
    ].join('\n');
  });
  const name = escapeHtml(event.name);
  // Translated before any event value goes in, so the event's own names are never translated.
  let page = template;
  if (russian) for (const [english, local] of RUSSIAN_DIRECTORY) page = page.replace(english, () => local);
  // Function replacements insert the text literally: "$&" in a name stays as written.
  page = page.replaceAll('__EVENT_NAME__', () => name).replace('__STAGE_CARDS__', () => (cards.length > 0 ? cards.join('\n') : `<li class="stage-empty">${t.none}</li>`));
  const callout = archiveCallout(event, options.archive, t);
  if (callout) page = page.replace(/<ul[^>]*class="stages"/, (tag) => `${callout}\n${tag}`);
  return page;
}

function archiveCallout(event: ConferenceEvent, archive: unknown, t: (typeof TEXTS)['en']): string | null {
  if (typeof archive !== 'object' || archive === null) return null;
  const { sessions, days } = archive as { sessions?: unknown; days?: unknown };
  if (!Array.isArray(sessions) || sessions.length === 0) return null;
  // A day key already is the event's local day: noon UTC read in UTC names that day, whereas read
  // in a zone of UTC+12 or more (New Zealand) it would name the next one.
  const format = new Intl.DateTimeFormat(t.dates, { timeZone: 'UTC', day: 'numeric', month: 'long' });
  const dates = (Array.isArray(days) ? days : [])
    .filter((d): d is string => typeof d === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d))
    .map((d) => format.format(new Date(`${d}T12:00:00Z`)))
    .join(' & ');
  return [
    '<section class="archive-callout">',
    `  <h2>${escapeHtml(t.archive + dates)}</h2>`,
    `  <p>${escapeHtml(t.talks(sessions.length))}</p>`,
    `  <a class="button primary" href="/e/${encodeURIComponent(event.slug)}/archive">${t.explore} <span aria-hidden="true">→</span></a>`,
    '</section>',
  ].join('\n');
}
