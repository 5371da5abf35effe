/*
 * Drives the second-language queue with a manual clock and a translate function whose promises
 * stay open until a case resolves or rejects them. A case can therefore change the stream between
 * sending a piece and receiving its answer. Results are read from the stream state, the collected
 * transcript segments and the collected failures. The last group checks how an error becomes a log
 * reason and a notice, without any queue.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptPayload } from '../../../common/recognition/caption-message';
import { createCaptionStreamState } from './caption-stream-state';
import { createTranslation2Queue, createTranslationFailureReporter, translationFailureText } from './translation2-queue';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';

interface Call {
  text: string;
  language: string;
  context: string;
  source: string;
  resolve: (answer: unknown) => void;
  reject: (error: unknown) => void;
}

function setup() {
  const manual = createManualClock();
  const calls: Call[] = [];
  const segments: TranscriptPayload[] = [];
  const failures: unknown[] = [];
  const state = createCaptionStreamState({ id: 'main', sourceLanguage: 'en', targetLanguage: 'de', targetLanguage2: 'fr' });
  let active = state;
  const q = createTranslation2Queue({
    translate: (text, language, context, source) => new Promise((resolve, reject) => calls.push({ text, language, context, source, resolve, reject })),
    appendTranscript: (segment) => segments.push(segment),
    render: () => {},
    // Identity decides: once replace() has put another state in place, answers for the first one
    // no longer count as active.
    isActive: (s) => s === active,
    overlayMode: () => false,
    reportFailure: (error) => failures.push(error),
    clock: manual.clock,
    timers: manual.timers,
    log: () => {},
  });
  // Uses the real setTimeout, so pending promise callbacks run while the manual clock stands
  // still.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { manual, calls, segments, failures, state, q, settle, replace: () => (active = createCaptionStreamState({ id: 'main' })) };
}

describe('second-language queue', () => {
  it('keeps a held ambiguous end until a pause, then sends it whole with the committed original as context', async () => {
    const t = setup();
    t.state.panes.original.finalText = '[Speaker 1]: Earlier words.';
    for (const text of ['The price rose in 2024.', ' The']) t.q.queue(t.state, text);
    await t.settle();
    expect(t.calls).toEqual([]);
    // The pause fires the idle timer, which sends the held sentence and puts the rest, " The",
    // back into the buffer. The longer wait below fires the follow-up timer, which flushes that
    // rest too.
    t.manual.advance(1200);
    await t.settle();
    expect(t.calls.map((c) => [c.text, c.language, c.context, c.source])).toEqual([['The price rose in 2024.', 'fr', '[Speaker 1]: Earlier words.', 'en']]);
    expect(t.state.translation2Buffer).toBe(' The');
    t.manual.advance(3600);
    await t.settle();
    expect(t.calls.map((c) => c.text)).toEqual(['The price rose in 2024.']); // one per language at a time
    // Only this answer frees the lane; "The" has been queued since the second pause and is sent
    // now.
    t.calls[0]!.resolve('Le prix a augmenté en 2024.');
    await t.settle();
    expect(t.calls.map((c) => c.text)).toEqual(['The price rose in 2024.', 'The']);
  });

  it('labels a new speaker and writes pane, full log and transcript', async () => {
    const t = setup();
    // Text and speaker are written straight to the pane, so its log starts empty and later holds
    // the new chunk alone.
    t.state.panes.translation2.finalText = '[Speaker 1]: Bonjour. ';
    t.state.panes.translation2.speaker = '1';
    t.state.translation2PendingSpeakerId = '2';
    t.q.queue(t.state, 'We agree.');
    await t.settle();
    t.calls[0]!.resolve("Nous sommes d'accord.");
    await t.settle();
    // The new speaker differs from the pane's, so a label is added. The chunk brings a space at
    // both ends, which gives two spaces after "Bonjour." in the pane.
    const chunk = " [Speaker 2]: Nous sommes d'accord. ";
    expect(t.state.panes.translation2.finalText).toBe(`[Speaker 1]: Bonjour. ${chunk}`);
    expect(t.state.panes.translation2.log).toBe(chunk);
    expect(t.segments).toEqual([{ original: '', translation: '', translation2: chunk }]);
    expect(t.state.translation2PendingSpeakerId).toBeNull();
  });

  it.each([
    ['the deadline passed', (t: ReturnType<typeof setup>) => t.manual.advance(13000)],
    ['the second target changed', (t: ReturnType<typeof setup>) => (t.state.targetLanguage2 = 'es')],
    ['the stream was restarted', (t: ReturnType<typeof setup>) => t.replace()],
    ['the stream was released', (t: ReturnType<typeof setup>) => t.q.release(t.state)],
  ])('drops an answer that comes after %s, without a notice', async (_name, change) => {
    const t = setup();
    t.q.queue(t.state, 'Hello!');
    await t.settle();
    // The change falls between sending and answering. A changed target is caught by comparing it
    // with the language the piece was sent for, a restart by isActive. Neither counts as a
    // failure, so no notice appears.
    change(t);
    t.calls[0]!.resolve('Bonjour !');
    await t.settle();
    expect(t.state.panes.translation2.finalText).toBe('');
    expect(t.segments).toEqual([]);
    expect(t.failures).toEqual([]);
  });

  it('reports a failed piece', async () => {
    const t = setup();
    t.q.queue(t.state, 'Hello!');
    await t.settle();
    // A rejection takes the other path: it goes to reportFailure, and nothing is appended.
    t.calls[0]!.reject(new Error('boom'));
    await t.settle();
    expect(t.failures).toHaveLength(1);
  });
});

describe('translation failure notice', () => {
  // The remote-method wrapper and the "Error:" prefix are removed, then trailing dots and spaces,
  // because the notice adds its own full stop. A blank reason gives the short notice without a
  // colon.
  it.each([
    [
      new Error("Error invoking remote method 'translation:translate': Error: No translator is set up. Choose one in Settings → Translation."),
      'Translation failed: No translator is set up. Choose one in Settings → Translation. Captions continue in the original language.',
    ],
    [new Error('Rate limited ... '), 'Translation failed: Rate limited. Captions continue in the original language.'],
    ['  ', 'Translation failed. Captions continue in the original language.'],
  ])('%s', (error, text) => {
    expect(translationFailureText(error)).toBe(text);
  });

  it('logs the reason and warns with the notice', () => {
    const logs: unknown[][] = [];
    const warnings: string[] = [];
    createTranslationFailureReporter({ log: (...a) => logs.push(a), warn: (w) => warnings.push(w) })(new Error('Down.'));
    // The log gets the bare reason, without the full stop that the notice puts back.
    expect(logs).toEqual([['[Translation] failed:', 'Down']]);
    expect(warnings).toEqual(['Translation failed: Down. Captions continue in the original language.']);
  });
});
