/*
 * Feeds events to recordSessionEvent and checks which timeline records reach a stub history that
 * only collects them. The cases cover the name's length, the size of the detail and events that
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import { recordSessionEvent } from './session-event-intake';

function sink() {
  const records: unknown[] = [];
  return { records, history: { appendTimeline: (r: unknown) => void records.push(r) } };
}

describe('recordSessionEvent', () => {
  it('writes an event record with the name cut and the detail kept', () => {
    const { records, history } = sink();
    // The detail's own type and name must not replace the record's: "final" and "forged" are both
    // absent below, and the name of 80 characters is cut to 64.
    expect(recordSessionEvent(history, 'x'.repeat(80), { channel: 'speech', state: 'open', type: 'final', name: 'forged' })).toBe(true);
    expect(records).toEqual([{ type: 'event', name: 'x'.repeat(64), channel: 'speech', state: 'open' }]);
  });

  it('replaces a detail longer than 4096 characters of JSON, and drops one that cannot be written', () => {
    const { records, history } = sink();
    recordSessionEvent(history, 'audio-stats', { blob: 'y'.repeat(5000) });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on a cycle, so the event is still recorded, but with its name alone
    // and no truncated mark.
    recordSessionEvent(history, 'audio-stats', cyclic);
    // With the 11 characters of {"blob":""} this makes 4011, still under the bound.
    recordSessionEvent(history, 'provider-state', { blob: 'y'.repeat(4000) });
    // {"b":"…"} is 8 characters around the text: 4088 fill exactly 4096, one more is too long.
    recordSessionEvent(history, 'edge', { b: 'z'.repeat(4088) });
    recordSessionEvent(history, 'edge', { b: 'z'.repeat(4089) });
    expect(records.slice(0, 2)).toEqual([
      { type: 'event', name: 'audio-stats', truncated: true },
      { type: 'event', name: 'audio-stats' },
    ]);
    expect(records[2]).toMatchObject({ name: 'provider-state', blob: 'y'.repeat(4000) });
    expect(records.slice(3)).toEqual([
      { type: 'event', name: 'edge', b: 'z'.repeat(4088) },
      { type: 'event', name: 'edge', truncated: true },
    ]);
  });

  // A refusal shows twice: the call gives false and no record is written.
  it('refuses an event without a text name', () => {
    const { records, history } = sink();
    expect(recordSessionEvent(history, 42, {})).toBe(false);
    expect(recordSessionEvent(history, '', {})).toBe(false);
    expect(records).toEqual([]);
  });
});
