// The caption window's recognition client against the loopback recognition service, over a
// real socket: the same client that talks to the relay's speech route, with an engine behind
// the recogniser's interface that the test supplies.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SonioxResult } from '../../src/common/speech/soniox-result';
import { SonioxClient } from '../../src/desktop/caption/recognition/soniox-client';
import type { RecognitionSocket } from '../../src/desktop/caption/recognition/recognition-socket';
import { EnginePool } from '../../src/node/local-asr/engine-pool';
import { LocalAsrDeviceService } from '../../src/desktop/engines/local-asr/local-asr-device-service';
import { LocalAsrEngine } from '../../src/node/local-asr/local-asr-engine';
import { parseCatalog } from '../../src/node/local-asr/model-store';
import { concat, createEnergyVadModel, createFakeModel, tone } from '../fakes/recognition/fake-recognition';

/**
 * Undo steps queued by service() and client() as they build things. Both tests start the service
 * before the client, so running the list backwards drops sockets first and closes the service
 * last.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first step runs, so a step that throws cannot
  // leave the rest to run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sha = 'b'.repeat(64);
const catalog = parseCatalog({
  models: [
    { id: 'vad', name: 'VAD', role: 'vad', file: 'vad.onnx', size: 1, sha256: sha },
    { id: 'english', name: 'English', role: 'asr', languages: ['en'], file: 'en.bin', size: 1, sha256: sha },
  ],
});

async function service() {
  const root = await mkdtemp(join(tmpdir(), 'quorel-e2e-asr-'));
  // Lives outside the engine factory, so the numbers keep rising even if the pool loads more than
  // one engine.
  let windows = 0;
  const s = new LocalAsrDeviceService({
    modelsDir: root,
    catalog,
    nThreads: 1,
    // The two overrides come after the spread, so they win over whatever the service passes in.
    createPool: (options) =>
      new EnginePool({
        ...options,
        // Answers with a path without hashing or downloading, which is why the catalogue can carry
        // a made-up digest and a size of 1.
        ensureVerified: async (_r, entry) => join(root, entry.id),
        loadEngine: async (o) =>
          new LocalAsrEngine({
            model: createFakeModel({ transcribe: () => `Window ${++windows} of the talk.` }),
            vadModel: createEnergyVadModel(),
            modelId: o.modelId ?? '',
          }),
      }),
  });
  cleanups.push(async () => {
    // Closing comes before the removal, so the models folder is not deleted under a running
    // service.
    await s.close();
    await rm(root, { recursive: true, force: true });
  });
  return s;
}

function client() {
  const c = new SonioxClient({
    createSocket: (url) => {
      const ws = new WebSocket(url);
      // Queued at creation, so a socket is dropped even when the test fails halfway.
      cleanups.push(() => ws.terminate());
      return ws as unknown as RecognitionSocket;
    },
    createTransportHealth: () => ({ state: 'idle', lastAckAt: null, open() {}, ping() {}, check() {}, ack: () => null, stop() {} }),
    retryDelay: () => 100,
    clock: { now: () => Date.now() },
    timers: { setTimeout, clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout), setInterval, clearInterval: (h) => clearInterval(h as NodeJS.Timeout) },
    randomUUID: () => 'uuid',
  });
  cleanups.push(() => c.disconnect?.());
  return c;
}

describe('the caption window’s recognition client on the loopback recognition service', () => {
  it('connects with the endpoint, gets ready, receives finals in order and finishes', async () => {
    const endpoint = await (await service()).endpoint();
    const c = client();
    const results: SonioxResult[] = [];
    let ready = 0;
    // Listeners go on before connect(), so an early event cannot be missed.
    c.on('result', (r) => results.push(r));
    c.on('recognition-ready', () => ready++);
    await c.connect({ wsUrl: endpoint.url, apiKey: endpoint.token, sttProvider: 'local-device', sourceLanguage: 'en', targetLanguage: 'ru' });
    const audio = concat(tone(1500), new Float32Array(16000), tone(1500), new Float32Array(16000));
    for (let at = 0; at < audio.length; at += 320) {
      const chunk = new Int16Array(320);
      // Scaling by 32767 keeps a full-scale 1.0 inside 16 bits, where 32768 would wrap to -32768;
      // 0.5 becomes 16384. A short last chunk keeps zeros at its end.
      for (let i = 0; i < 320 && at + i < audio.length; i++) chunk[i] = Math.round(audio[at + i]! * 32767);
      c.sendAudio(chunk);
    }
    expect(await c.finishLocalRecognition()).toBe(true);
    expect(ready).toBe(1);
    // Order of arrival is kept; final tokens with empty text are dropped so they don't count
    // towards the two.
    const finals = results.flatMap((r) => r.tokens.filter((t) => t.is_final).map((t) => t.text)).filter(Boolean);
    // Drafts ran on the engine in between, so the finals carry later numbers, in order.
    expect(finals).toHaveLength(2);
    expect(finals[0]).toMatch(/^Window \d+ of the talk\.$/);
    // The leading space lets the second final be appended straight to the first.
    expect(finals[1]).toMatch(/^ Window \d+ of the talk\.$/);
    // Compared as numbers, since as text "10" would sort before "9".
    expect(Number(/\d+/.exec(finals[0]!)![0])).toBeLessThan(Number(/\d+/.exec(finals[1]!)![0]));
    expect(results.some((r) => r.tokens.some((t) => !t.is_final && t.text))).toBe(true);
  });

  it('is refused before any connection with a wrong token', async () => {
    const endpoint = await (await service()).endpoint();
    const c = client();
    // The address belongs to a running service, so the rejection is not just a port nobody listens
    // on.
    const result = c.connect({ wsUrl: endpoint.url, apiKey: 'not-the-token', sttProvider: 'local-device', sourceLanguage: 'en' });
    await expect(result).rejects.toThrow();
  });
});
