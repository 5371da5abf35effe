import path from 'node:path';

/**
 * The settings of every folder the relay program writes into, all inside `folder`. Left unset,
 * each falls back on the relay's own folder in the checkout, so a test that starts the program
 * would leave its event data and recordings there.
 */
export function relayDataEnv(folder: string): { EVENT_DATA_DIR: string; SAVE_SESSION_DUMP_DIR: string; LOCAL_ASR_MODELS_DIR: string } {
  return {
    EVENT_DATA_DIR: path.join(folder, 'event-data'),
    SAVE_SESSION_DUMP_DIR: path.join(folder, 'session-dumps'),
    LOCAL_ASR_MODELS_DIR: path.join(folder, 'local-asr-models'),
  };
}
