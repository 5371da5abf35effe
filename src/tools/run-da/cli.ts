/*
 * Reads the mode, run directory and optional "one" from the command line, loads the environment
 * and passes them to `runDa`. The arguments are checked before the environment is loaded, so a
 * usage mistake is reported first.
 */
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { requireChoice, startCommandLine, UsageError } from '../command-line.js';
import { processStreamingIo } from '../evaluation/realtime-io.js';
import { REALTIME_ADDRESSES, REALTIME_MODES, realtimeSecretMask, type RealtimeMode } from '../evaluation/realtime-modes.js';
import { loadToolEnvironment, projectRoot, TOOL_ENVIRONMENT_SOURCES } from '../tool-environment.js';
import { runDa } from './run-da.js';

startCommandLine({
  name: 'run-da',
  usage: [
    'Usage: npm run run-da -- <mode> <run directory> [one]',
    '',
    'Streams every clip of selection.json at real time to one realtime mode and records its Danish,',
    'English and first-output times in results-<mode>.json; a rerun goes on from that file.',
    '"one" stops after the first clip that is actually run.',
    '',
    `Modes: ${REALTIME_MODES.join(', ')}`,
    `${TOOL_ENVIRONMENT_SOURCES}: SONIOX_API_KEY, GEMINI_API_KEY, GEMINI_LIVE_MODEL, ELEVENLABS_API_KEY;`,
    `service addresses ${Object.values(REALTIME_ADDRESSES).map(([name, fallback]) => `${name} (${fallback})`).join(', ')}.`,
    'Needs ffmpeg on the PATH.',
  ].join('\n'),
  async main({ positionals }, io) {
    const [given, dir, one] = positionals;
    const mode = requireChoice<RealtimeMode>('run-da', 'mode', given, REALTIME_MODES);
    if (!dir) throw new UsageError('run-da needs the run directory (see --help)');
    const env = loadToolEnvironment({ root: projectRoot(), env: process.env, filesRequired: true });
    // One mask, built from the loaded environment, serves both the session's stored texts and the
    // printed lines.
    const mask = realtimeSecretMask(env);
    // Just the exact word "one" limits the run; a different third argument is ignored and the run
    // covers the whole selection.
    await runDa({ mode, dir, one: one === 'one', env, io: processStreamingIo(mask), writer: createAtomicWriter(), print: (line) => io.stdout(mask(line)) });
  },
});
