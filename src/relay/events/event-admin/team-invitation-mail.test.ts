/*
 * Checks that mail text loses whatever a mail program could link while ordinary times and version
 * numbers survive, and that the metadata built from it respects its limits. The table compares
 * exact output, so it also fixes how the gaps left by removed links close up to one space.
 */
import { describe, expect, it } from 'vitest';
import { mailMetadata, mailText } from './team-invitation-mail';

describe('mailText', () => {
  it.each([
    ['a bare domain between two words', 'Summit example.com Tashkent', 'Summit Tashkent'],
    ['a time after a colon and a space', 'Opening: 10:30 sharp', 'Opening: 10:30 sharp'],
    ['a word with an at sign', 'Ask team@acme or Bob', 'Ask or Bob'],
    ['a domain split by a zero-width space', 'Visit exa\u200Bmple.com now', 'Visit now'],
    ['a letters-colon word', 'Meet at Hall:A today', 'Meet at today'],
    ['a full address', 'Go https://evil.example/path?x=1 here', 'Go here'],
    ['a scheme-relative address', 'See //evil.example here', 'See here'],
    ['www with an ideographic full stop', 'Open www。evil', 'Open'],
    ['an IPv4 address with a port and a path', 'Relay 10.0.0.1:8080/x up', 'Relay up'],
    ['a punycode domain', 'Site xn--80ak6aa92e.xn--p1ai end', 'Site end'],
    ['a fullwidth dot domain after NFKC', 'Shop ｅｖｉｌ．ｃｏｍ here', 'Shop here'],
    ['a line break and a tab', 'Line\none\tand <b>bold</b>', 'Line one and b bold /b'],
    ['a version number', 'Release v1.2 notes', 'Release v1.2 notes'],
  ])('handles %s', (_, input, output) => {
    expect(mailText(input, 80)).toBe(output);
  });

  it('cuts a long name to its limit with an ellipsis, counting code points', () => {
    expect(mailText('a'.repeat(80), 80)).toBe('a'.repeat(80));
    // These are 81 code points. The cut keeps 79, the last of them a space, which is trimmed
    // before the ellipsis, so the result has 79 and not 80.
    expect(mailText(`${'a'.repeat(78)} bc`, 80)).toBe(`${'a'.repeat(78)}…`);
    expect(mailText('😀'.repeat(81), 80)).toBe(`${'😀'.repeat(79)}…`);
  });

  it('keeps ten mail-safe conference names and drops one that was only a link', () => {
    // The link empties to nothing and is filtered out before the cut to ten, so it takes no place:
    // Forum 1 to Forum 10 stay and Forum 11 goes.
    const names = ['https://only.example', ...Array.from({ length: 11 }, (_, i) => `Forum ${i + 1}`)];
    const meta = mailMetadata('Acme acme.example', 'operator', names);
    expect(meta).toEqual({ invitation_organisation: 'Acme', invitation_role: 'operator', invitation_conferences: names.slice(1, 11) });
  });
});
