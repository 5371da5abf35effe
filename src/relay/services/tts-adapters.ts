/*
 * Gives eight speech vendors one calling shape, so that a fallback loop can try them in turn. Each
 * adapter looks up its key, fills in a default voice or model where the caller gave none, sends
 * the request through a fetch bound to that call's signal, and returns either a finished buffer or
 * a body still to be read. No key means null, which the loop passes over silently; a throw is what
 * gets recorded as a failed step. Keys are read per call, so a changed environment takes effect
 * without rebuilding the adapters.
 */
import { combineSignals, readAllBytes } from '../../node/vendor-signal';
import { escapeXml, isValidAzureRegion } from '../../node/voices/azure-speech';
import { azureSpeechUrl } from '../../node/voices/azure-tts';
import { elevenLabsRequest, ElevenLabsTTS } from '../../node/voices/elevenlabs-tts';
import { MaiTTS } from '../../node/voices/mai-tts';
import { OPENAI_TTS_URL } from '../../node/voices/openai-tts';
import { XaiTTS } from '../../node/voices/xai-tts';
import { background } from '../core/relay-clock';
import type { RelayEnv } from '../core/relay-env';
import type { RelayLog } from '../core/relay-log';
import { cutText } from '../../node/translation/translator-client';
import { settleWhenRead, webAudioBody } from '../providers/audio-body';
import { createGeminiVoice } from './gemini-voice';
import { createInworldVoice, inworldTtsModelSetting } from './inworld-voice';
import type { TtsAdapter } from '../providers/provider-limiter';
import { SONIOX_TTS_DEFAULT_MODEL, SONIOX_TTS_DEFAULT_URL, ttsProviderSoniox } from './soniox-voice';
import { prependSilenceToWav, type TtsFetch } from './tts-fetch';
import { ownEntry } from '../../common/own-entry';
import type { Timers } from '../../common/timers';

/**
 * The names double as the key type of the adapter record below, so adding one here without an
 * adapter fails to compile.
 */
export const TTS_PROVIDER_ORDER = ['elevenlabs', 'openai', 'azure', 'gemini', 'soniox', 'inworld', 'xai', 'mai'] as const;

/** A request voice is used for Azure only in this shape, as "en-US-JennyNeural". */
export const AZURE_VOICE_RE = /^[a-z]{2,3}(-[A-Za-z]{2,4}){1,2}-[A-Za-z0-9]+(:[A-Za-z0-9]+)?$/;
export const AZURE_DEFAULT_VOICE_BY_LANG: Readonly<Record<string, string>> = Object.freeze({ en: 'en-US-JennyNeural', el: 'el-GR-AthinaNeural', ru: 'ru-RU-SvetlanaNeural' });
export const ELEVENLABS_DEFAULT_VOICE = '21m00Tcm4TlvDq8ikWAM';
export const OPENAI_DEFAULT_VOICE = 'nova';
/** The whole ElevenLabs exchange, streamed body included. */
export const ELEVENLABS_TIME_LIMIT_MS = 15_000;
const AZURE_OUTPUT_FORMAT = 'riff-24khz-16bit-mono-pcm';

export interface VoiceAdapter {
  readonly call: TtsAdapter;
  /** Whether the relay holds this provider's key now. */
  configured(): boolean;
}

/** A vendor's error status as the relay reports it: label, status and the start of its answer. */
async function statusFailure(label: string, res: Response): Promise<Error> {
  return new Error(`${label} ${res.status}: ${cutText(await res.text(), 120)}`);
}

const isOk = (res: Response): boolean => res.status >= 200 && res.status <= 299;

/** The SSML of one voice: the locale is the voice name without its last part ("en-US" of "en-US-JennyNeural"). */
export function azureSsml(voice: string, text: string): string {
  // The voice must contain a hyphen, or `lastIndexOf` gives -1 and the slice merely drops the last
  // character; the Azure adapter ensures this with its pattern and defaults. Everything inserted
  // is escaped, since the attributes are quoted with apostrophes and the text is free-form.
  const locale = escapeXml(voice.slice(0, voice.lastIndexOf('-')));
  return `<speak version='1.0' xml:lang='${locale}'><voice xml:lang='${locale}' name='${escapeXml(voice)}'>${escapeXml(text)}</voice></speak>`;
}

export interface VoiceAdaptersOptions {
  readonly env: RelayEnv;
  /** `createTtsFetch`: every vendor request goes through it, bound to its call's signal. */
  readonly fetch: TtsFetch;
  readonly timers: Timers;
  readonly log: RelayLog;
}

/** The eight voice adapters, each reading its keys at every call. */
export function createVoiceAdapters(o: VoiceAdaptersOptions): Record<(typeof TTS_PROVIDER_ORDER)[number], VoiceAdapter> {
  const { env, fetch: fetchFor } = o;
  // Unset and blank settings both come out as '', which is why the callers can chain fallbacks
  // with `||` and test for a key with `!key`.
  const get = (name: string) => String(env.get(name) ?? '').trim();
  const azureRegion = () => env.text('AZURE_SPEECH_REGION').trim();
  // MAI falls back to the Azure speech key and region separately, so a key of its own may be
  // paired with Azure's region.
  const maiKey = () => get('MAI_SPEECH_KEY') || get('AZURE_SPEECH_KEY');
  // Unlike Azure, MAI has no default region: without one it gives nothing.
  const maiRegion = () => get('MAI_SPEECH_REGION') || get('AZURE_SPEECH_REGION');

  const elevenlabs: VoiceAdapter = {
    configured: () => get('ELEVENLABS_API_KEY') !== '',
    async call(text, voice, language, options) {
      const key = get('ELEVENLABS_API_KEY');
      if (!key) return null;
      const model = get('ELEVENLABS_TTS_MODEL') || ElevenLabsTTS.DEFAULT_MODEL;
      const { url, init } = elevenLabsRequest(key, model, text.trim(), voice || ELEVENLABS_DEFAULT_VOICE, '3');
      // Joins the caller's signal with the 15 second limit. The timer has to outlive this
      // function, because the audio is still streaming when the adapter returns.
      const limit = combineSignals(ELEVENLABS_TIME_LIMIT_MS, [options.signal], {
        setTimeout: (fn, ms) => background(o.timers.setTimeout(fn, ms)),
        clearTimeout: (handle) => o.timers.clearTimeout(handle),
      });
      try {
        const res = await fetchFor(options.signal)(url, { ...init, signal: limit.signal });
        if (!isOk(res)) throw await statusFailure('ElevenLabs', res);
        // The limit is handed over to the body here and released once reading has settled;
        // disposing of it before returning would leave the stream without its time limit.
        return { format: 'audio/mpeg', res: { body: settleWhenRead(webAudioBody(res.body), limit.dispose) } };
      } catch (error) {
        // Reached when the request, its status or the wrapping of the body fails: nobody will read
        // the audio then, so the timer is released here.
        limit.dispose();
        throw error;
      }
    },
  };

  const openai: VoiceAdapter = {
    configured: () => get('OPENAI_API_KEY') !== '',
    async call(text, voice, _language, options) {
      const key = get('OPENAI_API_KEY');
      if (!key) return null;
      const res = await fetchFor(options.signal)(OPENAI_TTS_URL, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: 'gpt-4o-mini-tts', voice: voice || OPENAI_DEFAULT_VOICE, input: text, response_format: 'wav' }),
      });
      if (!isOk(res)) throw await statusFailure('OpenAI', res);
      // The WAV is read completely before returning, because the silence is put in front of the
      // finished file; this adapter therefore gives a buffer and not a stream.
      return { format: 'audio/wav', buffer: prependSilenceToWav(await readAllBytes(res.body)) };
    },
  };

  const azure: VoiceAdapter = {
    configured: () => get('AZURE_SPEECH_KEY') !== '',
    async call(text, voice, language, options) {
      const key = get('AZURE_SPEECH_KEY');
      if (!key) return null;
      const region = azureRegion();
      // The region becomes part of a host name.
      if (!isValidAzureRegion(region)) throw new Error('Azure: invalid Azure region');
      const base = String(language || '').toLowerCase().split('-')[0] ?? '';
      // A voice meant for another vendor, such as "nova", fails the pattern and is replaced by the
      // language's default: "el-GR" becomes "el" and gives el-GR-AthinaNeural. A language without
      // an entry, such as "de", gets en-US-JennyNeural.
      const name = AZURE_VOICE_RE.test(voice) ? voice : (ownEntry(AZURE_DEFAULT_VOICE_BY_LANG, base) ?? 'en-US-JennyNeural');
      const res = await fetchFor(options.signal)(azureSpeechUrl(region, get('AZURE_SPEECH_ENDPOINT')), {
        method: 'POST',
        headers: { 'Ocp-Apim-Subscription-Key': key, 'Content-Type': 'application/ssml+xml', 'X-Microsoft-OutputFormat': AZURE_OUTPUT_FORMAT, 'User-Agent': 'quorel-proxy' },
        body: azureSsml(name, text),
      });
      if (!isOk(res)) throw await statusFailure('Azure', res);
      return { format: 'audio/wav', buffer: prependSilenceToWav(await readAllBytes(res.body)) };
    },
  };

  const xai: VoiceAdapter = {
    configured: () => get('XAI_API_KEY') !== '',
    async call(text, voice, language, options) {
      const key = get('XAI_API_KEY');
      if (!key) return null;
      // The voice is the caller's, else the configured one, else the client's default. A fallback
      // call arrives with an empty voice, so it starts at the second of these.
      const res = await new XaiTTS(key, { fetch: fetchFor(options.signal) }).request(text, voice || get('XAI_TTS_VOICE') || XaiTTS.DEFAULT_VOICE, language, options.signal ? { signal: options.signal } : {});
      return { format: XaiTTS.OUTPUT_FORMAT, res: { body: webAudioBody(res.body) } };
    },
  };

  const mai: VoiceAdapter = {
    // Both parts are needed, matching the null that `call` gives when either is missing.
    configured: () => maiKey() !== '' && maiRegion() !== '',
    async call(text, voice, language, options) {
      const key = maiKey();
      const region = maiRegion();
      if (!key || !region) return null;
      const client = new MaiTTS(region, key, { fetch: fetchFor(options.signal), model: get('MAI_TTS_MODEL') || MaiTTS.DEFAULT_MODEL });
      // The client carries the configured model; a model named for this call is passed along as
      // well, and left out entirely when there is none. An empty language becomes "en".
      const res = await client.request(text, voice || get('MAI_TTS_VOICE') || undefined, language || 'en', {
        ...(options.model ? { model: options.model } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      });
      return { format: MaiTTS.OUTPUT_FORMAT, res: { body: webAudioBody(res.body) } };
    },
  };

  // Built once and shared by all calls, with the key and signal passed in each time, so a new key
  // needs no new voice.
  const geminiVoice = createGeminiVoice({ fetch: fetchFor, timers: o.timers, log: o.log });
  const gemini: VoiceAdapter = {
    configured: () => get('GEMINI_API_KEY') !== '',
    async call(text, voice, _language, options) {
      const key = get('GEMINI_API_KEY');
      if (!key) return null;
      return geminiVoice(key, text, voice, options.signal);
    },
  };

  const sonioxKey = () => get('SONIOX_TTS_API_KEY') || get('SONIOX_API_KEY');
  const soniox: VoiceAdapter = {
    configured: () => sonioxKey() !== '',
    async call(text, voice, language, options) {
      const key = sonioxKey();
      if (!key) return null;
      // The voice goes on even when empty, as `ttsProviderSoniox` picks the default by language
      // itself.
      const request = { key, url: get('SONIOX_TTS_URL') || SONIOX_TTS_DEFAULT_URL, model: get('SONIOX_TTS_MODEL') || SONIOX_TTS_DEFAULT_MODEL, text, voice, language };
      return ttsProviderSoniox(request, o.timers, options.signal);
    },
  };

  // The model setting is fixed when the relay starts.
  const inworldVoice = createInworldVoice({ fetch: fetchFor, timers: o.timers, log: o.log, model: inworldTtsModelSetting(env.get('INWORLD_TTS_MODEL')) });
  // The key is still read at each call, while the default model was settled above; `options.model`
  // carries the wish of a single call.
  const inworld: VoiceAdapter = {
    configured: () => get('INWORLD_API_KEY') !== '',
    async call(text, voice, language, options) {
      const key = get('INWORLD_API_KEY');
      if (!key) return null;
      return inworldVoice(key, text, voice, language, options.model, options.signal);
    },
  };

  return { elevenlabs, openai, azure, gemini, soniox, inworld, xai, mai };
}
