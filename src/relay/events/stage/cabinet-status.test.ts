/*
 * Builds the staff status of a two-stage event at one fixed instant, first as an operator and then
 * as a client, and compares the two payload shapes. The event goes through the real normalizer and
 * the real builder; the room lookup is a stub that knows the room of one stage and answers null
 * for the other. Both tests share the same event and room view, which the builder reads without
 * changing.
 */
import { describe, expect, it } from 'vitest';
import { getRoomKey } from '../../core/room-context';
import { buildEventStatus, type RoomView } from './cabinet-status';
import { normalizeEvent } from '../event-files/event-registry';

/**
 * The 11:00 talk is listed before the 09:30 one, so the sorted order expected below cannot come
 * from this list.
 */
const event = normalizeEvent(
  {
    orgId: 'kestrel',
    name: 'Summit',
    timezone: 'UTC',
    publicBaseUrl: 'https://captions.example.org',
    tracks: [
      { id: 'main', name: 'Main', venueId: 'hall-a', sessionId: 'main-room-secret-1', assignedDevice: 'laptop-7' },
      { id: 'side', name: 'Side', venueId: 'hall-b', sessionId: 'side-room-secret-1' },
    ],
    sessions: [
      { id: 'late', track: 'side', start: '2026-06-01T11:00:00Z', end: '2026-06-01T12:00:00Z', title: 'Later', description: 'about it' },
      { id: 'now', track: 'main', start: '2026-06-01T09:30:00Z', end: '2026-06-01T10:30:00Z', title: 'Now' },
    ],
  },
  'summit',
  { warn: () => undefined },
);
/**
 * Falls inside the 09:30 to 10:30 talk on main and an hour before the talk on side, so main has a
 * current talk and side only a next one.
 */
const NOW = Date.parse('2026-06-01T10:00:00Z');
/**
 * The second publisher has never reported: its heartbeat of 0 must come out as null, not as a 1970
 * date.
 */
const mainView: RoomView = {
  publishers: [
    { kind: 'captions', connectedAt: NOW - 60_000, lastHeartbeatAt: NOW - 2000, status: { deviceName: 'Lectern', role: 'primary', micSilent: true } },
    { kind: 'phone-speaker', connectedAt: NOW - 5000, lastHeartbeatAt: 0, status: null },
  ],
  listeners: 12,
  lastFinalAt: NOW - 3000,
  stream: { state: 'ingesting' },
};
const inspectRoom = (ctx: { orgId: string; venueId: string; sessionId: string }) => (getRoomKey(ctx) === getRoomKey({ orgId: 'kestrel', venueId: 'hall-a', sessionId: 'main-room-secret-1' }) ? mainView : null);

describe('cabinet status', () => {
  it('gives operators the rooms, plans and laptops, in the field order of the payload', () => {
    const status = buildEventStatus(event, { role: 'operator', now: NOW, inspectRoom });
    expect(Object.keys(status)).toEqual(['slug', 'name', 'timezone', 'role', 'serverTime', 'tracks', 'sessions']);
    const [main, side] = status.tracks;
    // Object.keys follows the order of assignment, so moving a field in the builder fails here.
    // The last five are added after the point where a client's line is returned.
    expect(Object.keys(main!)).toEqual([
      'id', 'name', 'location', 'sourceLanguage', 'targetLanguages', 'listenUrl', 'stageUrl', 'health', 'reasons', 'listeners', 'lastCaptionAt', 'current', 'next', 'publisherCount',
      'assignedDevice', 'room', 'laptop', 'publishers', 'stream',
    ]);
    expect(main).toMatchObject({
      health: 'warn',
      reasons: ['multiple_primaries', 'mic_silent'],
      listeners: 12,
      lastCaptionAt: new Date(NOW - 3000).toISOString(),
      current: { id: 'now', title: 'Now' },
      next: null,
      publisherCount: 2,
      assignedDevice: 'laptop-7',
      room: { orgId: 'kestrel', venueId: 'hall-a', sessionId: 'main-room-secret-1' },
      stream: { state: 'ingesting' },
    });
    // Status fields are spread beside kind, at the top level of the publisher's entry; a null
    // status adds none.
    expect(main!.publishers).toEqual([
      { connectedAt: new Date(NOW - 60_000).toISOString(), lastHeartbeatAt: new Date(NOW - 2000).toISOString(), kind: 'captions', deviceName: 'Lectern', role: 'primary', micSilent: true },
      { connectedAt: new Date(NOW - 5000).toISOString(), lastHeartbeatAt: null, kind: 'phone-speaker' },
    ]);
    // A room the relay does not know: nobody there, nothing said.
    expect(side).toMatchObject({ health: 'idle', reasons: [], listeners: 0, lastCaptionAt: null, publisherCount: 0, publishers: [], stream: null, next: { id: 'late' } });
    expect(status.sessions.map((s) => s.id)).toEqual(['now', 'late']);
    // The epoch times serve the sort and are then left out by publicTalk.
    expect(status.sessions[0]).not.toHaveProperty('startMs');
  });

  it('gives clients the lights, reasons and links but no rooms, plans or laptops', () => {
    const status = buildEventStatus(event, { role: 'client', now: NOW, inspectRoom });
    const main = status.tracks[0]!;
    expect(main).toMatchObject({ reasons: ['multiple_primaries', 'mic_silent'], publisherCount: 2, listenUrl: expect.stringContaining('/listen?') });
    for (const field of ['assignedDevice', 'room', 'laptop', 'publishers', 'stream']) expect(main).not.toHaveProperty(field);
    // Searching the serialized payload also catches a device name that leaks under an unexpected
    // field.
    expect(JSON.stringify(status)).not.toContain('Lectern');
  });
});
