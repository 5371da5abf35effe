import { decodeHTML, decodeHTMLAttribute, decodeHTMLStrict } from 'entities';
import { Parser } from 'htmlparser2';
import type { SiteReading } from './event-admin';
import { FetchError } from './programme-links';
import { createSafeFetcher, READER_LIMITS, type Fetched, type ReaderLimits, type SafeFetcher } from './safe-fetcher';

/** Text between tags, decoded as a browser would; a name the standard knows only in lower case (`&NBSP;`) is read as that. */
export function decodeEntities(text: string): string {
  const known = (reference: string) => decodeHTMLStrict(reference) !== reference;
  return decodeHTML(text.replace(/&[a-z][a-z\d]*;/gi, (reference) => (known(reference) || !known(reference.toLowerCase()) ? reference : reference.toLowerCase())));
}

const DROPPED = new Set(['script', 'style', 'noscript', 'template', 'svg', 'head', 'title', 'iframe', 'canvas', 'nav', 'footer']);
const BLOCKS = new Set(['p', 'div', 'li', 'ul', 'ol', 'tr', 'table', 'section', 'article', 'header', 'main', 'aside', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'dt', 'dd', 'dl', 'blockquote', 'figure', 'time']);
const BREAKS = new Set(['br', 'hr']);
const CELLS = new Set(['td', 'th']);

/** A page's title and its text, one block per line, table cells joined by " | ". */
export function htmlToText(html: string): { title: string; text: string } {
  let title: string | undefined;
  let inTitle = false;
  let dropped = 0;
  let raw = '';
  const parts: string[] = [];
  // Text arrives in pieces; it is decoded whole, at the next tag, so no reference is cut in two.
  const flush = () => {
    if (raw) parts.push(decodeEntities(raw));
    raw = '';
  };
  const mark = (name: string) => {
    if (dropped > 0) return;
    flush();
    parts.push(BREAKS.has(name) || BLOCKS.has(name) ? '\n' : CELLS.has(name) ? ' | ' : ' ');
  };
  const parser = new Parser(
    {
      onopentag(name) {
        if (name === 'title' && title === undefined) inTitle = true;
        mark(name);
        if (DROPPED.has(name)) dropped++;
      },
      onclosetag(name, isImplied) {
        if (name === 'title' && inTitle) {
          inTitle = false;
          title ??= '';
        }
        if (DROPPED.has(name)) dropped = Math.max(0, dropped - 1);
        // A void element (`<br>`) closes itself at once: it marks the text only once.
        else if (!(isImplied && BREAKS.has(name))) mark(name);
      },
      ontext(data) {
        if (inTitle) title = (title ?? '') + data;
        else if (dropped === 0) raw += data;
      },
    },
    { decodeEntities: false },
  );
  parser.end(html);
  flush();
  const text = parts
    .join('')
    // A replacement character carries nothing for the reader: a NUL reference or a byte outside the page's charset.
    .replace(/\ufffd/g, '')
    .replace(/[ \t\u00a0]+/g, ' ')
    // Empty cells collapse within their row; a row's end stays a line's end.
    .replace(/(?:[ \t]*\|[ \t]*){2,}/g, ' | ');
  const lines = text
    .split('\n')
    .map((line) => line.replace(/^[\s|]+|[\s|]+$/g, ''))
    .filter(Boolean);
  return { title: decodeEntities(title ?? '').trim(), text: lines.join('\n') };
}

const PROGRAMME_WORDS = /program|agenda|schedule|timetable|speakers|sessions|расписани|программ|повестк|dastur|kun tartib|jadval|πρόγραμμα/i;

/** Links of a page that look like its programme: pages on the same site and PDFs anywhere, best first. */
export function programmeLinks(html: string, baseUrl: string): { pages: string[]; pdfs: string[] } {
  const page = new URL(baseUrl);
  const site = page.hostname.replace(/^www\./, '');
  page.hash = '';
  const seen = new Set([page.href]);
  const pages: Array<{ url: string; score: number }> = [];
  const pdfs: Array<{ url: string; score: number }> = [];
  const consider = (href: string, label: string, base: URL) => {
    if (href.startsWith('#')) return;
    let target: URL;
    try {
      target = new URL(href, base);
    } catch {
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return;
    target.hash = '';
    if (seen.has(target.href)) return;
    const byPath = PROGRAMME_WORDS.test(readablePath(target.pathname));
    const byLabel = PROGRAMME_WORDS.test(label);
    if (!byPath && !byLabel) return;
    seen.add(target.href);
    const entry = { url: target.href, score: (byPath ? 2 : 0) + (byLabel ? 1 : 0) };
    if (/\.pdf$/i.test(target.pathname)) pdfs.push(entry);
    else if (target.hostname === site || target.hostname.endsWith(`.${site}`) || target.hostname === page.hostname) pages.push(entry);
  };

  // Relative links resolve against the page's own `<base href>` when it has one, as in a browser.
  let base = page;
  let baseSet = false;
  let open: { href: string; label: string } | null = null;
  let rawTextDepth = 0;
  const finish = () => {
    if (open) consider(open.href, decodeEntities(open.label).replace(/\s+/g, ' ').trim(), base);
    open = null;
  };
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'script' || name === 'style') rawTextDepth++;
        if (name === 'base' && !baseSet && attributes.href !== undefined) {
          baseSet = true;
          try {
            base = new URL(decodeHTMLAttribute(attributes.href).trim(), page);
          } catch {
            // A broken base leaves the page's own address.
          }
        }
        if (name !== 'a') {
          if (open) open.label += ' ';
          return;
        }
        // A link opened inside another ends the first one, as in a browser.
        finish();
        open = attributes.href === undefined ? null : { href: decodeHTMLAttribute(attributes.href).trim(), label: '' };
      },
      onclosetag(name) {
        if (name === 'script' || name === 'style') rawTextDepth = Math.max(0, rawTextDepth - 1);
        if (name === 'a') finish();
      },
      ontext(data) {
        if (open && rawTextDepth === 0) open.label += data;
      },
    },
    { decodeEntities: false },
  );
  parser.end(html);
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
