/** How 16-bit PCM samples are laid out: frames of `channels` samples, `sampleRate` frames a second. */
export interface Pcm16Format {
  readonly sampleRate: number;
  readonly channels: number;
}

/** A size no stream reaches: a header carrying it is read as "until the stream ends". */
const UNKNOWN_SIZE = 0xffffffff;
const HEADER_BYTES = 44;

/**
 * The 44 bytes before the samples of a 16-bit PCM WAV file holding `dataBytes` of samples;
 * without `dataBytes`, the header of a stream whose length is not known yet.
 */
export function wavHeader(format: Pcm16Format, dataBytes?: number): Buffer {
  const blockAlign = format.channels * 2;
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size counts the pad byte that follows data of odd length.
  header.writeUInt32LE(dataBytes === undefined ? UNKNOWN_SIZE : HEADER_BYTES - 8 + dataBytes + (dataBytes % 2), 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(format.channels, 22);
  header.writeUInt32LE(format.sampleRate, 24);
  header.writeUInt32LE(format.sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(dataBytes ?? UNKNOWN_SIZE, 40);
  return header;
}

/** A whole WAV file of 16-bit PCM `pcm` (little-endian), with its pad byte when `pcm` has an odd length. */
export function pcmToWav(pcm: Uint8Array, format: Pcm16Format): Buffer {
  const pad = pcm.byteLength % 2 === 1 ? [Buffer.alloc(1)] : [];
  return Buffer.concat([wavHeader(format, pcm.byteLength), pcm, ...pad]);
}

/** A mono 16-bit PCM WAV file of `samples` at `sampleRate`. */
export function pcm16Wav(samples: Int16Array, sampleRate: number): Buffer {
  const pcm = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) pcm.writeInt16LE(samples[i]!, i * 2);
  return pcmToWav(pcm, { sampleRate, channels: 1 });
}

/** One chunk of a RIFF file: its four-letter id, where its 8-byte header starts, and the size that header states. */
export interface WavChunk {
  readonly id: string;
  readonly offset: number;
  readonly size: number;
}

/**
 * The chunks of a RIFF WAVE file, in order; none when `wav` is not one. A chunk of odd size is
 * followed by one pad byte that belongs to no chunk. The last chunk's body may run past the
 * bytes at hand (a stream's `data` states the largest size); the walk ends at a header cut short.
 */
export function wavChunks(wav: Uint8Array): WavChunk[] {
  const bytes = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') return [];
  const chunks: WavChunk[] = [];
  for (let offset = 12; offset + 8 <= bytes.length; ) {
    const size = bytes.readUInt32LE(offset + 4);
    chunks.push({ id: bytes.toString('latin1', offset, offset + 4), offset, size });
    offset += 8 + size + (size % 2);
  }
  return chunks;
}
