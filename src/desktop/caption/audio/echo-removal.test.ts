// The captured-chunk filter with the real WebRTC AEC3 canceller, in a simulated loudspeaker
// room: a spoken far-end phrase played by the app, its echo at the microphone, and a near-end
// voice on top for double talk.
import { beforeAll, describe, expect, it } from 'vitest';
import { speak } from '../../../../test/support/speech-fixtures';
import { RATE, echoOf, erle, mix, nearEndCorrelation, runFilter, webRtcAec3Factory } from '../../../../test/support/echo-rig';

let farEnd: Float32Array;
let microphone: Float32Array;
let nearEnd: Float32Array;
const NEAR_AT = 3 * RATE;

beforeAll(async () => {
  const far = await speak('The quarterly report shows strong growth in every region, and the team will present the details on Friday morning.');
  farEnd = Float32Array.from(far, (v) => v * 0.6);
  microphone = echoOf(farEnd);
  const near = await speak('Excuse me, can I ask a question about the numbers?', 'en+f3');
  nearEnd = new Float32Array(microphone.length);
  nearEnd.set(near.subarray(0, microphone.length - NEAR_AT).map((v) => v * 0.8), NEAR_AT);
}, 60_000);

describe('echo removal with the real canceller', () => {
  it('removes the echo of the far-end phrase by more than 20 dB after convergence, beyond the guard alone', async () => {
    const withCanceller = await runFilter(farEnd, microphone, { canceller: webRtcAec3Factory() });
    const guardAlone = await runFilter(farEnd, microphone, { canceller: null });
    const converged = 2 * RATE;
    const cancelled = erle(microphone, withCanceller.output, converged, withCanceller.output.length);
    expect(withCanceller.stats.aec3Errors).toBe(0);
    expect(withCanceller.stats.aec3ProcessedChunks).toBeGreaterThan(60);
    expect(cancelled).toBeGreaterThan(20);
    expect(cancelled).toBeGreaterThan(erle(microphone, guardAlone.output, converged, guardAlone.output.length));
  });

  it('keeps near-end speech spoken over the echo', async () => {
    const run = await runFilter(farEnd, mix(microphone, nearEnd), { canceller: webRtcAec3Factory() });
    const end = Math.min(run.output.length, NEAR_AT + 3 * RATE);
    expect(nearEndCorrelation(nearEnd, run.output, NEAR_AT, end)).toBeGreaterThan(0.8);
    // The person talking over the voice-over is noticed.
    expect(run.bargeInAt).toBeGreaterThan(0);
  });
});
