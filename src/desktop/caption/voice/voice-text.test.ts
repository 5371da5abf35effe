/*
 * Checks how recognition text is cleaned for speech and how the cleaned pieces are gathered into
 * chunks. The cleaning cases compare input and output directly. The chunker cases feed pieces
 * through `queue`, move a manual clock and read what reached `enqueue`, so the silence waits are
 * tested without real time passing. Each case builds its own chunker, since buffer, language and
 * timer carry over from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { createVoiceChunker, sanitizeTextForDesktopTTS, stripLeadingDesktopTTSMeta } from './voice-text';

describe('sanitizeTextForDesktopTTS', () => {
  it.each([
    ['Really?!', 'Really'],
    ['Wait...', 'Wait'],
    ['[laughs] Thank you', '[laughs] Thank you'],
    ['[clears  throat] Thank you', '[clears throat] Thank you'],
    ['[music] Thank you', 'Thank you'],
    ['<noise> Thank you', 'Thank you'],
    ['Speaker 2: Thank you', 'Thank you'],
    ['[Speaker 2]: Thank you', 'Thank you'],
    ['and then Speaker 3: yes', 'and then yes'],
    ['uh, so we begin', 'so we begin'],
    ['um', ''],
    ['well (um) fine', 'well ) fine'],
    ['so э-э вот', 'so вот'],
    ['alpha, bravo, charlie, let\'s begin', "let's begin"],
    ['A B C D today', 'today'],
    ['alphabet soup', 'alphabet soup'],
    ['Hello , world !', 'Hello, world!'],
    ['-- and so', 'and so'],
    ['<end>', ''],
    ['', ''],
  ])('%j → %j', (input, output) => expect(sanitizeTextForDesktopTTS(input)).toBe(output));

  it('repeats the leading clean-up until nothing changes', () => {
    // Each removed label leaves a space behind, so the result is " Hi" and needs the trim.
    expect(stripLeadingDesktopTTSMeta('[music] <noise> Speaker 1: | Hi').trim()).toBe('Hi');
  });
});

/**
 * Catch-up and pause are fixed for the chunker's life. The source language is "fr" so that a
 * fallback shows up in the sent pairs.
 */
function chunker(catchUp = false, paused = false) {
  const timers = createManualTimers();
  const sent: [string, string][] = [];
  const c = createVoiceChunker({ timers, isPaused: () => paused, sourceLanguage: () => 'fr', isCatchUpMode: () => catchUp, enqueue: (t, l) => void sent.push([t, l]) });
  return { c, sent, timers };
}

describe('voice chunker', () => {
  it('flushes a sentence at once', () => {
    const { c, sent } = chunker();
    // At 23 units this is below the minimum of 32: a sentence end flushes whatever the length.
    c.queue('Good evening, everyone.', 'en');
    expect(sent).toEqual([['Good evening, everyone.', 'en']]);
  });

  it('joins pieces and ends the chunk at a comma once 32 units wait', () => {
    const { c, sent } = chunker();
    // 24 units without a closing mark only start the timer. The second piece brings the buffer to
    // 36, and its comma then ends the chunk.
    c.queue('Today we will talk about', 'en');
    c.queue('the budget,', 'en');
    expect(sent).toEqual([['Today we will talk about the budget,', 'en']]);
  });

  it('holds a short comma piece until 650 ms of quiet, 220 ms in catch-up mode', () => {
    for (const [catchUp, wait] of [
      [false, 650],
      [true, 220],
    ] as const) {
      const { c, sent, timers } = chunker(catchUp);
      c.queue('So,', '');
      // Stopping one millisecond short and then adding it pins the wait exactly.
      timers.advance(wait - 1);
      expect(sent).toEqual([]);
      timers.advance(1);
      expect(sent).toEqual([['So,', 'fr']]);
    }
  });

  it('uses the catch-up comma length of 18', () => {
    const { c, sent } = chunker(true);
    // This is 17 units, one short of the catch-up minimum, so the comma does not flush yet.
    c.queue('We start at noon,', 'en');
    expect(sent).toEqual([]);
    c.queue('then we eat', 'en');
    // Past 18 units it goes out up to the last word, which waits for what follows.
    expect(sent).toEqual([['We start at noon, then we', 'en']]);
    expect(c.pending).toBe('eat');
  });

  it('cuts a long buffer only between words', () => {
    const { c, sent, timers } = chunker();
    const words = 'budget planning for the coming year needs careful thought about staffing travel equipment and the many small costs that add up';
    // The first space from index 60 on is at 63. The first piece is therefore 63 units and waits;
    // joined, the buffer holds 126, and its last space at 123 lies past the soft limit of 110.
    const cut = words.indexOf(' ', 60);
    c.queue(words.slice(0, cut), 'en');
    c.queue(words.slice(cut + 1), 'en');
    expect(sent).toHaveLength(1);
    const [first] = sent[0] ?? [''];
    expect(words.startsWith(first)).toBe(true);
    expect(words[first.length]).toBe(' ');
    expect(c.pending).toBe('up');
    timers.advance(650);
    // The held word follows after the silence, and the joined chunks show that no word was lost or
    // repeated.
    expect(sent.map(([t]) => t).join(' ')).toBe(words);
  });

  it('refuses text while paused and lets the newest language hold for the chunk', () => {
    const paused = chunker(false, true);
    paused.c.queue('Never spoken.', 'en');
    expect(paused.sent).toEqual([]);
    const { c, sent } = chunker();
    c.queue('Guten', 'de');
    c.queue('Abend.', 'de-AT');
    expect(sent).toEqual([['Guten Abend.', 'de-AT']]);
  });

  it('clear empties the buffer and its timer', () => {
    const { c, sent, timers } = chunker();
    c.queue('waiting words', 'en');
    c.clear();
    timers.advance(1000);
    expect(sent).toEqual([]);
    // The timer's callback sends nothing for an empty buffer, so only this count proves that the
    // timer was cancelled.
    expect(timers.active).toBe(0);
  });
});
