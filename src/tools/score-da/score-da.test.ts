/*
 * Runs scoreDa on small result files in a temporary directory and compares its figures with
 * hand-worked ones. The helper run collects the printed lines beside the report, so both can be
 * checked from one call. The fixtures are chosen for their gaps: a failed row, an empty
 * recognition, a missing judge, and modes with no results file. A second test covers the one input
 * that must exist, selection.json.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAtomicWriter } from '../../node/atomic-writer.js';
import { sentenceChrf } from '../evaluation/chrf.js';
import { scoreDa, type ScoredReport } from './score-da.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'score-da-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The references have seven and three words, the 10 of refWords; the durations add up to 6.625,
 * reported as 6.63.
 */
const SELECTION = [
  { id: 'da-01', wav: 'da-01.wav', reference: 'i to tusind og tre blev der', duration: 4.125 },
  { id: 'da-02', wav: 'da-02.wav', reference: 'det er godt', duration: 2.5 },
];

async function put(name: string, value: unknown): Promise<void> {
  await writeFile(join(dir, name), JSON.stringify(value));
}

async function run(): Promise<{ report: ScoredReport; lines: string[] }> {
  const lines: string[] = [];
  const report = await scoreDa({ dir, writer: createAtomicWriter(), print: (line) => lines.push(line) });
  return { report, lines };
}

describe('scoreDa', () => {
  it('scores each mode on its ok rows, normalising numbers before counting words', async () => {
    await put('selection.json', SELECTION);
    await put('results-soniox.json', [
      { provider: 'soniox', id: 'da-01', ok: true, original: 'I 2003 blev der.', translation: 'In 2003 there was.', firstOriginalMs: 300, firstTranslationMs: 900 },
      { provider: 'soniox', id: 'da-02', ok: true, original: 'Det er skidt', firstOriginalMs: 500, firstTranslationMs: 1100 },
    ]);
    // The failed row carries a first-output time on purpose: word errors skip that row, while the
    // median of 100 and 700 still takes it in.
    await put('results-scribe.json', [
      { provider: 'scribe', id: 'da-01', ok: false, original: '', errors: [{ type: 'timeout' }], firstOriginalMs: 100 },
      { provider: 'scribe', id: 'da-02', ok: true, original: '', firstOriginalMs: 700 },
    ]);
    // The judgement keys join the clip id and the judge's name with a bar. The second clip has no
    // translations entry, so chrF++ rests on da-01 alone.
    await put('translations-judged.json', {
      translations: { 'da-01': { reference: 'In 2003 there were', soniox: 'In 2003 there was.', 'soniox-gpt': 'In 2003 there were' } },
      judgements: {
        'da-01|gpt-5.6': { soniox: { score: 80, note: 'x' }, 'soniox-gpt': { score: 90 } },
        'da-01|gemini-3.8-flash': { soniox: { score: 71 } },
        'da-02|gpt-5.6': { soniox: { score: 60 } },
      },
    });

    const { report, lines } = await run();

    expect(report.clips).toBe(2);
    expect(report.seconds).toBe(6.63);
    expect(report.refWords).toBe(10);
    expect(Object.keys(report.providers)).toEqual(['soniox', 'soniox-gpt', 'gemini-transcribe', 'gemini-transcribe-smart', 'gemini-live', 'scribe']);

    const soniox = report.providers.soniox!;
    // The number in da-01 normalises to the reference's words, giving 0 errors in 7; da-02 has 1
    // in 3, or 33.3. Pooled that is 1 in 10, so 10, not the 16.7 that averaging the clips would
    // give.
    expect(soniox).toMatchObject({ ok: '2/2', werPooled: 10, werPerClip: [0, 33.3], firstOriginalMsMedian: 400, firstTranslationMsMedian: 1000 });
    // The expected value comes from the same sentenceChrf, so this checks which texts are compared
    // and the rounding, not the metric itself.
    expect(soniox.chrfVsReferenceEnglish).toBe(Number(sentenceChrf('In 2003 there was.', 'In 2003 there were').toFixed(1)));
    // The first judge's 80 and 60 average to 70, the second has 71 alone, and the mean of the two
    // judges is 70.5.
    expect(soniox).toMatchObject({ judgeGpt56: 70, judgeGemini38Flash: 71, judgeMean: 70.5 });
    // Soniox is the baseline, so it gets no difference from itself.
    expect(soniox.werDiffVsSonioxPp).toBeUndefined();

    // Same recognition as Soniox, its own English, one judge only.
    expect(report.providers['soniox-gpt']).toMatchObject({ ok: '2/2', werPooled: 10, chrfVsReferenceEnglish: 100, judgeGpt56: 90, judgeGemini38Flash: null, judgeMean: null });
    // Both modes are scored on results-soniox.json, so their errors are equal on each clip and no
    // resampling can move the difference from 0.
    expect(report.providers['soniox-gpt']!.werDiffVsSonioxPp).toEqual({ point: 0, low: 0, high: 0 });

    // An empty recognition is the word "-": three errors on three words; the failed clip counts nothing.
    const scribe = report.providers.scribe!;
    expect(scribe).toMatchObject({ ok: '1/2', werPooled: 100, werPerClip: [null, 100], firstOriginalMsMedian: 400, chrfVsReferenceEnglish: null });
    // One shared clip: the interval is the point.
    expect(scribe.werDiffVsSonioxPp).toEqual({ point: 66.67, low: 66.67, high: 66.67 });

    // With no results file the mode still appears, with nulls and a per-clip list as long as the
    // selection.
    expect(report.providers['gemini-live']).toEqual({
      ok: '0/2', werPooled: null, werPerClip: [null, null], firstOriginalMsMedian: null, firstTranslationMsMedian: null,
      chrfVsReferenceEnglish: null, judgeGpt56: null, judgeGemini38Flash: null, judgeMean: null,
    });

    const stored = await readFile(join(dir, 'scored.json'), 'utf8');
    expect(JSON.parse(stored)).toEqual(report);
    // Pins the one-space indentation and that clips comes first in the stored text.
    expect(stored.startsWith('{\n "clips": 2,')).toBe(true);
    expect(lines).toHaveLength(6);
    expect(lines[0]).toMatch(/^soniox +\{"ok":"2\/2","werPooled":10,/);
  });

  it('stops without selection.json', async () => {
    await expect(run()).rejects.toThrow(/selection\.json/);
  });
});
