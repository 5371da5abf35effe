import type { SettingDescription } from '../common/setting-description.js';

/**
 * Every environment variable the command-line tools read (through `loadToolEnvironment`), with
 * its default and meaning: the tools' table of docs/configuration.md is written from this list,
 * and a test fails when a tool reads a variable that is not here.
 */
export const TOOL_SETTINGS: readonly SettingDescription[] = [
  { name: 'SONIOX_API_KEY', default: '', meaning: 'run-da, run-chain: the Soniox key.' },
  { name: 'GEMINI_API_KEY', default: '', meaning: 'run-da, run-chain, the translation and judging tools: the Gemini key.' },
  { name: 'OPENAI_API_KEY', default: '', meaning: 'run-chain, the translation and judging tools: the OpenAI key.' },
  { name: 'ELEVENLABS_API_KEY', default: '', meaning: 'run-da: the ElevenLabs key.' },
  { name: 'MISTRAL_API_KEY', default: '', meaning: 'mt-compare: the Mistral key.' },
  { name: 'XAI_API_KEY', default: '', meaning: 'mt-compare: the xAI key.' },
  { name: 'GEMINI_LIVE_MODEL', default: 'the mode\'s own', meaning: 'run-da: the Gemini Live model.' },
  { name: 'SONIOX_TTS_API_KEY', default: '`SONIOX_API_KEY`', meaning: 'run-chain: the Soniox voice key.' },
  { name: 'SONIOX_TTS_URL', default: 'Soniox\'s address', meaning: 'run-chain: the Soniox voice address.' },
  { name: 'AZURE_SPEECH_KEY', default: '', meaning: 'run-chain: the Azure voice key.' },
  { name: 'AZURE_SPEECH_REGION', default: '', meaning: 'run-chain: the Azure voice region.' },
  { name: 'AZURE_SPEECH_ENDPOINT', default: 'the region\'s address', meaning: 'run-chain: the Azure voice address.' },
  { name: 'SONIOX_REALTIME_ORIGIN', default: 'wss://stt-rt.soniox.com', meaning: 'run-da, run-chain: the Soniox realtime address.' },
  { name: 'GEMINI_LIVE_ORIGIN', default: 'wss://generativelanguage.googleapis.com', meaning: 'run-da, run-chain: the Gemini Live address.' },
  { name: 'ELEVENLABS_REALTIME_ORIGIN', default: 'wss://api.elevenlabs.io', meaning: 'run-da: the ElevenLabs realtime address.' },
  { name: 'OPENAI_BASE_URL', default: 'https://api.openai.com', meaning: 'The OpenAI address.' },
  { name: 'GEMINI_BASE_URL', default: 'https://generativelanguage.googleapis.com', meaning: 'The Gemini address.' },
  { name: 'MISTRAL_BASE_URL', default: 'https://api.mistral.ai', meaning: 'The Mistral address.' },
  { name: 'XAI_BASE_URL', default: 'https://api.x.ai', meaning: 'The xAI address.' },
  { name: 'RECALL_API_KEY', default: '', meaning: 'meeting-bot: the Recall key.' },
  { name: 'RECALL_REGION', default: 'eu-central-1', meaning: 'meeting-bot: the Recall region.' },
  { name: 'RECALL_API_URL', default: 'the region\'s address', meaning: 'meeting-bot: the Recall address.' },
  { name: 'RECALL_RELAY_API_KEY', default: '', meaning: 'meeting-bot: the relay key its bridge publishes with.' },
  { name: 'RECALL_VERIFICATION_SECRET', default: '', meaning: 'meeting-bot: the secret Recall signs its audio socket with.' },
  { name: 'QA_INSTALL_ROOT', default: '', meaning: 'verify-real-autoupdate: the folder the earlier release is installed in (required).' },
  { name: 'QA_EXECUTABLE', default: '', meaning: 'verify-real-autoupdate: that release\'s executable (required).' },
  { name: 'QA_OLD_VERSION', default: '', meaning: 'verify-real-autoupdate: that release\'s version, such as 1.0.20 (required).' },
];
