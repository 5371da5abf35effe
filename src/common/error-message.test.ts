/*
 * Checks that any thrown value can be turned into text, even one whose own conversion to a string
 * throws, both as a short message and as log text.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, thrownText } from './error-message';

describe('errorMessage and thrownText', () => {
  // Shared by the table, so the expected stack is this very error's.
  const failed = new Error('disk full');
  // Rejections and throws carry whatever a caller threw, parsed JSON included.
  it.each([
    ['an error', failed, 'disk full', failed.stack],
    ['a text', 'gone', 'gone', 'gone'],
    ['a record whose toString is 1', { toString: 1 }, 'a thrown value without a text', 'a thrown value without a text'],
    ['a record whose toString throws', { toString: () => { throw new Error('no'); } }, 'a thrown value without a text', 'a thrown value without a text'],
  ])('give %s a text without throwing', (_name, value, message, text) => {
    expect(errorMessage(value)).toBe(message);
    expect(thrownText(value)).toBe(text);
  });
});
