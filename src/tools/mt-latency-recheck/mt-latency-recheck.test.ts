/*
 * Tests the latency summary on its own and then a whole recheck against a local fake chat server
 * with a fake clock. The replies are scripted in order, which lets the test tell the warm-up from
 * the timed requests and show that failures are not repeated.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, type FakeChatCompletions } from '../../../test/fakes/chat-completions/fake-chat-completions.js';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { appAliasTranslator, latencyRecord, mtLatencyRecheck } from './mt-latency-recheck.js';

let dir: string;
let chat: FakeChatCompletions;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'recheck-'));
  chat = await startFakeChatCompletions();
});
afterEach(async () => {
  await chat.close();
  await rm(dir, { recursive: true, force: true });
});

describe('latencyRecord', () => {
  it('counts successes, takes p50 and p90 by index and counts only times above 4000 ms', () => {
    // The bound itself does not count as over four seconds: of 4000 and 4001 only the second does.
    // The null stays in `ms` but is left out of the figures.
    expect(latencyRecord([3000, null, 4000, 4001])).toEqual({ ok: 3, p50: 4000, p90: 4001, max: 4001, over4s: 1, ms: [3000, null, 4000, 4001] });
    expect(latencyRecord([null])).toEqual({ ok: 0, p50: null, p90: null, max: null, over4s: 0, ms: [null] });
  });
});

describe('mtLatencyRecheck', () => {
  it('warms up, sends each item once without retries and writes the file when every candidate has ended', async () => {
    await writeFile(join(dir, 'mt-compare.json'), JSON.stringify({ items: [{ id: 'da-01', i: 0, text: 'Hej.', context: '' }, { id: 'da-01', i: 1, text: 'Farvel.', context: 'Hej.' }], results: {} }));
    // Used in order: the warm-up fails with 500, the first item succeeds, the second fails with
    // 401.
    chat.reply({ status: 500, body: '{}' }, { content: 'Hi.' }, { status: 401, body: '{"error":{"message":"no"}}' });
    // The base address is passed without the "/v1" ending that the fake server's own address has.
    const env = { OPENAI_API_KEY: 'k', OPENAI_BASE_URL: chat.baseUrl.replace(/\/v1$/, '') };
    let clock = 0;
    const lines: string[] = [];
    const result = await mtLatencyRecheck({
      dir,
      candidates: [['gpt-5.6 (app alias)--none', appAliasTranslator(env, globalThis.fetch)]],
      writer: createAtomicWriter(),
      // Each reading moves the clock on by 100, so a success, which reads it before and after the
      // request, measures exactly 100 ms.
      now: () => (clock += 100),
      print: (line) => lines.push(line),
      printProgress: (line) => lines.push(`${line} requests=${chat.requests.length}`),
    });
    // One warm-up and two items; a retry after the 500 or the 401 would make it more.
    expect(chat.requests).toHaveLength(3);
    // Request 0 is the warm-up, so index 1 is the first timed item.
    expect(chat.requests[1]!.body).toMatchObject({ model: 'gpt-5.6', max_completion_tokens: 500, reasoning_effort: 'none' });
    expect(result).toEqual({ 'gpt-5.6 (app alias)--none': { ok: 1, p50: 100, p90: 100, max: 100, over4s: 0, ms: [100, null] } });
    expect(JSON.parse(await readFile(join(dir, 'mt-latency-recheck.json'), 'utf8'))).toEqual(result);
    // The warm-up is not an item; each timed request is counted as it ends.
    expect(lines).toEqual(['timed 1/2 requests=2', 'timed 2/2 requests=3', 'gpt-5.6 (app alias)--none    {"ok":1,"p50":100,"p90":100,"max":100,"over4s":0}']);
  });
});
