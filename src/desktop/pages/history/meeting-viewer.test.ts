/*
 * Drives the meeting viewer through hand-settled promises, so a test decides in which order
 * transcripts and recordings arrive. The rig turns the view's calls into strings and numbers the
 * audio addresses from blob:1, and the assertions compare those strings and the revoked addresses.
 * The tests cover answers overtaken by a later opening, a failed read, and several recordings
 * joined into one player.
 */
import { describe, expect, it } from 'vitest';
import { DUAL_PLAYER_TOOLTIP, createMeetingViewer } from './meeting-viewer';
import type { HistoryListEntry } from '../../../common/history/history-list-entry';

/**
 * The promise's executor runs synchronously, so both functions are assigned before the return;
 * that is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function rig() {
  const contents = new Map<string, ReturnType<typeof deferred<unknown>>>();
  const audios = new Map<string, ReturnType<typeof deferred<unknown>>>();
  const shown: string[] = [];
  const revoked: string[] = [];
  let urls = 0;
  const pending = (map: Map<string, ReturnType<typeof deferred<unknown>>>, name: string) => {
    // One deferred per name, made by whichever side asks first. A test can therefore settle a read
    // before the viewer requests it, and a settled one answers every later opening at once.
    if (!map.has(name)) map.set(name, deferred<unknown>());
    return map.get(name)!;
  };
  const viewer = createMeetingViewer({
    readContent: (name) => pending(contents, name).promise,
    readAudio: (name) => pending(audios, name).promise,
    createAudioUrl: () => `blob:${++urls}`,
    revokeAudioUrl: (url) => void revoked.push(url),
    view: {
      showLoading: (e) => void shown.push(`loading ${e.name}`),
      showText: (t) => void shown.push(`text ${t}`),
      showError: (m) => void shown.push(`error ${m}`),
      showPlayer: (url, tip) => void shown.push(`player ${url}${tip ? ` (${tip})` : ''}`),
    },
  });
  return { viewer, shown, revoked, content: (n: string) => pending(contents, n), audio: (n: string) => pending(audios, n) };
}

const a: HistoryListEntry = { name: 'a.txt', mtime: 0, size: 1, audio: 'audio-a.mp3', audioSource: 'dual' };
const b: HistoryListEntry = { name: 'b.txt', mtime: 0, size: 1 };
/**
 * A zero timeout runs after the queued promise callbacks, so the viewer has gone as far as its
 * settled reads allow.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('opening a meeting', () => {
  it('drops A’s late transcript and recording once B is on view', async () => {
    const r = rig();
    const openA = r.viewer.open(a);
    const openB = r.viewer.open(b);
    r.content('b.txt').resolve('B text');
    await openB;
    r.content('a.txt').resolve('A text');
    await flush();
    r.audio('audio-a.mp3').resolve(new Uint8Array([1]));
    await openA;
    expect(r.shown).toEqual(['loading a.txt', 'loading b.txt', 'text B text']);
    expect(r.viewer.current()).toBe('b.txt');
  });

  it('drops A’s recording when B opens while it is on its way, and releases A’s player address on the next opening', async () => {
    const r = rig();
    const openA = r.viewer.open(a);
    r.content('a.txt').resolve('A text');
    // Lets A get past its transcript and wait on its recording. Without this, B would already make
    // the transcript stale and the check after the audio read would not be reached.
    await flush();
    const openB = r.viewer.open(b);
    r.audio('audio-a.mp3').resolve(new Uint8Array([1]));
    await openA;
    r.content('b.txt').resolve('B text');
    await openB;
    expect(r.shown.filter((s) => s.startsWith('player'))).toEqual([]);

    const again = r.viewer.open(a);
    // A's transcript and recording were settled above, so resolving again changes nothing and this
    // opening runs straight through.
    r.content('a.txt').resolve('A text');
    await again;
    // The number 1 also proves that the dropped recording never had an address created for it.
    expect(r.shown.at(-1)).toBe(`player blob:1 (${DUAL_PLAYER_TOOLTIP})`);
    await r.viewer.open(b).catch(() => undefined);
    expect(r.revoked).toEqual(['blob:1']);
  });

  it('shows a failed read of the meeting on view', async () => {
    const r = rig();
    const open = r.viewer.open(b);
    r.content('b.txt').reject(new Error('ENOENT: gone'));
    await open;
    expect(r.shown.at(-1)).toBe('error Failed to load content: ENOENT: gone');
  });
});

describe("a paused meeting's recordings", () => {
  it('plays every part in one player, in the order recorded', async () => {
    const made: Uint8Array[] = [];
    const shown: string[] = [];
    const parts: Record<string, Uint8Array> = { 'audio-1.mp3': new Uint8Array([1, 2]), 'audio-2.mp3': new Uint8Array([3]), 'audio-3.mp3': new Uint8Array([4, 5]) };
    const viewer = createMeetingViewer({
      readContent: async () => 'text',
      readAudio: async (name) => parts[name],
      // The push comes first, so the first address is blob:1 and its bytes are made[0].
      createAudioUrl: (bytes) => (made.push(bytes), `blob:${made.length}`),
      revokeAudioUrl: () => undefined,
      view: { showLoading: () => undefined, showText: () => undefined, showError: () => undefined, showPlayer: (url) => void shown.push(url) },
    });
    await viewer.open({ name: 'm.txt', mtime: 0, size: 1, audio: 'audio-1.mp3', audioParts: ['audio-1.mp3', 'audio-2.mp3', 'audio-3.mp3'] });
    expect(shown).toEqual(['blob:1']);
    // Lengths 2, 1 and 2 give five bytes, with the parts copied in at offsets 0, 2 and 3.
    expect([...made[0]!]).toEqual([1, 2, 3, 4, 5]);
    // A list from before parts were listed: its one recording.
    await viewer.open({ name: 'n.txt', mtime: 0, size: 1, audio: 'audio-2.mp3' });
    expect([...made[1]!]).toEqual([3]);
  });
});
