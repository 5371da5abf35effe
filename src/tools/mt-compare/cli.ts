/*
 * Runs the comparison from the command line: it checks the arguments, loads the keys, builds the
 * translators and hands them to mtCompare with the real clock, wait, file writer and output.
 * Arguments are checked before the environment is loaded, so a mistyped candidate is reported even
 * where no keys are set up.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { startCommandLine, UsageError } from '../command-line.js';
import { createSecretMask } from '../evaluation/secret-mask.js';
import { loadToolEnvironment, projectRoot, TOOL_ENVIRONMENT_SOURCES } from '../tool-environment.js';
import { CANDIDATE_SPECS, createCandidates, TRANSLATION_KEYS } from './candidates.js';
import { mtCompare } from './mt-compare.js';

startCommandLine({
  name: 'mt-compare',
  usage: [
    'Usage: npm run mt-compare -- <run directory> [candidate id]',
    '',
    'Translates every live chunk of chain-soniox-gpt-azure.json with each candidate model (or the',
    'one given) and times every request into mt-compare.json; a rerun retries what has no text.',
    '',
    `Candidates: ${Object.keys(CANDIDATE_SPECS).join(', ')}`,
    `${TOOL_ENVIRONMENT_SOURCES}: OPENAI_API_KEY, GEMINI_API_KEY, MISTRAL_API_KEY, XAI_API_KEY;`,
    'service addresses OPENAI_BASE_URL, GEMINI_BASE_URL, MISTRAL_BASE_URL, XAI_BASE_URL (default the public ones).',
  ].join('\n'),
  async main({ positionals }, io) {
    const [dir, only] = positionals;
    if (!dir) throw new UsageError('mt-compare needs the run directory (see --help)');
    // Object.hasOwn looks at the table's own keys only, so a name such as "toString", which every
    // object inherits, is refused too.
    if (only !== undefined && !Object.hasOwn(CANDIDATE_SPECS, only)) throw new UsageError(`mt-compare has no candidate "${only}"; the candidates are: ${Object.keys(CANDIDATE_SPECS).join(', ')} (see --help)`);
    const env = loadToolEnvironment({ root: projectRoot(), env: process.env, filesRequired: true });
    const all = createCandidates({ env, fetch: globalThis.fetch });
    // The check above guarantees that `only` is a key of the table, hence the non-null assertion.
    const candidates = only === undefined ? all : { [only]: all[only]! };
    await mtCompare({
      dir,
      candidates,
      writer: createAtomicWriter(),
      // A monotonic clock: a change of the system time during a run cannot distort the measured
      // durations.
      now: () => performance.now(),
      sleep: (ms) => sleep(ms),
      mask: createSecretMask(TRANSLATION_KEYS.map((name) => env[name])),
      print: io.stdout,
    });
  },
});
