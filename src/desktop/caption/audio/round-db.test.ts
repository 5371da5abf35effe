/*
 * Pins that halves round upward, so -12.5 gives -12, and that strings, NaN and infinities give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { roundDb } from './round-db';

describe('the decibels the page reports', () => {
  it.each([
    [-12.5, -12],
    [-12.6, -13],
    [12.5, 13],
    ['5', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('rounds %j dB to %j', (value, expected) => {
    expect(roundDb(value)).toBe(expected);
  });
});
