/*
 * Checks the WAV writer byte by byte and the chunk walker against whole, streamed and damaged
 * input. Expected numbers are written out instead of computed, so a change in the header layout
 * shows up here. The walker is fed both the writer's own output and fixtures with an extra chunk
 * of odd size.
 */
import { describe, expect, it } from 'vitest';
import { wavWithOddChunk } from '../../test/support/wav-fixtures';
import { pcm16Wav, pcmToWav, wavChunks, wavHeader } from './pcm16-wav';

describe('16-bit PCM WAV', () => {
  // Five samples take 10 bytes: the file is 44 + 10 = 54 long, the RIFF size is 36 + 10 = 46, and
  // the byte rate is 48000 * 2 = 96000.
  it('writes a mono 16-bit header for the rate and the samples little-endian', () => {
    const wav = pcm16Wav(Int16Array.from([0, 1, -1, 32767, -32768]), 48000);
    expect(wav.length).toBe(54);
    expect([wav.toString('latin1', 0, 4), wav.toString('latin1', 8, 16), wav.toString('latin1', 36, 40)]).toEqual(['RIFF', 'WAVEfmt ', 'data']);
    expect([wav.readUInt32LE(4), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34), wav.readUInt32LE(40)]).toEqual([
      46, 1, 1, 48000, 96000, 2, 16, 10,
    ]);
    expect([...wav.subarray(44)]).toEqual([0, 0, 1, 0, 0xff, 0xff, 0xff, 0x7f, 0x00, 0x80]);
  });

  // For three bytes the data size stays 3, while the RIFF size is 36 + 3 + 1 = 40 and the file is
  // 48 long.
  it('states the largest sizes for a stream, and follows data of odd length with a pad byte the RIFF size counts', () => {
    const stream = wavHeader({ sampleRate: 24000, channels: 2 });
    expect([stream.length, stream.readUInt32LE(4), stream.readUInt32LE(28), stream.readUInt16LE(32), stream.readUInt32LE(40)]).toEqual([44, 0xffffffff, 96000, 4, 0xffffffff]);
    const odd = pcmToWav(Buffer.from([1, 2, 3]), { sampleRate: 8000, channels: 1 });
    expect([odd.length, odd.readUInt32LE(4), odd.readUInt32LE(40), [...odd.subarray(44)]]).toEqual([48, 40, 3, [1, 2, 3, 0]]);
  });

  // The chunk at 36 states 5 bytes, so the next header is at 36 + 8 + 5 + 1 = 50. Cut at 54, that
  // header lacks four of its eight bytes and is not listed.
  it.each([
    ['a written file', pcm16Wav(Int16Array.from([1, 2]), 16000), [['fmt ', 12, 16], ['data', 36, 4]]],
    ['a file with an odd-sized chunk, stepping over its pad byte', wavWithOddChunk(Buffer.alloc(6)), [['fmt ', 12, 16], ['LIST', 36, 5], ['data', 50, 6]]],
    ['a stream whose data states the largest size', wavWithOddChunk(Buffer.alloc(6), 0xffffffff), [['fmt ', 12, 16], ['LIST', 36, 5], ['data', 50, 0xffffffff]]],
    ['a chunk header cut short', wavWithOddChunk(Buffer.alloc(0)).subarray(0, 54), [['fmt ', 12, 16], ['LIST', 36, 5]]],
    ['something else', Buffer.from('ID3 not a wav at all'), []],
  ])('walks the chunks of %s', (_, wav, chunks) => {
    expect(wavChunks(wav).map((c) => [c.id, c.offset, c.size])).toEqual(chunks);
  });
});
