/*
 * Starts the translation tool from the command line. `startCommandLine` parses the arguments and
 * turns a thrown error into one line and an exit status, while `main` hands `cloudEn` the real
 * fetch, clock, timer and file writer, all of them parameters that a test can replace.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { startCommandLine } from '../command-line.js';
import { REPRODUCTION_DIR_HELP, reproductionDir } from '../evaluation/reproduction-folder.js';
import { loadToolEnvironment, projectRoot, TOOL_ENVIRONMENT_SOURCES } from '../tool-environment.js';
import { cloudEn } from './cloud-en.js';

startCommandLine({
  name: 'cloud-en',
  usage: [
    'Usage: npm run cloud-en -- [--dir <folder>]',
    '',
    'Translates every case of cases.json from Russian into English through the two cloud baselines,',
    'one out/<configuration>-ru-en.jsonl each; a configuration whose file exists is skipped.',
    '',
    REPRODUCTION_DIR_HELP,
    `${TOOL_ENVIRONMENT_SOURCES}: OPENAI_API_KEY, GEMINI_API_KEY; service addresses OPENAI_BASE_URL and`,
    'GEMINI_BASE_URL (default the public ones).',
  ].join('\n'),
  options: { dir: { type: 'string' } },
  // Answers no status, so a run whose cases end with `ok: false` still exits 0; only a throw
  // changes that.
  async main({ values }, io) {
    await cloudEn({
      dir: reproductionDir(values.dir),
      env: loadToolEnvironment({ root: projectRoot(), env: process.env, filesRequired: false }),
      fetch: globalThis.fetch,
      now: () => performance.now(),
      sleep: (ms) => sleep(ms),
      writer: createAtomicWriter(),
      print: io.stdout,
    });
  },
});
