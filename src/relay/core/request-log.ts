import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RelayEnv } from './relay-env';
import type { RelayLog } from './relay-log';
import { parseRequestUrl } from './request-url';
import { UNMATCHED_ROUTE } from './route-patterns';
import type { Clock } from '../../common/timers';

export interface RequestLogOptions {
  env: Pick<RelayEnv, 'get' | 'flag'>;
  log: RelayLog;
  clock: Clock;
  /** The client's address as the relay reads it, through its trusted-proxy rule. */
  clientIpOf: (req: IncomingMessage) => string;
  /** The route that names a path, from the route table. */
  routeOf: (path: string, served: boolean) => string;
}

/**
 * One `http_request` line per HTTP request once its answer is sent (or the client left):
 * method, the route's pattern, status, the client's address and time in milliseconds. Neither
 * the path nor the query is written, since keys and tokens travel in both; ENABLE_REQUEST_LOGGING
 * off turns the lines off.
 */
export function createRequestLog(options: RequestLogOptions): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    if (!options.env.flag('ENABLE_REQUEST_LOGGING')) return;
    const started = options.clock.now();
    const client = options.clientIpOf(req);
    let written = false;
    const done = (): void => {
      if (written) return;
      written = true;
      const path = parseRequestUrl(req.url)?.pathname;
      const served = res.statusCode >= 200 && res.statusCode < 400;
      options.log.info('http_request', {
        method: (req.method ?? 'GET').slice(0, 16),
        route: path === undefined ? UNMATCHED_ROUTE : options.routeOf(path, served),
        status: res.statusCode,
        client,
        ms: options.clock.now() - started,
        // The client went away before the whole answer was sent.
        ...(res.writableFinished ? {} : { aborted: true }),
      });
    };
    res.once('finish', done);
    res.once('close', done);
  };
}
