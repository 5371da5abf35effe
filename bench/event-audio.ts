// The stage audio recorder on the room audio path: 12 stages of 4 KiB WebM chunks every 250 ms,
// an hour's worth replayed as fast as the loop allows, against a bare append-stream loop writing
// the same chunks to as many files in the same run. Prints figures; asserts nothing about time.
import { createWriteStream, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ConferenceEvent, RoomEntry } from '../src/relay/events/event-files/conference-event';
import { createEventAudio, nodeEventAudioFs, type AudioWriter } from '../src/relay/events/audio/event-audio';
import { normalizeEvent } from '../src/relay/events/event-files/event-registry';
import { reportAim } from './bench-aim';

const STAGES = 12;
const CHUNK_BYTES = 4096;
const CHUNK_MS = 250;
// BENCH_MINUTES shortens the replay for a quick look; the figure to judge is the full hour.
const MINUTES = Number(process.env.BENCH_MINUTES) || 60;
const ROUNDS = (MINUTES * 60_000) / CHUNK_MS;

function timed(step: () => unknown): number {
  const start = performance.now();
  step();
  return performance.now() - start;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-event-audio-'));
  try {
    const event: ConferenceEvent = normalizeEvent(
      {
        orgId: 'bench',
        timezone: 'Europe/Athens',
        tracks: Array.from({ length: STAGES }, (_, i) => ({ id: `stage-${i}`, venueId: `hall-${i}`, sessionId: `bench-stage-${i}-0001` })),
        sessions: [],
      },
      'bench',
      { warn: () => undefined },
    );
    const rooms = new Map<string, RoomEntry>(event.tracks.map((track) => [`bench::${track.venueId}::${track.sessionId}`, { event, track }]));
    const roomKeys = [...rooms.keys()];
    const writers: AudioWriter[] = [];
    let t = Date.parse('2026-06-01T07:00:00Z');
    const audio = createEventAudio({
      dataDir: join(root, 'recorder'),
      resolveRoom: (roomKey) => rooms.get(roomKey),
      now: () => t,
      fsImpl: { ...nodeEventAudioFs, openAppend: (path) => writers[writers.push(nodeEventAudioFs.openAppend(path)) - 1]! },
    });
    const sockets = roomKeys.map(() => ({}));
    const bare: WriteStream[] = roomKeys.map((_, i) => createWriteStream(join(root, `bare-${i}.webm`), { flags: 'a' }));
    const chunk = new Uint8Array(CHUNK_BYTES).fill(7);
    const recorderTimes = new Float64Array(ROUNDS * STAGES);
    const bareTimes = new Float64Array(ROUNDS * STAGES);
    let mostPending = 0;
    let n = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let i = 0; i < STAGES; i += 1) {
        // Which of the two goes first alternates, so neither always pays for the other's garbage.
        if ((round + i) % 2 === 0) {
          recorderTimes[n] = timed(() => audio.onChunk(roomKeys[i]!, sockets[i]!, chunk));
          bareTimes[n] = timed(() => bare[i]!.write(chunk));
        } else {
          bareTimes[n] = timed(() => bare[i]!.write(chunk));
          recorderTimes[n] = timed(() => audio.onChunk(roomKeys[i]!, sockets[i]!, chunk));
        }
        n += 1;
      }
      for (const writer of writers) mostPending = Math.max(mostPending, writer.writableLength);
      t += CHUNK_MS;
      // Let the disk catch up between rounds, as the event loop does between real frames.
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (const socket of sockets) audio.onClose(socket);
    await Promise.all(bare.map((stream) => new Promise((resolve) => stream.end(resolve))));
    recorderTimes.sort();
    bareTimes.sort();
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    const [r50, r99, b50, b99] = [percentile(recorderTimes, 50), percentile(recorderTimes, 99), percentile(bareTimes, 50), percentile(bareTimes, 99)];
    console.log(`${STAGES} stages × ${ROUNDS} chunks of ${CHUNK_BYTES} B (${MINUTES} min of audio each)`);
    console.log(`recorder onChunk: p50 ${us(r50)}  p99 ${us(r99)}`);
    console.log(`bare append loop: p50 ${us(b50)}  p99 ${us(b99)}`);
    console.log(`p99 ratio recorder / bare: ${(r99 / b99).toFixed(2)} (aim ≤ 1.2)`);
    console.log(`most unwritten bytes one file held: ${(mostPending / 1024 / 1024).toFixed(2)} MiB (limit 200 MiB)`);
    const problems = roomKeys.filter((k) => audio.problems(k)).length;
    console.log(`problems: ${problems}`);
    reportAim(`recorder p99 ≤ 1.2x the bare append loop (${(r99 / b99).toFixed(2)}x), no file over 200 MiB unwritten, no problems (${problems})`, r99 / b99 <= 1.2 && mostPending < 200 * 1024 * 1024 && problems === 0);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
