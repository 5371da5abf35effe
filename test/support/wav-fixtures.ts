import { wavHeader } from '../../src/node/pcm16-wav';

/** A WAV file with an odd-sized chunk (5 bytes, then its pad byte) between `fmt ` and `data`, as encoders write tags. */
export function wavWithOddChunk(samples: Buffer, dataSize = samples.length): Buffer {
  const header = wavHeader({ sampleRate: 22050, channels: 1 }, samples.length);
  const list = Buffer.concat([Buffer.from('LIST', 'latin1'), Buffer.from([5, 0, 0, 0]), Buffer.from('INFOx', 'latin1'), Buffer.from([0])]);
  const data = Buffer.concat([Buffer.from('data', 'latin1'), Buffer.alloc(4), samples]);
  data.writeUInt32LE(dataSize, 4);
  const wav = Buffer.concat([header.subarray(0, 36), list, data]);
  wav.writeUInt32LE(wav.length - 8, 4);
  return wav;
}
