/*
 * Checks how start and end marks reshape the windows of three consecutive half-hour talks on one
 * track. The table rows pair a set of marks with the expected windows, which are compared in
 * minutes after 10:00 UTC, and a last test covers talk ids that clash with built-in object
 * members.
 */
import { describe, expect, it } from 'vitest';
import type { ProgrammeSession } from '../event-files/conference-event';
import { effectiveWindows } from './talk-windows';

const MIN = 60_000;
const T0 = Date.parse('2026-05-12T10:00:00Z');
const talk = (id: string, startMin: number, endMin: number): ProgrammeSession => ({
  id,
  track: 'main',
  start: new Date(T0 + startMin * MIN).toISOString(),
  end: new Date(T0 + endMin * MIN).toISOString(),
  startMs: T0 + startMin * MIN,
  endMs: T0 + endMin * MIN,
  title: id,
  speakers: [],
  moderator: '',
  category: '',
  description: '',
  language: '',
});
const programme = [talk('A', 0, 30), talk('B', 30, 60), talk('C', 60, 90)];
const m = (min: number) => T0 + min * MIN;

describe('effectiveWindows', () => {
  // In the second row A runs 10–40, so B, due at 30, moves by 10 to 40–70, and C follows to
  // 70–100. Where A's end mark (5) precedes its start (10), the end is raised to 10 and B keeps
  // its programme time.
  it.each([
    ['no marks: the programme', {}, [[0, 30], [30, 60], [60, 90]]],
    ['A started 10 late pushes B and C', { A: { start: m(10) } }, [[10, 40], [40, 70], [70, 100]]],
    ['then B started at 10:35 cuts A and pulls C', { A: { start: m(10) }, B: { start: m(35) } }, [[10, 35], [35, 65], [65, 95]]],
    ['B started after A ends stretches A up to it', { B: { start: m(40) } }, [[0, 40], [40, 70], [70, 100]]],
    ['B started before A began leaves A alone and overlaps', { A: { start: m(5) }, B: { start: m(2) } }, [[5, 35], [2, 32], [60, 90]]],
    ['an end mark before the start gives an empty window', { A: { start: m(10), end: m(5) } }, [[10, 10], [30, 60], [60, 90]]],
    ['a pushed talk with an end mark keeps its end', { A: { start: m(10) }, B: { end: m(50) } }, [[10, 40], [40, 50], [60, 90]]],
    ['a start mark stops the chain', { A: { start: m(20) }, C: { start: m(60) } }, [[20, 50], [50, 60], [60, 90]]],
  ] as const)('%s', (_name, marks, expected) => {
    const windows = effectiveWindows(programme, marks);
    expect(windows.map((w) => [(w.start - T0) / MIN, (w.end - T0) / MIN])).toEqual(expected);
  });

  it('reads no mark from inherited object members', () => {
    // Plain objects inherit members with these names, so an unguarded lookup in the empty marks
    // would find a function.
    const odd = [talk('constructor', 0, 30), talk('toString', 30, 60)];
    expect(effectiveWindows(odd, {}).map((w) => [w.manualStart, w.manualEnd])).toEqual([
      [false, false],
      [false, false],
    ]);
  });
});
