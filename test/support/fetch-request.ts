/** The address a fetch was asked for, whichever of its three shapes it came in. */
export function requestUrl(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** A fetch's body read as JSON; a body that is not text fails the test that reads it. */
export function jsonBody(init: RequestInit | undefined): unknown {
  const body = init?.body;
  if (typeof body !== 'string') throw new Error(`expected a text body, got ${body === undefined || body === null ? 'none' : typeof body}`);
  return JSON.parse(body);
}
