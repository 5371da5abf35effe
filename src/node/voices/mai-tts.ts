/*
 * Turns text into MP3 speech by sending an SSML document to Azure. A request first checks its
 * configuration, then its text, then builds the voice id from voice, language and model, and only
 * then goes to the shared transport. The transport made in the constructor carries the time-out
 * for every call of that instance.
 */
import { azureSynthesisUrl, isValidAzureRegion, ssmlDocument, voiceLocale } from './azure-speech';
import { requestSynthesis, synthesisAudio, synthesisText, voiceTransport, type VoiceTransport } from './voice-request';
import { ownEntry } from '../../common/own-entry';
import type { Timeouts } from '../../common/timers';

/**
 * Doubles as the list of supported languages: a code without an entry is refused, with no
 * fallback. 'no' and 'nb' share one locale.
 */
const LOCALES: Readonly<Record<string, string>> = Object.freeze({
  cs: 'cs-CZ', da: 'da-DK', de: 'de-DE', en: 'en-US', es: 'es-MX', fi: 'fi-FI', fr: 'fr-FR', hi: 'hi-IN',
  hu: 'hu-HU', id: 'id-ID', it: 'it-IT', ko: 'ko-KR', nb: 'nb-NO', no: 'nb-NO', nl: 'nl-NL', pl: 'pl-PL',
  pt: 'pt-BR', ro: 'ro-RO', ru: 'ru-RU', sv: 'sv-SE', th: 'th-TH', tr: 'tr-TR', vi: 'vi-VN', zh: 'zh-CN',
});

export interface MaiTTSOptions {
  model?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  timers?: Timeouts;
}

/** Microsoft's MAI voices through Azure Speech, MP3 at 24 kHz. */
export class MaiTTS {
  static readonly MODELS: readonly string[] = Object.freeze(['MAI-Voice-2.1', 'MAI-Voice-2.1-Flash']);
  static readonly DEFAULT_MODEL = 'MAI-Voice-2.1-Flash';
  static readonly OUTPUT_FORMAT = 'audio/mpeg';
  static readonly LOCALES = LOCALES;

  /** The MAI voice id (locale-name:model) for a voice and language, or a worded failure. */
  static voiceFor(voice?: string | null, language?: string | null, model?: string | null): string {
    // An empty string counts as unset here, as it does for language and voice below.
    const chosenModel = model || MaiTTS.DEFAULT_MODEL;
    if (!MaiTTS.MODELS.includes(chosenModel)) throw new Error(`MAI Voice: unsupported model ${chosenModel}`);
    const lang = language || 'en';
    // Only the part before the first hyphen counts, so 'pt-PT' looks up 'pt' and gets pt-BR.
    const locale = ownEntry(LOCALES, lang.toLowerCase().split('-')[0] ?? '');
    if (!locale) throw new Error(`MAI Voice does not support language ${lang}`);
    // A voice may come as "name:model". A third part exists only when there is a second colon,
    // which is refused.
    const [base = '', suffix, third] = (voice || 'Grant').trim().split(':');
    if (third !== undefined || (suffix !== undefined && suffix !== '' && !MaiTTS.MODELS.includes(suffix))) throw new Error('MAI Voice: invalid voice model suffix');
    // The match is case-sensitive: 'en-US-Grant' is a full name, while 'en-us-Grant' fails both
    // patterns because of its hyphens. Letters, digits and hyphens are all that can pass, so no
    // XML markup reaches the SSML through the name.
    const prefixed = /^[a-z]{2}-[A-Z]{2}-[A-Za-z][A-Za-z0-9]*$/.test(base);
    if (!prefixed && !/^[A-Za-z][A-Za-z0-9]*$/.test(base)) throw new Error('MAI Voice: invalid voice name');
    const name = prefixed ? base : `${locale}-${base}`;
    // Only the languages are compared, not the regions: 'es-ES-Name' passes for 'es' although the
    // table says es-MX, but 'en-US-Grant' fails for 'de'.
    if (name.split('-')[0] !== locale.split('-')[0]) throw new Error('MAI Voice: voice locale does not match target language');
    // With no arguments this gives 'en-US-Grant:MAI-Voice-2.1-Flash'. The ending is the chosen
    // model, whatever suffix the voice carried.
    return `${name}:${chosenModel}`;
  }

  readonly region: string;
  readonly apiKey: string;
  readonly model: string;
  private readonly transport: VoiceTransport;

  constructor(region: string, apiKey: string, options: MaiTTSOptions = {}) {
    this.region = region ?? '';
    this.apiKey = apiKey ?? '';
    this.model = options.model || MaiTTS.DEFAULT_MODEL;
    this.transport = voiceTransport(options);
  }

  get timeoutMs(): number {
    return this.transport.timeoutMs;
  }

  async request(text: string, voice?: string, language?: string, options: { model?: string; signal?: AbortSignal } = {}): Promise<Response> {
    if (!this.apiKey || !this.region) throw new Error('MAI Voice Speech key/region not configured');
    // Must precede the URL, which is built from the region.
    if (!isValidAzureRegion(this.region)) throw new Error('MAI Voice: invalid Azure region');
    const trimmed = synthesisText(text, 'MAI Voice');
    // A model given for this call wins over the one of the instance.
    const voiceId = MaiTTS.voiceFor(voice, language, options.model || this.model);
    const init: RequestInit = {
      method: 'POST',
      headers: {
        'Ocp-Apim-Subscription-Key': this.apiKey,
        'Content-Type': 'application/ssml+xml',
        'X-Microsoft-OutputFormat': 'audio-24khz-160kbitrate-mono-mp3',
        'User-Agent': 'Parlomat',
      },
      body: ssmlDocument(voiceLocale(voiceId.split(':')[0] ?? ''), voiceId, trimmed),
    };
    return requestSynthesis(azureSynthesisUrl(this.region), init, 'MAI Voice', this.transport, options.signal);
  }

  async synthesize(text: string, voice?: string, language?: string, options: { model?: string; signal?: AbortSignal } = {}): Promise<Buffer> {
    return synthesisAudio(await this.request(text, voice, language, options), 'MAI Voice');
  }
}
