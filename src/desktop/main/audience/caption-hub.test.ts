import { describe, expect, it, vi } from 'vitest';
import { createLanguageQueue } from '../../../common/language-queue';
import { createCaptionHub, type CaptionHubOptions, type CaptionRecord, type LanSocket, type Translator } from './caption-hub';
import { GuestGroups } from './guest-groups';

const CAPTION = { window: 'caption' };

interface Guest extends LanSocket {
  targetLanguage?: string;
  audioStreamEnabled?: boolean;
  bufferedAmount: number;
  open: boolean;
  received: (string | Uint8Array)[];
  texts(): Record<string, unknown>[];
}

function guest(targetLanguage?: string, extra: Partial<Guest> = {}): Guest {
  const g: Guest = {
    targetLanguage,
    bufferedAmount: 0,
    open: true,
    received: [],
    isOpen: () => g.open,
    send: (data) => g.received.push(data),
    texts: () => g.received.filter((d): d is string => typeof d === 'string').map((d) => JSON.parse(d) as Record<string, unknown>),
    ...extra,
  };
  return g;
}

function deferredTranslator() {
  const calls: { text: string; target: string; resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const translator: Translator = {
    translate: (text, target) => new Promise((resolve, reject) => calls.push({ text, target, resolve, reject })),
  };
  return { translator, calls };
}

function hub(overrides: Partial<CaptionHubOptions> = {}, guests: Guest[] = []) {
  const seen = { session: [] as unknown[], editor: [] as CaptionRecord[], history: [] as CaptionRecord[], edits: [] as unknown[], published: [] as { m: CaptionRecord; enabled: boolean }[], relayJson: [] as unknown[], captionWindow: [] as unknown[], logs: [] as string[] };
  const runtime = { lastFinalTranscriptAt: 0, finalTranscriptCount: 0 };
  const queue = createLanguageQueue();
  let now = 5000;
  const lanGuests = new GuestGroups<Guest>();
  for (const g of guests) lanGuests.join(g);
  const h = createCaptionHub({
    isCaptionWindow: (s) => s === CAPTION,
    toSessionWindow: (u) => seen.session.push(u),
    toEditorWindow: (f) => seen.editor.push(f),
    toCaptionWindow: (e) => seen.captionWindow.push(e),
    meetingCaptions: () => null,
    history: { addToHistory: (f) => seen.history.push(f), updateHistoryItem: (...a) => seen.edits.push(a) },
    publisher: { publish: (m, o) => seen.published.push({ m, enabled: o.enabled }), sendJson: (m) => (seen.relayJson.push(m), true) },
    lan: () => ({ isRunning: () => true, sockets: () => guests, groups: () => lanGuests.groups() }),
    lanTranslations: queue,
    getTranslator: () => null,
    config: () => ({ sourceLanguage: 'en' }),
    runtime,
    isAudiencePublishingEnabled: () => true,
    isPrimaryRelayRole: () => true,
    statistics: (open) => ({ currentUsers: open, peakUsers: open, sessionDuration: 0 }),
    toStatisticsWindows: () => undefined,
    toSessionAudience: () => undefined,
    currentAudienceCount: () => 0,
    relayState: () => 'connected',
    now: () => now++,
    log: (l) => seen.logs.push(l),
    ...overrides,
  });
  return { h, seen, runtime, queue, lanGuests };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const final = (original: string, extra: CaptionRecord = {}) => ({ original, translation: '', isFinal: true, sourceLanguage: 'en', ...extra });

describe('caption hub', () => {
  it('hands a final to history, buffer, editor, session window and the publisher even without LAN guests', () => {
    const { h, seen, runtime } = hub({ lan: () => null });
    h.acceptCaptionUpdate(CAPTION, final('Hello', { dualSide: 'me', speaker: 2 }));
    expect(seen.session).toEqual([{ timestamp: 5000, original: 'Hello', translation: '', speaker: 2, dualSide: 'me', isFinal: true }]);
    expect(seen.history[0]).toMatchObject({ timestamp: 5000, original: 'Hello' });
    expect(Object.keys(seen.history[0]!)[0]).toBe('timestamp');
    expect(seen.editor).toHaveLength(1);
    expect(seen.published).toEqual([{ m: expect.objectContaining({ type: 'transcript_update', original: 'Hello', isFinal: true }), enabled: true }]);
    expect(runtime).toEqual({ lastFinalTranscriptAt: 5000, finalTranscriptCount: 1 });
    h.acceptCaptionUpdate({ window: 'other' }, final('ignored'));
    h.acceptCaptionUpdate(CAPTION, 'not a record');
    expect(seen.session).toHaveLength(1);
  });

  it('keeps the newest 500 finals and starts a session empty', () => {
    const { h, runtime } = hub({ lan: () => null });
    for (let i = 0; i < 501; i++) h.acceptCaptionUpdate(CAPTION, final(`f${i}`));
    expect(h.sessionTranscript()).toHaveLength(500);
    expect(h.sessionTranscript()[0]!.original).toBe('f1');
    h.resetSession();
    expect(h.sessionTranscript()).toHaveLength(0);
    expect(runtime.finalTranscriptCount).toBe(0);
  });

  it('sends partials unchanged to every guest and translates a final once per language, original guests first', async () => {
    const { translator, calls } = deferredTranslator();
    const guests = [guest(), guest('de'), guest('de'), guest('fr')];
    const serialised: unknown[] = [];
    const { h } = hub({ getTranslator: () => translator, serialize: (m) => (serialised.push(m), JSON.stringify(m)) }, guests);
    h.acceptCaptionUpdate(CAPTION, { original: 'Hel', isFinal: false });
    expect(guests.map((g) => g.texts().map((m) => m.original))).toEqual([['Hel'], ['Hel'], ['Hel'], ['Hel']]);
    expect(serialised).toHaveLength(1);
    h.acceptCaptionUpdate(CAPTION, final('Hello', { translations: { es: 'Hola' } }));
    expect(guests[0]!.texts()).toHaveLength(2);
    expect(guests[1]!.texts()).toHaveLength(1);
    await flush();
    expect(calls.map((c) => [c.text, c.target])).toEqual([
      ['Hello', 'de'],
      ['Hello', 'fr'],
    ]);
    calls[0]!.resolve('Hallo');
    calls[1]!.resolve('Bonjour');
    await flush();
    expect(guests[1]!.received.at(-1)).toBe(guests[2]!.received.at(-1));
    expect(guests[1]!.texts().at(-1)!.translations).toEqual({ es: 'Hola', de: 'Hallo' });
    expect(guests[3]!.texts().at(-1)!.translations).toEqual({ es: 'Hola', fr: 'Bonjour' });
    expect(serialised).toHaveLength(4);
  });

  it('sends a final with no text only to original guests', async () => {
    const { translator, calls } = deferredTranslator();
    const guests = [guest(), guest('de')];
    const { h } = hub({ getTranslator: () => translator }, guests);
    h.acceptCaptionUpdate(CAPTION, { original: '', translation: '', isFinal: true });
    await flush();
    expect([guests[0]!.texts().length, guests[1]!.texts().length, calls.length]).toEqual([1, 0, 0]);
  });

  it('skips a guest that switched language or closed while its final was translated', async () => {
    const { translator, calls } = deferredTranslator();
    const guests = [guest('de'), guest('de'), guest('de')];
    const { h, lanGuests } = hub({ getTranslator: () => translator }, guests);
    h.acceptCaptionUpdate(CAPTION, final('Hello'));
    await flush();
    lanGuests.changeLanguage(guests[1]!, 'fr');
    guests[2]!.open = false;
    calls[0]!.resolve('Hallo');
    await flush();
    expect(guests.map((g) => g.texts().length)).toEqual([1, 0, 0]);
  });

  it('costs no translation for a language whose guests have all closed, and still translates the languages after it', async () => {
    const { translator, calls } = deferredTranslator();
    const guests = [guest('de'), guest('fr'), guest('es')];
    const { h } = hub({ getTranslator: () => translator }, guests);
    guests[0]!.open = false;
    h.acceptCaptionUpdate(CAPTION, final('Hello'));
    await flush();
    expect(calls.map((c) => c.target)).toEqual(['fr', 'es']);
    calls.forEach((c) => c.resolve(`Hello:${c.target}`));
    await flush();
    expect(guests.map((g) => g.texts().at(-1)?.translations ?? null)).toEqual([null, { fr: 'Hello:fr' }, { es: 'Hello:es' }]);
  });

  it('follows guests that join, leave or switch language between captions', async () => {
    const { translator, calls } = deferredTranslator();
    const [stays, switches, leaves, joins] = [guest('de'), guest('de'), guest('fr'), guest('fr')];
    const { h, lanGuests } = hub({ getTranslator: () => translator }, [stays, switches, leaves]);
    const readLast = () => [stays, switches, leaves, joins].map((g) => (g.texts().at(-1)?.translations as Record<string, string> | undefined) ?? null);

    h.acceptCaptionUpdate(CAPTION, final('One'));
    await flush();
    calls.splice(0).forEach((c) => c.resolve(`One:${c.target}`));
    await flush();
    expect(readLast()).toEqual([{ de: 'One:de' }, { de: 'One:de' }, { fr: 'One:fr' }, null]);

    lanGuests.changeLanguage(switches, 'fr');
    lanGuests.leave(leaves);
    lanGuests.join(joins);
    h.acceptCaptionUpdate(CAPTION, { original: 'Tw', isFinal: false });
    expect([stays, switches, leaves, joins].map((g) => g.texts().at(-1)?.original)).toEqual(['Tw', 'Tw', 'One', 'Tw']);
    h.acceptCaptionUpdate(CAPTION, final('Two'));
    await flush();
    expect(calls.map((c) => c.target)).toEqual(['de', 'fr']);
    calls.splice(0).forEach((c) => c.resolve(`Two:${c.target}`));
    await flush();
    expect(readLast()).toEqual([{ de: 'Two:de' }, { fr: 'Two:fr' }, { fr: 'One:fr' }, { fr: 'Two:fr' }]);
  });

  it('sends the untranslated final when the translator fails or is missing, and nothing after a session reset', async () => {
    const { translator, calls } = deferredTranslator();
    const guests = [guest('de')];
    const { h, seen } = hub({ getTranslator: () => translator }, guests);
    h.acceptCaptionUpdate(CAPTION, final('Hello'));
    await flush();
    calls[0]!.reject(new Error('busy'));
    await flush();
    expect(guests[0]!.texts()[0]).not.toHaveProperty('translations');
    expect(seen.logs).toContain('Translation failed for de');

    h.acceptCaptionUpdate(CAPTION, final('Again'));
    await flush();
    h.resetSession();
    calls[1]!.resolve('Nochmal');
    await flush();
    expect(guests[0]!.texts()).toHaveLength(1);

    const missing = hub({}, [guest('de')]);
    missing.h.acceptCaptionUpdate(CAPTION, final('Plain'));
    await flush();
    expect(missing.h.sessionTranscript()).toHaveLength(1);
  });

  it('a session reset aborts the translations in flight, after earlier finals of the same languages went out', async () => {
    const { translator, calls } = deferredTranslator();
    const signals: AbortSignal[] = [];
    const watched: Translator = { translate: (text, target, context, o) => (signals.push(o.signal), translator.translate(text, target, context, o)) };
    const guests = [guest('de'), guest('fr')];
    const { h } = hub({ getTranslator: () => watched }, guests);
    for (const text of ['One', 'Two']) {
      h.acceptCaptionUpdate(CAPTION, final(text));
      await flush();
      calls.splice(0).forEach((c) => c.resolve(`${text}:${c.target}`));
      await flush();
    }
    h.acceptCaptionUpdate(CAPTION, final('Three'));
    await flush();
    expect(signals.map((s) => s.aborted)).toEqual([false, false, false, false, false, false]);
    h.resetSession();
    expect(signals.slice(4).map((s) => s.reason)).toEqual(['Translation session ended', 'Translation session ended']);
    calls.splice(0).forEach((c) => c.resolve(`Three:${c.target}`));
    await flush();
    expect(guests.map((g) => g.texts().map((m) => m.original))).toEqual([
      ['One', 'Two'],
      ['One', 'Two'],
    ]);
    // The next session's first final is translated with a signal that has not fired.
    h.acceptCaptionUpdate(CAPTION, final('Four'));
    await flush();
    expect(signals.slice(6).map((s) => s.aborted)).toEqual([false, false]);
  });

  it('on the main process\'s language queue with a translator fetched on demand: a final past the deadline yields nothing, the next one goes', async () => {
    vi.useFakeTimers();
    try {
      const { translator, calls } = deferredTranslator();
      const signals: AbortSignal[] = [];
      const watched: Translator = { translate: (text, target, context, o) => (signals.push(o.signal), translator.translate(text, target, context, o)) };
      const guests = [guest('de'), guest('de')];
      const queue = createLanguageQueue({ now: () => Date.now(), timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) } });
      const { h } = hub({ lanTranslations: queue, getTranslator: async () => watched }, guests);
      h.acceptCaptionUpdate(CAPTION, final('Hello'));
      h.acceptCaptionUpdate(CAPTION, final('Again'));
      await vi.advanceTimersByTimeAsync(0);
      // One translation at a time per language, however many guests read it.
      expect(calls.map((c) => c.text)).toEqual(['Hello']);
      await vi.advanceTimersByTimeAsync(12000);
      expect(signals[0]!.aborted).toBe(true);
      calls[0]!.resolve('Hallo (late)');
      await vi.advanceTimersByTimeAsync(0);
      expect(calls.map((c) => c.text)).toEqual(['Hello', 'Again']);
      calls[1]!.resolve('Nochmal');
      await vi.advanceTimersByTimeAsync(0);
      for (const g of guests) expect(g.texts().map((m) => (m.translations as Record<string, string>).de)).toEqual(['Nochmal']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes room audio to guests that asked for it unless their backlog is over 64000 bytes', () => {
    const slow = guest(undefined, { audioStreamEnabled: true, bufferedAmount: 64001 });
    const fast = guest(undefined, { audioStreamEnabled: true });
    const off = guest();
    const { h } = hub({}, [slow, fast, off]);
    h.acceptLanAudio(CAPTION, new Int16Array([1, 2]));
    h.acceptLanAudio(CAPTION, [1, -1]);
    h.acceptLanAudio({ window: 'other' }, new Uint8Array(4));
    expect([slow.received.length, fast.received.length, off.received.length]).toEqual([0, 2, 0]);
    expect([...(fast.received[1] as Uint8Array)]).toEqual([1, 0, 255, 255]);
  });

  it('routes editor corrections: full text to relay only on a primary; a one-final edit never to the relay', () => {
    const guests = [guest(), guest('de')];
    const primary = hub({}, guests);
    primary.h.acceptCaptionEdit({ type: 'editor_update', original: 'A', translation: 'B', timestamp: 1 });
    expect(primary.seen.relayJson).toEqual([{ type: 'editor_update', original: 'A', translation: 'B', timestamp: 1 }]);
    expect(primary.seen.captionWindow).toEqual([{ original: 'A', translation: 'B', timestamp: 1 }]);
    primary.h.acceptCaptionEdit({ editType: 'original', newText: '', timestamp: 999, editId: 'e1' });
    expect(primary.seen.edits).toEqual([[999, 'original', '']]);
    expect(primary.seen.relayJson).toHaveLength(1);
    expect(guests[1]!.texts().map((m) => m.type)).toEqual(['editor_update', 'transcript_edit']);
    expect(guests[1]!.texts()[1]).toEqual({ type: 'transcript_edit', editType: 'original', newText: '', timestamp: 999, id: 'e1' });

    const backup = hub({ isPrimaryRelayRole: () => false }, []);
    backup.h.acceptCaptionEdit({ fromEditor: true, original: 'A', translation: 'B', timestamp: 1 });
    expect(backup.seen.relayJson).toHaveLength(0);
  });

  it('a LAN editor is not sent its own full-text correction back; every other guest is', () => {
    const [editor, phone] = [guest(), guest('de')];
    const { h } = hub({}, [editor, phone]);
    h.acceptCaptionEdit({ type: 'editor_update', original: 'A', translation: 'B', timestamp: 1, fromEditor: true }, editor);
    expect(editor.received).toEqual([]);
    expect(phone.texts()).toEqual([{ type: 'editor_update', original: 'A', translation: 'B', timestamp: 1 }]);
  });
});
