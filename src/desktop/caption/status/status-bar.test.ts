import { describe, expect, it } from 'vitest';
import { formatCountdown, formatSubtitleAge } from './status-bar';
import { freeCorner } from './notice-placement';
import { callAudioNotice } from './call-audio-notice';

const NOW = 1_000_000;

describe('status bar time texts', () => {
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

describe('notice corner', () => {
  const size = { width: 360, height: 80 };
  const viewport = { width: 1920, height: 1080 };
  it.each([
    ['no panel', null, 'top-right'],
    ['a panel along the bottom', { left: 0, top: 800, right: 1920, bottom: 1080 }, 'top-right'],
    ['a panel in the top-right corner', { left: 1200, top: 0, right: 1920, bottom: 400 }, 'top-left'],
    ['a panel covering everything', { left: 0, top: 0, right: 1920, bottom: 1080 }, 'top-right'],
    ['a panel across the top', { left: 0, top: 0, right: 1920, bottom: 300 }, 'bottom-right'],
  ])('with %s takes %s', (_name, panel, corner) => {
    expect(freeCorner(size, viewport, panel)).toBe(corner);
  });

  it('counts touching edges as free', () => {
    expect(freeCorner(size, viewport, { left: 0, top: 0, right: 1920 - 16 - 360, bottom: 1080 })).toBe('top-right');
  });
});

describe('call-audio notice', () => {
  it('words the never-heard notice for the system and offers settings only on macOS', () => {
    expect(callAudioNotice('never-heard', { mac: true })).toMatchObject({ title: 'Can’t hear the call', settings: true });
    expect(callAudioNotice('never-heard').text).toMatch(/check that the call plays on this computer\.$/);
    expect(callAudioNotice('lost')).toMatchObject({ title: 'The call went quiet', settings: false });
  });
});
