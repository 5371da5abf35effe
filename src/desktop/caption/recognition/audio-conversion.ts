// Conversions of capture worklet audio into what the recognition socket carries.

/** Mean-of-window downsampling; meant for a target rate below the input rate. */
export function downsampleBuffer(buffer: Float32Array, inputSampleRate: number, targetSampleRate: number): Float32Array {
  if (inputSampleRate === targetSampleRate) return buffer;
  const ratio = inputSampleRate / targetSampleRate;
  const length = Math.round(buffer.length / ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const from = Math.round(i * ratio);
    const to = Math.min(Math.round((i + 1) * ratio), buffer.length);
    let sum = 0;
    let count = 0;
    for (let j = from; j < to; j++) {
      sum += buffer[j] as number;
      count++;
    }
    out[i] = count > 0 ? sum / count : 0;
  }
  return out;
}

export function floatTo16BitPCM(buffer: Float32Array): Int16Array {
  const out = new Int16Array(buffer.length);
  for (let i = 0; i < buffer.length; i++) {
    const s = Math.max(-1, Math.min(1, buffer[i] as number));
    out[i] = Math.trunc(s < 0 ? s * 32768 : s * 32767);
  }
  return out;
}

/** Control characters removed (tab, line feed and carriage return kept), trimmed. */
export function cleanText(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').trim();
}
