/*
 * Checks the saved side of a session in three layers: the labelled transcript of both speakers,
 * the interleaving of two sample streams, and the batching of samples into saved chunks. The last
 * suite runs the batching over the real mixer, so its stereo sizes depend on both. Stereo lengths
 * count interleaved samples, two per moment in time, while mono lengths count plain ones. Each
 * case builds its own objects, as leftovers from earlier pushes would shift the expected sizes.
 */
import { describe, expect, it } from 'vitest';
import { DualTranscript } from './dual-transcript';
import { createSavedRecording, type SavedAudioChunk } from './saved-recording';
import { StereoMixer } from './stereo-mixer';
import type { JournalRecording } from './journal-recording';

describe('DualTranscript', () => {
  it('merges both sides into labelled saved lines and badged live lines', () => {
    const t = new DualTranscript();
    t.update('them', 'original', '[Speaker 1]: Hello.', '');
    t.update('me', 'original', 'Hi.', '');
    // An update carries a side's whole final text so far. Only the part beyond the earlier text
    // becomes a new line, which is why it lands after "Hi." instead of repeating "Hello."
    t.update('them', 'original', '[Speaker 1]: Hello. [Speaker 2]: Fine.', '');
    expect(t.fullText('original')).toBe('Them · Speaker 1: Hello.\nMe: Hi.\nThem · Speaker 2: Fine.');
    expect(t.compose('original')).toBe('[Them]: [Speaker 1]: Hello.\n[Me]: Hi.\n[Them]: [Speaker 2]: Fine.');
  });

  it('merges the same final text once, nothing for a shorter one, and only beyond it afterwards', () => {
    const t = new DualTranscript();
    t.update('me', 'original', 'One two', '');
    t.update('me', 'original', 'One two', '');
    t.update('me', 'original', 'One', '');
    // The addition is measured from the shorter "One" of the update before, so just "three" is
    // appended to the "One two" already kept.
    t.update('me', 'original', 'One three', '');
    expect(t.fullText('original')).toBe('Me: One two three');
  });

  it('drops a whitespace-only piece from the other side', () => {
    const t = new DualTranscript();
    t.update('me', 'original', 'Hi.', '');
    t.update('them', 'original', '   ', '');
    expect([t.fullText('original'), t.compose('original')]).toEqual(['Me: Hi.', '[Me]: Hi.']);
  });

  it('composes in-progress text of both sides after a final line of mine: them, then me', () => {
    const t = new DualTranscript();
    // The fourth argument is text still in progress. It is composed after the final lines, the
    // other side first, although my side was updated first.
    t.update('me', 'translation', 'Done.', 'and more');
    t.update('them', 'translation', '', 'their words');
    expect(t.compose('translation')).toBe('[Me]: Done.\n[Them]: their words\n[Me]: and more');
  });

  it('bounds a live text past 20000 characters to the text after its first line break from the cut point', () => {
    const t = new DualTranscript();
    // My line ends at index 10006, beyond the cut point, so it goes entirely and 10502 characters
    // remain rather than 16000.
    t.update('me', 'original', 'a'.repeat(10000), '');
    t.update('them', 'original', 'b'.repeat(10494), '');
    // 10006 + 9 + 10494 = 20509 characters: the cut point 4509 lies before the line break.
    expect(t.compose('original')).toBe(`[Them]: ${'b'.repeat(10494)}`);
  });

  it('bounds a live text without a line break from the cut point to its last 16000 characters', () => {
    const t = new DualTranscript();
    // With its six-character label the text has 20506 characters. The cut at 4506 falls inside the
    // run of x, so the label is lost from the live text.
    t.update('me', 'original', 'x'.repeat(20500), '');
    expect(t.compose('original')).toBe('x'.repeat(16000));
    // The saved text is never trimmed.
    expect(t.fullText('original')).toHaveLength(4 + 20500);
  });
});

describe('StereoMixer', () => {
  function mixer() {
    const out: Int16Array[] = [];
    return { m: new StereoMixer((chunk) => out.push(chunk)), out };
  }

  it('writes nothing while one side leads by 8000 samples or less', () => {
    const { m, out } = mixer();
    // Exactly 8000 is still within the allowed lead.
    m.push('me', new Int16Array(8000).fill(1));
    expect(out).toHaveLength(0);
  });

  it('writes the leading side down to a 4000-sample lead with silence on the other', () => {
    const { m, out } = mixer();
    // A lead of 10000 is cut to 4000 by writing 6000 samples, each paired with a silent one: 12000
    // in all. Each sample's value is its index, so the checks show which ones were written.
    m.push('me', Int16Array.from({ length: 10000 }, (_, i) => i % 30000));
    expect(out).toHaveLength(1);
    expect(out[0]!.length).toBe(12000);
    expect([out[0]![0], out[0]![1], out[0]![2], out[0]![3], out[0]![11998], out[0]![11999]]).toEqual([0, 0, 1, 0, 5999, 0]);
    m.flush();
    expect(out[1]!.length).toBe(8000);
    // The flush takes up at sample 6000, with none lost or repeated at the seam.
    expect(out[1]![0]).toBe(6000);
  });

  it('interleaves me left, them right, and pads the short side on flush', () => {
    const { m, out } = mixer();
    m.push('me', new Int16Array(100).fill(7));
    m.push('them', new Int16Array(40).fill(-3));
    // Only the 40 samples both sides have are paired at once; the other 60 of mine wait for the
    // flush.
    expect(out[0]!.length).toBe(80);
    expect([out[0]![0], out[0]![1]]).toEqual([7, -3]);
    m.flush();
    expect(out[1]!.length).toBe(120);
    expect([out[1]![0], out[1]![1]]).toEqual([7, 0]);
    // Neither an unknown side nor an empty block yields output.
    m.push('nobody', new Int16Array(5));
    m.push('me', new Int16Array(0));
    expect(out).toHaveLength(2);
  });
});

describe('the saved recording', () => {
  const journalOff = { enabled: false, appendSavedAudioChunk: () => undefined, nextEpoch: () => undefined } as JournalRecording;

  function rig(journal: JournalRecording = journalOff) {
    const saved: SavedAudioChunk[] = [];
    const recording = createSavedRecording({ journal, saveAudioChunk: (chunk) => saved.push(chunk) });
    // Mono samples are collected per stream object, so a case must keep using the same object to
    // fill one chunk.
    const stream = (dualSide: 'them' | 'me' | null) => ({ dualSide, captureRecorder: null, client: null });
    return { recording, saved, stream };
  }

  it('sends twelve mono frames of 1365 samples as one chunk and starts a new list after', () => {
    const r = rig();
    const s = r.stream(null);
    // Eleven frames make 15015 samples, short of the 16000 needed; the twelfth makes 16380, and
    // the chunk takes whole frames without splitting one.
    for (let i = 0; i < 11; i++) r.recording.appendSavedAudioChunk(s, new Int16Array(1365).fill(i));
    expect(r.saved).toHaveLength(0);
    r.recording.appendSavedAudioChunk(s, new Int16Array(1365).fill(11));
    expect(r.saved.map((c) => [c.data.length, c.channels])).toEqual([[16380, undefined]]);
    expect(r.saved[0]!.data[16379]).toBe(11);
    r.recording.appendSavedAudioChunk(s, new Int16Array(10));
    // The empty block adds no samples; the flush flag sends the ten that were held back.
    r.recording.appendSavedAudioChunk(s, new Int16Array(0), true);
    expect(r.saved.map((c) => c.data.length)).toEqual([16380, 10]);
  });

  it('sends a stereo chunk once 32000 interleaved samples are reached and the rest on flush', () => {
    const r = rig();
    const me = r.stream('me');
    const them = r.stream('them');
    // Eleven rounds give 30030 interleaved samples, the twelfth 32760. My lead within a round is
    // 1365 samples, too small for the mixer to pad with silence.
    for (let i = 0; i < 11; i++) {
      r.recording.appendSavedAudioChunk(me, new Int16Array(1365).fill(1));
      r.recording.appendSavedAudioChunk(them, new Int16Array(1365).fill(2));
    }
    expect(r.saved).toHaveLength(0);
    r.recording.appendSavedAudioChunk(me, new Int16Array(1365).fill(1));
    r.recording.appendSavedAudioChunk(them, new Int16Array(1365).fill(2));
    expect(r.saved.map((c) => [c.data.length, c.channels])).toEqual([[32760, 2]]);
    expect([r.saved[0]!.data[0], r.saved[0]!.data[1]]).toEqual([1, 2]);
    r.recording.appendSavedAudioChunk(me, new Int16Array(100).fill(1));
    // The 100 samples wait in the mixer for the other side, so the flush must empty the mixer
    // first and then send the chunk: 100 pairs, 200 samples.
    r.recording.appendSavedAudioChunk(me, new Int16Array(0), true);
    expect(r.saved.map((c) => c.data.length)).toEqual([32760, 200]);
  });

  it('sends no audio chunk save at all with the capture journal on', () => {
    const toJournal: number[] = [];
    const journal = { enabled: true, appendSavedAudioChunk: (_s: unknown, pcm: Int16Array) => toJournal.push(pcm.length), nextEpoch: () => undefined } as JournalRecording;
    const r = rig(journal);
    // 40000 samples would pass either chunk threshold at once, so an empty list shows that the
    // journal takes them before any batching or mixing.
    for (const side of [null, 'me', 'them'] as const) r.recording.appendSavedAudioChunk(r.stream(side), new Int16Array(40000));
    expect(r.saved).toHaveLength(0);
    expect(toJournal).toEqual([40000, 40000, 40000]);
  });
});
