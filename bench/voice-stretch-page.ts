// Runs the voice-over's time-stretch on the page thread and reports its cost.
import { stretchChannels } from '../src/desktop/caption/voice/time-stretch';

declare global {
  interface Window {
    stretchBench(seconds: number, rate: number, repeats: number): number[];
  }
}

// Set on window because a module's own names are out of reach of the caller's page.evaluate, which
// waits for this property.
window.stretchBench = (seconds, rate, repeats) => {
  const sampleRate = 48000;
  const n = seconds * sampleRate;
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    left[i] = 0.4 * Math.sin((2 * Math.PI * 180 * i) / sampleRate) + 0.1 * Math.sin((2 * Math.PI * 1250 * i) / sampleRate);
    right[i] = 0.4 * Math.sin((2 * Math.PI * 240 * i) / sampleRate);
  }
  // Times stay in run order, so the caller can drop the first two as warm-ups; the signal is built
  // beforehand and stays out of them.
  const times: number[] = [];
  for (let r = 0; r < repeats; r++) {
    const began = performance.now();
    stretchChannels([left, right], sampleRate, rate);
    times.push(performance.now() - began);
  }
  return times;
};
