/*
 * Starts one live chain over a run directory from the command line. The arguments are checked
 * before the environment is loaded; the mask and the clients are then built from that one
 * environment and handed to `runChain`.
 */
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { requireChoice, startCommandLine, UsageError } from '../command-line.js';
import { processStreamingIo } from '../evaluation/realtime-io.js';
import { REALTIME_ADDRESSES } from '../evaluation/realtime-modes.js';
import { loadToolEnvironment, projectRoot, TOOL_ENVIRONMENT_SOURCES } from '../tool-environment.js';
import { createChainClients } from './chain-clients.js';
import { chainSecretMask, CHAINS, runChain, type Chain } from './run-chain.js';

startCommandLine({
  name: 'run-chain',
  usage: [
    'Usage: npm run run-chain -- <chain> <run directory> [one]',
    '',
    'Streams every clip of selection.json at real time through one live chain (recognition, translation,',
    'speech) and times every segment into chain-<chain>.json; a rerun goes on from that file.',
    '"one" stops after the first clip that is actually run.',
    '',
    `Chains: ${CHAINS.join(', ')}`,
    `${TOOL_ENVIRONMENT_SOURCES}: SONIOX_API_KEY, GEMINI_API_KEY, OPENAI_API_KEY, AZURE_SPEECH_REGION,`,
    'AZURE_SPEECH_KEY, AZURE_SPEECH_ENDPOINT, SONIOX_TTS_API_KEY; service addresses',
    `${REALTIME_ADDRESSES.soniox[0]}, ${REALTIME_ADDRESSES.gemini[0]}, OPENAI_BASE_URL (default the public ones);`,
    'AZURE_SPEECH_ENDPOINT moves the Azure voice, SONIOX_TTS_URL the Soniox voice. Needs ffmpeg on the PATH.',
  ].join('\n'),
  async main({ positionals }, io) {
    const [given, dir, one] = positionals;
    const chain = requireChoice<Chain>('run-chain', 'chain', given, CHAINS);
    if (!dir) throw new UsageError('run-chain needs the run directory (see --help)');
    const env = loadToolEnvironment({ root: projectRoot(), env: process.env, filesRequired: true });
    // The Soniox voice uses the recognition key unless it has its own. This has to come before the
    // next two lines, since the mask and the clients are both built from `env`.
    env.SONIOX_TTS_API_KEY ??= env.SONIOX_API_KEY;
    const mask = chainSecretMask(env);
    const clients = createChainClients(chain, env);
    // Only the exact word "one" limits the run. Printed lines go through the mask because they can
    // carry error texts from the services, and such a text may repeat a key.
    await runChain({ chain, dir, one: one === 'one', env, clients, io: processStreamingIo(mask), writer: createAtomicWriter(), print: (line) => io.stdout(mask(line)) });
  },
});
