/*
 * Starts the latency recheck: loads the environment, builds the translators, and passes them with
 * a clock, a writer and the output streams to mtLatencyRecheck.
 */
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { startCommandLine, UsageError } from '../command-line.js';
import { loadToolEnvironment, projectRoot, TOOL_ENVIRONMENT_SOURCES } from '../tool-environment.js';
import { createCandidates } from '../mt-compare/candidates.js';
import { appAliasTranslator, mtLatencyRecheck, OWN_CANDIDATE, RECHECKED } from './mt-latency-recheck.js';

startCommandLine({
  name: 'mt-latency-recheck',
  usage: [
    'Usage: npm run mt-latency-recheck -- <run directory>',
    '',
    'Times seven leading translators once more on the items of mt-compare.json, without retries,',
    'and writes mt-latency-recheck.json when all have ended.',
    '',
    `${TOOL_ENVIRONMENT_SOURCES}: OPENAI_API_KEY, GEMINI_API_KEY; service addresses`,
    'OPENAI_BASE_URL and GEMINI_BASE_URL (default the public ones).',
  ].join('\n'),
  async main({ positionals }, io) {
    const [dir] = positionals;
    if (!dir) throw new UsageError('mt-latency-recheck needs the run directory (see --help)');
    const env = loadToolEnvironment({ root: projectRoot(), env: process.env, filesRequired: true });
    const all = createCandidates({ env, fetch: globalThis.fetch });
    // The order of the candidates array is the order of the keys in the result file: the app alias
    // first, then RECHECKED. Each id in RECHECKED must be a key of what createCandidates returns,
    // as the `!` hides a missing one from the type check.
    await mtLatencyRecheck({
      dir,
      candidates: [[OWN_CANDIDATE, appAliasTranslator(env, globalThis.fetch)], ...RECHECKED.map((id) => [id, all[id]!] as const)],
      writer: createAtomicWriter(),
      // A monotonic clock, so a change of the system time cannot distort a measurement.
      now: () => performance.now(),
      print: io.stdout,
      printProgress: io.stderr,
    });
  },
});
