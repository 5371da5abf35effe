/*
 * Checks the talk gate by feeding it talk records and captions and watching what it asks of its
 * surroundings. The rig replaces the panel, display, voice and room audio with recorders, so a
 * test applies a record and then compares the ordered list of calls or the last text drawn. The
 * first group covers which messages are accepted and what a record change triggers; the second
 * covers storing, filtering, formatting and merging the history.
 */
import { describe, expect, it } from 'vitest';
import { safeStorage } from './listener-shell';
import { createTalkGate, historyText, talkPanelLines, type HistoryItem, type HistoryMode } from './talk-gate';

/**
 * Returns the backing map beside the storage so a test can read the raw JSON that was written. A
 * missing key reads as null, as in a browser's Storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    storage: safeStorage({
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
    } as unknown as Storage),
  };
}

/**
 * initialHistory goes straight to the gate and is not written to the map, so the map holds a
 * history only after the gate has stored one.
 */
function rig(initialHistory: unknown[] = []) {
  const { storage, map } = memoryStorage();
  const calls: string[] = [];
  let panel: { title: string; detail: string } | null = null;
  let historyShown = '';
  let mode: HistoryMode = 'original';
  let roomAudioOn = true;
  let clock = 0;
  const added: HistoryItem[] = [];
  const gate = createTalkGate({
    storage,
    initialHistory,
    panel: { show: (title, detail) => (panel = { title, detail }), remove: () => (panel = null) },
    showHistory: (t) => (historyShown = t),
    historyMode: () => mode,
    chosenLanguage: () => 'original',
    clearDisplay: (t) => calls.push(`clear:${t.original}`),
    stopVoice: () => calls.push('voice-stop'),
    roomAudio: { isOn: () => roomAudioOn, start: () => calls.push('audio-start'), stop: () => calls.push('audio-stop') },
    // Each call moves the clock one second, which gives added items distinct times such as
    // 10:00:01 and 10:00:02. Times matter because mergeHistory recognises duplicates by them.
    timeOfDay: () => `10:00:${String((clock += 1)).padStart(2, '0')}`,
    onAdded: (i) => added.push(i),
  });
  return {
    gate,
    calls,
    map,
    added,
    panel: () => panel,
    history: () => historyShown,
    setMode: (m: HistoryMode) => (mode = m),
    setRoomAudio: (on: boolean) => (roomAudioOn = on),
  };
}

/**
 * The three record shapes differ only in current and next: a talk has current, a break has only
 * next, and a finished programme has neither.
 */
const talk = (key: string, title = 'Keynote', speakers: unknown[] = ['Ada', 'Bo']) => ({ type: 'event_session', key, track: { name: 'Main stage' }, current: { title, speakers }, next: { title: 'Lunch talk' } });
const breakRecord = (key: string) => ({ type: 'event_session', key, track: { name: 'Main stage' }, current: null, next: { title: 'Lunch talk' } });
const finished = (key: string) => ({ type: 'event_session', key, track: { name: 'Main stage' }, current: null, next: null });

describe('talk gate', () => {
  // Without a record every message passes. With one, a message needs both a talk in progress and
  // the record's own key, which is why a matching key is still refused during a break.
  it.each([
    ['no record', null, { original: 'x' }, true],
    ['no record, foreign key', null, { eventSessionKey: 'k9' }, true],
    ['talk on, its key', talk('k1'), { eventSessionKey: 'k1' }, true],
    ['talk on, other key', talk('k1'), { eventSessionKey: 'k0' }, false],
    ['talk on, no key', talk('k1'), { original: 'x' }, false],
    ['break, its key', breakRecord('k1'), { eventSessionKey: 'k1' }, false],
    ['break, no key', breakRecord('k1'), {}, false],
    ['after the programme', finished('k1'), { eventSessionKey: 'k1' }, false],
  ] as const)('%s', (_name, record, message, accepted) => {
    const r = rig();
    if (record) r.gate.apply(record);
    expect(r.gate.acceptsEventSession(message)).toBe(accepted);
  });

  it.each([
    ['talk with speakers', talk('k', 'Keynote'), 'Keynote', 'Main stage \u00b7 Ada \u00b7 Bo'],
    ['talk without speakers', talk('k', 'Keynote', []), 'Keynote', 'Main stage'],
    ['break before the next talk', breakRecord('k'), 'Break', 'Next: Lunch talk'],
    ['end of the programme', finished('k'), 'Programme finished', 'Main stage'],
  ] as const)('talk panel: %s', (_name, record, title, detail) => {
    expect(talkPanelLines(record)).toMatchObject({ title, detail });
    const r = rig();
    r.gate.apply(record);
    expect(r.panel()).toEqual({ title, detail });
  });

  it('clears and silences on every record, restarts room audio only on a new key, and shows the waiting text', () => {
    const r = rig();
    r.gate.apply(talk('k1'));
    // The first record counts as a new key, so room audio is stopped and then started again, after
    // the panes are cleared and the voice silenced.
    expect(r.calls).toEqual(['clear:Captions will appear here', 'voice-stop', 'audio-stop', 'audio-start']);
    r.calls.length = 0;
    r.gate.apply(talk('k1'));
    expect(r.calls).toEqual(['clear:Captions will appear here', 'voice-stop']);
    r.calls.length = 0;
    r.gate.apply(finished('k2'));
    // The key changes but no talk is on, so room audio stops and is not started again.
    expect(r.calls).toEqual(['clear:Programme finished', 'voice-stop', 'audio-stop']);
    r.calls.length = 0;
    r.gate.apply({ type: 'event_session', reset: true });
    expect(r.panel()).toBeNull();
    // The record being released had no current talk, so the waiting text has to be replaced and
    // the room audio started again.
    expect(r.calls).toEqual(['clear:Captions will appear here', 'audio-start']);
    expect(r.gate.hasRecord()).toBe(false);
  });

  it('releasing during a talk neither clears the panes nor restarts room audio', () => {
    const r = rig();
    r.gate.apply(talk('k1'));
    r.calls.length = 0;
    r.gate.release();
    // The panel is still removed and the history redrawn on this path, but the rig keeps those
    // outside calls.
    expect(r.calls).toEqual([]);
  });
});

describe('listener history', () => {
  it('keeps finals newest first, cut to 50, stored under history, handed to the cloud', () => {
    const r = rig();
    // 51 lines, o0 to o50, against a limit of 50: the oldest, o0, falls off, so the list runs from
    // o50 down to o1. The empty caption after them yields no item, which is why onAdded fires 51
    // times and not 52.
    for (let i = 0; i < 51; i += 1) r.gate.addToHistory({ original: `o${i}`, translation: `t${i}`, isFinal: true });
    r.gate.addToHistory({ original: '', translation: '', translation2: '' });
    const stored = JSON.parse(r.map.get('history')!) as HistoryItem[];
    expect(stored).toHaveLength(50);
    expect(stored[0]!.original).toBe('o50');
    expect(stored.at(-1)!.original).toBe('o1');
    expect(stored[0]).toMatchObject({ translation2: '', translations: {}, speaker: null, sourceLanguage: '' });
    expect(stored[0]).not.toHaveProperty('fragment');
    expect(r.added).toHaveLength(51);
  });

  it('takes the final parts of streamed chunks', () => {
    const r = rig();
    // Chunks take precedence over the plain original field. The translation chunk has only pending
    // text, so its final part reads as an empty string, and the numeric speaker becomes a string.
    r.gate.addToHistory({ captionChunks: { original: { final: 'Hello ', pending: 'wor' }, translation: { pending: 'Hal' } }, original: 'ignored', isFinal: true, speaker: 2 });
    expect(r.gate.history()[0]).toMatchObject({ original: 'Hello ', translation: '', fragment: true, speaker: '2' });
  });

  it('shows per talk while a record is held, nothing during a break, every line after the reset', () => {
    const stored = [{ time: 'a', original: 'older visit', translation: '', translation2: '', speaker: null, eventSessionKey: 'k1' }];
    const r = rig(stored);
    r.gate.apply(talk('k1'));
    expect(r.history()).toBe('older visit');
    // Adding does not redraw, so the explicit renderHistory call below is needed before the shown
    // text can change. The two lines without the key k1 are stored but stay hidden until the
    // release.
    r.gate.addToHistory({ original: 'in talk', eventSessionKey: 'k1' });
    r.gate.addToHistory({ original: 'my own speech' });
    r.gate.addToHistory({ original: 'other talk', eventSessionKey: 'k0' });
    r.gate.renderHistory();
    expect(r.history()).toBe('older visit in talk');
    r.gate.apply(breakRecord('k1'));
    expect(r.history()).toBe('No history available.');
    r.gate.release();
    expect(r.history()).toBe('older visit in talk my own speech other talk');
    r.gate.clearHistory();
    expect(r.history()).toBe('No history available.');
    expect(r.map.get('history')).toBe('[]');
  });

  it.each([
    // A fragment carries its own spacing, except when its text comes from `translations`.
    ['original tab', 'original', 'original', 'Hithere'],
    ['translation tab, original picked', 'translation', 'original', 'Hallodort'],
    ['translation tab, from translations', 'translation', 'fr', 'Salut  là'],
    ['translation tab, a language no item has', 'translation', 'ja', ''],
  ] as const)('history text: %s', (_name, mode, language, text) => {
    // Items are listed newest first, so "Hi" is written before "there". The newer one is a
    // fragment and joins without a space, giving "Hithere"; taken from translations it gets a
    // separating space on top of its own, giving "Salut  là" with two.
    const items: HistoryItem[] = [
      { time: '2', original: 'there', translation: 'dort', translation2: '', speaker: null, translations: { fr: ' là' }, fragment: true },
      { time: '1', original: 'Hi', translation: 'Hallo', translation2: '', speaker: null, translations: { fr: 'Salut' } },
    ];
    expect(historyText(items, mode, language)).toBe(text);
  });

  it('merges cloud items whose time is not already there, in front, without a redraw', () => {
    const r = rig([{ time: '10:00', original: 'local', translation: '', translation2: '', speaker: null }]);
    r.gate.renderHistory();
    const before = r.history();
    // The item at 10:00 matches a local time and is dropped. The other goes to the front whatever
    // its time says, since merging does not sort.
    r.gate.mergeHistory([
      { id: 1, time: '10:00', original: 'dup', translation: '', translation2: '', speaker: null },
      { id: 2, time: '09:00', original: 'cloud', translation: '', translation2: '', speaker: null },
    ]);
    expect(r.gate.history().map((i) => i.original)).toEqual(['cloud', 'local']);
    expect(r.history()).toBe(before);
    expect(JSON.parse(r.map.get('history')!)).toHaveLength(2);
  });
});
