/*
 * Pins exact outputs for three kinds of status text and placement: countdown and age strings, a
 * notice box set beside a panel, and the call-audio notice. Each function is called with plain
 * values, so no page, clock or timer is needed.
 */
import { describe, expect, it } from 'vitest';
import { formatCountdown, formatSubtitleAge } from './status-bar';
import { besidePanel } from './notice-placement';
import { callAudioNotice } from './call-audio-notice';

const NOW = 1_000_000;

describe('status bar time texts', () => {
  // A remainder rounds up to whole seconds: 2001 ms left reads 3s and 1 ms still reads 1s. Zero
  // and undefined both mean that no retry time is known.
  it.each([
    [0, 'Retrying automatically'],
    [undefined, 'Retrying automatically'],
    [NOW + 2001, 'Retry in 3s'],
    [NOW + 1, 'Retry in 1s'],
    [NOW, 'Retrying now'],
    [NOW - 5000, 'Retrying now'],
  ])('counts down to %j as %s', (retryAt, text) => {
    expect(formatCountdown(retryAt, NOW)).toBe(text);
  });

  // Ages round to the nearest second: 59.4 s stays 59s, while 59.5 s becomes 60 and so 1m 0s.
  // Minutes never roll into hours, and a time ahead of now counts as 0s.
  it.each([
    [0, '—'],
    [NOW + 5000, '0s'],
    [NOW - 59_400, '59s'],
    [NOW - 59_500, '1m 0s'],
    [NOW - 3_725_000, '62m 5s'],
  ])('shows the age of the last final caption at %j as %s', (at, text) => {
    expect(formatSubtitleAge(at, NOW)).toBe(text);
  });
});

describe('notices beside the caption panel', () => {
  const size = { width: 360, height: 80 };
  const viewport = { width: 1600, height: 1000 };
  const strip = (top: number, bottom: number, left = 320, right = 1280) => ({ left, top, right, bottom });
  // Notices line up with the strip's right edge, so left is 1280 - 360 = 920. A strip at 88 leaves
  // exactly 80 + 8 above; at 87 the notice goes below, at 200 + 8 = 208.
  it.each([
    ['above a strip near the bottom', strip(850, 960), { left: 920, top: 850 - 8 - 80 }],
    ['below a strip docked at the top', strip(0, 110), { left: 920, top: 110 + 8 }],
    ['above when it just fits', strip(88, 200), { left: 920, top: 0 }],
    ['below when above misses by a pixel', strip(87, 200), { left: 920, top: 208 }],
    ['on the roomier side, kept on the screen, when neither fits', strip(40, 990), { left: 920, top: 0 }],
    ['kept on the screen beside a strip narrower than it at the left edge', strip(850, 960, 0, 200), { left: 0, top: 762 }],
  ])('goes %s', (_name, panel, at) => {
    expect(besidePanel(size, viewport, panel)).toEqual(at);
  });
});

describe('call-audio notice', () => {
  it('words the never-heard notice for the system and offers settings only on macOS', () => {
    expect(callAudioNotice('never-heard', { mac: true })).toMatchObject({ title: 'Can’t hear the call', settings: true });
    expect(callAudioNotice('never-heard').text).toMatch(/check that the call plays on this computer\.$/);
    expect(callAudioNotice('lost')).toMatchObject({ title: 'The call went quiet', settings: false });
  });
});
