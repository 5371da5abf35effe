// The relay as its own process for the main-road test: the real relay, whose network reaches
// only this computer; OpenAI's address goes to the fake chat-completions service.
import { createRelay, DEFAULT_WEB_DIR, processEdges } from '../../../src/relay/index';

const chatBase = process.env.E2E_CHAT_BASE ?? '';
const dir = process.env.E2E_RELAY_DIR ?? '';

const vendorFetch: typeof fetch = (async (input: string | URL | Request, init?: RequestInit) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  if (url.host === 'api.openai.com' && chatBase) return fetch(`${chatBase}${url.pathname.replace(/^\/v1/, '')}${url.search}`, init);
  if (url.hostname === '127.0.0.1') return fetch(input, init);
  throw new Error('Outside services are unreachable in this test');
});

const relay = createRelay({ ...processEdges(), env: { EVENT_DATA_DIR: `${dir}/event-data`, ...process.env }, relayDir: dir, homeDir: dir, webDir: DEFAULT_WEB_DIR, cwd: null, fetch: vendorFetch });
const started = await relay.start(relay.context.env.vars['PORT'] ? relay.context.env.limit('PORT') : 0, '127.0.0.1');
if (started) {
  relay.installProcessHandlers();
  process.stdout.write(`E2E_RELAY_LISTENING ${started.port}\n`);
}
