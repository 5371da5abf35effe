/*
 * Checks how the request log names a request: a path goes in and the text of the first registered
 * pattern that fits comes out, with a file kind or the unmatched name as fallback. The first group
 * shares one table, filled once and then only read, while the removal case builds its own so that
 * it cannot disturb the others. Malformed patterns and the fallback are tried directly, without a
 * table.
 */
import { describe, expect, it } from 'vitest';
import { routePattern, unnamedRoute, UNMATCHED_ROUTE } from './route-patterns';
import { createHttpRouteTable } from './route-tables';

const KEY = 'qk_live_5f2b9c0e7d4a4f1b8e6a2c3d9f0b1a7e';

describe('the route a request line names', () => {
  // As the relay registers them, in its order of stages: the first that names a path is its route.
  const table = createHttpRouteTable();
  // A trailing slash adds an empty last segment, so `/grocery/` needs its own entry and
  // `/healthz/` matches nothing.
  table.register('relay', ['/healthz', '/grocery', '/grocery/'], () => false);
  // `/e/summit/review` also fits `/e/:slug/:trackId`; it gets this name because `review` comes
  // earlier in `HTTP_STAGES`, whatever the order of these calls.
  table.register('review', ['/e/:slug/review', '/e/:slug/review/*'], () => false);
  table.register('event-pages', ['/e/:slug', '/e/:slug/:trackId'], () => false);
  // The wildcard stands last because the first match wins. It takes `/api/events//status`, where
  // `:id` refuses the empty segment, but not `/api/events/`, which has nothing below it.
  table.register('event-api', ['/api/events/:id/status', '/api/events/:id/sessions/:talkId/:action', '/api/events/*'], () => false);
  table.register('batch', ['/batch/transcribe/:id/result'], () => false);
  table.register('web-pages', ['/', '/manage/*'], () => false);

  it.each<[string, string, boolean?]>([
    ['/api/events/floor-manual/status', '/api/events/:id/status'],
    [`/api/events/${KEY}/status`, '/api/events/:id/status'],
    [`/api/events/night-summit/sessions/${KEY}/publish`, '/api/events/:id/sessions/:talkId/:action'],
    [`/api/events/a/b/c/d/${KEY}`, '/api/events/*'],
    [`/batch/transcribe/${KEY}/result`, '/batch/transcribe/:id/result'],
    [`/e/summit/review/${KEY}`, '/e/:slug/review/*'],
    ['/e/summit/review', '/e/:slug/review'],
    ['/e/summit/hall-a', '/e/:slug/:trackId'],
    [`/manage/${KEY}`, '/manage/*'],
    ['/healthz', '/healthz'],
    ['/grocery/', '/grocery/'],
    ['/', '/'],
    [`/${KEY}`, UNMATCHED_ROUTE],
    [`/${KEY}`, UNMATCHED_ROUTE, true],
    [`/api/${KEY}`, UNMATCHED_ROUTE],
    [`/${KEY}.js`, UNMATCHED_ROUTE],
    ['/console/index-4f2a.js', '/*.js', true],
    ['/healthz/', UNMATCHED_ROUTE],
    ['/api/events//status', '/api/events/*'],
    ['/api/events/', UNMATCHED_ROUTE],
  ])('%s is logged as %s', (path, route, served = false) => {
    expect(table.routeOf(path, served)).toBe(route);
  });

  it('is no longer named once its block is removed', () => {
    const own = createHttpRouteTable();
    const remove = own.register('batch', ['/batch/files/:id'], () => false);
    // This lookup fills the table's cached list, so the lookup after `remove` fails if removal
    // leaves the cache standing.
    expect(own.routeOf('/batch/files/f1', false)).toBe('/batch/files/:id');
    remove();
    expect([own.routeOf('/batch/files/f1', false), own.routes()]).toEqual([UNMATCHED_ROUTE, []]);
  });

  // In turn: no leading slash, a capital, an empty middle segment, a star before the end, a star
  // as the first segment, a colon with no name, and a query.
  it.each(['healthz', '/Healthz', '/a//b', '/a/*/b', '/*', '/a/:', `/${KEY}?x=1`])('refuses %s as a route: only fixed words and placeholders', (text) => {
    expect(() => routePattern(text)).toThrow(/Not a route pattern/);
  });

  it('names a served built file by its kind, anything else no route names as unmatched', () => {
    expect([unnamedRoute('/cabinet/app-9c1e.CSS', true), unnamedRoute('/cabinet/app-9c1e.css', false), unnamedRoute(`/${KEY}`, true)]).toEqual(['/*.css', UNMATCHED_ROUTE, UNMATCHED_ROUTE]);
  });
});
