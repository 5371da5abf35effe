/*
 * Loads the tool environment, builds one mask from the judge keys in it, and gives that mask both
 * to the judge sender and to the caller.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { createJudgeSender, JUDGE_KEYS, type JudgeSender, type RetryRule } from './blind-judges.js';
import { createSecretMask } from './secret-mask.js';
import { loadToolEnvironment, projectRoot, TOOL_ENVIRONMENT_SOURCES } from '../tool-environment.js';

export const JUDGE_ENVIRONMENT_HELP = [
  `${TOOL_ENVIRONMENT_SOURCES}: OPENAI_API_KEY, GEMINI_API_KEY; service addresses`,
  'OPENAI_BASE_URL and GEMINI_BASE_URL (default the public ones).',
].join('\n');

/** The environment, the key mask and the judge sender of a judging tool as a program runs it. */
export function judgeToolSetup(retry: RetryRule): { send: JudgeSender; mask: (text: string) => string } {
  const env = loadToolEnvironment({ root: projectRoot(), env: process.env, filesRequired: true });
  // The environment must be loaded first; a key that is not set enters this list as undefined.
  const mask = createSecretMask(JUDGE_KEYS.map((name) => env[name]));
  // The wrapper passes the delay alone, since the timer function also accepts a value and options.
  return { send: createJudgeSender({ env, fetch: globalThis.fetch, sleep: (ms) => sleep(ms), retry, mask }), mask };
}
