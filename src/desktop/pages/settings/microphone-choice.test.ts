/*
 * Checks how the microphone menu is built from a mixed device list. The shared list holds a
 * default input, a named one, an output and an input without a label.
 */
import { expect, it } from 'vitest';
import { microphoneOptions } from './microphone-choice';

const devices = [
  { kind: 'audioinput', deviceId: 'default', label: 'Default' },
  { kind: 'audioinput', deviceId: 'usb', label: 'USB Mic' },
  { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' },
  { kind: 'audioinput', deviceId: 'nameless', label: '' },
];

// An unknown wanted id is appended last; a known one adds nothing, so no value appears twice.
it.each([
  ['usb', ['default', 'usb', 'nameless']],
  ['gone', ['default', 'usb', 'nameless', 'gone']],
  ['default', ['default', 'usb', 'nameless']],
])('wanting %s offers %j', (wanted, values) => {
  expect(microphoneOptions(devices, wanted).map((o) => o.value)).toEqual(values);
});

it('labels a nameless input by its place and an absent saved one as disconnected', () => {
  const labels = microphoneOptions(devices, 'gone').map((o) => o.label);
  // The nameless input is second once the default entry and the speakers are left out, hence
  // "Microphone 2".
  expect(labels).toEqual(['Default System Microphone', 'USB Mic', 'Microphone 2', 'Saved microphone (disconnected)']);
});
