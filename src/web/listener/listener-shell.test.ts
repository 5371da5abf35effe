/*
 * Checks the listener page's start-up rules without a browser: language choice, font size, room,
 * organiser key, stored history and server address. The functions take their inputs as arguments,
 * so an in-memory storage and plain callbacks stand in for the page. The cases concentrate on
 * precedence between address and storage, and on what is returned when input is missing or
 * malformed.
 */
import { describe, expect, it } from 'vitest';
import { SONIOX_LANGUAGES, adoptSpeakerApiKey, initialLanguage, listenerLanguageList, normalizeFontSize, readStoredHistory, resolveRoomContext, usableServerUrl, type SafeStorage } from './listener-shell';

/**
 * With refuseWrites, set drops the value silently, as safeStorage does when the browser throws.
 * The initial record is copied, and data is exposed so tests can inspect what was stored.
 */
function memoryStorage(initial: Record<string, string> = {}, refuseWrites = false): SafeStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    get: (k) => data[k] ?? null,
    set: (k, v) => {
      if (!refuseWrites) data[k] = v;
    },
    remove: (k) => delete data[k],
  };
}

describe('listener page shell rules', () => {
  it('offers the listed languages in table order and drops unknown codes', () => {
    expect(SONIOX_LANGUAGES).toHaveLength(63);
    // Codes are lowercased and trimmed before matching, so " EN " finds English; xx matches no row
    // and the blank after the last comma is filtered out.
    expect(listenerLanguageList(SONIOX_LANGUAGES, ' EN , fr,xx ,').map((r) => r.name)).toEqual(['English', 'French']);
    expect(listenerLanguageList(SONIOX_LANGUAGES, '')).toEqual([]);
  });

  // A link names the session's translations: a first visit reads the first of them at once.
  it.each([
    ['first visit, link names fr', null, 'fr', 'fr'],
    ['first visit, link order wins over table order', null, 'fr,de', 'fr'],
    ['first visit, unknown code skipped', null, 'xx, DE', 'de'],
    ['first visit, no languages in the link', null, null, 'original'],
    ['stored choice offered', 'de', 'fr,de', 'de'],
    ['stored original', 'original', 'fr', 'original'],
    ['stored choice not offered', 'ja', 'fr', 'original'],
  ])('selects at load: %s', (_case, stored, link, expected) => {
    // The link is used twice: the list it yields is in table order, so initialLanguage needs the
    // raw text again to honour the link's own order. A stored choice that is not offered gives
    // original, not the link's first language.
    expect(initialLanguage(listenerLanguageList(SONIOX_LANGUAGES, link), stored, link)).toBe(expected);
  });

  it.each([
    ['abc', 2.5],
    [null, 2.5],
    ['7', 5],
    ['0.1', 0.75],
    ['1.25', 1.25],
  ])('normalises font size %j to %d', (value, expected) => {
    // Null must count as missing: Number(null) is 0, which would clamp to 0.75 instead of giving
    // the default 2.5.
    expect(normalizeFontSize(value)).toBe(expected);
  });

  it('resolves the room from the address, then storage, then the defaults', () => {
    expect(resolveRoomContext(new URLSearchParams(''), memoryStorage())).toEqual({ orgId: 'default-org', venueId: 'main', sessionId: '' });
    // Each key is resolved separately, so v2 from the address replaces v1 while the other two
    // still come from storage.
    expect(resolveRoomContext(new URLSearchParams('venueId=v2'), memoryStorage({ orgId: 'o1', venueId: 'v1', sessionId: 's1' }))).toEqual({ orgId: 'o1', venueId: 'v2', sessionId: 's1' });
  });

  it('removes the organiser key from the address in every mode and stores it only in speaker mode', () => {
    const replaced: string[] = [];
    const listener = memoryStorage();
    expect(adoptSpeakerApiKey(new URLSearchParams('apiKey=k1&orgId=o'), false, listener, (u) => replaced.push(u), 'https://r.example/listen?apiKey=k1&orgId=o')).toBe('k1');
    expect(listener.data.speakerApiKey).toBeUndefined();
    const speaker = memoryStorage();
    adoptSpeakerApiKey(new URLSearchParams('apiKey=k2&role=speaker'), true, speaker, (u) => replaced.push(u), 'https://r.example/listen?apiKey=k2&role=speaker');
    expect(speaker.data.speakerApiKey).toBe('k2');
    expect(replaced).toEqual(['https://r.example/listen?orgId=o', 'https://r.example/listen?role=speaker']);
    // The answer comes from the address, not from reading storage back, so a refused write still
    // leaves the key usable for this visit.
    expect(adoptSpeakerApiKey(new URLSearchParams('apiKey=k3'), true, memoryStorage({}, true), () => undefined, 'https://r.example/?apiKey=k3')).toBe('k3');
  });

  it('takes an unreadable stored history as empty with a warning, and accepts only ws: or wss: server addresses', () => {
    const warnings: string[] = [];
    expect(readStoredHistory(memoryStorage({ history: '{oops' }), (m) => warnings.push(m))).toEqual([]);
    // Valid JSON that is not a list takes the same path as a parse failure, so these two calls
    // account for both warnings.
    expect(readStoredHistory(memoryStorage({ history: '{"a":1}' }), (m) => warnings.push(m))).toEqual([]);
    expect(readStoredHistory(memoryStorage({ history: '[1]' }), (m) => warnings.push(m))).toEqual([1]);
    expect(warnings).toHaveLength(2);
    // Accepted text is returned as typed, not as the parsed URL writes it, so the bare-host
    // address gains no trailing slash.
    expect(['wss://x/listen', 'ws://10.0.0.2', 'javascript:alert(1)', 'https://x', 'nonsense', ''].map(usableServerUrl)).toEqual(['wss://x/listen', 'ws://10.0.0.2', '', '', '', '']);
  });
});
