/*
 * Command-line entry for the translating and judging step: it takes the run directory, gets a
 * sender and a masking function from judgeToolSetup, and runs translateJudge with them.
 */
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { startCommandLine, UsageError } from '../command-line.js';
import { JUDGE_ENVIRONMENT_HELP, judgeToolSetup } from '../evaluation/judge-tool-setup.js';
import { translateJudge } from './translate-judge.js';
import { errorMessage } from '../../common/error-message';

startCommandLine({
  name: 'translate-judge',
  usage: [
    'Usage: npm run translate-judge -- <run directory>',
    '',
    'Translates the Danish of the recognition-only modes and the human reference into English, then has',
    'two judges score every mode blind from 0 to 100; keeps translations-judged.json and goes on from it.',
    '',
    JUDGE_ENVIRONMENT_HELP,
  ].join('\n'),
  async main({ positionals }, io) {
    const [dir] = positionals;
    if (!dir) throw new UsageError('translate-judge needs the run directory (see --help)');
    // Stays outside the try because the catch needs its mask.
    const { send, mask } = judgeToolSetup({ attempts: 3, waitMs: 3000, retryWithoutAnswer: false });
    try {
      await translateJudge({ dir, send, writer: createAtomicWriter(), print: io.stdout });
    } catch (error) {
      // Passes on just the masked message: a new Error leaves behind the original's stack and
      // properties, which the mask has not gone over.
      throw new Error(mask(errorMessage(error)));
    }
  },
});
