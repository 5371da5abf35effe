/*
 * Turns text into speech through Azure's synthesis service. A caller may first map a language code
 * to a voice with getVoiceForLanguage, then pass that voice to synthesize, which checks the
 * settings, wraps the text in SSML, posts it with retries and returns the audio as a Buffer. The
 * address comes from azureSpeechUrl, which chooses between the configured endpoint and the
 * regional one.
 */
import { azureSynthesisUrl, GENERIC_COGNITIVE_DOMAIN, isValidAzureRegion, ssmlDocument, voiceLocale } from './azure-speech';
import { sendWithBusyRetry } from './busy-retry';
import { retriedSynthesisAudio } from './voice-request';
import { ownEntry } from '../../common/own-entry';
import type { Timeouts } from '../../common/timers';

/**
 * Keys must be lower case, because getVoiceForLanguage lowers the code before looking it up. A
 * regional key is needed only where the region should get a different voice from its base
 * language, as with "en-gb".
 */
const VOICES: Readonly<Record<string, string>> = Object.freeze({
  en: 'en-US-JennyNeural', 'en-us': 'en-US-JennyNeural', 'en-gb': 'en-GB-SoniaNeural', ru: 'ru-RU-SvetlanaNeural',
  el: 'el-GR-AthinaNeural', es: 'es-ES-ElviraNeural', fr: 'fr-FR-DeniseNeural', de: 'de-DE-KatjaNeural',
  it: 'it-IT-ElsaNeural', pt: 'pt-BR-FranciscaNeural', zh: 'zh-CN-XiaoxiaoNeural', ja: 'ja-JP-NanamiNeural',
  ko: 'ko-KR-SunHiNeural', ar: 'ar-SA-ZariyahNeural', hi: 'hi-IN-SwaraNeural', uk: 'uk-UA-PolinaNeural',
  pl: 'pl-PL-AgnieszkaNeural', tr: 'tr-TR-EmelNeural', nl: 'nl-NL-ColetteNeural', sv: 'sv-SE-SofieNeural',
  cs: 'cs-CZ-VlastaNeural', da: 'da-DK-ChristelNeural', fi: 'fi-FI-NooraNeural', he: 'he-IL-HilaNeural',
  hu: 'hu-HU-NoemiNeural', id: 'id-ID-GadisNeural', no: 'nb-NO-PernilleNeural', ro: 'ro-RO-AlinaNeural',
  sk: 'sk-SK-ViktoriaNeural', th: 'th-TH-PremwadeeNeural', vi: 'vi-VN-HoaiMyNeural', auto: 'en-US-JennyNeural',
});

export interface AzureTTSOptions {
  fetch?: typeof fetch;
  timers?: Timeouts;
}

/** Azure's neural voices, 48 kHz RIFF WAV. */
export class AzureTTS {
  static readonly VOICE_MAP = VOICES;

  static getVoiceForLanguage(code?: string | null): string {
    if (!code) return 'en-US-JennyNeural';
    const lower = code.toLowerCase();
    // Tries the full code, then its first part, then English. "en-GB" finds its own entry; "pt-PT"
    // has none, falls back to "pt" and so gets the Brazilian voice.
    return ownEntry(VOICES, lower) ?? ownEntry(VOICES, lower.split('-')[0] ?? '') ?? 'en-US-JennyNeural';
  }

  readonly region: string;
  readonly subscriptionKey: string;
  readonly endpoint: string;
  private readonly fetchImpl: typeof fetch;
  private readonly timers: Timeouts | undefined;

  constructor(region: string, subscriptionKey: string, endpoint?: string, options: AzureTTSOptions = {}) {
    // Missing values become empty strings, so construction succeeds and synthesize reports the
    // missing setting.
    this.region = region ?? '';
    this.subscriptionKey = subscriptionKey ?? '';
    this.endpoint = String(endpoint ?? '').trim();
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.timers = options.timers;
  }

  /** Where the document goes: the operator's endpoint, unless it is the generic domain. */
  get url(): string {
    // Worked out on each read from the two readonly fields.
    return azureSpeechUrl(this.region, this.endpoint);
  }

  async synthesize(text: string, voiceName = 'en-US-JennyNeural'): Promise<Buffer> {
    if (!this.region || !this.subscriptionKey) throw new Error('Azure Speech Services not configured');
    // The region forms a host name; the same rule as the MAI client.
    if (!isValidAzureRegion(this.region)) throw new Error('Azure TTS: invalid Azure region');
    // The document's locale is cut from the voice name, "en-US" for "en-US-JennyNeural", so a
    // voice name must begin with language and region. ssmlDocument escapes the text, so "a < b"
    // cannot break the markup.
    const res = await sendWithBusyRetry(
      this.url,
      {
        method: 'POST',
        headers: {
          'Ocp-Apim-Subscription-Key': this.subscriptionKey,
          'Ocp-Apim-Subscription-Region': this.region,
          'Content-Type': 'application/ssml+xml',
          'X-Microsoft-OutputFormat': 'riff-48khz-16bit-mono-pcm',
          'User-Agent': 'ostrilane',
        },
        body: ssmlDocument(voiceLocale(voiceName), voiceName, String(text ?? '')),
      },
      { fetch: this.fetchImpl, timeoutMs: null, ...(this.timers ? { timers: this.timers } : {}) },
    );
    // The status is not examined in this method; the response goes on as it is, with a label
    // naming this client.
    return retriedSynthesisAudio(res, 'Azure TTS');
  }
}

/** Where a synthesis document goes: the operator's endpoint, unless it is empty or the generic domain. */
export function azureSpeechUrl(region: string, endpoint: string): string {
  if (!endpoint) return azureSynthesisUrl(region);
  // Trailing slashes are removed first, so the suffix test below also recognises a full address
  // that ends in "/" and no double slash appears when the path is added.
  const base = endpoint.replace(/\/+$/, '');
  // The generic domain is replaced by the regional address, so here the region, not the endpoint,
  // decides the host.
  if (base.includes(GENERIC_COGNITIVE_DOMAIN)) return azureSynthesisUrl(region);
  // An endpoint that already ends in the synthesis path is kept, so the path is not added twice;
  // any other gets it appended.
  return base.endsWith('/cognitiveservices/v1') ? base : `${base}/cognitiveservices/v1`;
}
