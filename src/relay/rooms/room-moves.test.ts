/*
 * Checks how room links keep working after an event file puts a track into another session: alias
 * lookup, the diff between two event tables, and the applying, saving and reloading of moves. The
 * cases feed `diffRoomMoves` into `apply` and then look at the shared alias table, the returned
 * old room keys and the saved file. Each case has its own temporary folder, and saves run in the
 * background, so a case awaits `flushed()` before it reads the file. The last case runs the whole
 * event change against fake sockets.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAtomicWriter } from '../../node/atomic-writer';
import { createFakeRoomWorld } from '../../../test/fakes/room-sockets';
import { emptyAliases, loadRoomAliases, resolveRoomAlias, sessionAliasResolver } from './room-aliases';
import { createEventChanges, type ChangedEvent } from './room-event-changes';
import { createRoomMoves, diffRoomMoves } from './room-moves';

/**
 * Both ids are long enough to carry an alias; the 11 characters of 'short-id-11' further down are
 * not.
 */
const S1 = 'session-one-0001';
const S2 = 'session-two-0002';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'room-moves-'));
});
/**
 * Every instance made by `moves()` is kept here so that the clean-up can wait for its pending
 * save; `splice(0)` empties the list for the next case.
 */
const made: Array<{ flushed(): Promise<void> }> = [];
afterEach(async () => {
  // A save a case did not wait for still lands in the folder: it goes once they have all landed.
  await Promise.allSettled(made.splice(0).map((m) => m.flushed()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One track, `expo/main`, in the room `acme::hall::<sessionId>`. Passing `tracks` in `extra`
 * replaces the whole list, which is how the cases below change the venue.
 */
const event = (sessionId: string, extra: Partial<ChangedEvent> = {}): ChangedEvent => ({
  slug: 'expo',
  orgId: 'acme',
  sessionControl: 'schedule',
  tracks: [{ id: 'main', name: 'Main hall', venueId: 'hall', sessionId }],
  ...extra,
});
const table = (e: ChangedEvent) => new Map([[e.slug, e]]);

function moves(aliases = emptyAliases(), fileAliasKeys = new Set<string>()) {
  const warnings: [string, unknown][] = [];
  // The `event-data` folder does not exist yet: the first save has to create it.
  const roomMoves = createRoomMoves({ dataDir: join(dir, 'event-data'), aliases, fileAliasKeys, writer: createAtomicWriter(), warn: (m, fields) => void warnings.push([m, fields]) });
  made.push(roomMoves);
  return { roomMoves, warnings, aliases };
}

describe('room aliases', () => {
  it('applies only on room paths, with long ids on both sides, from own keys only', () => {
    const aliases = emptyAliases();
    aliases[`a::b::${S1}`] = S2;
    aliases['a::b::short-id-11'] = S2;
    // The target is checked as well as the source: this entry exists, yet the lookup of S2 below
    // gives S2 back.
    aliases[`a::b::${S2}`] = 'default-session';
    const ctx = (pathname: string, sessionId: string) => ({ pathname, orgId: 'a', venueId: 'b', sessionId });
    expect(resolveRoomAlias(ctx('/listen', S1), aliases).sessionId).toBe(S2);
    expect(resolveRoomAlias(ctx('/publish/v2', S1), aliases).sessionId).toBe(S1);
    expect(resolveRoomAlias(ctx('/listen', 'short-id-11'), aliases).sessionId).toBe('short-id-11');
    expect(resolveRoomAlias(ctx('/listen', S2), aliases).sessionId).toBe(S2);
    // Ordinary objects inherit a property called 'constructor'; the resolver must still hand this
    // id back unchanged.
    expect(sessionAliasResolver(aliases)('a', 'b', 'constructor')).toBe('constructor');
  });

  it('loads an object file, ignores a missing one silently and warns about a broken one', () => {
    const warnings: string[] = [];
    const path = join(dir, 'aliases.json');
    expect(Object.keys(loadRoomAliases(path, (w) => void warnings.push(w)))).toEqual([]);
    expect(warnings).toEqual([]);
    writeFileSync(path, '[1]');
    loadRoomAliases(path, (w) => void warnings.push(w));
    writeFileSync(path, JSON.stringify({ [`a::b::${S1}`]: S2, '__proto__': S2 }));
    const loaded = loadRoomAliases(path, (w) => void warnings.push(w));
    // Three loads give one warning: the missing file and the valid object add none, the array adds
    // this one.
    expect(warnings).toEqual(['Room alias configuration could not be loaded']);
    expect(loaded[`a::b::${S1}`]).toBe(S2);
    expect(Object.getPrototypeOf(loaded)).toBeNull();
  });
});

describe('room moves', () => {
  it('finds moved tracks only between two loads', () => {
    expect(diffRoomMoves(new Map(), table(event(S2)))).toEqual([]);
    expect(diffRoomMoves(table(event(S1)), table(event(S2)))).toEqual([{ track: 'expo/main', from: `acme::hall::${S1}`, to: `acme::hall::${S2}`, aliasable: true }]);
    // The session id stays S1 and the venue goes from hall to annex. The room keys differ, so it
    // counts as a move, but an alias replaces just the session part and could not lead there.
    const venueMoved = { ...event(S1), tracks: [{ id: 'main', venueId: 'annex', sessionId: S1 }] };
    expect(diffRoomMoves(table(event(S1)), table(venueMoved))[0]?.aliasable).toBe(false);
  });

  it('redirects the old link, repoints earlier links, undoes a move back and saves atomically', async () => {
    const { roomMoves, aliases } = moves();
    const S0 = 'session-zero-000';
    // Seeded in the live table alone, not in the saved moves, so this entry must be absent from
    // the file compared below.
    aliases[`acme::hall::${S0}`] = S1;
    expect(roomMoves.apply(diffRoomMoves(table(event(S1)), table(event(S2))))).toEqual([`acme::hall::${S1}`]);
    expect(aliases[`acme::hall::${S1}`]).toBe(S2);
    expect(aliases[`acme::hall::${S0}`]).toBe(S2);
    // Moving back from S2 to S1 first repoints whatever led to S2, so S0 now leads to S1 and S1
    // briefly to itself. Deleting the entry of the destination room removes that loop, and S2 ->
    // S1 is added last.
    roomMoves.apply(diffRoomMoves(table(event(S2)), table(event(S1))));
    expect(aliases[`acme::hall::${S1}`]).toBeUndefined();
    expect(aliases[`acme::hall::${S2}`]).toBe(S1);
    // Two saves are queued by now. They are chained in order, so the file ends with the content of
    // the second.
    await roomMoves.flushed();
    const file = join(dir, 'event-data', 'room-moves.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ [`acme::hall::${S2}`]: S1 });
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const restarted = emptyAliases();
    // The alias file is said to name S2 itself, so the saved move must stay out of the live table;
    // the instance after it, without that key, takes the move over.
    const again = moves(restarted, new Set([`acme::hall::${S2}`]));
    await again.roomMoves.load();
    expect(restarted[`acme::hall::${S2}`]).toBeUndefined();
    const fresh = moves(emptyAliases());
    await fresh.roomMoves.load();
    expect(fresh.aliases[`acme::hall::${S2}`]).toBe(S1);
  });

  it('does not redirect to a session id too short to carry an alias, nor across venues', () => {
    const { roomMoves, warnings, aliases } = moves();
    expect(roomMoves.apply(diffRoomMoves(table(event(S1)), table(event('short'))))).toEqual([]);
    // S2 is long enough here, which leaves the changed venue as the sole reason for refusing.
    const venueMoved = { ...event(S1), tracks: [{ id: 'main', venueId: 'annex', sessionId: S2 }] };
    expect(roomMoves.apply(diffRoomMoves(table(event(S1)), table(venueMoved)))).toEqual([]);
    // A refused move leaves no alias and returns no key, so nobody is sent back into the room they
    // just left.
    expect(Object.keys(aliases)).toEqual([]);
    expect(warnings).toEqual([
      ['[ROOM_MOVES] expo/main: session id too short to redirect; old room is not redirected', { track: 'expo/main' }],
      ['[ROOM_MOVES] expo/main: venue changed; old room is not redirected', { track: 'expo/main' }],
    ]);
  });

  it('closes the moved room\'s sockets with 1012 and releases talk gates when manual control ends', () => {
    const world = createFakeRoomWorld();
    const { roomMoves } = moves();
    const apply = createEventChanges({ tables: world.tables, moves: roomMoves, serverRunning: () => true });
    const oldRoom = world.socket();
    oldRoom.relay = { room: { kind: 'listener', roomKey: `acme::hall::${S1}` } };
    const elsewhere = world.socket();
    elsewhere.relay = { room: { kind: 'listener', roomKey: 'acme::hall::another-room-01' } };
    apply(table(event(S1)), table(event(S2)));
    expect(oldRoom.closedWith).toEqual({ code: 1012, reason: 'Room moved' });
    expect(elsewhere.closedWith).toBeUndefined();

    const listener = world.socket();
    listener.relay = { room: { kind: 'listener', roomKey: `acme::hall::${S2}` } };
    const speaker = world.socket();
    speaker.relay = { room: { kind: 'room-speaker', roomKey: `acme::hall::${S2}` } };
    // Same room in both tables, so nothing moves; what changes is manual control giving way to the
    // schedule. The listener gets the reset record, while the phone speaker gets nothing.
    apply(table(event(S2, { sessionControl: 'manual' })), table(event(S2)));
    expect(listener.messages()).toEqual([{ type: 'event_session', reset: true, track: { id: 'main', name: 'Main hall' }, current: { id: 'continuous', title: 'Live interpretation', speakers: [] }, next: null }]);
    expect(speaker.messages()).toEqual([]);
    // The opposite change sends nothing: the listener still has the one message from before.
    apply(table(event(S2)), table(event(S2, { sessionControl: 'manual' })));
    expect(listener.messages()).toHaveLength(1);
  });
});
