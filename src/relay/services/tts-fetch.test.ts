/*
 * Checks the silence put before WAV audio, through byte offsets in the result, and the escaping of
 * text for XML.
 */
import { describe, expect, it } from 'vitest';
import { pcm16Wav } from '../../node/pcm16-wav';
import { wavWithOddChunk } from '../../../test/support/wav-fixtures';
import { escapeXml } from '../../node/voices/azure-speech';
import { prependSilenceToWav } from './tts-fetch';

describe('prependSilenceToWav', () => {
  it('adds whole frames of silence and fixes both sizes; other bytes stay as they are', () => {
    const wav = pcm16Wav(new Int16Array([1, 2, 3]), 24000);
    const out = prependSilenceToWav(wav, 240);
    // 240 ms at 24000 Hz are 5760 frames of 2 bytes, so the first real sample, 1, moves to byte 44
    // + 2 * 5760.
    expect(out.readUInt32LE(40)).toBe(2 * (5760 + 3));
    expect(out.readUInt32LE(4)).toBe(out.length - 8);
    expect(out.readInt16LE(44 + 2 * 5760)).toBe(1);
    // 0.001 ms rounds to no frame at all, so the minimum of one applies: 1 + 3 frames.
    expect(prependSilenceToWav(wav, 0.001).readUInt32LE(40)).toBe(2 * 4);
    const mp3 = Buffer.from('ID3 not a wav');
    expect(prependSilenceToWav(mp3)).toBe(mp3);
  });

  it('finds the data behind a chunk of odd size', () => {
    const out = prependSilenceToWav(wavWithOddChunk(Buffer.from([7, 0])), 1);
    // Index `out.length - 60` after byte 58 is the last sample of the file.
    expect([out.readUInt32LE(54), out.readUInt32LE(4), out.subarray(58).readInt16LE(out.length - 60)]).toEqual([2 * 23, out.length - 8, 7]);
  });
});

describe('escapeXml', () => {
  it('escapes the five characters', () => expect(escapeXml(`a<b & 'c' "d">`)).toBe('a&lt;b &amp; &apos;c&apos; &quot;d&quot;&gt;'));
});
