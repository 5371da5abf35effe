// Cost of the on-device recognition path around the engine: ten minutes of PCM in 20 ms
// chunks through one bridge with an engine that costs nothing, then hashing a 1 GiB file
// against a bare loop of Node's own SHA-256 over the same file read in 1 MiB blocks (the
// same work in the same process, nothing of ours in it). Prints figures; asserts nothing.
// Aims: the bridge at most 2 ms CPU per audio second; hashFile at most 1.5x the bare loop.
import { createHash, randomBytes } from 'node:crypto';
import { open, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalAsrBridge } from '../src/node/local-asr/local-asr-bridge';
import { LocalAsrEngine } from '../src/node/local-asr/local-asr-engine';
import { hashFile } from '../src/node/local-asr/model-store';
import { createEnergyVad } from '../src/desktop/engines/system-speech/system-speech-engine';
import { reportAim } from './bench-aim';

const AUDIO_SECONDS = 600;
const CHUNK_SAMPLES = 320;
const gc = (globalThis as { gc?: () => void }).gc;

function speechPattern(): Buffer {
  // Two seconds of a tone, then one second of silence, repeated.
  const samples = 3 * 16000;
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < 2 * 16000; i++) out.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / 16000)), i * 2);
  return out;
}

const aims: { text: string; met: boolean }[] = [];

async function benchBridge(): Promise<void> {
  const engine = new LocalAsrEngine({
    model: { backend: 'zero-cost', supportsVocabulary: false, openSession: () => ({ run: async () => ({ text: 'word.' }), dispose() {} }), dispose() {} },
    vadModel: { openSession: () => createEnergyVad(), dispose() {} },
  });
  let sent = 0;
  const socket = { readyState: 1, send: () => void sent++, close: () => undefined };
  const bridge = new LocalAsrBridge({ clientWs: socket, config: { language_hints: ['en'] }, acquireEngine: async () => ({ engine, release() {} }) });
  await bridge.start();

  const pattern = speechPattern();
  const chunkBytes = CHUNK_SAMPLES * 2;
  const chunks = (AUDIO_SECONDS * 16000) / CHUNK_SAMPLES;
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const cpuBefore = process.cpuUsage();
  let heapMid = 0;
  for (let i = 0; i < chunks; i++) {
    const at = (i * chunkBytes) % pattern.length;
    // Each message is its own buffer, as a socket delivers it.
    bridge.forwardAudio(Buffer.from(pattern.subarray(at, at + chunkBytes)));
    if (i % 50 === 49) await settle();
    if (i === chunks / 2) {
      gc?.();
      heapMid = process.memoryUsage().heapUsed;
    }
  }
  bridge.forwardAudio(new Uint8Array(0));
  for (let i = 0; i < 20; i++) await settle();
  const cpu = process.cpuUsage(cpuBefore);
  gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  bridge.dispose();

  const cpuMs = (cpu.user + cpu.system) / 1000;
  console.log(`bridge: ${AUDIO_SECONDS} s of audio in ${chunks} chunks of 20 ms, ${bridge.stats.windows} windows, ${sent} messages sent`);
  console.log(`bridge: CPU ${cpuMs.toFixed(0)} ms in all, ${(cpuMs / AUDIO_SECONDS).toFixed(3)} ms per audio second (aim: at most 2)`);
  aims.push({ text: `bridge ≤ 2 ms CPU per audio second (${(cpuMs / AUDIO_SECONDS).toFixed(3)})`, met: cpuMs / AUDIO_SECONDS <= 2 });
  console.log(
    `bridge: heap ${(heapBefore / 1048576).toFixed(1)} MiB before, ${(heapMid / 1048576).toFixed(1)} MiB half-way, ${(heapAfter / 1048576).toFixed(1)} MiB after` +
      (gc ? '' : ' (run with --expose-gc for settled figures)'),
  );
}

async function benchHash(): Promise<void> {
  const size = 1024 * 1024 * 1024;
  const free = await statfs(tmpdir()).then((s) => Number(s.bavail) * Number(s.bsize)).catch(() => Infinity);
  if (free < size * 1.2) {
    console.log('hash: skipped, not enough free space in the temporary folder for a 1 GiB file');
    aims.push({ text: 'hashFile ≤ 1.5x a bare hash loop (not measured: no space)', met: false });
    return;
  }
  const path = join(tmpdir(), `quorel-bench-${process.pid}.bin`);
  try {
    const handle = await open(path, 'w');
    const block = randomBytes(8 * 1024 * 1024);
    for (let written = 0; written < size; written += block.length) await handle.write(block);
    await handle.close();

    let started = performance.now();
    const ours = await hashFile(path);
    const oursMs = performance.now() - started;
    started = performance.now();
    const theirs = await bareHash(path);
    const theirsMs = performance.now() - started;
    const same = theirs === ours;
    console.log(`hash: hashFile ${oursMs.toFixed(0)} ms, bare crypto loop ${theirsMs.toFixed(0)} ms, ratio ${(oursMs / theirsMs).toFixed(2)} (aim: at most 1.5), digests ${same ? 'agree' : 'DIFFER'}`);
    aims.push({ text: `hashFile ≤ 1.5x a bare hash loop (${(oursMs / theirsMs).toFixed(2)}x, digests ${same ? 'agree' : 'differ'})`, met: same && oursMs / theirsMs <= 1.5 });
  } finally {
    await rm(path, { force: true });
  }
}

/** SHA-256 of a file as plainly as Node does it: 1 MiB reads into one buffer, one hash. */
async function bareHash(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

await benchBridge();
await benchHash();
reportAim(aims.map((a) => a.text).join('; '), aims.every((a) => a.met));
