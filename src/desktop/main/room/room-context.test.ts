import { describe, expect, it } from 'vitest';
import { buildBroadcastUrl, buildListenUrl, normalizeContext, roomContextLinks, updateRecentContexts } from './room-context';

describe('room context', () => {
  it('normalises an empty record to the defaults with a fresh generated session each time', () => {
    const a = normalizeContext({});
    const b = normalizeContext({ orgId: '', venueId: '  ', sessionId: '' });
    expect(a.orgId).toBe('default-org');
    expect(a.venueId).toBe('main');
    expect(a.sessionId).toMatch(/^session-[0-9a-f-]{36}$/);
    expect(b.sessionId).not.toBe(a.sessionId);
  });

  it('builds an https listen link from a wss address, keeping its own query key and setting the room', () => {
    const listen = buildListenUrl('wss://relay.example/some/path?region=eu', { orgId: 'acme', venueId: 'hall', sessionId: 's1' })!;
    const url = new URL(listen.url);
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/listen');
    expect(url.searchParams.get('region')).toBe('eu');
    expect([url.searchParams.get('orgId'), url.searchParams.get('venueId'), url.searchParams.get('sessionId')]).toEqual(['acme', 'hall', 's1']);
    expect(buildBroadcastUrl('ws://10.0.0.2:3001', { sessionId: 's1' })!.url).toBe('ws://10.0.0.2:3001/broadcast?orgId=default-org&venueId=main&sessionId=s1');
    expect(buildListenUrl('', {})).toBeUndefined();
    expect(() => buildListenUrl('not a url', {})).toThrow();
  });

  it('never puts a credential into the listen (QR) link or the broadcast address', () => {
    const base = 'wss://user:pw@relay.example/?apiKey=qk_live_1&api_key=k2&jwt=eyJa.b.c&token=t0&keep=1';
    for (const built of [buildListenUrl(base, { sessionId: 's' })!, buildBroadcastUrl(base, { sessionId: 's' })!]) {
      expect(built.url).not.toMatch(/apiKey|api_key|jwt|token|qk_live|eyJa|user|pw@/);
      expect(new URL(built.url).searchParams.get('keep')).toBe('1');
    }
    const links = roomContextLinks({ relayServerUrl: base }, {});
    expect(links.listenUrl).not.toMatch(/qk_live|eyJa|t0|k2/);
    // A hand-typed address may spell the keys in another letter case.
    const shouted = buildListenUrl('ws://relay.example/?APIKEY=qk_live_2&Token=t1&JWT=eyJb.c.d&Api_Key=k3', { sessionId: 's' })!;
    expect(shouted.url).not.toMatch(/qk_live|t1|eyJb|k3/i);
  });

  it('keeps the five newest recent pairs and moves a repeated pair to the front', () => {
    const six = Array.from({ length: 6 }, (_, i) => ({ orgId: `o${i}`, venueId: 'v' }));
    const kept = updateRecentContexts(six.slice(1), six[0]!);
    expect(kept.map((p) => p.orgId)).toEqual(['o0', 'o1', 'o2', 'o3', 'o4']);
    const moved = updateRecentContexts(kept, { orgId: 'o3', venueId: 'v', sessionId: 'ignored' });
    expect(moved.map((p) => p.orgId)).toEqual(['o3', 'o0', 'o1', 'o2', 'o4']);
  });

  it('answers links from the request first, else the configuration, and gives the configuration a session', () => {
    const config: Record<string, unknown> = { relayServerUrl: 'ws://127.0.0.1:3001', orgId: 'cfg-org' };
    const links = roomContextLinks(config, { venueId: 'req-venue' });
    expect(links.context.orgId).toBe('cfg-org');
    expect(links.context.venueId).toBe('req-venue');
    expect(config.sessionId).toBe(links.context.sessionId);
    expect(links.listenUrl.startsWith('http://127.0.0.1:3001/listen?')).toBe(true);
    expect(roomContextLinks({}, {}).listenUrl).toBe('');
  });
});
