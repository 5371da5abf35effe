// The relay of the streamed-voice benchmark in a process of its own, its Gemini and Inworld
// requests reaching the fake process whose origin is the first argument. Prints its HTTP
// address, then serves until killed.
import { createServicesModule } from '../src/relay/services/services-module';
import { startTestRelay } from '../test/relay-harness/start-test-relay';

const origin = process.argv[2] ?? '';
const parallel = process.argv[3] ?? '20';
const vendorFetch = ((input: string | URL | Request, init?: RequestInit) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  const headers = new Headers(init?.headers);
  headers.set('x-vendor-host', url.host);
  return fetch(`${origin}${url.pathname}${url.search}`, { ...init, headers });
}) as typeof fetch;

const relay = await startTestRelay({
  realTime: true,
  env: { GEMINI_API_KEY: 'g-key', INWORLD_API_KEY: 'aW4=', TTS_PROVIDER_CONCURRENCY: parallel, ENABLE_REQUEST_LOGGING: 'false' },
  keys: { 'bench-key': { name: 'Bench', ttsRateLimit: { requestsPerHour: 1_000_000 }, maxHttpConcurrency: 100 } },
  modules: [(ctx) => void createServicesModule(ctx, { fetch: vendorFetch, greekNative: { hasGreekNative: () => false } })],
});
process.stdout.write(`${relay.http}\n`);
process.on('SIGTERM', () => void relay.stop().then(() => process.exit(0)));
