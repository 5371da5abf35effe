/** Azure Speech's regional synthesis address. */
import { scalarText } from '../../common/scalar-text';
export function azureSynthesisUrl(region: string): string {
  return `https://${region}.tts.speech.microsoft.com/cognitiveservices/v1`;
}

/** The generic Cognitive Services domain, which often does not serve synthesis. */
export const GENERIC_COGNITIVE_DOMAIN = 'api.cognitive.microsoft.com';

/** A region becomes part of a host name: only lower-case letters and digits. */
export function isValidAzureRegion(region: string): boolean {
  return /^[a-z0-9]+$/.test(region);
}

export function escapeXml(value: unknown): string {
  return scalarText(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The first two hyphen-separated parts of a voice name ("en-US" of "en-US-JennyNeural"). */
export function voiceLocale(voiceName: string): string {
  return voiceName.split('-').slice(0, 2).join('-');
}

export function ssmlDocument(locale: string, voice: string, text: string): string {
  return `<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="${escapeXml(locale)}"><voice name="${escapeXml(voice)}">${escapeXml(text)}</voice></speak>`;
}
