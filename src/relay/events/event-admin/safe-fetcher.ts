/*
 * Downloads one web page, text or PDF and returns its decoded bytes. fetchUrl checks the address,
 * then has hop make one request at a time; a redirect comes back as a value, is resolved and
 * checked, and goes through hop again. The name lookup runs inside the connection, so the
 * addresses checked are the ones connected to. One deadline spans the whole chain, while the size
 * limit applies to the body of the last answer.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Transform } from 'node:stream';
import { checkUrl, FetchError, isBlockedAddress, PRIVATE_ADDRESS } from './programme-links';

export const READER_LIMITS = {
  htmlBytes: 3_145_728,
  pdfBytes: 6_291_456,
  redirects: 3,
  linkedPages: 3,
  requestMs: 10_000,
  totalMs: 25_000,
  textChars: 60_000,
} as const;

export type ReaderLimits = { readonly [K in keyof typeof READER_LIMITS]: number };

export interface Fetched {
  kind: 'html' | 'text' | 'pdf';
  type: string;
  body: Buffer;
  /**
   * The address that gave the body, which differs from the requested one after a redirect.
   */
  url: string;
}

export type Resolver = (hostname: string, options: { all: true }, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

export interface SafeFetcherOptions {
  /** The name resolver; the system's by default. */
  lookup?: Resolver;
  isBlocked?: (ip: string) => boolean;
  ports?: readonly number[];
  userAgent?: string;
  limits?: ReaderLimits;
  now?: () => number;
}

export interface SafeFetcher {
  /**
   * The deadline is a moment on the fetcher's clock in milliseconds, not a duration, so several
   * calls can share one. maxBytes bounds HTML and text; a PDF has its own limit.
   */
  fetchUrl(url: string, options?: { maxBytes?: number; deadline?: number }): Promise<Fetched>;
}

const TOO_SLOW = 'The website took too long to answer';
const TOO_LARGE = 'The page or file at this link is too large';
const BROKEN = 'The website sent a broken answer';

type ConnectLookup = (hostname: string, options: { all?: boolean; family?: number }, callback: (...args: unknown[]) => void) => void;

/**
 * Fetches a web address an organiser gave as hostile input: each connection is handed exactly
 * the addresses that were checked, redirects are checked again, and time and size are bounded
 * per request and for the whole reading.
 */
export function createSafeFetcher(options: SafeFetcherOptions = {}): SafeFetcher {
  const resolver: Resolver = options.lookup ?? ((host, opts, cb) => dnsLookup(host, opts, cb));
  const isBlocked = options.isBlocked ?? isBlockedAddress;
  const ports = options.ports ?? [80, 443];
  const userAgent = options.userAgent ?? 'QuorelProgrammeReader/1.0';
  const limits = options.limits ?? READER_LIMITS;
  const now = options.now ?? Date.now;

  // One lookup per connection; the connection gets the very addresses that passed the check.
  const checkedLookup: ConnectLookup = (hostname, lookupOptions, callback) => {
    resolver(hostname, { all: true }, (error, addresses) => {
      if (error) return callback(error);
      // One blocked address refuses the whole answer, even beside public ones, because the
      // connection might pick any of them; an empty answer is refused too.
      if (addresses.length === 0 || addresses.some((a) => isBlocked(a.address))) return callback(new FetchError(400, PRIVATE_ADDRESS, 'EBLOCKED'));
      if (lookupOptions.all) return callback(null, addresses);
      const first = addresses[0]!;
      callback(null, first.address, first.family);
    });
  };

  function hop(url: URL, maxBytes: number, deadline: number): Promise<Fetched | { redirect: string }> {
    // With 7,000 ms left before the deadline and the default limits, the request gets 7,000 and
    // not 10,000; at zero or less no connection is opened.
    const left = Math.min(limits.requestMs, deadline - now());
    if (left <= 0) return Promise.reject(new FetchError(504, TOO_SLOW));
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // Node skips the lookup for a literal IP, so checkedLookup would not see this host. The
    // brackets of an IPv6 host come off first because isIP accepts the bare form.
    if (isIP(host) !== 0 && isBlocked(host)) return Promise.reject(new FetchError(400, PRIVATE_ADDRESS, 'EBLOCKED'));
    return new Promise((resolve, reject) => {
      let done = false;
      let response: IncomingMessage | undefined;
      let decoder: Transform | undefined;
      // The first outcome wins: destroying the streams and the request can raise further events,
      // which the done flag swallows. timer and req are declared below, which works because finish
      // runs from callbacks that come later.
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        decoder?.destroy();
        response?.destroy();
        req.destroy();
        outcome();
      };
      const fail = (error: FetchError) => finish(() => reject(error));
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      // With agent false the request gets a new connection, so a pooled socket cannot bypass
      // checkedLookup.
      const req = send(
        {
          protocol: url.protocol,
          hostname: host,
          port: url.port || (url.protocol === 'https:' ? 443 : 80),
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          agent: false,
          lookup: checkedLookup as never,
          timeout: left,
          headers: {
            'User-Agent': userAgent,
            Accept: 'text/html,application/xhtml+xml,application/pdf;q=0.9,text/plain;q=0.5',
            'Accept-Encoding': 'gzip, deflate, br',
            'Accept-Language': 'en, ru;q=0.8, *;q=0.5',
          },
        },
        (res) => {
          response = res;
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          // A 3xx answer without a location falls through to the next line and fails as a 502.
          if (status >= 300 && status <= 399 && location) return finish(() => resolve({ redirect: location }));
          if (status !== 200) return fail(new FetchError(502, `The website answered ${status}`));
          const type = String(res.headers['content-type'] ?? '').toLowerCase();
          const kind = type.includes('application/pdf') ? 'pdf' : type.includes('text/html') || type.includes('application/xhtml+xml') ? 'html' : type.includes('text/plain') ? 'text' : undefined;
          if (!kind) return fail(new FetchError(415, 'This link is not a web page or a PDF'));
          const cap = kind === 'pdf' ? limits.pdfBytes : maxBytes;
          // An early refusal by the declared size, which counts compressed bytes when the body is
          // encoded. A missing header passes as 0, and the running count below decides.
          if (Number(res.headers['content-length'] ?? 0) > cap) return fail(new FetchError(413, TOO_LARGE));
          const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
          decoder = encoding === 'gzip' || encoding === 'x-gzip' ? createGunzip() : encoding === 'deflate' ? createInflate() : encoding === 'br' ? createBrotliDecompress() : undefined;
          const body: NodeJS.ReadableStream = decoder ? res.pipe(decoder) : res;
          const chunks: Buffer[] = [];
          let size = 0;
          body.on('data', (chunk: Buffer) => {
            size += chunk.length;
            // Counted as it is decompressed: a small bomb stops at the cap.
            if (size > cap) return fail(new FetchError(413, TOO_LARGE));
            chunks.push(chunk);
          });
          body.on('end', () => finish(() => resolve({ kind, type, body: Buffer.concat(chunks), url: url.href })));
          body.on('error', () => fail(new FetchError(502, BROKEN)));
          // pipe does not pass a failure of its source on to the decoder, so a cut connection is
          // caught on the response itself; otherwise the promise would wait for the timer.
          res.on('aborted', () => fail(new FetchError(502, BROKEN)));
          res.on('error', () => fail(new FetchError(502, BROKEN)));
        },
      );
      // Bounds the whole request. The timeout option watches for an idle socket, which a server
      // sending a byte now and then would not trip.
      const timer = setTimeout(() => fail(new FetchError(504, TOO_SLOW)), left);
      req.on('timeout', () => fail(new FetchError(504, TOO_SLOW)));
      req.on('error', (error: NodeJS.ErrnoException) => {
        // A refusal by checkedLookup arrives here as the request's error and keeps its own status
        // and message.
        if (error instanceof FetchError) return fail(error);
        if (response) return fail(new FetchError(502, BROKEN));
        const notFound = error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN';
        fail(new FetchError(502, notFound ? 'This website could not be found; check the link' : 'Could not open the website'));
      });
      req.end();
    });
  }

  return {
    async fetchUrl(raw, fetchOptions = {}) {
      const maxBytes = fetchOptions.maxBytes ?? limits.htmlBytes;
      const deadline = fetchOptions.deadline ?? now() + limits.totalMs;
      let url = checkUrl(raw, ports);
      for (let redirects = 0; ; redirects++) {
        const answer = await hop(url, maxBytes, deadline);
        if (!('redirect' in answer)) return answer;
        // With a limit of 3 the fourth redirect in a row throws, so at most four requests are
        // made.
        if (redirects >= limits.redirects) throw new FetchError(502, 'The website redirects too many times');
        let target: string;
        try {
          // A relative location is resolved against the address that sent it, so "/b" stays on the
          // same host.
          target = new URL(answer.redirect, url).href;
        } catch {
          throw new FetchError(400, 'This is not a valid link');
        }
        url = checkUrl(target, ports);
      }
    },
  };
}
