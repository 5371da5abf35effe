import { AzureTTS } from '../../node/voices/azure-tts';
import { elevenLabsRequest, ElevenLabsTTS } from '../../node/voices/elevenlabs-tts';
import { MaiTTS } from '../../node/voices/mai-tts';
import { OpenAITTS } from '../../node/voices/openai-tts';
import { XaiTTS } from '../../node/voices/xai-tts';
import type { RelayTimers } from '../core/relay-clock';
import type { RelayEnv, RelayLog } from '../core/relay-module';
import { cutText } from '../../node/translation/translator-client';
import { createGeminiVoice } from './gemini-voice';
import { createInworldVoice, inworldTtsModelSetting } from './inworld-voice';
import type { TtsAdapter } from './provider-limiter';
import { SONIOX_TTS_DEFAULT_MODEL, SONIOX_TTS_DEFAULT_URL, ttsProviderSoniox } from './soniox-voice';
import { prependSilenceToWav } from './tts-fetch';

export const TTS_PROVIDER_ORDER = ['elevenlabs', 'openai', 'azure', 'gemini', 'soniox', 'inworld', 'xai', 'mai'] as const;

/** A request voice is used for Azure only in this shape, as "en-US-JennyNeural". */
export const AZURE_VOICE_RE = /^[a-z]{2,3}(-[A-Za-z]{2,4}){1,2}-[A-Za-z0-9]+(:[A-Za-z0-9]+)?$/;
export const AZURE_DEFAULT_VOICE_BY_LANG: Readonly<Record<string, string>> = Object.freeze({ en: 'en-US-JennyNeural', el: 'el-GR-AthinaNeural', ru: 'ru-RU-SvetlanaNeural' });

export interface VoiceAdapter {
  readonly call: TtsAdapter;
  /** Whether the relay holds this provider's key now. */
  configured(): boolean;
}

/** What a failed vendor call may say: the provider, its status and a short piece of its answer. */
function vendorFailure(label: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.startsWith(label) ? cutText(message, label.length + 140) : `${label}: ${cutText(message, 120)}`);
}

export interface VoiceAdaptersOptions {
  readonly env: RelayEnv;
  /** `ttsFetch`: every vendor request goes through it. */
  readonly fetch: typeof fetch;
  readonly timers: RelayTimers;
  readonly log: RelayLog;
}

/** The eight voice adapters, each reading its keys at every call. */
export function createVoiceAdapters(o: VoiceAdaptersOptions): Record<(typeof TTS_PROVIDER_ORDER)[number], VoiceAdapter> {
  const { env, fetch: ttsFetch } = o;
  const get = (name: string) => String(env.get(name) ?? '').trim();
  const azureRegion = () => get('AZURE_SPEECH_REGION') || 'westeurope';
  const maiKey = () => get('MAI_SPEECH_KEY') || get('AZURE_SPEECH_KEY');
  // Unlike Azure, MAI has no default region: without one it gives nothing.
  const maiRegion = () => get('MAI_SPEECH_REGION') || get('AZURE_SPEECH_REGION');

  const elevenlabs: VoiceAdapter = {
    configured: () => get('ELEVENLABS_API_KEY') !== '',
    async call(text, voice, language, options) {
      const key = get('ELEVENLABS_API_KEY');
      if (!key) return null;
      const model = get('ELEVENLABS_TTS_MODEL') || ElevenLabsTTS.DEFAULT_MODEL;
      const { url, init } = elevenLabsRequest(key, model, text.trim(), voice || ElevenLabsTTS.getVoiceForLanguage(language));
      const res = await ttsFetch(url, { ...init, ...(options.signal ? { signal: options.signal } : {}) });
      if (res.status < 200 || res.status > 299) throw new Error(`ElevenLabs TTS ${res.status}: ${cutText(await res.text(), 120)}`);
      return { format: 'audio/mpeg', res };
    },
  };

  const openai: VoiceAdapter = {
    configured: () => get('OPENAI_API_KEY') !== '',
    async call(text, voice, language) {
      const key = get('OPENAI_API_KEY');
      if (!key) return null;
      try {
        const wav = await new OpenAITTS(key, { fetch: ttsFetch }).synthesize(text, voice || OpenAITTS.getVoiceForLanguage(language));
        return { format: 'audio/wav', buffer: prependSilenceToWav(wav) };
      } catch (error) {
        throw vendorFailure('OpenAI TTS', error);
      }
    },
  };

  const azure: VoiceAdapter = {
    configured: () => get('AZURE_SPEECH_KEY') !== '',
    async call(text, voice, language) {
      const key = get('AZURE_SPEECH_KEY');
      if (!key) return null;
      const base = String(language || '').toLowerCase().split('-')[0] ?? '';
      const name = AZURE_VOICE_RE.test(voice) ? voice : (AZURE_DEFAULT_VOICE_BY_LANG[base] ?? 'en-US-JennyNeural');
      try {
        const wav = await new AzureTTS(azureRegion(), key, get('AZURE_SPEECH_ENDPOINT'), { fetch: ttsFetch }).synthesize(text, name);
        return { format: 'audio/wav', buffer: prependSilenceToWav(wav) };
      } catch (error) {
        throw vendorFailure('Azure TTS', error);
      }
    },
  };

  const xai: VoiceAdapter = {
    configured: () => get('XAI_API_KEY') !== '',
    async call(text, voice, language, options) {
      const key = get('XAI_API_KEY');
      if (!key) return null;
      const res = await new XaiTTS(key, { fetch: ttsFetch }).request(text, voice || get('XAI_TTS_VOICE') || XaiTTS.DEFAULT_VOICE, language, options.signal ? { signal: options.signal } : {});
      return { format: XaiTTS.OUTPUT_FORMAT, res };
    },
  };

  const mai: VoiceAdapter = {
    configured: () => maiKey() !== '' && maiRegion() !== '',
    async call(text, voice, language, options) {
      const key = maiKey();
      const region = maiRegion();
      if (!key || !region) return null;
      const client = new MaiTTS(region, key, { fetch: ttsFetch, model: get('MAI_TTS_MODEL') || MaiTTS.DEFAULT_MODEL });
      const res = await client.request(text, voice || get('MAI_TTS_VOICE') || undefined, language || 'en', {
        ...(options.model ? { model: options.model } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      });
      return { format: MaiTTS.OUTPUT_FORMAT, res };
    },
  };

  const geminiVoice = createGeminiVoice({ fetch: ttsFetch, timers: o.timers, log: o.log });
  const gemini: VoiceAdapter = {
    configured: () => get('GEMINI_API_KEY') !== '',
    async call(text, voice) {
      const key = get('GEMINI_API_KEY');
      if (!key) return null;
      return geminiVoice(key, text, voice);
    },
  };

  const sonioxKey = () => get('SONIOX_TTS_API_KEY') || get('SONIOX_API_KEY');
  const soniox: VoiceAdapter = {
    configured: () => sonioxKey() !== '',
    async call(text, voice, language) {
      const key = sonioxKey();
      if (!key) return null;
      const request = { key, url: get('SONIOX_TTS_URL') || SONIOX_TTS_DEFAULT_URL, model: get('SONIOX_TTS_MODEL') || SONIOX_TTS_DEFAULT_MODEL, text, voice, language };
      return ttsProviderSoniox(request, o.timers);
    },
  };

  // The model setting is fixed when the relay starts.
  const inworldVoice = createInworldVoice({ fetch: ttsFetch, timers: o.timers, log: o.log, model: inworldTtsModelSetting(env.get('INWORLD_TTS_MODEL')) });
  const inworld: VoiceAdapter = {
    configured: () => get('INWORLD_API_KEY') !== '',
    async call(text, voice, language, options) {
      const key = get('INWORLD_API_KEY');
      if (!key) return null;
      return inworldVoice(key, text, voice, language, options.model);
    },
  };

  return { elevenlabs, openai, azure, gemini, soniox, inworld, xai, mai };
}
