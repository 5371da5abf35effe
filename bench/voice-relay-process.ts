// The relay of the voice benchmark in a process of its own, its vendors reaching the fake
// voice process whose origin is the first argument. Prints its HTTP address, serves until killed.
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
  env: { XAI_API_KEY: 'xk', DESKTOP_TTS_PROVIDER: 'xai', TTS_PROVIDER_CONCURRENCY: parallel, ENABLE_REQUEST_LOGGING: 'false' },
  keys: { 'bench-key': { name: 'Bench', ttsRateLimit: { requestsPerHour: 1_000_000 }, maxHttpConcurrency: 100 } },
  modules: [(ctx) => void createServicesModule(ctx, { fetch: vendorFetch, greekNative: { hasGreekNative: () => false } })],
});
process.stdout.write(`${relay.http}\n`);
process.on('SIGTERM', () => void relay.stop().then(() => process.exit(0)));
