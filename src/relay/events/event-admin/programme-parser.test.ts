/*
 * Tests the programme parser against a local fake of the chat completions endpoint, and the
 * cleaning of its answer as a plain function. One fake server serves the whole run and is reset
 * before each test, so a test sets its own reply first and then reads the recorded requests. The
 * official client is also run against the fake, which checks that the fake itself speaks the
 * protocol that client expects.
 */
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../../test/fakes/chat-completions/fake-chat-completions';
import { cleanParsedProgramme, createOpenAIProgrammeParser } from './programme-parser';

let model: FakeChatCompletions;
beforeAll(async () => {
  model = await startFakeChatCompletions();
});
beforeEach(() => model.reset());
afterAll(() => model.close());

const request = { text: '10:00 Opening', pdf: '', filename: '', startDate: '2026-11-19', endDate: '2026-11-20', stages: ['Hall A', 'Hall B'] };
/**
 * The extras are spread last, so a case can replace the key with an empty one or shorten the
 * timeout.
 */
const parser = (extra: { apiKey?: string; timeoutMs?: number } = {}) => createOpenAIProgrammeParser({ apiKey: 'sk-test', model: 'gpt-5.6', baseUrl: model.baseUrl, ...extra });

/**
 * Folds status and message into one string to compare. A call that does not fail yields
 * 'answered', so a missing error shows up as a mismatch.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return `${(error as { status?: number }).status} ${(error as Error).message}`;
  }
  return 'answered';
}

describe('programme parser', () => {
  it('asks for one JSON object with the dates and halls, the PDF as a file part', async () => {
    model.reply({ content: { sessions: [{ start: '10:00', title: 'Opening' }], terms: ['Quorel'] } });
    // The empty filename makes the parser fall back to programme.pdf, expected below.
    const answer = await parser()({ ...request, pdf: 'JVBERi0=', filename: '' });
    expect(answer).toEqual({ sessions: [{ start: '10:00', title: 'Opening' }], terms: ['Quorel'] });
    const sent = model.requests[0]!;
    expect(sent.headers.authorization).toBe('Bearer sk-test');
    // toMatchObject ignores further keys, so a reasoning_effort in the body would not fail this.
    expect(sent.body).toMatchObject({ model: 'gpt-5.6', response_format: { type: 'json_object' }, max_completion_tokens: 16000 });
    const [system, user] = sent.body.messages!;
    // Pins the opening of the instruction and the key order of the example, where date comes
    // first.
    expect(system!.content).toMatch(/^You turn a conference programme into structured data\. .*Return JSON only: \{"sessions":\[\{"date":"YYYY-MM-DD or null"/);
    expect(user!.content).toEqual([
      { type: 'text', text: 'Event dates: 2026-11-19 to 2026-11-20. Stages: Hall A, Hall B.\n\n10:00 Opening' },
      { type: 'file', file: { filename: 'programme.pdf', file_data: 'data:application/pdf;base64,JVBERi0=' } },
    ]);
  });

  it.each([
    ['no key', { apiKey: '' }, null, '503 Programme import is not configured on this server (OPENAI_API_KEY)'],
    ['a refusal', {}, { status: 500, body: '{"error":{"message":"secret detail"}}' }, '502 Programme import failed (500)'],
    ['an answer cut at its limit', {}, { content: '{"sessions":[', finishReason: 'length' }, '422 The programme is too long to read at once; import it day by day'],
    ['content that is not JSON', {}, { content: 'Here is the programme:' }, '502 Programme import returned an unreadable answer; try again'],
    ['no answer in time', { timeoutMs: 50 }, { hold: () => undefined }, '504 Programme import took too long; try a shorter part'],
  ])('fails on %s with its status and text', async (_, extra, reply, outcome) => {
    // Without a key the parser throws before it sends anything, so that case sets no reply.
    if (reply) model.reply(reply);
    // The comparison is exact, so it also shows that the provider's own error text ("secret
    // detail") does not reach the organiser.
    expect(await failure(() => parser(extra)(request))).toBe(outcome);
  });

  it('serves the official client a chat completion with a file part', async () => {
    model.reply({ content: { sessions: [] } });
    const client = new OpenAI({ apiKey: 'sk-test', baseURL: model.baseUrl });
    const completion = await client.chat.completions.create({
      model: 'gpt-5.6',
      messages: [{ role: 'user', content: [{ type: 'text', text: 'read' }, { type: 'file', file: { filename: 'p.pdf', file_data: 'data:application/pdf;base64,JVBERi0=' } }] }],
      response_format: { type: 'json_object' },
    });
    // The reply was set as an object but arrives as JSON text, the form the parser has to decode.
    expect(completion.choices[0]!.message.content).toBe('{"sessions":[]}');
    expect(model.requests[0]!.body.messages![0]!.content).toEqual([{ type: 'text', text: 'read' }, { type: 'file', file: { filename: 'p.pdf', file_data: 'data:application/pdf;base64,JVBERi0=' } }]);
  });
});

describe('cleanParsedProgramme', () => {
  const options = { startDate: '2026-11-19', endDate: '2026-11-20', stages: ['Hall A', 'Hall B', 'Hall C', 'Hall D'], stageLocations: ['Level 2', 'Level 2', 'Roof', 'Roof'] };

  // '9:05' becomes '09:05', while '9.05' has no colon and its row is dropped. The end '1:30' stays
  // although it is before the start, as the two are not compared. The number 7 among the speakers
  // counts as empty.
  it('pads times, drops rows without a time or title, and moves a stray date to the first day', () => {
    const { sessions } = cleanParsedProgramme(
      { sessions: [{ start: '9:05', title: ' Opening ', date: '2026-12-01' }, { start: '9.05', title: 'Dotted' }, { start: '10:00', title: '' }, { start: '11:00', end: '1:30', title: 'Late', date: '2026-11-20', speakers: [' Ann ', '', 7] }] },
      options,
    );
    expect(sessions).toEqual([
      { date: '2026-11-19', start: '09:05', end: '', stage: '', title: 'Opening', speakers: [], moderator: '', category: '', description: '' },
      { date: '2026-11-20', start: '11:00', end: '01:30', stage: '', title: 'Late', speakers: ['Ann'], moderator: '', category: '', description: '' },
    ]);
  });

  it.each([
    ['hall a (level 2)', 'Hall A'],
    ['HALL  B', 'Hall B'],
    ['Atrium', 'Atrium'],
    // Two halls named alike on the roof: their shared name-and-location form matches neither.
    ['Stage (Roof)', 'Stage (Roof)'],
  ])('matches the hall written %j to %j', (written, stage) => {
    // 'Stage' and 'stage' differ by case alone, as do their locations, so both give the key 'stage
    // (roof)'. Hall A and Hall B share a location too, but their names keep their keys apart.
    const halls = { ...options, stages: ['Hall A', 'Hall B', 'Stage', 'stage'], stageLocations: ['Level 2', 'Level 2', 'Roof', 'roof'] };
    expect(cleanParsedProgramme({ sessions: [{ start: '10:00', title: 'T', stage: written }] }, halls).sessions[0]!.stage).toBe(stage);
  });

  it('leaves the date out when the end date precedes the start, and keeps 200 terms', () => {
    // The end is a day before the start, so the list of days is empty and there is no first day to
    // fall back on. Of the 250 terms the first 200 stay, trimmed.
    const cleaned = cleanParsedProgramme({ sessions: [{ start: '10:00', title: 'T', date: '2026-11-19' }], terms: [...Array.from({ length: 250 }, (_, i) => ` t${i} `), ''] }, { ...options, endDate: '2026-11-18' });
    expect(cleaned.sessions[0]).not.toHaveProperty('date');
    expect(cleaned.terms).toHaveLength(200);
    expect(cleaned.terms[0]).toBe('t0');
  });
});
