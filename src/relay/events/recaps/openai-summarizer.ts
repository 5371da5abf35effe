/*
 * Turns the captions of one talk into short recaps in several languages through a single
 * chat-completions call. The factory fixes the address, time limit and fetch, and the function it
 * returns builds a system message with the rules and the expected JSON shape, plus a user message
 * with the talk details and transcript. The answer then passes through status, JSON and shape
 * checks, and languages without a usable entry are dropped. Failures of the call and its answer
 * are reworded into short messages, with key-like text removed from error bodies.
 */
import { acceptsReasoningEffort, chatCompletionsUrl, firstChoice, postChatCompletion, type ModelAnswer } from '../../../node/chat-completion';
import type { RecapSummary } from './recap-state-store';
import type { ConferenceEvent, EventTrack, ProgrammeSession } from '../event-files/conference-event';

export const OPENAI_BASE_URL = 'https://api.openai.com/v1';
/**
 * These limits bound what a model answer can put into the stored recap; longer text is cut, not
 * refused.
 */
const MAX_SUMMARY_CHARS = 2000;
const MAX_POINT_CHARS = 400;
const MAX_POINTS = 8;

export interface SummaryRequest {
  event: ConferenceEvent;
  track: EventTrack;
  session: ProgrammeSession;
  transcript: string;
  languages: readonly string[];
}

/** Completes with language code to summary, or fails with a message for the staff page. */
export type Summarize = (request: SummaryRequest) => Promise<Record<string, RecapSummary>>;

export interface OpenAISummarizerOptions {
  /**
   * Checked on each call, so a summarizer can be created without a key and fails only when used.
   */
  apiKey?: string;
  model: string;
  /** Base address; "/chat/completions" is added. Default: OpenAI's public API, version 1. */
  baseUrl?: string;
  fetchImpl?: typeof fetch;
  /** Request time limit in ms; default 120000. */
  timeoutMs?: number;
}

/**
 * If the runtime cannot build the name table, this stays undefined and languageName falls back to
 * bare codes.
 */
const languageNames = (() => {
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' });
  } catch {
    return undefined;
  }
})();

/** One chat-completions request per talk, answering every requested language at once. */
export function createOpenAISummarizer(options: OpenAISummarizerOptions): Summarize {
  const fetchImpl = options.fetchImpl ?? fetch;
  // An empty baseUrl also selects the default, because || is used instead of ??. Trailing slashes
  // go, so a base ending in '/v1//' ends in '/v1'.
  const base = (options.baseUrl || OPENAI_BASE_URL).replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 120_000;

  return async (request: SummaryRequest) => {
    const apiKey = options.apiKey?.trim();
    if (!apiKey) throw new Error('OPENAI_API_KEY is not set on the relay');
    const languages = [...request.languages];
    // The token limit grows with the number of languages, since one answer carries them all: one
    // language gives 2400, three give 4000, and from eighteen on it stays at 16000.
    const body: Record<string, unknown> = {
      model: options.model,
      messages: [
        { role: 'system', content: systemMessage(request, languages) },
        { role: 'user', content: userMessage(request) },
      ],
      response_format: { type: 'json_object' },
      max_completion_tokens: Math.min(16000, 1600 + 800 * languages.length),
    };
    // Added only for models that take the parameter; for others the field must be absent from the
    // body.
    if (acceptsReasoningEffort(options.model)) body.reasoning_effort = 'low';

    let answer: ModelAnswer;
    try {
      answer = await postChatCompletion({
        url: chatCompletionsUrl(base),
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
        body,
        timeoutMs,
        fetch: fetchImpl,
      });
    } catch (error) {
      // Transport errors can carry the address; staff see only this line.
      throw new Error(`OpenAI request failed: ${error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'network error'}`);
    }
    // The status is checked before the JSON, so an error reply is reported with its status and the
    // start of its body even when that body does not parse.
    if (!answer.ok) {
      throw new Error(redactKeyText(`OpenAI ${answer.status}: ${answer.raw.slice(0, 200)}`, [apiKey]));
    }
    if (answer.json === undefined) throw new Error('Model answer is not valid JSON');
    let content: unknown;
    try {
      const text = firstChoice(answer.json).content;
      // Blank or non-text content becomes an empty object and so ends as 'Model returned no
      // recap', while text that does not parse ends as the JSON error.
      content = typeof text === 'string' && text.trim() !== '' ? JSON.parse(text) : {};
    } catch {
      throw new Error('Model answer is not valid JSON');
    }
    const summary = readSummary(content, languages);
    // A partial answer is a success: the caller gets the languages that were usable and must
    // expect others to be missing.
    if (Object.keys(summary).length === 0) throw new Error('Model returned no recap');
    return summary;
  };
}

/**
 * Removes keys from text that staff will see: the configured key itself and anything shaped
 * like an API key or a bearer token (a service may echo the request's key in its error).
 */
export function redactKeyText(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    // Split and join match the secret literally, so its characters need no regex escaping. Values
    // under 8 characters are skipped, as replacing them could blank out ordinary text.
    if (secret && secret.length >= 8) out = out.split(secret).join('[REDACTED]');
  }
  // Catches keys other than the configured one: prefixed keys, bearer tokens (the word Bearer
  // stays), and partly masked keys such as '***cdef'.
  return out
    .replace(/\b(?:sk|rk|pk)-[A-Za-z0-9_-]{8,}/g, '[REDACTED]')
    .replace(/(Bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, '$1[REDACTED]')
    .replace(/\*{3,}[A-Za-z0-9_-]{2,}/g, '[REDACTED]');
}

/**
 * Planned laptop languages win; the free-text sourceLanguage is split only when that list is
 * empty. Regions are cut off and anything but two or three Latin letters is dropped, so 'en/el,
 * EN-us' gives en, el, en. Duplicates remain for the caller to handle.
 */
export function spokenLanguages(request: Pick<SummaryRequest, 'track'>): string[] {
  const planned = request.track.laptop.sourceLanguages;
  const raw = planned.length > 0 ? [...planned] : request.track.sourceLanguage.split(/[^\p{L}-]+/u);
  return raw
    .map((code) => code.toLowerCase().split('-')[0] as string)
    .filter((code) => /^[a-z]{2,3}$/.test(code));
}

/**
 * Intl returns the code itself when it knows no name and throws on a malformed code; both cases
 * end with the code as given.
 */
function languageName(code: string): string {
  try {
    const name = languageNames?.of(code);
    return name && name.toLowerCase() !== code.toLowerCase() ? name : code;
  } catch {
    return code;
  }
}

function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

function speechDescription(codes: readonly string[]): string {
  const names = [...new Set(codes.map(languageName))];
  if (codes.length > 1) return `mixed ${joinNames(names)}`;
  if (codes.length === 1) return `${names[0]} with other languages mixed in`;
  return 'possibly several languages mixed';
}

/**
 * The codes in the shape are the keys readSummary looks up later, so the two must stay in step.
 * JSON mode also requires the word JSON to appear in the messages, which the last sentence
 * provides.
 */
function systemMessage(request: SummaryRequest, languages: readonly string[]): string {
  const speech = speechDescription(spokenLanguages(request));
  const requested = languages.map(languageName).join(', ');
  const shape = `{${languages.map((l) => `"${l}": {"summary": "...", "points": ["..."]}`).join(', ')}}`;
  return [
    'You write short recaps of conference talks for attendees who missed them.',
    `The input is automatic live captions: expect recognition errors, ${speech} speech, and moderator chatter.`,
    'Report only what was actually said; do not invent facts, numbers or quotes, and spell names as the talk information gives them.',
    `Write one recap in each of these languages: ${requested}.`,
    'Each recap is a summary of two to four sentences and three to six key points of one sentence each.',
    `Answer with JSON only, with one member per language code in this order: ${shape}.`,
  ].join(' ');
}

function userMessage(request: SummaryRequest): string {
  const { event, track, session } = request;
  const lines = [
    `Event: ${event.name}`,
    `Stage: ${track.name}${track.location ? ` (${track.location})` : ''}`,
    `Session: ${session.title}`,
  ];
  // Optional details are left out when empty, so the model sees no blank labels.
  if (session.category) lines.push(`Theme: ${session.category}`);
  if (session.moderator) lines.push(`Moderator: ${session.moderator}`);
  if (session.speakers.length > 0) lines.push(`Speakers: ${session.speakers.join(', ')}`);
  return `${lines.join('\n')}\n\nCaptions:\n${request.transcript}`;
}

function readSummary(content: unknown, languages: readonly string[]): Record<string, RecapSummary> {
  const out: Record<string, RecapSummary> = {};
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return out;
  const answer = content as Record<string, unknown>;
  for (const language of languages) {
    // The own-property check keeps a language string such as 'constructor' from picking up an
    // inherited member.
    const member = Object.hasOwn(answer, language) ? answer[language] : undefined;
    if (typeof member !== 'object' || member === null || Array.isArray(member)) continue;
    const { summary, points } = member as { summary?: unknown; points?: unknown };
    if (typeof summary !== 'string') continue;
    // Blank points are removed before the count is limited, so they do not use up any of the eight
    // places.
    out[language] = {
      summary: summary.trim().slice(0, MAX_SUMMARY_CHARS),
      points: Array.isArray(points)
        ? points
          .map((p) => String(p).trim().slice(0, MAX_POINT_CHARS))
          .filter((p) => p.length > 0)
          .slice(0, MAX_POINTS)
        : [],
    };
  }
  return out;
}
