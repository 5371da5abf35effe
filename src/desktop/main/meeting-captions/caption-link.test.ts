/*
 * Runs both exported functions of the caption link module against tables of inputs, one for pasted
 * links and one for language tags. Link results are compared whole, so a rejected link must carry
 * its exact error code and an accepted one its exact cleaned URL and platform.
 */
import { describe, expect, it } from 'vitest';
import { captionLang, parseCaptionUrl } from './caption-link';

describe('caption links', () => {
  // The order of checks decides the error: the http row has a Zoom host and a token, yet fails on
  // the protocol first. The host suffix is compared with its leading dot, so evilzoom.us does not
  // pass as zoom.us. With `seq` and `lang` removed, the row holding just those two has no query
  // left and lacks a token.
  it.each([
    ['', { ok: false, error: 'empty' }],
    ['   ', { ok: false, error: 'empty' }],
    ['not a link', { ok: false, error: 'invalid' }],
    ['http://wmcc.zoom.us/closedcaption?id=1&ns=a', { ok: false, error: 'not_https' }],
    ['https://zoom.us/closedcaption?id=1', { ok: false, error: 'unsupported' }],
    ['https://evilzoom.us/closedcaption?id=1', { ok: false, error: 'unsupported' }],
    ['https://wmcc.zoom.us.example.com/closedcaption?id=1', { ok: false, error: 'unsupported' }],
    ['https://wmcc.zoom.us/closedcaption?seq=5&lang=de', { ok: false, error: 'missing_token' }],
    ['https://api.captions.office.microsoft.com/cartcaption?meetingid=m1', { ok: false, error: 'missing_token' }],
    [' https://WMCC.Zoom.US/closedcaption?id=1&seq=5&ns=a&lang=de#frag ', { ok: true, url: 'https://wmcc.zoom.us/closedcaption?id=1&ns=a', platform: 'zoom' }],
    ['https://x.zoomgov.com/closedcaption?id=2', { ok: true, url: 'https://x.zoomgov.com/closedcaption?id=2', platform: 'zoom' }],
    [
      'https://api.captions.office.microsoft.com/cartcaption?meetingid=m1&token=t1',
      { ok: true, url: 'https://api.captions.office.microsoft.com/cartcaption?meetingid=m1&token=t1', platform: 'teams' },
    ],
    ['https://eu.captions.office.microsoft.com/c?meetingid=m&token=t&lang=de', { ok: true, url: 'https://eu.captions.office.microsoft.com/c?meetingid=m&token=t', platform: 'teams' }],
  ])('%j is checked as %j', (raw, expected) => {
    expect(parseCaptionUrl(raw)).toEqual(expected);
  });

  it('counts a missing value as empty', () => {
    expect(parseCaptionUrl(undefined)).toEqual({ ok: false, error: 'empty' });
  });
});

describe('language tags', () => {
  // 'PT-br-x' keeps its first two parts. 'constructor' comes back unchanged because the tag lookup
  // accepts own keys only, not members inherited from Object.
  it.each([
    ['en', 'zoom', 'en-US'],
    ['en', 'teams', 'en-us'],
    ['no', 'zoom', 'nb-NO'],
    ['pt_br', 'zoom', 'pt-BR'],
    ['PT-br-x', 'zoom', 'pt-BR'],
    ['', 'zoom', 'en-US'],
    ['  ', 'teams', 'en-us'],
    ['xx', 'zoom', 'xx'],
    ['RU', 'teams', 'ru-ru'],
    ['de', 'webex', 'de-DE'],
    ['constructor', 'zoom', 'constructor'],
  ])('%j for %s is %j', (code, platform, tag) => {
    expect(captionLang(code, platform)).toBe(tag);
  });
});
