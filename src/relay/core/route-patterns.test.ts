import { describe, expect, it } from 'vitest';
import { ROUTE_PATTERNS, routePatternOf, UNMATCHED_ROUTE } from './route-patterns';

const KEY = 'qk_live_5f2b9c0e7d4a4f1b8e6a2c3d9f0b1a7e';

describe('the route a request line names', () => {
  it.each<[string, string, boolean?]>([
    ['/api/events/floor-manual/status', '/api/events/:id/status'],
    [`/api/events/${KEY}/status`, '/api/events/:id/status'],
    [`/api/events/night-summit/sessions/${KEY}/publish`, '/api/events/:id/sessions/:talkId/:action'],
    [`/api/events/a/b/c/d/${KEY}`, '/api/events/*'],
    [`/batch/transcribe/${KEY}/result`, '/batch/transcribe/:id/result'],
    [`/api/inworld/voices/${KEY}`, '/api/inworld/voices/:voiceId'],
    [`/e/summit/review/${KEY}`, '/e/:slug/review/*'],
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
  ])('%s is logged as %s', (path, pattern, served = false) => {
    expect(routePatternOf(path, served)).toBe(pattern);
  });

  it('names each route by a pattern of fixed words and placeholders only', () => {
    for (const pattern of ROUTE_PATTERNS) expect(pattern).toMatch(/^\/([a-z0-9.-]+|:[A-Za-z]+)?(\/([a-z0-9.-]+|:[A-Za-z]+|\*)?)*$/);
  });
});
