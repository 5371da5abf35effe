/*
 * Command-line entry for scoring recorded chains: it takes the first positional argument as the
 * run directory and hands scoreChain a file writer and the output printer.
 */
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { startCommandLine, UsageError } from '../command-line.js';
import { scoreChain } from './score-chain.js';

startCommandLine({
  name: 'score-chain',
  usage: [
    'Usage: npm run score-chain -- <run directory>',
    '',
    'Scores the live chains of a run directory (chain-<chain>.json and results-gemini-live.json):',
    'first audio, speech end to audio ready, translation and synthesis times. Writes',
    'chain-scored.json there and prints one line per chain.',
  ].join('\n'),
  async main({ positionals }, io) {
    const [dir] = positionals;
    // An absent or empty argument stops here, before a file is read.
    if (!dir) throw new UsageError('score-chain needs the run directory (see --help)');
    await scoreChain({ dir, writer: createAtomicWriter(), print: io.stdout });
  },
});
