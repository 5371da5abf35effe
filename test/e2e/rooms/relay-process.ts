// The relay as its own process for the event room test: the real relay, whose network reaches
// only this computer; the voice vendors' addresses go to the fake voices, named by their host.
import { createRelay, DEFAULT_WEB_DIR, processEdges } from '../../../src/relay/index';

const voices = process.env.E2E_VOICES_ORIGIN ?? '';
const dir = process.env.E2E_RELAY_DIR ?? '';

const vendorFetch: typeof fetch = (async (input: string | URL | Request, init?: RequestInit) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  if (url.hostname === '127.0.0.1') return fetch(input, init);
  if (voices && ['api.openai.com', 'api.elevenlabs.io'].includes(url.host)) {
    const headers = new Headers(init?.headers);
    headers.set('x-vendor-host', url.host);
    return fetch(`${voices}${url.pathname}${url.search}`, { ...init, headers });
  }
  throw new Error('Outside services are unreachable in this test');
});

const relay = createRelay({ ...processEdges(), env: { ...process.env }, relayDir: dir, homeDir: dir, webDir: DEFAULT_WEB_DIR, cwd: null, fetch: vendorFetch });
const started = await relay.start(relay.context.env.vars['PORT'] ? relay.context.env.limit('PORT') : 0, '127.0.0.1');
if (started) {
  relay.installProcessHandlers();
  process.stdout.write(`E2E_RELAY_LISTENING ${started.port}\n`);
}
