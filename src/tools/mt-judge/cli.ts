/*
 * Starts the mt-judge command: takes the run directory from the arguments, builds the judge sender
 * and the key mask, and hands both to mtJudge together with a file writer and the output streams.
 */
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { startCommandLine, UsageError } from '../command-line.js';
import { JUDGE_ENVIRONMENT_HELP, judgeToolSetup } from '../evaluation/judge-tool-setup.js';
import { mtJudge } from './mt-judge.js';

startCommandLine({
  name: 'mt-judge',
  usage: [
    'Usage: npm run mt-judge -- <run directory>',
    '',
    'Has two judges annotate MQM errors in the English of every translator of mt-compare.json and of',
    "Soniox's own translation, 12 requests at a time; keeps mt-judged.json and prints the weighted",
    'errors per 1000 reference words.',
    '',
    JUDGE_ENVIRONMENT_HELP,
  ].join('\n'),
  async main({ positionals }, io) {
    const [dir] = positionals;
    if (!dir) throw new UsageError('mt-judge needs the run directory (see --help)');
    const { send, mask } = judgeToolSetup({ attempts: 4, waitMs: 4000, retryWithoutAnswer: true });
    // Progress and failures go to the error stream, so standard output holds just the task count
    // and the summary lines.
    await mtJudge({ dir, send, writer: createAtomicWriter(), print: io.stdout, printError: io.stderr, printProgress: io.stderr, mask });
  },
});
