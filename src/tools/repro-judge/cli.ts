/*
 * Starts the blind judging of one target language by one judge. It checks the arguments, loads the
 * environment, builds a mask from the two API keys and passes everything that touches the outside
 * (network, clock, pause, files, output) to reproJudge, which lets the tests replace each of them.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { startCommandLine, UsageError } from '../command-line.js';
import { REPRODUCTION_DIR_HELP, reproductionDir } from '../evaluation/reproduction-folder.js';
import { loadToolEnvironment, projectRoot, TOOL_ENVIRONMENT_SOURCES } from '../tool-environment.js';
import { createSecretMask } from '../evaluation/secret-mask.js';
import { reproJudge, TARGETS, type Target } from './repro-judge.js';

startCommandLine({
  name: 'repro-judge',
  usage: [
    'Usage: npm run repro-judge -- <uz|en> <J1|J3> [--dir <folder>]',
    '',
    'Has one judge assess every translation unit of units-<target>.json blind, in batches of up to ten,',
    'five at a time; keeps judgments-<target>-<judge>.json and goes on from it.',
    '',
    REPRODUCTION_DIR_HELP,
    'The judge instruction is judge-instruction.txt in that folder.',
    `${TOOL_ENVIRONMENT_SOURCES}: OPENAI_API_KEY, GEMINI_API_KEY; service addresses OPENAI_BASE_URL and`,
    'GEMINI_BASE_URL (default the public ones).',
  ].join('\n'),
  options: { dir: { type: 'string' } },
  async main({ positionals, values }, io) {
    const [target, judge] = positionals;
    // Only the target is checked against a list, which also makes the cast below sound. The judge
    // just has to be given; reproJudge itself refuses an unknown name.
    if (!TARGETS.includes(target as Target) || !judge) throw new UsageError('repro-judge needs the target language (uz or en) and the judge (see --help)');
    const env = loadToolEnvironment({ root: projectRoot(), env: process.env, filesRequired: false });
    const mask = createSecretMask([env.OPENAI_API_KEY, env.GEMINI_API_KEY]);
    // The number that reproJudge resolves to is returned to startCommandLine.
    return reproJudge({
      dir: reproductionDir(values.dir),
      target: target as Target,
      judge,
      env,
      fetch: globalThis.fetch,
      now: () => performance.now(),
      sleep: (ms) => sleep(ms),
      writer: createAtomicWriter(),
      mask,
      print: io.stdout,
      // Each error line is masked once more on its way out, whatever reproJudge has already
      // masked.
      printError: (line) => io.stderr(mask(line)),
    });
  },
});
