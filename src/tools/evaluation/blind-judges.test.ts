/*
 * Tests the blind labelling of candidates, the mapping of scores back to names and the retry rules
 * of the judge sender. The sender gets a scripted `fetch` and a recording `sleep`, so its attempts
 * and waits can be counted without a network or real delays.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { blindLabels, createJudgeSender, SCORING_JUDGES, scoresByName, type RetryRule } from './blind-judges.js';
import { createSecretMask } from './secret-mask.js';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('blindLabels', () => {
  it('orders the candidates by the MD5 of the clip id and the name', () => {
    const names = ['soniox', 'scribe', 'gemini-live'];
    const expected = [...names].sort((a, b) => (md5(`da-01${a}`) < md5(`da-01${b}`) ? -1 : 1));
    expect(blindLabels('da-01', names)).toEqual(expected.map((name, i) => ({ label: 'ABC'[i], name })));
    // The input order must not matter, otherwise the labels would reveal something about the list
    // the caller passed.
    expect(blindLabels('da-01', [...names].reverse())).toEqual(blindLabels('da-01', names));
  });

  it('labels a lone candidate "A"', () => {
    expect(blindLabels('da-07', ['scribe'])).toEqual([{ label: 'A', name: 'scribe' }]);
  });
});

describe('scoresByName', () => {
  it('stores a score without a note when the judge left the note out', () => {
    const labels = [{ label: 'A', name: 'x' }, { label: 'B', name: 'y' }];
    expect(scoresByName({ scores: { A: 80, B: 55 }, notes: { B: 'drops a number' } }, labels)).toEqual({ x: { score: 80 }, y: { score: 55, note: 'drops a number' } });
  });
});

describe('createJudgeSender', () => {
  // This judge has the `openai` form, so the sender reads the OpenAI key and address from `env`
  // and expects the chat shape that `answered` builds.
  const judge = SCORING_JUDGES[0]!;
  const env = { OPENAI_API_KEY: 'sk-secret', OPENAI_BASE_URL: 'http://judge.test' };

  // Plays the answers in order and repeats the last one once the list runs out, so a single
  // `refused()` stands for a service that refuses each attempt.
  function sender(retry: RetryRule, answers: Array<Response | Error>) {
    const sleeps: number[] = [];
    let calls = 0;
    const fetchImpl = (async () => {
      const answer = answers[Math.min(calls++, answers.length - 1)]!;
      if (answer instanceof Error) throw answer;
      // A response body can be read only once, so a repeated answer has to be handed out as a
      // copy.
      return answer.clone();
    }) as typeof fetch;
    const send = createJudgeSender({ env, fetch: fetchImpl, sleep: async (ms) => void sleeps.push(ms), retry, mask: createSecretMask([env.OPENAI_API_KEY]) });
    return { send, sleeps, calls: () => calls };
  }
  // The body repeats the key, which lets the test see that the failure text is masked.
  const refused = () => new Response('{"error":{"message":"bad key sk-secret"}}', { status: 401 });
  const answered = (content: string) => new Response(JSON.stringify({ choices: [{ message: { content } }] }), { status: 200 });

  it('retries a refused answer with waits of 3000 × n and fails with the masked status and body', async () => {
    const s = sender({ attempts: 3, waitMs: 3000, retryWithoutAnswer: false }, [refused()]);
    await expect(s.send(judge, 'sys', 'user')).rejects.toThrow('401 {"error":{"message":"bad key [REDACTED]"}}');
    expect(s.calls()).toBe(3);
    // The waits are 3000 × 1 and 3000 × 2; the third failure is the last allowed attempt and
    // throws without waiting.
    expect(s.sleeps).toEqual([3000, 6000]);
  });

  it('does not retry a request that ended without an answer when the rule says so', async () => {
    const s = sender({ attempts: 3, waitMs: 3000, retryWithoutAnswer: false }, [new TypeError('fetch failed for sk-secret')]);
    await expect(s.send(judge, 'sys', 'user')).rejects.toThrow('fetch failed for [REDACTED]');
    expect(s.calls()).toBe(1);
  });

  it('retries a request without an answer like a refused one when the rule says so', async () => {
    const s = sender({ attempts: 4, waitMs: 4000, retryWithoutAnswer: true }, [new TypeError('fetch failed'), refused(), refused(), answered('{"errors":[]}')]);
    await expect(s.send(judge, 'sys', 'user')).resolves.toBe('{"errors":[]}');
    // A thrown error and two refusals share one attempt counter, so the waits grow as 4000 × 1, ×
    // 2 and × 3 before the fourth attempt succeeds.
    expect(s.sleeps).toEqual([4000, 8000, 12000]);
  });

  it('counts an unreadable refused body as an empty record', async () => {
    // With one attempt allowed the first refusal is final, and the message shows `{}` in place of
    // the HTML that could not be parsed.
    const s = sender({ attempts: 1, waitMs: 0, retryWithoutAnswer: false }, [new Response('<html>', { status: 502 })]);
    await expect(s.send(judge, 'sys', 'user')).rejects.toThrow(/^502 \{\}$/);
  });
});
