/*
 * Table-driven checks of the picker's filler against a plain-object select. Each case builds a
 * fresh fake, runs the filler on it, then reads back the value and label pairs in append order
 * together with the chosen value. The last test fills the same fake twice, since only a second
 * fill shows that old entries go.
 */
import { describe, expect, it } from 'vitest';
import { fillMicrophoneSelect, type MediaDeviceLike } from './microphone-select';

/** Just the select a picker needs: options with a value and a label, and a chosen value. */
function fakeSelect() {
  const options: { value: string; textContent: string }[] = [];
  const select = {
    value: '',
    options,
    ownerDocument: { createElement: () => ({ value: '', textContent: '' }) },
    // Empties the array in place, because `select.options` and `entries` share this one array; a
    // new array would leave both reading the old entries.
    replaceChildren: () => void options.splice(0),
    append: (o: { value: string; textContent: string }) => void options.push(o),
  };
  return { select: select as unknown as HTMLSelectElement, entries: () => options.map((o) => [o.value, o.textContent]), chosen: () => select.value };
}

const input = (deviceId: string, label = ''): MediaDeviceLike => ({ kind: 'audioinput', deviceId, label });

describe('the microphone picker', () => {
  // The counter also advances for labelled inputs: `b` uses up number 2 under its own label, so
  // `c` reads "Microphone 3".
  it.each([
    ['no devices, the default kept', [], 'default', [['default', 'Default System Microphone']]],
    ['no devices, a saved id', [], 'usb-9', [['default', 'Default System Microphone'], ['usb-9', 'Saved microphone (disconnected)']]],
    [
      'video devices and a second default left out',
      [{ kind: 'videoinput', deviceId: 'cam', label: 'Camera' }, input('default', 'Default'), input('a', 'Desk')],
      'a',
      [['default', 'Default System Microphone'], ['a', 'Desk']],
    ],
    ['unlabelled inputs numbered among all inputs', [input('a'), input('b', 'USB'), input('c')], 'default', [['default', 'Default System Microphone'], ['a', 'Microphone 1'], ['b', 'USB'], ['c', 'Microphone 3']]],
  ] as const)('%s', (_name, devices, selected, expected) => {
    const s = fakeSelect();
    fillMicrophoneSelect(s.select, devices, selected);
    expect(s.entries()).toEqual(expected);
    // The fake's `value` is a plain property, so this proves the assignment itself.
    expect(s.chosen()).toBe(selected);
  });

  it('empties what the picker held before', () => {
    const s = fakeSelect();
    fillMicrophoneSelect(s.select, [input('a', 'Desk')], 'a');
    fillMicrophoneSelect(s.select, [], 'default');
    expect(s.entries()).toEqual([['default', 'Default System Microphone']]);
  });
});
