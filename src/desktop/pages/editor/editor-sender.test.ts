/*
 * Drives the editor's sender with hand-moved timers and two in-memory text areas, and checks when
 * an edit leaves and what it carries. Each test builds its own rig, changes the areas or the
 * connection flag, then advances the timers and reads what the fakes recorded. The sender reads
 * the areas and the flag through callbacks at the moment of sending, so changes made after it is
 * built still count.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { speakerNameMap, applySpeakerNames } from '../../../common/speaker-names';
import { createEditorSender, type EditorUpdate } from './editor-sender';

function rig(connected = true) {
  const timers = createManualTimers();
  const sent: EditorUpdate[] = [];
  const syncing: boolean[] = [];
  const areas = { original: '', translation: '' };
  const names = speakerNameMap(['Chair', '', '', '']);
  // An object, not a bare boolean, so that a test can flip the connection after the sender has
  // been built.
  const state = { connected };
  const sender = createEditorSender({
    timers,
    // The clock moves with the fake timers from a fixed base, so an edit's timestamp shows exactly
    // when it left.
    now: () => 1_000_000 + timers.now(),
    isConnected: () => state.connected,
    canSend: () => true,
    read: () => ({ ...areas }),
    write: (texts) => Object.assign(areas, texts),
    applyNames: (text) => applySpeakerNames(text, names),
    send: (edit) => sent.push(edit),
    setSyncing: (on) => syncing.push(on),
  });
  return { timers, sent, syncing, areas, sender, state };
}

describe('the transcript editor’s sending', () => {
  it('sends one edit 500 ms after 3 s of typing stops', () => {
    const r = rig();
    // Thirty inputs, at 0 to 2900 ms, each restarting the timer; the clock ends at 3000, so the
    // last restart is due at 2900 + 500 = 3400.
    for (let t = 0; t < 3000; t += 100) {
      r.areas.original += 'a';
      r.sender.scheduleAutoSend();
      r.timers.advance(100);
    }
    expect(r.sent).toHaveLength(0);
    r.timers.advance(399);
    expect(r.sent).toHaveLength(0);
    r.timers.advance(1);
    expect(r.sent).toEqual([{ type: 'editor_update', original: 'a'.repeat(30), translation: '', timestamp: 1_000_000 + 3400, fromEditor: true }]);
  });

  it('sends at once on request, cancelling the pending auto-send, with the names written back into the areas', () => {
    const r = rig();
    r.areas.original = '[Speaker 0]: hello';
    r.sender.scheduleAutoSend();
    r.sender.sendToScreen();
    r.timers.advance(2000);
    expect(r.sent.map((e) => e.original)).toEqual(['[Chair]: hello']);
    expect(r.areas.original).toBe('[Chair]: hello');
    // Advancing 2000 ms passes both the 500 ms auto-send and the 300 ms indicator; an auto-send
    // left pending would have added a second edit and a second on/off pair.
    expect(r.syncing).toEqual([true, false]);
  });

  it('sends nothing while not connected, and the whole text once connected', () => {
    const r = rig(false);
    r.areas.original = 'first';
    r.sender.scheduleAutoSend();
    // The auto-send fires at 500 ms and is dropped, not queued. The later edit still holds 'first'
    // because every send reads the whole area.
    r.timers.advance(600);
    r.sender.sendToScreen();
    expect(r.sent).toHaveLength(0);
    r.state.connected = true;
    r.areas.original += ' second';
    r.sender.scheduleAutoSend();
    r.timers.advance(500);
    expect(r.sent.map((e) => e.original)).toEqual(['first second']);
  });
});
