import type { SiteReading } from './event-admin';
import { FetchError } from './programme-links';
import { createSafeFetcher, READER_LIMITS, type Fetched, type ReaderLimits, type SafeFetcher } from './safe-fetcher';

const NAMED: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', ndash: '–', mdash: '—', hellip: '…', laquo: '«', raquo: '»',
  rsquo: '’', lsquo: '‘', rdquo: '”', ldquo: '“', middot: '·', bull: '•', copy: '©', times: '×', eacute: 'é',
};

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : '';
    }
    const name = ref.toLowerCase();
    // Own names only: "constructor" and the like are no entities.
    return Object.hasOwn(NAMED, name) ? NAMED[name]! : whole;
  });
}

const DROPPED = ['script', 'style', 'noscript', 'template', 'svg', 'head', 'title', 'iframe', 'canvas', 'nav', 'footer'];
const BLOCKS = 'p|div|li|ul|ol|tr|table|section|article|header|main|aside|h[1-6]|dt|dd|dl|blockquote|figure|time';

/** A page's title and its text, one block per line, table cells joined by " | ". */
export function htmlToText(html: string): { title: string; text: string } {
  const titleMatch = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  const title = titleMatch ? decodeEntities(titleMatch[1]!).trim() : '';
  let text = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const tag of DROPPED) text = text.replace(new RegExp(`<${tag}\\b[^>]*>[\\s\\S]*?</${tag}\\s*>`, 'gi'), '');
  text = text
    .replace(/<(?:br|hr)\b[^>]*>/gi, '\n')
    .replace(/<\/?(?:td|th)\b[^>]*>/gi, ' | ')
    .replace(new RegExp(`</?(?:${BLOCKS})\\b[^>]*>`, 'gi'), '\n')
    .replace(/<[^>]*>/g, ' ');
  text = decodeEntities(text)
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/(?:\s*\|\s*){2,}/g, ' | ');
  const lines = text
    .split('\n')
    .map((line) => line.replace(/^[\s|]+|[\s|]+$/g, ''))
    .filter(Boolean);
  return { title, text: lines.join('\n') };
}

const PROGRAMME_WORDS = /program|agenda|schedule|timetable|speakers|sessions|расписани|программ|повестк|dastur|kun tartib|jadval|πρόγραμμα/i;

/** Links of a page that look like its programme: pages on the same site and PDFs anywhere, best first. */
export function programmeLinks(html: string, baseUrl: string): { pages: string[]; pdfs: string[] } {
  const base = new URL(baseUrl);
  const site = base.hostname.replace(/^www\./, '');
  base.hash = '';
  const seen = new Set([base.href]);
  const pages: Array<{ url: string; score: number }> = [];
  const pdfs: Array<{ url: string; score: number }> = [];
  for (const match of html.matchAll(/<a\b[^>]*?\bhref\s*=\s*(["'])(.*?)\1[^>]*>([\s\S]*?)<\/a>/gi)) {
    const href = decodeEntities(match[2]!);
    if (href.startsWith('#')) continue;
    let target: URL;
    try {
      target = new URL(href, base);
    } catch {
      continue;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') continue;
    target.hash = '';
    if (seen.has(target.href)) continue;
    const label = decodeEntities(match[3]!.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim();
    const byPath = PROGRAMME_WORDS.test(readablePath(target.pathname));
    const byLabel = PROGRAMME_WORDS.test(label);
    if (!byPath && !byLabel) continue;
    seen.add(target.href);
    const entry = { url: target.href, score: (byPath ? 2 : 0) + (byLabel ? 1 : 0) };
    if (/\.pdf$/i.test(target.pathname)) pdfs.push(entry);
    else if (target.hostname === site || target.hostname.endsWith(`.${site}`) || target.hostname === base.hostname) pages.push(entry);
  }
  const best = (list: typeof pages) => list.sort((a, b) => b.score - a.score).map((e) => e.url);
  return { pages: best(pages), pdfs: best(pdfs) };
}

/** A path with its escapes decoded; one with a broken escape (any site may write one) as it stands. */
function readablePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

const CLOCK_TIME = /(?<![\p{L}\p{N}])(?:[01]?\d|2[0-3])[:.][0-5]\d(?![\p{L}\p{N}])/gu;
const clockTimes = (text: string): number => text.match(CLOCK_TIME)?.length ?? 0;

const looksScripted = (html: string): boolean =>
  (html.match(/<script\b/gi)?.length ?? 0) >= 3 || /\bid\s*=\s*["']?(?:root|app|__next|__nuxt)["'\s>]/i.test(html) || /pretalx|sessionize/i.test(html) || /<iframe\b/i.test(html);

function decodeHtml(page: Fetched): string {
  const fromType = /charset\s*=\s*["']?([\w-]+)/i.exec(page.type)?.[1];
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(page.body.subarray(0, 4096).toString('latin1'))?.[1];
  try {
    return new TextDecoder(fromType ?? fromMeta ?? 'utf-8').decode(page.body);
  } catch {
    return new TextDecoder('utf-8').decode(page.body);
  }
}

export interface ReadSiteOptions {
  fetcher?: SafeFetcher;
  limits?: ReaderLimits;
  now?: () => number;
}

/** Reads a conference website: the page, while too few clock times, its programme pages and then one PDF. */
export async function readProgrammeSite(rawUrl: string, options: ReadSiteOptions = {}): Promise<SiteReading> {
  const limits = options.limits ?? READER_LIMITS;
  const now = options.now ?? Date.now;
  const fetcher = options.fetcher ?? createSafeFetcher({ limits, now });
  const deadline = now() + limits.totalMs;
  const first = await fetcher.fetchUrl(rawUrl, { deadline });
  if (first.kind === 'pdf') return { pdf: first.body.toString('base64'), filename: 'programme.pdf', source: [first.url] };

  const entries: string[] = [];
  const source: string[] = [];
  let scripted = false;
  const addPage = (page: Fetched, always = false): string => {
    const html = page.kind === 'html' ? decodeHtml(page) : '';
    const { title, text } = page.kind === 'html' ? htmlToText(html) : { title: '', text: page.body.toString('utf8') };
    if (page.kind === 'html' && looksScripted(html)) scripted = true;
    if (text || always) {
      entries.push(`Page: ${page.url}${title ? ` (${title})` : ''}\n${text}`);
      source.push(page.url);
    }
    return html;
  };
  const firstHtml = addPage(first, true);
  const allText = () => entries.join('\n\n');
  const links = first.kind === 'html' ? programmeLinks(firstHtml, first.url) : { pages: [], pdfs: [] };
  const pdfCandidates = [...links.pdfs];

  if (clockTimes(allText()) < 6) {
    for (const url of links.pages.slice(0, limits.linkedPages)) {
      if (now() >= deadline) break;
      try {
        const page = await fetcher.fetchUrl(url, { deadline });
        if (page.kind === 'pdf') pdfCandidates.unshift(page.url);
        else addPage(page);
      } catch {
        // One linked page failing leaves the others.
      }
    }
  }
  let pdf = '';
  if (clockTimes(allText()) < 6 && pdfCandidates.length > 0 && now() < deadline) {
    try {
      const file = await fetcher.fetchUrl(pdfCandidates[0]!, { deadline });
      if (file.kind === 'pdf') {
        pdf = file.body.toString('base64');
        source.push(file.url);
      }
    } catch {
      // The pages read so far still go to the model.
    }
  }
  const text = allText().slice(0, limits.textChars);
  if (!pdf && clockTimes(allText()) < 2) {
    throw new FetchError(
      422,
      scripted
        ? 'This website draws its pages with JavaScript, so there is no text to read. Paste the programme as text or attach a PDF.'
        : 'No programme was found at this link. Open the programme page itself, or paste the programme as text.',
    );
  }
  return { text, pdf, filename: pdf ? 'programme.pdf' : '', source };
}
