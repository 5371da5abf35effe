/*
 * Command-line entry for scoring the realtime modes: it takes the first positional argument as the
 * run directory and hands scoreDa a file writer and the output printer.
 */
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { startCommandLine, UsageError } from '../command-line.js';
import { scoreDa } from './score-da.js';

startCommandLine({
  name: 'score-da',
  usage: [
    'Usage: npm run score-da -- <run directory>',
    '',
    'Scores the realtime modes of a run directory: word error rates against selection.json,',
    'first-output medians, chrF++ and judge means from translations-judged.json, and a paired',
    'bootstrap against Soniox. Writes scored.json there and prints one line per mode.',
  ].join('\n'),
  async main({ positionals }, io) {
    const [dir] = positionals;
    // An absent or empty argument ends in a usage error before scoring starts.
    if (!dir) throw new UsageError('score-da needs the run directory (see --help)');
    await scoreDa({ dir, writer: createAtomicWriter(), print: io.stdout });
  },
});
