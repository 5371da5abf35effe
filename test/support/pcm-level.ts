/** The RMS level (0..1) of 16-bit little-endian PCM bytes, wherever in its buffer the view starts. */
export function rms16(bytes: Buffer): number {
  const count = Math.floor(bytes.byteLength / 2);
  let sum = 0;
  // Read sample by sample: a socket frame may start at an odd offset of its buffer.
  for (let i = 0; i < count; i++) sum += (bytes.readInt16LE(i * 2) / 32768) ** 2;
  return Math.sqrt(sum / Math.max(1, count));
}
