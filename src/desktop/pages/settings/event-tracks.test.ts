/*
 * Pins the wording and matching rules of the event track menu's pure helpers, without a DOM or a
 * bridge. The `track` fixture supplies a complete choice that each case overrides, and the hint
 * cases run it through the real `planFromTrack`, so they also depend on that function's language
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { planFromTrack } from '../../../common/track-language-plan';
import { isSavedTrack, trackChosenHint, trackGroups, trackOptionLabel, tracksListedHint, type TrackChoice } from './event-tracks';

/**
 * The overrides are spread last, so `track({})` is track t1 in hall-a, session s1.
 */
const track = (fields: Partial<TrackChoice>): TrackChoice => ({ id: 't1', trackId: 't1', name: 'Hall A', venueId: 'hall-a', sessionId: 's1', ...fields });

describe('event track menu', () => {
  it.each([
    [{ name: 'Hall A', location: 'Floor 2', assignedDevice: 'Laptop 3' }, 'Hall A (Floor 2 · planned: Laptop 3)'],
    [{ name: 'Hall A', location: '', assignedDevice: 'Laptop 3' }, 'Hall A (planned: Laptop 3)'],
    [{ name: 'Hall A', location: 'Floor 2', assignedDevice: '' }, 'Hall A (Floor 2)'],
    [{ name: 'Hall A' }, 'Hall A'],
  ])('labels %j as %s', (fields, label) => expect(trackOptionLabel(fields)).toBe(label));

  it('groups tracks by event in the answer order, each value carrying its trackId', () => {
    const groups = trackGroups([{ name: 'Summit', tracks: [{ id: 'a', name: 'Main' }, { id: 'b', name: 'Side' }] }, { name: 'Expo', tracks: [] }]);
    expect(groups.map((g) => [g.label, g.options.map((o) => o.label)])).toEqual([['Summit', ['Main', 'Side']], ['Expo', []]]);
    // An option's value is the whole record as JSON, because `choose` and `chosenTrackId` later
    // parse it back from the menu.
    expect(JSON.parse(groups[0]!.options[1]!.value)).toEqual({ id: 'b', name: 'Side', trackId: 'b' });
  });

  it('re-selects the saved track only while venue and session still match it', () => {
    expect(isSavedTrack(track({}), 't1', 'hall-a', 's1')).toBe(true);
    // From here each check changes one argument of the matching call above, so every condition is
    // shown to reject by itself.
    expect(isSavedTrack(track({}), 't1', 'hall-b', 's1')).toBe(false);
    expect(isSavedTrack(track({}), 't1', 'hall-a', 's2')).toBe(false);
    expect(isSavedTrack(track({}), 't2', 'hall-a', 's1')).toBe(false);
  });

  it('counts the listed tracks, or says the account has none', () => {
    expect(tracksListedHint(3)).toBe('3 track(s) available. Pick one, then Save.');
    expect(tracksListedHint(0)).toBe('No tracks for this account. Is it listed as an operator for the event?');
  });
});

describe('hint of a chosen track', () => {
  // Languages appear as the track spells them (`EN` stays upper case). In the third case only `ru`
  // is extra, as `en↔el` is the stage's own pair; a lone `de` leaves no extras, so the guest
  // sentence is absent.
  it.each([
    [{}, 'Room set for Hall A. Save to apply.'],
    [{ publisherCount: 2 }, 'Room set for Hall A. 2 laptop(s) already on this track — use Backup role unless replacing it. Save to apply.'],
    [{ sourceLanguage: 'en/el', targetLanguages: ['en↔el', 'ru'] }, 'Room set for Hall A. Languages set: en/el → en↔el, ru. Guests on ru are translated by the server. Save to apply.'],
    [{ sourceLanguage: 'EN', targetLanguages: ['de'], publisherCount: 1 }, 'Room set for Hall A. Languages set: EN → de. 1 laptop(s) already on this track — use Backup role unless replacing it. Save to apply.'],
  ])('%j', (fields, hint) => {
    const chosen = track(fields);
    expect(trackChosenHint(chosen, planFromTrack(chosen))).toBe(hint);
  });
});
