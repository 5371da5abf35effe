/*
 * Runs scoreChain against real files in a temporary directory and checks the returned report, the
 * saved JSON and the number of printed lines. Fixtures are written with put, and segment builds
 * the timed parts of a row. The three selected clips are spread over cases that must come out
 * differently: ok rows, a failed row, a row without a speech end, and a chain with no results
 * file.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { scoreChain } from './score-chain.js';

let dir: string;
// A fresh directory for each test keeps one test's files from standing in for another's missing
// ones.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'score-chain-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function put(name: string, value: unknown): Promise<void> {
  await writeFile(join(dir, name), JSON.stringify(value));
}

/**
 * JSON.stringify drops properties that are undefined, so passing undefined for a time leaves that
 * field out of the stored segment.
 */
function segment(asrFinalMs: number, speechEndMs: number | undefined, translatedMs: number | undefined, audioReadyMs: number | undefined) {
  return { i: 0, original: 'x', asrFinalMs, speechEndMs, translation: 'x', translatedMs, audioReadyMs, audioBytes: 10 };
}

describe('scoreChain', () => {
  it('times the ok rows of each chain and leaves chains without ok rows empty', async () => {
    // Three selected clips set the second number of each ok figure, however many rows a chain has.
    await put('selection.json', [{ id: 'da-01' }, { id: 'da-02' }, { id: 'da-03' }]);
    await put('chain-soniox-gpt-azure.json', [
      { chain: 'soniox-gpt-azure', id: 'da-01', ok: true, firstAudioReadyMs: 2000, segments: [segment(1000, 900, 1500, 2000), segment(3000, 2800, 3400, 4000)] },
      { chain: 'soniox-gpt-azure', id: 'da-02', ok: true, firstAudioReadyMs: 2600, segments: [segment(1200, 1000, 1800, 2600)] },
      // Not ok: left out entirely.
      { chain: 'soniox-gpt-azure', id: 'da-03', ok: false, firstAudioReadyMs: 100, segments: [segment(0, 0, 1, 99999)] },
    ]);
    await put('chain-gemini-gpt-azure.json', [
      { chain: 'gemini-gpt-azure', id: 'da-01', ok: true, firstAudioReadyMs: 3000, segments: [segment(2000, undefined, 2500, 3000)] },
    ]);
    await put('chain-soniox-native-azure.json', [{ chain: 'soniox-native-azure', id: 'da-01', ok: false, segments: [] }]);
    await put('results-gemini-live.json', [
      { provider: 'gemini-live', id: 'da-01', ok: true, firstAudioMs: 1500 },
      { provider: 'gemini-live', id: 'da-02', ok: true, firstAudioMs: 900 },
    ]);

    const lines: string[] = [];
    const report = await scoreChain({ dir, writer: createAtomicWriter(), print: (line) => lines.push(line) });

    expect(Object.keys(report)).toEqual(['soniox-native-azure', 'soniox-gpt-azure', 'soniox-gpt-soniox', 'gemini-gpt-azure', 'gemini-live']);
    // First audio 2000 and 2600 give the median 2300. Translation takes 500, 400 and 600 ms, and
    // synthesis 500, 600 and 800 ms, hence the medians 500 and 600.
    expect(report['soniox-gpt-azure']).toEqual({
      ok: '2/3',
      segments: 3,
      firstAudioReadyMs: { median: 2300, min: 2000, max: 2600 },
      // Lags 1100, 1200, 1600: p90 at round(0.9 × 2) = 2.
      speechEndToAudioReadyMs: { median: 1200, p90: 1600 },
      translateMsMedian: 500,
      ttsMsMedian: 600,
    });
    // Gemini gives no speech end, so the lag cannot be measured.
    expect(report['gemini-gpt-azure']).toMatchObject({ ok: '1/3', speechEndToAudioReadyMs: null, translateMsMedian: 500, ttsMsMedian: 500 });
    // The same empty figures are expected whether the file holds just a failed row
    // (soniox-native-azure) or does not exist (soniox-gpt-soniox).
    const empty = { segments: 0, firstAudioReadyMs: null, speechEndToAudioReadyMs: null, translateMsMedian: null, ttsMsMedian: null };
    expect(report['soniox-native-azure']).toEqual({ ok: '0/3', ...empty });
    expect(report['soniox-gpt-soniox']).toEqual({ ok: '0/3', ...empty });
    // da-03 has no row here, so it counts in the 3 but adds no time; 900 and 1500 give the median
    // 1200.
    expect(report['gemini-live']).toEqual({ ok: '2/3', firstAudioReadyMs: { median: 1200, min: 900, max: 1500 }, note: 'first streamed audio chunk; per-segment lag not measured' });

    expect(JSON.parse(await readFile(join(dir, 'chain-scored.json'), 'utf8'))).toEqual(report);
    // Four chains and the gemini-live record.
    expect(lines).toHaveLength(5);
  });
});
