import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RelayEnv, RelayLog } from './relay-module';
import type { RelayClock } from './relay-clock';
import { parseRequestUrl } from './request-url';

/** Longest path written; longer ones are cut (a request names whatever it likes). */
export const MAX_LOGGED_PATH = 200;

export interface RequestLogOptions {
  env: Pick<RelayEnv, 'get' | 'flag'>;
  log: RelayLog;
  clock: RelayClock;
}

/**
 * One `http_request` line per HTTP request once its answer is sent (or the client left):
 * method, path, status and time in milliseconds. The query is never written, since keys and
 * tokens travel there; ENABLE_REQUEST_LOGGING off turns the lines off.
 */
export function createRequestLog(options: RequestLogOptions): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    if (!options.env.flag('ENABLE_REQUEST_LOGGING')) return;
    const started = options.clock.now();
    let written = false;
    const done = (): void => {
      if (written) return;
      written = true;
      const path = parseRequestUrl(req.url)?.pathname ?? '(unreadable)';
      options.log.info('http_request', {
        method: (req.method ?? 'GET').slice(0, 16),
        path: path.length > MAX_LOGGED_PATH ? `${path.slice(0, MAX_LOGGED_PATH)}…` : path,
        status: res.statusCode,
        ms: options.clock.now() - started,
        // The client went away before the whole answer was sent.
        ...(res.writableFinished ? {} : { aborted: true }),
      });
    };
    res.once('finish', done);
    res.once('close', done);
  };
}
