import { describe, expect, it } from 'vitest';
import { pcm16Wav } from '../../node/pcm16-wav';
import { escapeXml } from '../../node/voices/azure-speech';
import { prependSilenceToWav } from './tts-fetch';

describe('prependSilenceToWav', () => {
  it('adds whole frames of silence and fixes both sizes; other bytes stay as they are', () => {
    const wav = pcm16Wav(new Int16Array([1, 2, 3]), 24000);
    const out = prependSilenceToWav(wav, 240);
    expect(out.readUInt32LE(40)).toBe(2 * (5760 + 3));
    expect(out.readUInt32LE(4)).toBe(out.length - 8);
    expect(out.readInt16LE(44 + 2 * 5760)).toBe(1);
    expect(prependSilenceToWav(wav, 0.001).readUInt32LE(40)).toBe(2 * 4);
    const mp3 = Buffer.from('ID3 not a wav');
    expect(prependSilenceToWav(mp3)).toBe(mp3);
  });
});

describe('escapeXml', () => {
  it('escapes the five characters', () => expect(escapeXml(`a<b & 'c' "d">`)).toBe('a&lt;b &amp; &apos;c&apos; &quot;d&quot;&gt;'));
});
