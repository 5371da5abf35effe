/*
 * Tests the judging of translation units, first the helpers for instruction, batch choice and
 * answer checks, then whole runs against a local fake chat server. The runs share a temporary
 * folder with the real judge instruction and 24 units in three configurations, which gives batches
 * of six. The fake server's replies decide what a run meets: good answers, incomplete ones, a
 * refused key or a rate limit. Several tests run twice in the same folder, because the judgments
 * file is what a second run goes on from.
 */
import { readFile as readText, mkdtemp, rm, writeFile, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type ChatReply, type ChatRequest, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions.js';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { projectRoot } from '../tool-environment.js';
import { createSecretMask } from '../evaluation/secret-mask.js';
import { judgeInstruction, nextBatch, opaqueId, parseFencedJson, reproJudge, validAnswer, type BatchRow, type Unit } from './repro-judge.js';

/**
 * The optional fields are set to undefined, which JSON.stringify leaves out, so units written to
 * disk have no `context` key.
 */
const unit = (n: number, config: string): Unit => ({ unit: `u${n}`, config, id: `case-${n}`, text: `text ${n}`, ru: `ру ${n}`, context: undefined, requiredFacts: undefined });

describe('judgeInstruction', () => {
  it('adapts the shipped Uzbek instruction for English, replacing both phrases', async () => {
    // Reads the instruction that ships with the project, so a change to its wording that breaks
    // the English adaptation fails here.
    const uzbek = await readText(join(projectRoot(), 'reproduction', 'judge-instruction.txt'), 'utf8');
    const english = judgeInstruction(uzbek, 'en');
    expect(english).toContain('Russian to English translations');
    expect(english).toContain(' or British/American spelling choices');
    expect(english).not.toMatch(/Uzbek/);
    expect(judgeInstruction(uzbek, 'uz')).toBe(uzbek);
  });

  it('stops when neither phrase is there, whatever the target', () => {
    // The check also guards "uz", whose text is otherwise returned unchanged, so an unsuitable
    // instruction file is noticed for either target.
    expect(() => judgeInstruction('Judge these.', 'uz')).toThrow('EN prompt adaptation failed');
  });
});

describe('nextBatch', () => {
  it('takes at most two units per configuration, so four configurations give a batch of eight', () => {
    // Ten units in each of four configurations; the limit of two per configuration ends the batch
    // at 8 although 40 units are open.
    const units = Array.from({ length: 40 }, (_, n) => unit(n, `c${n % 4}`));
    const batch = nextBatch(units, 'J1', () => true);
    expect(batch).toHaveLength(8);
    expect(new Set(batch.map((u) => u.config)).size).toBe(4);
  });

  it('takes two at most when one configuration is left, and leaves closed units out', () => {
    const units = Array.from({ length: 6 }, (_, n) => unit(n, 'only'));
    expect(nextBatch(units, 'J1', () => true)).toHaveLength(2);
    // The callback tells which units are still open. Only u3 is, so the batch is that unit alone.
    expect(nextBatch(units, 'J1', (u) => u.unit === 'u3')).toEqual([units[3]]);
  });

  it('orders by the judge too', () => {
    // One unit per configuration, so the limit of two plays no part and the difference comes from
    // the judge's name alone.
    const units = Array.from({ length: 30 }, (_, n) => unit(n, `c${n}`));
    expect(nextBatch(units, 'J1', () => true)).not.toEqual(nextBatch(units, 'J3', () => true));
  });
});

describe('answer checks', () => {
  // A valid assessment; the cases below each spoil one thing in it.
  const entry = (id: string) => ({ id, meaning0to5: 5, fluency1to5: 4, terminology1to5: 3, errors: [], uncertain: false });
  it.each([
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```{"a":1}```', { a: 1 }],
    ['  {"a":1}  ', { a: 1 }],
    ['not json', null],
  ])('parses %j as %j', (text, json) => {
    // Accepts a fence with or without a language label and bare JSON with spaces around it.
    // Unreadable text gives null instead of an exception.
    expect(parseFencedJson(text)).toEqual(json);
  });

  it.each([
    [{ assessments: [entry('x'), entry('y')] }, true],
    [{ assessments: [entry('x')] }, false],
    [{ assessments: [entry('x'), entry('x')] }, false],
    [{ assessments: [entry('x'), entry('z')] }, false],
    [{ assessments: [entry('x'), { ...entry('y'), meaning0to5: 4.5 }] }, false],
    [{ assessments: [entry('x'), { ...entry('y'), uncertain: 'no' }] }, false],
    [{ assessments: [entry('x'), { ...entry('y'), errors: 'none' }] }, false],
    [null, false],
  ])('validates %j as %s', (json, ok) => {
    // The answer must cover the asked ids exactly: a missing, repeated or foreign id makes the
    // whole answer invalid. So does a fractional score, an `uncertain` that is not a boolean, or
    // `errors` that is not a list.
    expect(validAnswer(json, ['x', 'y'])).toBe(ok);
  });
});

describe('reproJudge', () => {
  let dir: string;
  let chat: FakeChatCompletions;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'repro-judge-'));
    chat = await startFakeChatCompletions();
    await copyFile(join(projectRoot(), 'reproduction', 'judge-instruction.txt'), join(dir, 'judge-instruction.txt'));
    // Three configurations at two units each limit a batch to six, so 24 units need at least four
    // batches.
    const units = Array.from({ length: 24 }, (_, n) => ({ ...unit(n, `cfg${n % 3}`), requiredFacts: ['fact'] }));
    await writeFile(join(dir, 'units-en.json'), JSON.stringify(units));
  });
  afterEach(async () => {
    await chat.close();
    await rm(dir, { recursive: true, force: true });
  });

  function itemsOf(request: ChatRequest): Array<Record<string, unknown>> {
    // Message 0 is the instruction; message 1 is a JSON text with the units of the batch.
    return (JSON.parse(String(request.body.messages![1]!.content)) as { items: Array<Record<string, unknown>> }).items;
  }
  // The ids are copied from the request because they are opaque and validAnswer wants exactly
  // those. The fence makes the run pass through parseFencedJson as well.
  const goodAnswer = (request: ChatRequest): ChatReply => ({
    content: '```json\n' + JSON.stringify({ assessments: itemsOf(request).map((item) => ({ id: item.id, meaning0to5: 5, fluency1to5: 5, terminology1to5: 5, errors: [], uncertain: false })) }) + '\n```',
  });

  async function run(judge = 'J1') {
    const lines: string[] = [];
    const errors: string[] = [];
    const sleeps: number[] = [];
    const status = await reproJudge({
      dir,
      target: 'en',
      judge,
      env: { OPENAI_API_KEY: 'sk-repro', OPENAI_BASE_URL: chat.baseUrl.replace(/\/v1$/, '') },
      fetch: globalThis.fetch,
      now: () => performance.now(),
      // Records the pause and returns at once, so a test can check its length without waiting.
      sleep: async (ms) => void sleeps.push(ms),
      writer: createAtomicWriter(),
      mask: createSecretMask(['sk-repro']),
      print: (l) => lines.push(l),
      printError: (l) => errors.push(l),
    });
    // The file name is fixed to J1; the tests that pass another judge are rejected before they
    // reach this line.
    const rows = JSON.parse(await readText(join(dir, 'judgments-en-J1.json'), 'utf8')) as BatchRow[];
    return { status, lines, errors, sleeps, rows };
  }

  // "constructor" and "__proto__" exist on every plain object, so a simple property lookup would
  // take them for known judges.
  it.each(['J2', 'constructor', '__proto__'])('refuses judge %j before asking anything', async (judge) => {
    await expect(run(judge)).rejects.toThrow(`unknown judge ${judge} (J1 or J3)`);
    expect(chat.requests).toHaveLength(0);
  });

  it('judges every unit in batches with opaque ids and keeps every batch row across chained saves', async () => {
    chat.fallback = goodAnswer;
    const { status, rows, lines } = await run();
    expect(status).toBe(0);
    const first = chat.requests[0]!;
    expect(first.body).toMatchObject({ model: 'gpt-5.6-sol', max_completion_tokens: 16384, reasoning_effort: 'low', response_format: { type: 'json_object' } });
    expect(String(first.body.messages![0]!.content)).toContain('Russian to English translations');
    const item = itemsOf(first)[0]!;
    // The exact list of fields keeps the test blind in both directions: neither the configuration
    // nor the unit's own name may reach the judge.
    expect(Object.keys(item)).toEqual(['id', 'russian', 'previousRussianContext', 'sourceFactChecklist', 'english']);
    // The stored units have no context, which is sent as an empty string.
    expect(item.previousRussianContext).toBe('');
    expect(String(item.id)).toMatch(/^[0-9a-f]{16}$/);

    // Three configurations: at most six units a batch.
    expect(rows.every((row) => row.mapping.length <= 6 && row.ok)).toBe(true);
    // Batch numbers count from 1 in file order without gaps, which would not hold if overlapping
    // saves lost a row.
    expect(rows.map((row) => row.batch)).toEqual(rows.map((_, i) => i + 1));
    expect(new Set(rows.flatMap((row) => row.mapping.map((m) => m.unit))).size).toBe(24);
    // The opaque id depends only on the judge and the unit, so it can be worked out again from the
    // mapping.
    expect(rows[0]!.mapping[0]!.opaque).toBe(opaqueId('J1', rows[0]!.mapping[0]!.unit));
    expect(lines).toHaveLength(rows.length);
    // Each batch prints one JSON line; the last one shows all 24 units rated.
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ rated: 24, of: 24, ok: true, status: 200 });

    // A rerun finds nothing to take.
    const before = chat.requests.length;
    // Goes on from the stored rows, where each unit is already judged, so no request is sent.
    await run();
    expect(chat.requests.length).toBe(before);
  });

  it('offers a unit that failed three times no more in that run, and again in the next, numbering on', async () => {
    // Leaves out the first assessment of each batch. The request succeeds but the answer is
    // incomplete, hence apiOk true and ok false, and the whole batch counts as failed.
    chat.fallback = (request) => ({ content: JSON.stringify({ assessments: itemsOf(request).slice(1) }) });
    const first = await run();
    expect(first.rows.every((row) => !row.ok && row.apiOk)).toBe(true);
    const attempts = new Map<string, number>();
    // Counts in how many batches each unit was sent.
    for (const row of first.rows) for (const m of row.mapping) attempts.set(m.unit, (attempts.get(m.unit) ?? 0) + 1);
    expect([...attempts.values()].every((n) => n === 3)).toBe(true);
    expect(attempts.size).toBe(24);

    chat.fallback = goodAnswer;
    const second = await run();
    // The rows of the first run stay in front, so this index is the second run's first row, and
    // its number follows on from them.
    expect(second.rows[first.rows.length]!.batch).toBe(first.rows.length + 1);
    // Exactly 24 mappings in good rows means that no unit was judged twice after its success.
    expect(second.rows.filter((row) => row.ok).flatMap((row) => row.mapping)).toHaveLength(24);
  });

  it('stops every worker after its batch on 401 and masks the failure text', async () => {
    chat.fallback = () => ({ status: 401, body: '{"error":{"message":"Incorrect API key sk-repro"}}' });
    const { rows, status } = await run();
    // Four batches of six hold every unit; without the stop each would be tried three times.
    expect(rows).toHaveLength(4);
    expect(status).toBe(0);
    // The stored error is the error object of the reply as JSON text, with the key replaced by the
    // mask.
    expect(rows[0]).toMatchObject({ status: 401, apiOk: false, ok: false, json: null, error: '{"message":"Incorrect API key [REDACTED]"}' });
    expect(JSON.stringify(rows)).not.toContain('sk-repro');
  });

  it('pauses only the worker that met a 429', async () => {
    let served = 0;
    // Only the very first request is refused; those of the other workers and all later ones get a
    // good answer.
    chat.fallback = (request) => (served++ === 0 ? { status: 429, body: 'slow down' } : goodAnswer(request));
    const { rows, sleeps } = await run();
    // A single entry shows that one worker paused once, for 20 seconds, while the others asked on
    // without a pause.
    expect(sleeps).toEqual([20_000]);
    expect(rows[0]).toMatchObject({ status: 429, ok: false, error: 'slow down' });
    // The units of the refused batch were offered again, so all 24 end up in a good row.
    expect(new Set(rows.filter((row) => row.ok).flatMap((row) => row.mapping.map((m) => m.unit))).size).toBe(24);
  });
});
