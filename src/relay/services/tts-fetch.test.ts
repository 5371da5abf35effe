import { describe, expect, it } from 'vitest';
import { pcm16Wav } from '../../node/pcm16-wav';
import { escapeXml } from '../../node/voices/azure-speech';
import { iterateSSE, prependSilenceToWav } from './tts-fetch';

async function collect(chunks: (string | Uint8Array)[]): Promise<string[]> {
  async function* body() {
    for (const c of chunks) yield typeof c === 'string' ? new TextEncoder().encode(c) : c;
  }
  const out: string[] = [];
  for await (const d of iterateSSE(body())) out.push(d);
  return out;
}

describe('iterateSSE', () => {
  it('splits events of every line-ending style, strips one space, joins data lines, skips [DONE] and keeps a last open event', async () => {
    expect(await collect(['data: a\r\n\r\nevent: x\ndata:  b\ndata: c\n\n', 'data: [DONE]\r\rdata: tail'])).toEqual(['a', ' b\nc', 'tail']);
  });

  it('decodes a character split across chunks whole', async () => {
    const bytes = new TextEncoder().encode('data: Ωμέγα\n\n');
    expect(await collect([bytes.subarray(0, 8), bytes.subarray(8)])).toEqual(['Ωμέγα']);
  });
});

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
