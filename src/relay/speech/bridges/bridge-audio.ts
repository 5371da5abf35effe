/** 16 kHz to 24 kHz 16-bit LE mono PCM by linear interpolation at 2:3; no state between frames. */
export function upsample16to24(buffer: Buffer): Buffer {
  const n = Math.floor(buffer.length / 2);
  if (n < 2) return buffer;
  const outCount = Math.floor((n * 24000) / 16000);
  const out = Buffer.alloc(outCount * 2);
  for (let i = 0; i < outCount; i += 1) {
    const k = Math.floor((2 * i) / 3);
    const f = ((2 * i) % 3) / 3;
    const a = buffer.readInt16LE(k * 2);
    const b = k + 1 < n ? buffer.readInt16LE((k + 1) * 2) : buffer.readInt16LE((n - 1) * 2);
    const value = Math.round(a + (b - a) * f);
    out.writeInt16LE(Math.max(-32768, Math.min(32767, value)), i * 2);
  }
  return out;
}

/** Mean absolute sample value of 16-bit LE PCM (whole samples only); 0 without one. */
export function pcmMeanAbsoluteAmplitude(buffer: Buffer): number {
  const n = Math.floor(buffer.length / 2);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i += 1) sum += Math.abs(buffer.readInt16LE(i * 2));
  return sum / n;
}
