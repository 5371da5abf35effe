/*
 * Pins down two decisions of the offline cache: which route a request takes, and whether a
 * response may be kept. Requests and responses are plain objects with just the fields the rules
 * are given, so no service worker is needed.
 */
import { describe, expect, it } from 'vitest';
import { cacheable, routeRequest } from './offline-cache';

const ORIGIN = 'https://relay.example';
/**
 * Defaults describe an ordinary same-origin script fetch, so each case states only what differs.
 * The header stub matches names exactly, so cases must use lowercase.
 */
const req = (url: string, extra: { mode?: string; method?: string; headers?: readonly string[] } = {}) => ({
  url,
  mode: extra.mode ?? 'no-cors',
  method: extra.method ?? 'GET',
  credentials: 'same-origin',
  headers: { has: (name: string) => (extra.headers ?? []).includes(name) },
});

describe('offline cache fetch rule', () => {
  it.each([
    ['the listener socket', 'wss://relay.example/listen?orgId=a', {}, 'network'],
    ['the capture socket', 'ws://relay.example/quorel', {}, 'network'],
    ['the room-audio socket', 'wss://relay.example/audio-listen?k=1', {}, 'network'],
    ['an icon', `${ORIGIN}/quorel-icons/logo.png`, {}, 'network'],
    ['sign-in routes', `${ORIGIN}/auth/callback`, {}, 'network'],
    ['a navigation to /listen', `${ORIGIN}/listen?orgId=a`, { mode: 'navigate' }, 'network'],
    ['a navigation to the root', `${ORIGIN}/`, { mode: 'navigate' }, 'navigation'],
    ['a navigation to the page file', `${ORIGIN}/mobile-client.html`, { mode: 'navigate' }, 'navigation'],
    ['the page\'s own script under /listener/', `${ORIGIN}/listener/index.js`, {}, 'cache-first'],
    ['the listen route with a sub-path', `${ORIGIN}/listen/x`, { mode: 'navigate' }, 'network'],
    ['a page script with a version', `${ORIGIN}/voice-playback.js?v=3`, {}, 'cache-first'],
    ['a cross-origin font', 'https://fonts.example/a.woff2', {}, 'cache-first'],
    ['a relay API answer', `${ORIGIN}/api/supabase-config`, {}, 'network'],
    ['a request with credentials', `${ORIGIN}/listener/index.js`, { headers: ['authorization'] }, 'network'],
    ['a POST', `${ORIGIN}/listener/index.js`, { method: 'POST' }, 'network'],
  ] as const)('%s', (_name, url, extra, route) => {
    // Several rows differ in one respect from a cached one: the /listener/ script is cache-first,
    // but an authorization header or POST sends the same address to the network. Likewise /listen
    // stays on the network although /listener/ begins with the same letters.
    expect(routeRequest(req(url, extra), ORIGIN)).toBe(route);
  });

  it.each([
    [200, `${ORIGIN}/a.js`, 'basic', true],
    [404, `${ORIGIN}/a.js`, 'basic', false],
    [200, 'https://fonts.example/a.woff2', 'cors', false],
    [200, '', 'opaque', false],
  ] as const)('keeps status %i from %s (%s): %s', (status, url, type, kept) => {
    // The last two rows carry status 200, so their refusal cannot come from the status.
    expect(cacheable({ status, url, type }, ORIGIN)).toBe(kept);
  });

});
