// The public stage page: countdown, programme, recaps and links, all from the data the relay
// put into the page. Every value goes in as text, never as markup.

interface Session { start: string; end: string; title: string; category?: string; moderator?: string; speakers?: string[] }
interface Recap { id: string; title: string; start: string; moderator?: string; speakers?: string[]; provisional?: boolean; summary?: Record<string, { summary?: string; points?: string[] }> }
interface StageData {
  event: { slug: string; name: string; timezone?: string; agendaUrl?: string };
  track: { id: string; name: string; location?: string; languages?: string[]; targetLanguages?: string[] };
  state: 'live' | 'soon' | 'ended';
  opensAt?: string | null;
  serverTime?: string;
  sessions?: Session[];
  otherStages?: Array<{ id: string; name: string; location?: string }>;
  recaps?: Recap[];
  recapsView?: boolean;
}

const RELOAD_AFTER_MS = 15 * 60_000;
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
const OWN_NAMES: Readonly<Record<string, string>> = { en: 'English', el: 'Ελληνικά', ru: 'Русский' };

/** The Russian page's texts, by the id of the element whose whole text they replace. */
const RUSSIAN: Readonly<Record<string, string>> = {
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
};
const TEXTS = {
  en: { opening: 'Live captions start ', provisional: 'Preliminary – archive recovery or recap revision is pending.', several: 'Programme on this stage', one: 'Programme', today: 'Today · ', allDays: 'All days', moderator: 'Moderator: ', allStages: 'All stages', agenda: 'Official programme', recapLanguage: 'Recap language' },
  ru: { opening: 'Субтитры в прямом эфире начнутся ', provisional: 'Предварительные итоги – ожидается восстановление архива или уточнение.', several: 'Программа этого зала', one: 'Программа', today: 'Сегодня · ', allDays: 'Все дни', moderator: 'Модератор: ', allStages: 'Все залы', agenda: 'Официальная программа', recapLanguage: 'Язык кратких итогов' },
};

/** The stage's language codes: lower-cased pieces of two or three letters, each once. */
function stageLanguages(track: StageData['track']): string[] {
  const source = track.languages && track.languages.length > 0 ? track.languages : (track.targetLanguages ?? []);
  const codes: string[] = [];
  for (const entry of source) {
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
  return [String(Math.floor(s / 86400)), two(Math.floor((s % 86400) / 3600)), two(Math.floor((s % 3600) / 60)), two(s % 60)];
}

function start(): void {
  const element = document.getElementById('stage-data');
  let data: StageData;
  try {
    data = JSON.parse(element?.textContent ?? '') as StageData;
  } catch {
    return;
  }
  const zone = data.event.timezone || 'UTC';
  const firstLanguage = data.track.languages ? data.track.languages[0] : data.track.targetLanguages?.[0];
  const russian = String(firstLanguage ?? '').toLowerCase() === 'ru';
  const locale = russian ? 'ru' : 'en';
  const dateLocale = russian ? 'ru-RU' : 'en-GB';
  const t = TEXTS[locale];
  document.documentElement.lang = locale;
  const $ = (id: string) => document.getElementById(id) as HTMLElement;

  if (russian) {
    for (const [id, value] of Object.entries(RUSSIAN)) $(id).textContent = value;
    $('recap-languages').setAttribute('aria-label', t.recapLanguage);
  }

  const dayKey = (iso: string) => new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(iso));
  const dayText = (iso: string) => new Intl.DateTimeFormat(dateLocale, { timeZone: zone, weekday: 'long', day: 'numeric', month: 'long' }).format(new Date(iso));
  const timeText = (iso: string) => new Intl.DateTimeFormat(dateLocale, { timeZone: zone, hour: '2-digit', minute: '2-digit' }).format(new Date(iso));
  const slug = encodeURIComponent(data.event.slug);

  // Names.
  const others = data.otherStages ?? [];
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

  // Languages.
  const codes = stageLanguages(data.track);
  const taglines = codes.map((c) => TAGLINES[c]).filter((x): x is string => Boolean(x));
  $('local-tagline').textContent = !russian && taglines.length > 0 ? `${taglines.join(' · ')}. ` : '';
  const chips = $('language-chips');
  for (const code of codes) {
    const li = document.createElement('li');
    li.textContent = languageName(code, russian);
    chips.append(li);
  }

  drawProgramme(data, t, dayKey, dayText, timeText);
  drawLinks(data, t, slug, others);
  const hasRecaps = drawRecaps(data, t, russian, dayText, timeText);

  // State: exactly one notice.
  if (data.state === 'live') {
    ($('live-link') as HTMLAnchorElement).href = `/e/${slug}/${encodeURIComponent(data.track.id)}`;
    $('notice-live').hidden = false;
    if (data.recapsView && hasRecaps) $('sections').prepend($('recaps'));
  } else if (data.state === 'ended') {
    $('notice-ended').hidden = false;
  } else if (!data.opensAt) {
    $('notice-shortly').hidden = false;
    setTimeout(() => location.reload(), SHORTLY_RELOAD_MS);
  } else {
    countdown(data.opensAt, data.serverTime, t.opening, dayText, timeText);
  }
}

function languageName(code: string, russian: boolean): string {
  const upper = (name: string) => name.charAt(0).toLocaleUpperCase() + name.slice(1);
  const named = (locale: string) => {
    try {
      const name = new Intl.DisplayNames([locale], { type: 'language', fallback: 'none' }).of(code);
      return name && name !== code ? upper(name) : null;
    } catch {
      return null;
    }
  };
  if (russian) return named('ru') ?? code;
  return OWN_NAMES[code] ?? named(code) ?? code;
}

type Texts = (typeof TEXTS)['en'];
type Format = (iso: string) => string;

function drawProgramme(data: StageData, t: Texts, dayKey: Format, dayText: Format, timeText: Format): void {
  const sessions = data.sessions ?? [];
  if (sessions.length === 0) return;
  const section = document.getElementById('programme')!;
  section.hidden = false;
  const groups = new Map<string, Session[]>();
  for (const s of sessions) {
    const key = dayKey(s.start);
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
  option('today', t.today + dayText(now));
  for (const [key, list] of groups) if (key !== today) option(key, dayText(list[0]!.start));
  option('all', t.allDays);
  if (groups.has(today)) select.value = 'today';
  else {
    const keys = [...groups.keys()];
    select.value = keys.find((k) => k > today) ?? keys[keys.length - 1]!;
  }
  document.getElementById('day-choice')!.hidden = groups.size <= 1;

  const draw = () => {
    const days = document.getElementById('programme-days')!;
    days.replaceChildren();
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
  if (others.length > 0) link(`/e/${slug}`, t.allStages);
  const agenda = data.event.agendaUrl ?? '';
  if (/^https:\/\//i.test(agenda)) {
    const a = link(agenda, t.agenda, true);
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  }
  for (const stage of others) link(`/e/${slug}/${encodeURIComponent(stage.id)}`, stage.name);
}

function drawRecaps(data: StageData, t: Texts, russian: boolean, dayText: Format, timeText: Format): boolean {
  const recaps = data.recaps ?? [];
  if (recaps.length === 0) return false;
  const languages: string[] = [];
  for (const recap of recaps) for (const code of Object.keys(recap.summary ?? {})) if (!languages.includes(code)) languages.push(code);
  if (languages.length === 0) return false;
  const preferred = russian ? ['ru'] : navigator.languages.map((l) => l.slice(0, 2).toLowerCase());
  let chosen = preferred.find((l) => languages.includes(l)) ?? languages[0]!;
  const buttons = document.getElementById('recap-languages')!;
  const list = document.getElementById('recap-list')!;
  const draw = () => {
    buttons.replaceChildren();
    for (const code of languages) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = languageName(code, russian);
      button.setAttribute('aria-pressed', String(code === chosen));
      button.addEventListener('click', () => {
        chosen = code;
        draw();
      });
      buttons.append(button);
    }
    list.replaceChildren();
    for (const recap of [...recaps].reverse()) {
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

function countdown(opensAt: string, serverTime: string | undefined, opening: string, dayText: Format, timeText: Format): void {
  const skew = serverTime ? Date.parse(serverTime) - Date.now() : 0;
  const opens = Date.parse(opensAt);
  document.getElementById('opening-line')!.textContent = `${opening}${dayText(opensAt)}, ${timeText(opensAt)}`;
  document.getElementById('countdown')!.hidden = false;
  const ids = ['cd-days', 'cd-hours', 'cd-minutes', 'cd-seconds'];
  const tick = () => {
    const relayNow = Date.now() + skew;
    const left = Math.max(0, opens - relayNow);
    countdownFigures(left).forEach((figure, i) => (document.getElementById(ids[i]!)!.textContent = figure));
    if (left === 0) return location.reload();
    setTimeout(tick, 1000 - (((relayNow % 1000) + 1000) % 1000));
  };
  tick();
  setTimeout(() => location.reload(), RELOAD_AFTER_MS);
}

function peopleLine(item: { moderator?: string; speakers?: string[] }, t: Texts): string {
  const parts: string[] = [];
  if (item.moderator) parts.push(t.moderator + item.moderator);
  if (item.speakers && item.speakers.length > 0) parts.push(item.speakers.join(', '));
  return parts.join(' · ');
}

function line(tag: string, className: string, text: string): HTMLElement {
  const el = document.createElement(tag);
  if (className) el.className = className;
  el.textContent = text;
  return el;
}

start();
