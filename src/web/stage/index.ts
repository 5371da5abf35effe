// The public stage page: countdown, programme, recaps and links, all from the data the relay
// put into the page. Every value goes in as text, never as markup.

interface Session { start: string; end: string; title: string; category?: string; moderator?: string; speakers?: string[] }
/**
 * `summary` is keyed by language code, and the keys of all recaps together make up the language
 * buttons.
 */
interface Recap { id: string; title: string; start: string; moderator?: string; speakers?: string[]; provisional?: boolean; summary?: Record<string, { summary?: string; points?: string[] }> }
interface StageData {
  event: { slug: string; name: string; timezone?: string; agendaUrl?: string };
  track: { id: string; name: string; location?: string; languages?: string[]; targetLanguages?: string[] };
  /**
   * Picks the notice. `opensAt` matters for 'soon' alone: with it the page counts down, without it
   * the page says that captions start shortly.
   */
  state: 'live' | 'soon' | 'ended';
  opensAt?: string | null;
  /**
   * The relay's clock when the page was made: the countdown corrects the device's clock by it and
   * the programme takes its "today" from it.
   */
  serverTime?: string;
  sessions?: Session[];
  otherStages?: Array<{ id: string; name: string; location?: string }>;
  recaps?: Recap[];
  recapsView?: boolean;
  /** Present on the deployment's bilingual English–Greek event only. */
  bilingual?: { slug: string; translations?: Array<{ text: string; en?: string; el?: string }> } | null;
}

/**
 * Used during a countdown, so that a page left open picks up a changed schedule or state.
 */
const RELOAD_AFTER_MS = 15 * 60_000;
/**
 * Used when no opening time is known, where reloading is the way to learn that the stage went
 * live.
 */
const SHORTLY_RELOAD_MS = 60_000;

const TAGLINES: Readonly<Record<string, string>> = {
  ru: 'Субтитры и перевод в реальном времени',
  el: 'Ζωντανοί υπότιτλοι και μετάφραση',
  uz: 'Jonli subtitrlar va tarjima',
  kk: 'Тікелей субтитрлер мен аударма',
  uk: 'Субтитри та переклад наживо',
  tr: 'Canlı altyazı ve çeviri',
  az: 'Canlı altyazı və tərcümə',
  de: 'Live-Untertitel und Übersetzung',
  fr: 'Sous-titres et traduction en direct',
  es: 'Subtítulos y traducción en directo',
  it: 'Sottotitoli e traduzione dal vivo',
  pt: 'Legendas e tradução ao vivo',
  pl: 'Napisy i tłumaczenie na żywo',
  zh: '实时字幕和翻译',
  ja: 'リアルタイム字幕と翻訳',
  ko: '실시간 자막 및 번역',
};
/**
 * These names win over what the browser would say; other codes go through `Intl.DisplayNames`.
 */
const OWN_NAMES: Readonly<Record<string, string>> = { en: 'English', el: 'Ελληνικά', ru: 'Русский' };

type Locale = 'en' | 'ru' | 'el';

/** The Russian and Greek texts, by the id of the element whose whole text they replace (the markup holds the English). */
const ELEMENT_TEXTS: Readonly<Record<'ru' | 'el', Readonly<Record<string, string>>>> = {
  ru: {
    'tagline-heading': 'Субтитры и перевод в реальном времени на вашем телефоне',
    'tagline-sentence': 'Сохраните эту страницу: при запуске трансляции субтитры откроются автоматически.',
    'unit-days': 'дней',
    'unit-hours': 'часов',
    'unit-minutes': 'мин',
    'unit-seconds': 'сек',
    'countdown-hint': 'Вернитесь в это время или оставьте страницу открытой.',
    'notice-shortly': 'Прямая трансляция субтитров скоро начнётся.',
    'notice-ended': 'Программа завершена. Спасибо, что были с нами!',
    'live-text': 'Субтитры уже доступны в прямом эфире.',
    'live-link': 'Открыть субтитры',
    'recaps-heading': 'Краткие итоги',
    'recap-note': 'Составлено ИИ на основе субтитров. Перед цитированием уточните информацию у спикеров.',
    'day-label': 'День',
    'no-sessions': 'На этот день выступления не запланированы. Выберите другой день выше.',
    footer: 'Субтитры в прямом эфире от Quorel',
  },
  el: {
    'tagline-heading': 'Ζωντανοί υπότιτλοι και μετάφραση στο κινητό σας',
    'tagline-sentence': 'Αφήστε τη σελίδα ανοιχτή. Οι υπότιτλοι θα εμφανιστούν αυτόματα μόλις αρχίσει η μετάδοση.',
    'unit-days': 'ημέρες',
    'unit-hours': 'ώρες',
    'unit-minutes': 'λεπτά',
    'unit-seconds': 'δευτ.',
    'countdown-hint': 'Επιστρέψτε εκείνη την ώρα ή αφήστε τη σελίδα ανοιχτή.',
    'notice-shortly': 'Οι ζωντανοί υπότιτλοι θα ξεκινήσουν σύντομα.',
    'notice-ended': 'Το πρόγραμμα ολοκληρώθηκε. Ευχαριστούμε για τη συμμετοχή σας!',
    'live-text': 'Οι ζωντανοί υπότιτλοι είναι τώρα διαθέσιμοι.',
    'live-link': 'Άνοιγμα ζωντανών υποτίτλων',
    'recaps-heading': 'Περιλήψεις',
    'recap-note': 'Οι περιλήψεις δημιουργήθηκαν με τεχνητή νοημοσύνη από τους ζωντανούς υποτίτλους. Επιβεβαιώστε τα αποσπάσματα με τους ομιλητές πριν τα παραθέσετε.',
    'day-label': 'Ημέρα',
    'no-sessions': 'Δεν υπάρχουν ομιλίες για αυτή την ημέρα. Επιλέξτε άλλη ημέρα.',
    footer: 'Ζωντανοί υπότιτλοι από την Quorel',
  },
};
/**
 * Texts that the code joins with data. Several end in a space or a separator because a date or a
 * name is appended directly, as in 'Moderator: ' followed by the name.
 */
const TEXTS = {
  en: { opening: 'Live captions start ', provisional: 'Preliminary – archive recovery or recap revision is pending.', several: 'Programme on this stage', one: 'Programme', today: 'Today · ', allDays: 'All days', moderator: 'Moderator: ', allStages: 'All stages', agenda: 'Official programme', recapLanguage: 'Recap language', pageLanguage: 'Page language' },
  ru: { opening: 'Субтитры в прямом эфире начнутся ', provisional: 'Предварительные итоги – ожидается восстановление архива или уточнение.', several: 'Программа этого зала', one: 'Программа', today: 'Сегодня · ', allDays: 'Все дни', moderator: 'Модератор: ', allStages: 'Все залы', agenda: 'Официальная программа', recapLanguage: 'Язык кратких итогов', pageLanguage: 'Page language' },
  el: { opening: 'Έναρξη ζωντανών υποτίτλων: ', provisional: 'Προσωρινή περίληψη – εκκρεμεί ανάκτηση του αρχείου ή αναθεώρηση.', several: 'Πρόγραμμα αίθουσας', one: 'Πρόγραμμα', today: 'Σήμερα · ', allDays: 'Όλες οι ημέρες', moderator: 'Συντονιστής: ', allStages: 'Όλες οι αίθουσες', agenda: 'Επίσημο πρόγραμμα', recapLanguage: 'Γλώσσα περίληψης', pageLanguage: 'Γλώσσα σελίδας' },
};
const DATE_LOCALES: Readonly<Record<Locale, string>> = { en: 'en-GB', ru: 'ru-RU', el: 'el-GR' };

/** The stage's language codes: lower-cased pieces of two or three letters, each once. */
function stageLanguages(track: StageData['track']): string[] {
  // An empty `languages` list falls back to `targetLanguages`, just as a missing one does.
  const source = track.languages && track.languages.length > 0 ? track.languages : (track.targetLanguages ?? []);
  const codes: string[] = [];
  for (const entry of source) {
    // An entry may hold several codes: 'EN / de' is lower-cased and split at everything that is
    // not a letter, giving `en` and `de`. First appearance sets the order.
    for (const piece of String(entry).toLowerCase().split(/[^a-z]+/)) {
      if (piece.length >= 2 && piece.length <= 3 && !codes.includes(piece)) codes.push(piece);
    }
  }
  return codes;
}

/** The countdown's four figures for what is left, in milliseconds. */
function countdownFigures(leftMs: number): [string, string, string, string] {
  const s = Math.floor(Math.max(0, leftMs) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  // 93784000 ms are 93784 s: 1 day leaves 7384 s, which is 2 h, 3 min and 4 s, shown as 1, 02, 03,
  // 04. Days are not padded and may grow past two digits.
  return [String(Math.floor(s / 86400)), two(Math.floor((s % 86400) / 3600)), two(Math.floor((s % 3600) / 60)), two(s % 60)];
}

/**
 * Draws the whole page once, in an order that matters: the locale is settled first, then the
 * event's texts are swapped for their display forms, and after that everything else reads `data`.
 * The state notice comes last because it needs to know whether recaps were drawn.
 */
function start(): void {
  const element = document.getElementById('stage-data');
  let data: StageData;
  try {
    data = JSON.parse(element?.textContent ?? '') as StageData;
  } catch {
    // Without readable data the page stays as the markup delivered it.
    return;
  }
  const zone = data.event.timezone || 'UTC';
  // The bilingual block takes effect only when it names this very event.
  const bilingual = data.bilingual?.slug === data.event.slug;
  const bilingualPage = bilingual ? bilingualLocale() : null;
  const firstLanguage = data.track.languages ? data.track.languages[0] : data.track.targetLanguages?.[0];
  // A stage whose first language is Russian gets a Russian page, except on the bilingual event,
  // where the visitor's choice decides.
  const russian = !bilingual && String(firstLanguage ?? '').toLowerCase() === 'ru';
  const locale: Locale = bilingualPage ?? (russian ? 'ru' : 'en');
  const dateLocale = DATE_LOCALES[locale];
  const t = TEXTS[locale];
  document.documentElement.lang = locale;
  // Callers use the result without a null check, so each id named here has to exist in the page's
  // markup.
  const $ = (id: string) => document.getElementById(id) as HTMLElement;

  if (bilingualPage) {
    drawPageLanguageSwitch(bilingualPage, t.pageLanguage);
    // Must come before the title, programme and recaps are drawn, or they would show the
    // untranslated texts.
    data = displayForms(data, bilingualPage);
  }
  if (locale !== 'en') {
    for (const [id, value] of Object.entries(ELEMENT_TEXTS[locale])) $(id).textContent = value;
    $('recap-languages').setAttribute('aria-label', t.recapLanguage);
  }

  // The en-CA format puts year, month and day in that order with padding, so keys sort as plain
  // strings. Days follow the event's zone: a session at 23:30 UTC belongs to the next day in a
  // zone two hours ahead.
  const dayKey = (iso: string) => new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(iso));
  const dayText = (iso: string) => new Intl.DateTimeFormat(dateLocale, { timeZone: zone, weekday: 'long', day: 'numeric', month: 'long' }).format(new Date(iso));
  const timeText = (iso: string) => new Intl.DateTimeFormat(dateLocale, { timeZone: zone, hour: '2-digit', minute: '2-digit' }).format(new Date(iso));
  // Encoded once here because it becomes a path segment in several links.
  const slug = encodeURIComponent(data.event.slug);

  // Names.
  const others = data.otherStages ?? [];
  // With sibling stages the heading names this stage and the event moves to a line of its own; a
  // single stage is headed by the event's name.
  if (others.length > 0) {
    document.title = `${data.track.name} · ${data.event.name}`;
    $('event-line').textContent = data.event.name;
    $('event-line').hidden = false;
    $('heading').textContent = data.track.name;
    $('programme-heading').textContent = t.several;
  } else {
    document.title = data.event.name;
    $('heading').textContent = data.event.name;
    $('programme-heading').textContent = t.one;
  }
  $('location').textContent = data.track.location ?? '';

  // Languages. The Russian and the bilingual page name them in the page's language, without the
  // local tagline (their texts already speak the audience's language).
  const codes = stageLanguages(data.track);
  // Codes without a tagline are dropped here, though they still get a chip below.
  const taglines = codes.map((c) => TAGLINES[c]).filter((x): x is string => Boolean(x));
  const localTagline = !russian && !bilingual && taglines.length > 0 ? `${taglines.join(' · ')}. ` : '';
  $('local-tagline').textContent = localTagline;
  $('local-tagline').hidden = localTagline === '';
  const chips = $('language-chips');
  for (const code of codes) {
    const li = document.createElement('li');
    // On the Russian and bilingual pages the names are in the page's language; elsewhere each
    // language is named in itself. The bare code is the last resort.
    li.textContent = russian || bilingual ? (browserLanguageName(code, locale) ?? code) : ownLanguageName(code);
    chips.append(li);
  }

  drawProgramme(data, t, dayKey, dayText, timeText);
  drawLinks(data, t, slug, others);
  // A null preference leaves the starting recap language to the browser's list.
  const hasRecaps = drawRecaps(data, t, russian || bilingual ? locale : null, russian, dayText, timeText);

  // State: exactly one notice.
  if (data.state === 'live') {
    ($('live-link') as HTMLAnchorElement).href = `/e/${slug}/${encodeURIComponent(data.track.id)}`;
    $('notice-live').hidden = false;
    // `prepend` moves the existing element, so the recaps go to the top and are not shown twice.
    if (data.recapsView && hasRecaps) $('sections').prepend($('recaps'));
  } else if (data.state === 'ended') {
    $('notice-ended').hidden = false;
  } else if (!data.opensAt) {
    $('notice-shortly').hidden = false;
    // The reload fetches a new state; if the stage is still not open, the next load sets this
    // timer again.
    setTimeout(() => location.reload(), SHORTLY_RELOAD_MS);
  } else {
    countdown(data.opensAt, data.serverTime, t.opening, dayText, timeText);
  }
}

/** The bilingual page's locale: `lang` when it names one of its two, else the browser's first of them, else English. */
function bilingualLocale(): 'en' | 'el' {
  const asked = new URLSearchParams(location.search).get('lang');
  if (asked === 'en' || asked === 'el') return asked;
  // Tags are tried in the visitor's order of preference and matched by their first part, so
  // 'el-GR' counts as `el`.
  for (const tag of navigator.languages ?? []) {
    const primary = tag.split('-')[0]!.toLowerCase();
    if (primary === 'en' || primary === 'el') return primary;
  }
  return 'en';
}

function drawPageLanguageSwitch(locale: 'en' | 'el', label: string): void {
  const nav = document.getElementById('page-language')!;
  nav.setAttribute('aria-label', label);
  for (const code of ['en', 'el'] as const) {
    const link = document.getElementById(`page-language-${code}`) as HTMLAnchorElement;
    // Starts from the current address, so other query values and the fragment survive the switch.
    const url = new URL(location.href);
    url.searchParams.set('lang', code);
    link.href = url.pathname + url.search + url.hash;
    if (code === locale) link.setAttribute('aria-current', 'page');
  }
  nav.hidden = false;
}

/** The data with the event's texts in their display form for the locale; a text without a row stays. */
function displayForms(data: StageData, locale: 'en' | 'el'): StageData {
  const forms = new Map<string, string>();
  for (const row of data.bilingual?.translations ?? []) {
    const form = row[locale];
    // The first usable row for a text wins; later duplicates and rows with no form for this locale
    // are passed over.
    if (typeof row.text === 'string' && typeof form === 'string' && form !== '' && !forms.has(row.text)) forms.set(row.text, form);
  }
  const shown = (value: string) => forms.get(value) ?? value;
  // Copies the item with its title and speakers replaced. The moderator is carried over as it
  // stands, and missing speakers stay missing.
  const people = <T extends { title: string; speakers?: string[] }>(item: T): T => ({ ...item, title: shown(item.title), speakers: item.speakers?.map(shown) });
  return {
    ...data,
    event: { ...data.event, name: shown(data.event.name) },
    track: { ...data.track, location: data.track.location === undefined ? undefined : shown(data.track.location) },
    sessions: data.sessions?.map(people),
    recaps: data.recaps?.map(people),
  };
}

const upperFirst = (name: string) => name.charAt(0).toLocaleUpperCase() + name.slice(1);

/** The browser's name of a language in `locale`, first letter upper-cased, or null when it has none. */
function browserLanguageName(code: string, locale: string): string | null {
  try {
    // With `fallback: 'none'` an unknown language gives undefined instead of echoing its code. A
    // malformed code throws, and the catch turns that into null as well.
    const name = new Intl.DisplayNames([locale], { type: 'language', fallback: 'none' }).of(code);
    return name && name !== code ? upperFirst(name) : null;
  } catch {
    return null;
  }
}

/** A language's own name: from the three-language list, else as the browser knows it in that language, else its code. */
function ownLanguageName(code: string): string {
  return OWN_NAMES[code] ?? browserLanguageName(code, code) ?? code;
}

/**
 * Every locale's texts are passed as this type, so a key missing from one of them fails the type
 * check.
 */
type Texts = (typeof TEXTS)['en'];
type Format = (iso: string) => string;

/**
 * Groups the sessions by calendar day, fills the day selector, picks a starting day and draws the
 * list. Without sessions it returns before the section is revealed.
 */
function drawProgramme(data: StageData, t: Texts, dayKey: Format, dayText: Format, timeText: Format): void {
  const sessions = data.sessions ?? [];
  if (sessions.length === 0) return;
  const section = document.getElementById('programme')!;
  section.hidden = false;
  const groups = new Map<string, Session[]>();
  for (const s of sessions) {
    const key = dayKey(s.start);
    // A Map keeps insertion order, so days and the sessions within them appear in the order of the
    // data.
    groups.set(key, [...(groups.get(key) ?? []), s]);
  }
  const now = data.serverTime ?? new Date().toISOString();
  const today = dayKey(now);
  const select = document.getElementById('day-select') as HTMLSelectElement;
  const option = (value: string, label: string) => {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    select.append(o);
  };
  // Offered even when nothing takes place today; choosing it then shows the "no sessions" text.
  option('today', t.today + dayText(now));
  // Today's group is left out because the option above already stands for it.
  for (const [key, list] of groups) if (key !== today) option(key, dayText(list[0]!.start));
  option('all', t.allDays);
  if (groups.has(today)) select.value = 'today';
  else {
    const keys = [...groups.keys()];
    // With nothing today, the first listed day after today is chosen, or the last listed day when
    // all are past. The comparison relies on the sortable keys, and `keys` cannot be empty since
    // there is at least one session.
    select.value = keys.find((k) => k > today) ?? keys[keys.length - 1]!;
  }
  // With a single day there is nothing to choose.
  document.getElementById('day-choice')!.hidden = groups.size <= 1;

  const draw = () => {
    const days = document.getElementById('programme-days')!;
    days.replaceChildren();
    // The option's value is the word 'today', while the groups are keyed by date, so it is
    // translated first.
    const chosen = select.value === 'today' ? today : select.value;
    for (const [key, list] of groups) {
      if (select.value !== 'all' && key !== chosen) continue;
      const heading = document.createElement('h3');
      heading.textContent = dayText(list[0]!.start);
      const ol = document.createElement('ol');
      ol.className = 'sessions';
      for (const s of list) {
        const li = document.createElement('li');
        li.append(line('p', 'time', `${timeText(s.start)}–${timeText(s.end)}`));
        if (s.category) li.append(line('p', 'category', s.category));
        li.append(line('p', 'title', s.title));
        const people = peopleLine(s, t);
        if (people) li.append(line('p', 'people', people));
        ol.append(li);
      }
      days.append(heading, ol);
    }
    document.getElementById('no-sessions')!.hidden = days.childElementCount > 0;
  };
  select.addEventListener('change', draw);
  // Setting `select.value` from script fires no change event, so the first drawing needs its own
  // call.
  draw();
}

function drawLinks(data: StageData, t: Texts, slug: string, others: NonNullable<StageData['otherStages']>): void {
  const nav = document.getElementById('links')!;
  const link = (href: string, label: string, primary = false) => {
    const a = document.createElement('a');
    a.href = href;
    a.textContent = label;
    a.className = primary ? 'button primary' : 'button';
    nav.append(a);
    return a;
  };
  // The event page is worth a link only when there are other stages to find there.
  if (others.length > 0) link(`/e/${slug}`, t.allStages);
  const agenda = data.event.agendaUrl ?? '';
  // The agenda address comes from the data, and anything other than an https address gets no
  // button.
  if (/^https:\/\//i.test(agenda)) {
    const a = link(agenda, t.agenda, true);
    a.target = '_blank';
    // The opened page gets no handle on this window and no referrer.
    a.rel = 'noopener noreferrer';
  }
  for (const stage of others) link(`/e/${slug}/${encodeURIComponent(stage.id)}`, stage.name);
}

/** `preferred`: the page locale that picks the starting language first, or null to go by the browser. */
function drawRecaps(data: StageData, t: Texts, preferred: Locale | null, russian: boolean, dayText: Format, timeText: Format): boolean {
  const recaps = data.recaps ?? [];
  if (recaps.length === 0) return false;
  const languages: string[] = [];
  // Collects the languages of all recaps in order of first appearance. The first one also serves
  // as the fallback below.
  for (const recap of recaps) for (const code of Object.keys(recap.summary ?? {})) if (!languages.includes(code)) languages.push(code);
  if (languages.length === 0) return false;
  // The page's locale comes before the browser's languages, which are cut to two letters, so
  // 'de-AT' becomes `de`.
  const candidates = [...(preferred ? [preferred] : []), ...(navigator.languages ?? []).map((l) => l.slice(0, 2).toLowerCase())];
  let chosen = candidates.find((l) => languages.includes(l)) ?? languages[0]!;
  const buttons = document.getElementById('recap-languages')!;
  const list = document.getElementById('recap-list')!;
  // Rebuilds buttons and list together, so the pressed button and the texts shown agree. `chosen`
  // lives outside and survives each redraw.
  const draw = () => {
    buttons.replaceChildren();
    for (const code of languages) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = russian ? (browserLanguageName(code, 'ru') ?? code) : ownLanguageName(code);
      button.setAttribute('aria-pressed', String(code === chosen));
      button.addEventListener('click', () => {
        chosen = code;
        draw();
      });
      buttons.append(button);
    }
    list.replaceChildren();
    // Shows the last entry first. The copy is needed because `reverse` works in place and would
    // flip the order again on every click.
    for (const recap of [...recaps].reverse()) {
      // A recap not available in the chosen language is shown in the first one; with neither, it
      // is skipped.
      const summary = recap.summary?.[chosen] ?? recap.summary?.[languages[0]!];
      if (!summary) continue;
      const li = document.createElement('li');
      li.append(line('p', 'time', `${dayText(recap.start)}, ${timeText(recap.start)}`), line('p', 'title', recap.title), line('p', 'people', peopleLine(recap, t)));
      li.append(line('p', 'summary', summary.summary ?? ''));
      if (recap.provisional) li.append(line('p', 'status', t.provisional));
      const points = document.createElement('ul');
      for (const point of summary.points ?? []) points.append(line('li', '', point));
      li.append(points);
      list.append(li);
    }
  };
  draw();
  document.getElementById('recaps')!.hidden = false;
  return true;
}

/**
 * Counts down by the relay's clock and reloads the page at zero, so that it can come back in its
 * new state.
 */
function countdown(opensAt: string, serverTime: string | undefined, opening: string, dayText: Format, timeText: Format): void {
  // If the relay says 12:00:05 while the device says 12:00:00, the skew is +5000 ms and is added
  // to every later reading of the device's clock.
  const skew = serverTime ? Date.parse(serverTime) - Date.now() : 0;
  const opens = Date.parse(opensAt);
  document.getElementById('opening-line')!.textContent = `${opening}${dayText(opensAt)}, ${timeText(opensAt)}`;
  document.getElementById('countdown')!.hidden = false;
  const ids = ['cd-days', 'cd-hours', 'cd-minutes', 'cd-seconds'];
  const tick = () => {
    const relayNow = Date.now() + skew;
    const left = Math.max(0, opens - relayNow);
    countdownFigures(left).forEach((figure, i) => (document.getElementById(ids[i]!)!.textContent = figure));
    // Returning here ends the chain of timers.
    if (left === 0) return location.reload();
    // Waits until the relay's clock reaches its next whole second: at 250 ms past, the delay is
    // 750 ms. Being computed afresh on each tick, it does not let timer delays add up. The double
    // modulo keeps the remainder positive for a negative time too.
    setTimeout(tick, 1000 - (((relayNow % 1000) + 1000) % 1000));
  };
  tick();
  // Runs beside the ticks, so even a long countdown is refreshed from time to time.
  setTimeout(() => location.reload(), RELOAD_AFTER_MS);
}

/**
 * Gives, for example, 'Moderator: A · B, C', or an empty text when nobody is named. The programme
 * leaves such a line out, while a recap keeps an empty paragraph.
 */
function peopleLine(item: { moderator?: string; speakers?: string[] }, t: Texts): string {
  const parts: string[] = [];
  if (item.moderator) parts.push(t.moderator + item.moderator);
  if (item.speakers && item.speakers.length > 0) parts.push(item.speakers.join(', '));
  return parts.join(' · ');
}

function line(tag: string, className: string, text: string): HTMLElement {
  const el = document.createElement(tag);
  // An empty class name leaves the attribute off, as for the recap points.
  if (className) el.className = className;
  el.textContent = text;
  return el;
}

// Has to stay at the end: function declarations are hoisted, but `upperFirst` and the text tables
// are constants that cannot be read before their own lines have run.
start();
