/*
 * Drives the transcript editor window inside a whole desktop session from the harness. One test
 * follows what the main process pushes to the editor page on load, the other follows an edit from
 * the editor to the caption window. Both start from the same session, which already holds two
 * finals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ops, startSessionHarness, type SessionHarness } from '../../../../test/support/desktop-session-harness';
import { until } from '../../../../test/support/until';
import { EDITOR_FULL_TEXT_PUSH } from './caption-hub';
import { EDITOR_HISTORY_PUSH } from './editor-handlers';

const harnesses: SessionHarness[] = [];
// splice(0) empties the list as it hands it over, so a harness is disposed once and the next test
// starts with none.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose();
});

async function sessionWithFinals(): Promise<SessionHarness> {
  const h = await startSessionHarness();
  // Registered as soon as it exists, so afterEach still disposes it when a later step throws or
  // times out.
  harnesses.push(h);
  await h.pageOf('workflow').invoke(ops.startWorkflow.channel, 'meeting-notes', {});
  await until(() => h.main.windows.get('caption') !== null, 5000);
  const caption = h.pageOf('caption');
  await caption.send(ops.sendCaptionUpdate.channel, { isFinal: true, original: '[Speaker 0]: Good morning.', translation: 'Guten Morgen.' });
  // The draft sits between the two finals, so the history check also shows that drafts are left
  // out.
  await caption.send(ops.sendCaptionUpdate.channel, { isFinal: false, original: 'draft' });
  await caption.send(ops.sendCaptionUpdate.channel, { isFinal: true, original: 'Second line.', translation: '' });
  return h;
}

describe('the transcript editor window', () => {
  it('gets the speaker names and then the session’s finals once its page has loaded', async () => {
    const h = await sessionWithFinals();
    // Set before the editor window exists, so the names can reach it only through the push on
    // load. Blank entries keep their place in the list: ' Bob ' at index 2 becomes '2': 'Bob' in
    // the map, trimmed.
    await h.pageOf('sessionControl').send('speaker-names:set', { names: ['Chair', '', ' Bob ', ''] });
    h.main.sideWindows.createEditorWindow();
    const editor = h.pageOf('editor');
    await until(() => editor.pushesOn(EDITOR_HISTORY_PUSH).length === 1, 5000);
    const order = editor.pushes.map((p) => p.channel).filter((c) => c === 'speaker-names:update' || c === EDITOR_HISTORY_PUSH);
    expect(order).toEqual(['speaker-names:update', EDITOR_HISTORY_PUSH]);
    expect(editor.pushesOn('speaker-names:update')[0]![0]).toMatchObject({ names: ['Chair', '', ' Bob ', ''], map: { '0': 'Chair', '2': 'Bob' } });
    const finals = editor.pushesOn(EDITOR_HISTORY_PUSH)[0]![0] as { original: string }[];
    expect(finals.map((f) => f.original)).toEqual(['[Speaker 0]: Good morning.', 'Second line.']);
  });

  it('hands an edit from the editor to the caption window, and drops one from any other window or of the wrong shape', async () => {
    const h = await sessionWithFinals();
    h.main.sideWindows.createEditorWindow();
    const edit = { type: 'editor_update', original: 'Fixed.', translation: 'Korrigiert.', timestamp: 42, fromEditor: true };
    // Well formed but sent from another window, so the sender check alone has to drop it. The next
    // send is the reverse: the right window with a number as text.
    await h.pageOf('sessionControl').send(ops.sendTranscriptEdit.channel, { ...edit, original: 'forged' });
    await h.pageOf('editor').send(ops.sendTranscriptEdit.channel, { ...edit, original: 7 });
    await h.pageOf('editor').send(ops.sendTranscriptEdit.channel, edit);
    // The exact list covers both rejected sends, which went out first, and shows that type and
    // fromEditor are not passed on.
    expect(h.pageOf('caption').pushesOn(EDITOR_FULL_TEXT_PUSH)).toEqual([[{ original: 'Fixed.', translation: 'Korrigiert.', timestamp: 42 }]]);
  });
});
