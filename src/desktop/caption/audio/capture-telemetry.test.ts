/*
 * Runs the telemetry on hand-moved timers and collects its log lines and session events in arrays.
 * A test feeds a stream's record through the note functions, advances the timers, then reads the
 * reports. The rig starts the report timer itself, so each 10000 ms of advance brings one report
 * period.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { createCaptureTelemetry, type TelemetryStream } from './capture-telemetry';

function rig(opts: { paused?: boolean; streams?: TelemetryStream[] } = {}) {
  const timers = createManualTimers();
  const lines: unknown[][] = [];
  const events: { name: string; detail: Record<string, unknown> }[] = [];
  const streams = opts.streams ?? [{ id: 'main', service: 'quorel' }];
  // The clock runs 1,000,000 ms ahead of the timers, so a note made at timer time 0 still gets a
  // non-zero stamp; the records read 0 as "no answer yet".
  const t = createCaptureTelemetry({
    streams: () => streams,
    isPaused: () => opts.paused === true,
    micHealth: null,
    sttProvider: () => 'soniox',
    clock: { now: () => timers.now() + 1_000_000 },
    timers,
    log: (...args) => lines.push(args),
    recordSessionEvent: (name, detail) => events.push({ name, detail }),
  });
  t.start();
  return { t, timers, lines, events, streams };
}

const final = (text: string, extra: Record<string, unknown> = {}) => ({ text, is_final: true, ...extra });

describe('capture telemetry', () => {
  it.each([
    ['ten seconds of samples', 160000, 10],
    ['24000 samples', 24000, 1.5],
  ])('reports %s as their audio seconds', (_case, samples, audioSec) => {
    const r = rig();
    // 24000 samples / 1600 = 15 tenths, reported as 1.5 seconds.
    r.t.noteAudioSent(r.streams[0]!, new Int16Array(samples));
    r.timers.advance(10000);
    expect(r.events[0]!.detail).toMatchObject({ mic: null, streams: [{ id: 'main', audioSec, chunks: 1, sinceResultMs: null, sinceFinalMs: null, sinceTranslationMs: null }] });
  });

  it('counts a final once per message, never for "<end>" alone, and starts each period from zero while the ages grow', () => {
    const r = rig();
    const s = r.streams[0]!;
    // A message holding just the marker raises `results` but not `finals`.
    r.t.noteProviderResult(s, { tokens: [final('<end>')] });
    // Three final tokens in one message still add a single final.
    r.t.noteProviderResult(s, { tokens: [final('a'), final('b'), final('Hallo', { translation_status: 'translation', language: 'de' })] });
    r.timers.advance(10000);
    expect(r.events[0]!.detail.streams).toEqual([
      expect.objectContaining({ results: 2, finals: 1, sinceResultMs: 10000, sinceTranslationMs: 10000, tokens: { 'missing:?': 2, 'translation:de': 1 } }),
    ]);
    r.timers.advance(10000);
    // The last-answer time outlives the report, so the age reaches 20000 while the counters are
    // back at zero.
    expect(r.events[1]!.detail.streams).toEqual([expect.objectContaining({ results: 0, finals: 0, tokens: {}, sinceResultMs: 20000 })]);
    // Words said never reach the line or the event.
    expect(JSON.stringify([r.lines, r.events])).not.toMatch(/Hallo|"a"|"b"/);
    expect(r.lines[0]![0]).toBe('[AudioStats]');
  });

  it.each([
    ['no stream is active', { streams: [] }],
    ['transcription is paused', { paused: true }],
  ])('writes nothing while %s', (_case, opts) => {
    const r = rig(opts);
    // Three full periods pass, so a report that was merely late would show up.
    r.timers.advance(30000);
    expect([r.lines, r.events]).toEqual([[], []]);
  });
});
