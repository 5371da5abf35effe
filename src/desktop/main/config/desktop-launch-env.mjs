// What the desktop application is started with by `npm start`: plain JavaScript, read by the
// bootstrap before any package is installed. The desktop never needs the relay's keys; it gets
// the names it reads itself and what the programs it starts are handed on.
import { DESKTOP_PROGRAM_VARS, HELPER_PROGRAM_VARS, NETWORK_VARS, childEnv } from '../../../node/child-env-names.mjs';

/** Every variable the desktop reads, as its settings list names them.
 * @type {readonly string[]}
 */
export const DESKTOP_READS = [
  'RELAY_SERVER_URL',
  'QUOREL_URL',
  'QUOREL_RELAY_CLIENT_KEY',
  'QUOREL_RELAY_GUEST_URL',
  'EVENT_RELAY_URL',
  'BATCH_API_URL',
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'SENTRY_DSN',
  'POSTHOG_API_KEY',
  'POSTHOG_HOST',
  'UPDATE_FEED_URL',
  'QUOREL_WEBSITE_URL',
  'QUOREL_UPDATE_INSTALLER',
  'QUOREL_SHELL',
  'QUOREL_CHROMIUM',
  'QUOREL_CHROMIUM_ARGS',
  'QUOREL_CHROMIUM_HEADLESS',
  'QUOREL_DEV_PROTOCOL',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XDG_CONFIG_HOME',
  'HOME',
  'XDG_RUNTIME_DIR',
  'GTK_THEME',
  'XDG_DATA_DIRS',
  'PULSE_RUNTIME_PATH',
  'DEBUG_RENDERER_LOG',
  'OPEN_DEVTOOLS',
  'DEBUG_LIVE_PANEL',
  'DEBUG_SPEAKERS',
  'PARLOMAT_DEVICE_SALT',
  'SESSION_ID',
  'ORG_ID',
  'VENUE_ID',
  'STANDBY_ROLE',
  'STT_PROVIDER',
  'GEMINI_LIVE_ECHO_TARGET_LANGUAGE',
  'INPUT_GAIN_DB',
  'LOCAL_ASR_BACKEND',
  'TRANSLATION_PROVIDER',
  'TRANSLATION_ENGINE',
  'OPENAI_TRANSLATE_MODEL',
  'OPENAI_TRANSLATE_REASONING',
  'LOCAL_TRANSLATE_URL',
  'LOCAL_TRANSLATE_MODEL',
  'LOCAL_MT_PYTHON',
  'HF_HUB_DISABLE_XET',
  'AZURE_OPENAI_ENDPOINT',
  'AZURE_OPENAI_DEPLOYMENT',
  'TTS_ENABLED',
  'TTS_PROVIDER',
  'AZURE_SPEECH_REGION',
  'AZURE_SPEECH_ENDPOINT',
  'ELEVENLABS_TTS_MODEL',
  'GEMINI_TTS_MODEL',
  'INWORLD_TTS_VOICE',
  'INWORLD_TTS_MODEL',
  'XAI_TTS_VOICE',
  'XAUTHORITY',
  'MAI_SPEECH_REGION',
  'MAI_TTS_VOICE',
  'MAI_TTS_MODEL',
  'STREAM_CAPTURE_JOURNAL',
  'STREAM_ARCHIVE_UPLOAD',
  'STREAM_RELAY_RESUME',
  'STREAM_DUAL_UPLINK',
  'STREAM_UPLINK_ADDRESSES',
  'STREAM_DUAL_PUBLISH',
  'TRANSCRIBE_LIBRARY',
  'LOCAL_ASR_MIRROR_URL',
];

/**
 * What the desktop's own children are handed and so must reach the desktop: the browser and
 * dialogs of the session, helper programs, the offline translator's setup and worker (the
 * model hub's settings and the user's worker settings), the system voice's data and, on
 * Windows, the speech registration's module path; and Node's own extra certificates.
 *
 * @type {readonly string[]}
 */
export const DESKTOP_PASSES_ON = [...DESKTOP_PROGRAM_VARS, ...HELPER_PROGRAM_VARS, ...NETWORK_VARS, 'HF_*', 'LOCAL_MT_*', 'ESPEAK_DATA_PATH', 'PSModulePath', 'NODE_EXTRA_CA_CERTS'];

/**
 * The desktop's environment chosen from `from`, with `set` over it.
 *
 * @param {Record<string, string | undefined>} from
 * @param {Record<string, string | undefined>} [set]
 * @returns {Record<string, string>}
 */
export function desktopLaunchEnv(from, set = {}) {
  return childEnv({ from, pass: [...DESKTOP_READS, ...DESKTOP_PASSES_ON], set });
}
