// The talk archive of an event, and with `review` its review page: one index loaded once, two
// filters, one block per talk. Every value from the index goes in as text, never as markup.

interface Recap { summary: string; points: string[] }
/**
 * The file name is relative to the talk's own folder under sessions; start and end may be anything
 * the Date constructor accepts.
 */
interface AudioPart { file: string; start: string | number; end: string | number; durationSeconds: number }
/**
 * The optional fields decide which parts of a block are drawn. A missing audio list means that no
 * recordings are offered, which differs from an empty list.
 */
interface Talk {
  id: string; track: string; trackName: string; day: string; title: string; speakers: string[]; moderator?: string;
  start: string | number; end: string | number; coverage?: string; summary: { en: Recap }; includes?: Array<{ title: string }>;
  audio?: AudioPart[]; audioGaps?: Array<{ start: string | number; end: string | number }>; translationLanguages?: string[];
}
/**
 * Days are keys such as "2030-05-04", to which a time is appended for formatting. The missing list
 * holds programme entries without a recap, and the same two filters apply to it.
 */
interface ArchiveIndex {
  sessions: Talk[]; days: string[]; tracks: Array<{ id: string; name: string }>; missing: Array<{ day: string; track: string; trackName: string; title: string }>;
  /** The event's own values, written into the index by its curator. */
  event?: { name?: string; dates?: string; introduction?: string; reviewIntroduction?: string; allDaysLabel?: string; timezone?: string };
}

const FAILED = 'The archive could not be loaded. Please try again.';
const COPY = 'Copy link to this talk';
const COPIED = 'Link copied!';
const COPY_FAILED = 'Could not copy. Use “Copy link address” from the link menu.';
const COPY_RESET_MS = 4000;

export function startArchivePage(options: { review: boolean }): void {
  const { review } = options;
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  // Trailing slashes go first, so that the page's own last segment can be cut off:
  // "/event/review/" becomes "/event/review", and the back link leads to "/event".
  const base = location.pathname.replace(/\/+$/, '');
  ($('back') as HTMLAnchorElement).href = base.replace(review ? /\/review$/ : /\/archive$/, '');
  const key = review ? new URLSearchParams(location.search).get('k') : null;
  // The key is added as the first query parameter, so the path handed in must not have a query
  // already. Without a key the path is returned unchanged.
  const withKey = (path: string) => (key ? `${path}?k=${encodeURIComponent(key)}` : path);
  const list = $('talks');
  const daySelect = $('day-filter') as HTMLSelectElement;
  const stageSelect = $('stage-filter') as HTMLSelectElement;

  const fail = () => {
    list.setAttribute('aria-busy', 'false');
    list.replaceChildren(FAILED);
  };

  void (async () => {
    let index: ArchiveIndex;
    try {
      // A network error, a refused request, unreadable JSON and an index of the wrong shape all
      // end in the same message.
      const answer = await fetch(withKey(`${base}/index.json`));
      if (!answer.ok) throw new Error('not found');
      index = checked(await answer.json());
    } catch {
      return fail();
    }
    let draw: () => void;
    try {
      // Without a zone in the index, times are shown in UTC. A zone name the browser does not know
      // throws in the formatter below and leads to the failure message.
      const zone = index.event?.timezone || 'UTC';
      // The h23 cycle writes midnight as 00:00 and not 24:00. Seconds are shown on the review page
      // alone, where times are matched with recordings.
      const time = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', ...(review ? { second: '2-digit' } : {}), hourCycle: 'h23' });
      // A day key already is the event's local day: noon UTC read in UTC names that day, whereas
      // read in a zone of UTC+12 or more it would name the next one.
      const date = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: 'numeric', month: 'long' });
      const dayText = (day: string) => date.format(new Date(`${day}T12:00:00Z`));
      const timeText = (value: string | number) => time.format(new Date(value));
      applyEventValues(index, review);
      // Changes just the label of the first choice; the filter goes by the option's value, where
      // "all" lets every day through.
      if (index.event?.allDaysLabel) daySelect.options[0]!.textContent = index.event.allDaysLabel;
      for (const day of index.days) daySelect.append(option(day, dayText(day)));
      for (const track of index.tracks) stageSelect.append(option(track.id, track.name));
      draw = () => {
        const shows = (item: { day: string; track: string }) => (daySelect.value === 'all' || daySelect.value === item.day) && (stageSelect.value === 'all' || stageSelect.value === item.track);
        // A filter change stops any recording playing and any download in progress.
        for (const player of document.querySelectorAll('audio')) {
          // Runs before the list is replaced, while the players can still be found in the
          // document. Removing the source does not by itself stop a transfer; the load call after
          // it makes the player drop the old one.
          player.pause();
          player.removeAttribute('src');
          player.load();
        }
        const visible = index.sessions.filter(shows);
        $('count').textContent = `${visible.length} talks · ${zone}`;
        // Blocks are built anew from the index in memory, so changing a filter needs no request
        // and closes any opened recordings section.
        list.replaceChildren(...visible.map((talk) => talkBlock(talk, { review, base, withKey, dayText, timeText })));
        drawMissing(index.missing.filter(shows), dayText);
      };
      daySelect.addEventListener('change', () => draw());
      stageSelect.addEventListener('change', () => draw());
      list.setAttribute('aria-busy', 'false');
      // The first drawing is inside the try, so a date that cannot be formatted shows the failure
      // message instead of a half-built page.
      draw();
    } catch {
      return fail();
    }
    // Must follow the first drawing: the talk blocks do not exist when the browser makes its own
    // jump to the fragment.
    scrollToFragment();
  })();
}

/** The index as the page needs it; anything else counts as a failure. */
function checked(value: unknown): ArchiveIndex {
  const index = value as ArchiveIndex;
  if (!index || !Array.isArray(index.sessions) || !Array.isArray(index.days) || !Array.isArray(index.tracks) || !Array.isArray(index.missing)) throw new Error('bad index');
  // The speakers and recap points are checked because drawing joins and loops over them; the
  // optional chaining turns a null talk into the same error.
  for (const talk of index.sessions) if (!Array.isArray(talk?.speakers) || !Array.isArray(talk.summary?.en?.points)) throw new Error('bad talk');
  return index;
}

function applyEventValues(index: ArchiveIndex, review: boolean): void {
  const event = index.event ?? {};
  const name = event.name ?? '';
  document.title = (review ? 'Recordings and Festival archive · ' : 'Festival archive · ') + name;
  // Empty values are dropped before joining, so an event with a name and no dates shows no stray
  // separator.
  document.getElementById('event-line')!.textContent = [name, event.dates ?? ''].filter(Boolean).join(' · ');
  // When the index has no introduction for this kind of page, the text already in the page stays.
  const introduction = review ? event.reviewIntroduction : event.introduction;
  if (introduction) document.getElementById('introduction')!.textContent = introduction;
}

interface DrawContext {
  review: boolean;
  base: string;
  withKey: (path: string) => string;
  dayText: (day: string) => string;
  timeText: (value: string | number) => string;
}

function talkBlock(talk: Talk, c: DrawContext): HTMLElement {
  const block = el('article', 'talk');
  // The copied link's fragment and the scroll on arrival both find the talk by this id.
  block.id = talk.id;
  block.append(el('p', 'talk-line', `${c.dayText(talk.day)} · ${talk.trackName} · ${c.timeText(talk.start)}–${c.timeText(talk.end)}`));
  block.append(el('h2', '', talk.title));
  const people = talk.speakers.join(', ') + (talk.moderator ? ` · Moderator: ${talk.moderator}` : '');
  if (people) block.append(el('p', 'people', people));
  if (talk.coverage === 'partial') block.append(el('p', 'note', 'Partial recording: some of this discussion was not captured.'));
  if (talk.includes && talk.includes.length > 0) block.append(el('p', 'includes', `Includes: ${talk.includes.map((i) => i.title).join(' · ')}`));
  block.append(el('p', 'recap', talk.summary.en.summary));
  const points = el('ul', 'points');
  for (const point of talk.summary.en.points) points.append(el('li', '', point));
  block.append(points);
  // An empty audio list still gets a recordings section, with the transcript download but no
  // player.
  if (c.review) {
    // Without recordings (no key) a talk's block ends with its recap.
    if (!Array.isArray(talk.audio)) return block;
    block.append(recordings(talk, talk.audio, c));
  }
  block.append(copyLink(talk.id));
  return block;
}

function recordings(talk: Talk, audio: AudioPart[], c: DrawContext): HTMLElement {
  const details = document.createElement('details');
  details.append(el('summary', '', 'Original recordings and transcript'));
  for (const gap of talk.audioGaps ?? []) details.append(el('p', 'gap', `Gap in the original recording: ${c.timeText(gap.start)}–${c.timeText(gap.end)}`));
  // Players and download links fetch by plain address, so each address has to carry the key
  // itself. The talk id is encoded as one path segment.
  const file = (name: string) => c.withKey(`${c.base}/sessions/${encodeURIComponent(talk.id)}/${name}`);
  // Parts are numbered from 1, and just when there are several: two files read "Part 1" and "Part
  // 2", a single one has no number.
  const part = (k: number) => (audio.length > 1 ? ` · Part ${k}` : '');
  audio.forEach((entry, i) => {
    details.append(el('p', 'recording', `Original recording${part(i + 1)} · ${c.timeText(entry.start)}–${c.timeText(entry.end)} · ${Math.round(entry.durationSeconds)} seconds`));
    const player = document.createElement('audio');
    player.controls = true;
    // Nothing is fetched for a recording until the visitor plays it, however many talks are
    // listed.
    player.preload = 'none';
    player.src = file(entry.file);
    details.append(player);
  });
  const downloads = el('p', 'downloads');
  const download = (label: string, name: string) => {
    const a = el('a', 'button', label) as HTMLAnchorElement;
    a.href = file(name);
    // The talk's id goes in front because each transcript has the same file name: talk "t1" is
    // offered as "t1-transcript.txt".
    a.download = `${talk.id}-${name}`;
    downloads.append(a);
  };
  download('Original transcript · TXT', 'transcript.txt');
  audio.forEach((entry, i) => download(`Original audio${part(i + 1)} · MP3`, entry.file));
  for (const code of talk.translationLanguages ?? []) download(`Available translation · ${code.toUpperCase()}`, `translation-${code}.txt`);
  details.append(downloads);
  return details;
}

function copyLink(id: string): HTMLElement {
  const a = el('a', 'copy-link', COPY) as HTMLAnchorElement;
  // A real address on the link keeps the browser's "Copy link address" usable, which the refusal
  // message points to.
  a.href = `#${id}`;
  a.setAttribute('aria-live', 'polite');
  let reset: ReturnType<typeof setTimeout> | undefined;
  a.addEventListener('click', (event) => {
    event.preventDefault();
    // Keeps the query, so a link copied on the review page includes that page's key.
    const address = `${location.origin}${location.pathname}${location.search}#${id}`;
    const done = (text: string) => {
      a.textContent = text;
      // Drops the timer of an earlier click. Without this, a second click after three seconds
      // would show its message for one second instead of four.
      clearTimeout(reset);
      reset = setTimeout(() => (a.textContent = COPY), COPY_RESET_MS);
    };
    // A page outside a secure context has no clipboard at all: that is a refusal too.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(address))
      .then(() => done(COPIED), () => done(COPY_FAILED));
  });
  return a;
}

function drawMissing(missing: ArchiveIndex['missing'], dayText: (day: string) => string): void {
  const section = document.getElementById('missing')!;
  // Emptied first, so entries from the previous filter do not remain, and the section is hidden
  // when the filter leaves none.
  section.replaceChildren();
  section.hidden = missing.length === 0;
  if (missing.length === 0) return;
  const items = el('ul', '');
  for (const m of missing) items.append(el('li', '', `${dayText(m.day)} · ${m.trackName} · ${m.title}`));
  section.append(el('h2', '', 'Programme sessions without an identifiable recording'), el('p', '', 'A reliable recap could not be produced from the available recording.'), items);
}

function scrollToFragment(): void {
  if (!location.hash) return;
  let id: string;
  try {
    // Throws on a malformed escape such as "#%"; the page then simply stays where it is.
    id = decodeURIComponent(location.hash.slice(1));
  } catch {
    return;
  }
  const target = document.getElementById(id);
  // The class check limits scrolling to talk blocks, so a fragment naming another element of the
  // page has no effect here.
  if (target?.classList.contains('talk')) target.scrollIntoView();
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  // Written as text content, so markup characters in a title or name appear literally. An omitted
  // text leaves the element empty for children.
  if (text !== undefined) e.textContent = text;
  return e;
}
