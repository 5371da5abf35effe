/*
 * Checks that credential query keys and user info are cut from web and socket addresses, while any
 * other text comes back exactly as given.
 */
import { describe, expect, it } from 'vitest';
import { stripQueryCredentials, stripUrlCredentials } from './strip-url-credentials';

describe('stripUrlCredentials', () => {
  it.each([
    ['wss://relay.test/ws?token=abc&room=1', 'wss://relay.test/ws?room=1'],
    ['https://relay.test/listen?apiKey=k&API_KEY=x&Jwt=y&orgId=o', 'https://relay.test/listen?orgId=o'],
    ['ws://user:pass@127.0.0.1:3001/quorel', 'ws://127.0.0.1:3001/quorel'],
    ['https://plain.test/path?lang=en', 'https://plain.test/path?lang=en'],
    ['not an address token=abc', 'not an address token=abc'],
    ['', ''],
  ])('%s becomes %s', (input, expected) => {
    expect(stripUrlCredentials(input)).toBe(expected);
  });

  it('strips every address of a query, leaving other values alone', () => {
    // The vocabulary value contains token=x but starts with a bracket, so it fails the address
    // test and is returned whole.
    expect(stripQueryCredentials({ quorelUrl: 'wss://s.test/q?api_key=z', mode: 'overlay', customVocabulary: '["token=x"]' })).toEqual({
      quorelUrl: 'wss://s.test/q',
      mode: 'overlay',
      customVocabulary: '["token=x"]',
    });
  });
});
