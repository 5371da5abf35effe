/*
 * Starts the command that judges one run directory, wiring the judges' sender, an atomic writer
 * and the two output streams into `judgeChain`. Summary lines go to stdout and progress to stderr,
 * so redirected output holds only the means.
 */
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { startCommandLine, UsageError } from '../command-line.js';
import { JUDGE_ENVIRONMENT_HELP, judgeToolSetup } from '../evaluation/judge-tool-setup.js';
import { judgeChain } from './judge-chain.js';
import { errorMessage } from '../../common/error-message';

startCommandLine({
  name: 'judge-chain',
  usage: [
    'Usage: npm run judge-chain -- <run directory>',
    '',
    'Has two judges score blind, from 0 to 100, the English of the live chains and of gemini-live;',
    'keeps chain-judged.json and goes on from it, then prints each candidate\'s mean per judge.',
    '',
    JUDGE_ENVIRONMENT_HELP,
  ].join('\n'),
  async main({ positionals }, io) {
    const [dir] = positionals;
    if (!dir) throw new UsageError('judge-chain needs the run directory (see --help)');
    const { send, mask } = judgeToolSetup({ attempts: 3, waitMs: 3000, retryWithoutAnswer: false });
    try {
      await judgeChain({ dir, send, writer: createAtomicWriter(), print: io.stdout, printProgress: io.stderr });
    } catch (error) {
      // Error texts can quote a request or answer, so only the masked message is passed on.
      throw new Error(mask(errorMessage(error)));
    }
  },
});
