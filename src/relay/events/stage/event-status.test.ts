/*
 * Runs the status wrapper with the real builder and the real health rule, so a change in how they
 * fit together shows up here. Clock, rooms, talk record and disk state are stubbed through one
 * helper, and the event comes from a JSON fixture.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getRoomKey } from '../../core/room-context';
import type { RoomLiveView } from '../../rooms/room-publishers';
import { buildEventStatus } from './cabinet-status';
import type { EventSessionRecord } from '../recaps/event-recaps';
import { normalizeEvent } from '../event-files/event-registry';
import { createEventStatus } from './event-status';
import { computeHealth } from './stage-health';

const fixture = (name: string) => normalizeEvent(JSON.parse(readFileSync(join(__dirname, '../../../../test/fixtures/events', `${name}.json`), 'utf8')), name, { warn: () => undefined });
const manual = fixture('floor-manual');
const NOW = Date.parse('2026-06-01T11:00:00Z');

/**
 * Recording loss is fixed to false, so a low disk is the only mark the wrapper can add to a stage.
 */
function statusWith(room: RoomLiveView, record: EventSessionRecord | undefined, low = false) {
  return createEventStatus({
    sources: { buildEventStatus, computeHealth, storageHealth: () => ({ freeGb: low ? 1 : 50, low, checkedAt: NOW }), recordingLostSince: () => false },
    audienceForTrack: () => record,
    inspectRoom: () => room,
    roomKeyOf: getRoomKey,
    now: () => NOW,
  });
}
const empty: RoomLiveView = { publishers: [], listeners: 0, lastFinalAt: 0, stream: null };
const talk = (id: string, start: string) => ({ id, title: id, speakers: [], start, end: null });

describe('staff status over the real stage lights', () => {
  it('judges a manual stage whose talk runs past its programme end by the talk record', () => {
    // By the programme the day is over (idle); the operator is still running the third talk.
    const record: EventSessionRecord = { type: 'event_session', key: 'k', track: { id: 'stage', name: 'Stage' }, current: talk('t3', '2026-06-01T10:05:00Z'), next: null };
    // The talk began at 10:05, 55 minutes before NOW, and its record replaces the programme's
    // current talk. With a talk running and nobody publishing, the stage is down instead of idle.
    const line = statusWith(empty, record)(manual, 'client').tracks[0]!;
    expect([line.health, line.reasons, (line.current as { id: string }).id]).toEqual(['down', ['no_publisher'], 't3']);
  });

  it('raises an idle stage to warn when the disk runs low, without repeating the reason', () => {
    // Without a record the programme's idle verdict stands until the disk mark raises it to warn;
    // only live and idle are raised, so a down stage would stay down.
    const status = statusWith(empty, undefined, true)(manual, 'operator');
    expect(status.tracks[0]).toMatchObject({ health: 'warn', reasons: ['disk_low'] });
    expect(status).toMatchObject({ sessionControl: 'manual', storage: { low: true }, role: 'operator' });
  });
});
