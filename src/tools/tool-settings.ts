import { setting, type ListedSetting } from '../common/settings/setting-list.js';
import { text } from '../common/settings/setting-readers.js';

/**
 * Every environment variable the command-line tools read (through `loadToolEnvironment`), with
 * its default and meaning: the tools' table of docs/configuration.md is written from this list,
 * and a test fails when a tool reads a variable that is not here.
 */
export const TOOL_SETTINGS: readonly ListedSetting[] = [
  setting({ name: 'SONIOX_API_KEY', reader: text, meaning: 'run-da, run-chain: the Soniox key.' }),
  setting({ name: 'GEMINI_API_KEY', reader: text, meaning: 'run-da, run-chain, the translation and judging tools: the Gemini key.' }),
  setting({ name: 'OPENAI_API_KEY', reader: text, meaning: 'run-chain, the translation and judging tools: the OpenAI key.' }),
  setting({ name: 'ELEVENLABS_API_KEY', reader: text, meaning: 'run-da: the ElevenLabs key.' }),
  setting({ name: 'MISTRAL_API_KEY', reader: text, meaning: 'mt-compare: the Mistral key.' }),
  setting({ name: 'XAI_API_KEY', reader: text, meaning: 'mt-compare: the xAI key.' }),
  setting({ name: 'GEMINI_LIVE_MODEL', reader: text, defaultText: 'the mode\'s own', meaning: 'run-da: the Gemini Live model.' }),
  setting({ name: 'SONIOX_TTS_API_KEY', reader: text, defaultText: '`SONIOX_API_KEY`', meaning: 'run-chain: the Soniox voice key.' }),
  setting({ name: 'SONIOX_TTS_URL', reader: text, defaultText: 'Soniox\'s address', meaning: 'run-chain: the Soniox voice address.' }),
  setting({ name: 'AZURE_SPEECH_KEY', reader: text, meaning: 'run-chain: the Azure voice key.' }),
  setting({ name: 'AZURE_SPEECH_REGION', reader: text, meaning: 'run-chain: the Azure voice region.' }),
  setting({ name: 'AZURE_SPEECH_ENDPOINT', reader: text, defaultText: 'the region\'s address', meaning: 'run-chain: the Azure voice address.' }),
  setting({ name: 'SONIOX_REALTIME_ORIGIN', reader: text, default: 'wss://stt-rt.soniox.com', meaning: 'run-da, run-chain: the Soniox realtime address.' }),
  setting({ name: 'GEMINI_LIVE_ORIGIN', reader: text, default: 'wss://generativelanguage.googleapis.com', meaning: 'run-da, run-chain: the Gemini Live address.' }),
  setting({ name: 'ELEVENLABS_REALTIME_ORIGIN', reader: text, default: 'wss://api.elevenlabs.io', meaning: 'run-da: the ElevenLabs realtime address.' }),
  setting({ name: 'OPENAI_BASE_URL', reader: text, default: 'https://api.openai.com', meaning: 'The OpenAI address.' }),
  setting({ name: 'GEMINI_BASE_URL', reader: text, default: 'https://generativelanguage.googleapis.com', meaning: 'The Gemini address.' }),
  setting({ name: 'MISTRAL_BASE_URL', reader: text, default: 'https://api.mistral.ai', meaning: 'The Mistral address.' }),
  setting({ name: 'XAI_BASE_URL', reader: text, default: 'https://api.x.ai', meaning: 'The xAI address.' }),
  setting({ name: 'RECALL_API_KEY', reader: text, meaning: 'meeting-bot: the Recall key.' }),
  setting({ name: 'RECALL_REGION', reader: text, default: 'eu-central-1', meaning: 'meeting-bot: the Recall region.' }),
  setting({ name: 'RECALL_API_URL', reader: text, defaultText: 'the region\'s address', meaning: 'meeting-bot: the Recall address.' }),
  setting({ name: 'RECALL_RELAY_API_KEY', reader: text, meaning: 'meeting-bot: the relay key its bridge publishes with.' }),
  setting({ name: 'RECALL_VERIFICATION_SECRET', reader: text, meaning: 'meeting-bot: the secret Recall signs its audio socket with.' }),
  setting({ name: 'QA_INSTALL_ROOT', reader: text, meaning: 'verify-real-autoupdate: the folder the earlier release is installed in (required).' }),
  setting({ name: 'QA_EXECUTABLE', reader: text, meaning: 'verify-real-autoupdate: that release\'s executable (required).' }),
  setting({ name: 'QA_OLD_VERSION', reader: text, meaning: 'verify-real-autoupdate: that release\'s version, such as 1.0.20 (required).' }),
];
