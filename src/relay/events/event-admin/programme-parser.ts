/*
 * Sends a conference programme to a chat model and turns the answer into rows the console can
 * take. The work is in two steps that share no state: the parser builds the request, maps each
 * failure to a status and a line for the organiser, and returns the decoded JSON unchecked. The
 * cleaning step then accepts a value of any shape, drops what it cannot use, cuts texts and lists
 * to their limits, and fits dates and halls to the event. Output of the first step should
 * therefore pass through the second before its fields are relied on.
 */
import { acceptsReasoningEffort, chatCompletionsUrl, firstChoice, postChatCompletion, type ModelAnswer } from '../../../node/chat-completion';
import { OPENAI_BASE_URL } from '../recaps/openai-summarizer';
import { isRecord } from '../../../common/is-record';
import type { ProgrammeParser } from './event-admin';
import { daysBetween } from './event-time';
import { FetchError } from './programme-links';

export interface OpenAIProgrammeParserOptions {
  /**
   * A missing or blank key does not fail at creation; each call then ends in a 503.
   */
  apiKey: string | undefined;
  model: string;
  /** Base address; "/chat/completions" is added. Default: OpenAI's public API, version 1. */
  baseUrl?: string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

const EXAMPLE = JSON.stringify({
  sessions: [
    {
      date: 'YYYY-MM-DD or null',
      start: 'HH:MM',
      end: 'HH:MM or null',
      stage: 'hall or stage name as written or null',
      title: '...',
      speakers: ['Full Name', '...'],
      moderator: 'Full Name or null',
      category: 'session or track label or null',
      description: 'one line per person: Name, Role, Company',
    },
  ],
  terms: ['...'],
});

/**
 * EXAMPLE is embedded as JSON, so its field names must stay those that cleanParsedProgramme reads.
 */
const INSTRUCTION = [
  'You turn a conference programme into structured data.',
  'The input is text copied from a website, a PDF or a document, in any language.',
  `Return JSON only: ${EXAMPLE}`,
  'Keep titles and names exactly as written, in their original language and spelling.',
  'Breaks, registration and lunch are sessions too (no speakers).',
  'terms: companies, products, brand names, abbreviations and technical words a speech recogniser might misspell; never invent anything that is not in the programme.',
].join(' ');

/** Has a chat model read a programme (text, and a PDF as a file part) into rows and terms. */
export function createOpenAIProgrammeParser(options: OpenAIProgrammeParserOptions): ProgrammeParser {
  const fetchImpl = options.fetchImpl ?? fetch;
  // An empty base address also takes the default, and trailing slashes go so that the path can be
  // appended.
  const base = (options.baseUrl || OPENAI_BASE_URL).replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 120_000;
  return async ({ text, pdf, filename, startDate, endDate, stages }) => {
    const apiKey = options.apiKey?.trim();
    if (!apiKey) throw new FetchError(503, 'Programme import is not configured on this server (OPENAI_API_KEY)');
    // A missing end, or one equal to the start, is written as a single date.
    const dates = endDate && endDate !== startDate ? `${startDate} to ${endDate}` : startDate;
    const hint = [`Event dates: ${dates}.`, ...(stages.length > 0 ? [`Stages: ${stages.join(', ')}.`] : [])].join(' ');
    const content: unknown[] = [{ type: 'text', text: `${hint}\n\n${text || 'The programme is attached.'}` }];
    // pdf is bare base64 text; the data URL prefix is added here.
    if (pdf) content.push({ type: 'file', file: { filename: filename || 'programme.pdf', file_data: `data:application/pdf;base64,${pdf}` } });
    const body: Record<string, unknown> = {
      model: options.model,
      messages: [
        { role: 'system', content: INSTRUCTION },
        { role: 'user', content },
      ],
      response_format: { type: 'json_object' },
      max_completion_tokens: 16000,
    };
    if (acceptsReasoningEffort(options.model)) body.reasoning_effort = 'low';
    let answer: ModelAnswer;
    try {
      answer = await postChatCompletion({ url: chatCompletionsUrl(base), headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` }, body, timeoutMs, fetch: fetchImpl });
    } catch {
      // Whatever makes the call reject ends up here; an HTTP error status is handled below through
      // answer.ok.
      throw new FetchError(504, 'Programme import took too long; try a shorter part');
    }
    // Passes on the provider's status number but not its error text.
    if (!answer.ok) throw new FetchError(502, `Programme import failed (${answer.status})`);
    if (answer.json === undefined) throw new FetchError(502, 'Programme import returned an unreadable answer; try again');
    const { content: message, finishReason } = firstChoice(answer.json);
    // Must come before the parsing: an answer cut at the token limit is usually broken JSON and
    // would otherwise be reported as unreadable.
    if (finishReason === 'length') throw new FetchError(422, 'The programme is too long to read at once; import it day by day');
    // An empty answer counts as an empty programme: {} is cleaned to no sessions and no terms.
    if (typeof message !== 'string' || message === '') return {};
    try {
      return JSON.parse(message) as unknown;
    } catch {
      throw new FetchError(502, 'Programme import returned an unreadable answer; try again');
    }
  };
}

/**
 * start and title are never empty. Other texts are '' when the model gave nothing usable, while
 * date is left out altogether.
 */
export interface CleanedRow {
  date?: string;
  start: string;
  end: string;
  stage: string;
  title: string;
  speakers: string[];
  moderator: string;
  category: string;
  description: string;
}

const trimmed = (value: unknown, max: number): string => (typeof value === 'string' ? value.trim().slice(0, max) : '');
/**
 * The form in which hall names are compared: 'HALL  B' and 'Hall B' both become 'hall b'.
 */
const nameKey = (name: string): string => name.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();

function clockTime(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Supplies the leading zero of a one-digit hour: '9:05' becomes '09:05'. Other short texts are
  // padded too and then have to pass the pattern.
  const padded = value.trim().padStart(5, '0');
  return /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(padded) ? padded : undefined;
}

/** The model's rows cut to the console's limits, on the event's days, with halls matched to the declared ones. */
export function cleanParsedProgramme(parsed: unknown, options: { startDate: string; endDate: string; stages: string[]; stageLocations: string[] }): { sessions: CleanedRow[]; terms: string[] } {
  const names = new Map<string, string>();
  const withLocation = new Map<string, string | null>();
  // Stages and locations are paired by index, so an empty stage is skipped here and must not be
  // removed from its list beforehand.
  options.stages.forEach((stage, i) => {
    if (!stage) return;
    names.set(nameKey(stage), stage);
    const location = options.stageLocations[i];
    if (!location) return;
    const key = nameKey(`${stage} (${location})`);
    // A name-and-location form two halls share matches neither.
    withLocation.set(key, withLocation.has(key) ? null : stage);
  });
  const stageOf = (value: unknown): string => {
    // Cut longer than the 80 characters kept below, so that a name followed by its location can
    // still match in full.
    const written = trimmed(value, 204);
    const key = nameKey(written);
    // The plain name wins over the form with a location. A null from a shared form falls through
    // to the hall as written.
    return names.get(key) ?? withLocation.get(key) ?? written.slice(0, 80);
  };
  // Empty when the end precedes the start; days[0] is then undefined and rows carry no date.
  const days = daysBetween(options.startDate, options.endDate || options.startDate);
  const record = isRecord(parsed) ? parsed : {};
  const sessions: CleanedRow[] = [];
  for (const row of Array.isArray(record.sessions) ? record.sessions : []) {
    // Counts the rows kept, so dropped ones do not use up the limit.
    if (sessions.length >= 400) break;
    if (!isRecord(row)) continue;
    const start = clockTime(row.start);
    const title = trimmed(row.title, 300);
    if (!start || !title) continue;
    // A date outside the event moves to its first day, so the row is kept: 2026-12-01 becomes
    // 2026-11-19 for an event on 19 and 20 November.
    const date = typeof row.date === 'string' && days.includes(row.date.trim()) ? row.date.trim() : days[0];
    sessions.push({
      ...(date ? { date } : {}),
      start,
      end: clockTime(row.end) ?? '',
      stage: stageOf(row.stage),
      title,
      speakers: (Array.isArray(row.speakers) ? row.speakers : [])
        .map((s) => trimmed(s, 120))
        .filter(Boolean)
        .slice(0, 20),
      moderator: trimmed(row.moderator, 120),
      category: trimmed(row.category, 80),
      description: trimmed(row.description, 2000),
    });
  }
  // Empty terms are removed before the cut, so they take none of the 200 places. Duplicates stay.
  const terms = (Array.isArray(record.terms) ? record.terms : [])
    .map((t) => trimmed(t, 200))
    .filter(Boolean)
    .slice(0, 200);
  return { sessions, terms };
}
