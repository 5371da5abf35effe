/*
 * Pins how `detectErrorType` sorts messages, including that one with both microphone and
 * connection words counts as MICROPHONE.
 */
import { describe, expect, it } from 'vitest';
import { detectErrorType } from './panel-error-kind';

describe('error kinds', () => {
  it.each([
    ['', 'GENERIC'],
    ['WebSocket closed', 'SERVICE'],
    ['Permission denied', 'MICROPHONE'],
    ['microphone connection lost', 'MICROPHONE'],
    ['Something odd', 'GENERIC'],
  ])('%s is %s', (message, type) => {
    expect(detectErrorType(message)).toBe(type);
  });
});
