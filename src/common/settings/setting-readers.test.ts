/*
 * Runs each kind of setting reader on set texts and compares the value read, or undefined for a
 * refusal, then checks the wording of what each takes. The readers are built once below and shared
 * by both tests, so a changed bound shows in the values and in the words.
 */
import { describe, expect, it } from 'vitest';
import { capOrOff, decimalNumber, oneOf, onOff, signedNumber, wholeNumber, type SettingReader } from './setting-readers';

/**
 * No minimum is given, so it is 0 and port 0 is readable.
 */
const port = wholeNumber({ max: 65535 });
const above0 = decimalNumber({ above: 0 });
const atLeast0 = decimalNumber({ min: 0 });
const cap = capOrOff();
const format = oneOf(['text', 'json']);

describe('setting readers', () => {
  // Each row holds a name, the reader, the text and the expected value. For a cap, "Off" and "0"
  // are both off words and give 0 before the digits are looked at; "on" is passed to the whole
  // number reader, which refuses it.
  it.each<[string, SettingReader<unknown>, string, unknown]>([
    ['a port', port, '3001', 3001],
    ['a port with blanks', port, ' 8080 ', 8080],
    ['port 0 (any free one)', port, '0', 0],
    ['a port out of range', port, '65536', undefined],
    ['a port with a unit', port, '3001abc', undefined],
    ['a negative port', port, '-1', undefined],
    ['a port in hexadecimal', port, '0x10', undefined],
    ['a fraction for a whole number', wholeNumber(), '1.5', undefined],
    ['a decimal above 0', above0, '2.5', 2.5],
    ['0 where above 0 is asked', above0, '0', undefined],
    ['0 where at least 0 is asked', atLeast0, '0', 0],
    ['a word for a number', atLeast0, 'lots', undefined],
    ['a cap', cap, '120', 120],
    ['a cap of 0', cap, '0', 0],
    ['a cap switched off', cap, 'Off', 0],
    ['a cap switched on', cap, 'on', undefined],
    ['a negative gain', signedNumber, '-6', -6],
    ['a gain with a sign', signedNumber, '+2.5', 2.5],
    ['a gain in words', signedNumber, 'loud', undefined],
    ['a word of the list in another case', format, 'JSON', 'json'],
    ['a word not in the list', format, 'yaml', undefined],
    ['on', onOff, 'On', true],
    ['off', onOff, 'NO', false],
    ['neither', onOff, 'enabled', undefined],
  ])('reads %s', (_name, reader, text, expected) => {
    // The comparison is strict, so a reader that returned the text "3001" instead of the number
    // would fail.
    expect(reader.read(text)).toBe(expected);
  });

  it('says what each takes', () => {
    // These words end the line that reports an unreadable setting, so a change here changes that
    // message.
    expect([port.takes, above0.takes, cap.takes, format.takes, onOff.takes]).toEqual([
      'a whole number from 0 to 65535',
      'a number above 0',
      'a whole number, or 0 or off for no cap',
      'one of text json',
      '1 true yes on or 0 false no off',
    ]);
  });
});
