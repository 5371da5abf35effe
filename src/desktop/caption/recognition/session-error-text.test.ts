/*
 * Checks which failures become the relay setup text: the _NOT_CONFIGURED suffix counts in the
 * message as well as in the separate code, while a microphone or NETWORK failure comes back word
 * for word.
 */
import { describe, expect, it } from 'vitest';
import { sessionErrorText } from './session-error-text';
import { ISSUE_TEXTS } from '../status/user-facing-status';

describe('the session window line of a failed capture', () => {
  it.each([
    ["QUOREL_NOT_CONFIGURED: Recognition is not set up on this relay: set QUOREL_API_KEY in the relay's environment", undefined, ISSUE_TEXTS.relayRecognitionKey],
    ['Recognition is not set up on this relay', 'QUOREL_NOT_CONFIGURED', ISSUE_TEXTS.relayRecognitionKey],
    ['Microphone failed', undefined, 'Microphone failed'],
    ['Quorel connection failed.', 'NETWORK', 'Quorel connection failed.'],
  ])('%j (code %j) reads %j', (message, code, shown) => {
    expect(sessionErrorText(message, code)).toBe(shown);
  });
});
