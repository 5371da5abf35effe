import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../../test/fakes/manual-timers';
import { startTestRelay, type TestRelay } from '../../../../test/relay-harness/start-test-relay';
import { ACCOUNT_BY_SERVICE_KEY, LAN_SERVER_OPENED_BY_SESSION, MICROPHONE_NOT_ASKED, createConferencePreflight, type ConferencePreflightOptions, type PreflightReport } from './conference-preflight';

const BASE_CONFIG = {
  standbyRole: 'primary',
  orgId: 'acme',
  venueId: 'hall',
  sessionId: 'session-1',
  audioSource: 'mic',
  speechService: 'quorel',
  quorelUrl: 'wss://speech.example.com/ws',
  quorelApiKey: 'qk-preflight-key',
  relayServerUrl: '',
  ttsEnabled: false,
  ttsEngine: 'quorel',
  targetLanguage: 'de',
  supabaseUrl: 'https://auth.example.com',
  supabaseAnonKey: 'anon',
};

function preflight(config: Record<string, unknown> = {}, extra: Partial<ConferencePreflightOptions> = {}) {
  const warnings: string[] = [];
  const options: ConferencePreflightOptions = {
    config: () => ({ ...BASE_CONFIG, ...config }),
    whenSecretsReady: async () => undefined,
    platform: 'linux',
    readMediaAccess: () => 'granted',
    lanServer: { exists: () => false, guestCount: () => 0, port: () => null },
    signIn: { accessToken: () => null, renewIfDue: async () => undefined, email: () => null },
    systemVoiceReadiness: async () => ({ state: 'ready', voice: 'Anna', error: '' }),
    greekVoicePackInstalled: async () => true,
    createProbeSocket: (url) => new WebSocket(url),
    // The speech address of these cases is no relay of ours: its health answer holds the key.
    fetch: async () => ({ ok: true, json: async () => ({ ok: true, quorel_configured: true }) }),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    now: () => Date.now(),
    log: { warn: (line) => warnings.push(line) },
    ...extra,
  };
  return { run: createConferencePreflight(options), warnings };
}

const check = (report: PreflightReport, id: string) => report.checks.find((c) => c.id === id)!;

describe('the conference preflight', () => {
  it('runs the eight checks in order; without a relay and a LAN server it warns twice', async () => {
    const report = await preflight().run({});
    expect(report.checks.map((c) => [c.id, c.label])).toEqual([
      ['role', 'Broadcast Role'],
      ['context', 'Context'],
      ['permissions', 'Permissions'],
      ['speech', 'Speech Service'],
      ['relay', 'Relay Delivery'],
      ['mobile-server', 'Local Mobile Server'],
      ['account', 'Account'],
      ['tts', 'Voice'],
    ]);
    expect(report.checks.map((c) => c.status)).toEqual(['pass', 'pass', 'pass', 'pass', 'warn', 'warn', 'pass', 'pass']);
    expect(report).toMatchObject({ overall: 'warn', summary: '2 warnings found. Live is possible, but rehearse first.', context: { orgId: 'acme', venueId: 'hall', sessionId: 'session-1' } });
    expect(check(report, 'relay').details).toEqual(['Audience can only connect through the local mobile server on this machine.']);
    expect(check(report, 'tts')).toMatchObject({ summary: 'Voice is off.', details: ['An internet connection is required for voice.'] });
    expect(check(report, 'speech').details).toEqual(['Service: quorel', 'Audio source: mic', 'Endpoint: wss://speech.example.com/ws', 'Service key for the relay present', 'Relay recognition key present']);
  });

  it('uses the overrides for this report only', async () => {
    const saved = { ...BASE_CONFIG };
    const { run } = preflight({}, { config: () => saved });
    const report = await run({ standbyRole: 'backup', orgId: '', venueId: '   ' });
    expect(check(report, 'role')).toMatchObject({ summary: 'Backup laptop: stays ready and publishes only after takeover.', details: ['Role: backup'] });
    expect(check(report, 'context')).toMatchObject({ status: 'fail', summary: 'Conference context is incomplete.', details: ['Missing venueId'] });
    expect(report.context.orgId).toBe('default-org');
    expect(saved).toEqual(BASE_CONFIG);
    expect(report).toMatchObject({ overall: 'fail', summary: '1 blocking issue to fix before going live.' });
  });

  it.each<[string, NodeJS.Platform, string, Record<string, string>, string, string[]]>([
    ['Linux asks nothing and says so', 'linux', 'mic', {}, 'pass', [MICROPHONE_NOT_ASKED]],
    ['a mixed source elsewhere leaves the screen unknown', 'win32', 'mixed', {}, 'warn', [MICROPHONE_NOT_ASKED, 'Screen capture: unknown']],
    ['macOS asks the system', 'darwin', 'system', { microphone: 'granted', screen: 'denied' }, 'fail', ['Microphone: granted', 'Screen capture: denied']],
    ['macOS not yet asked', 'darwin', 'mic', { microphone: 'not-determined' }, 'warn', ['Microphone: not-determined']],
  ])('permissions: %s', async (_name, platform, audioSource, access, status, details) => {
    const { run } = preflight({ audioSource }, { platform, readMediaAccess: (media) => access[media] ?? 'granted' });
    expect(check(await run({}), 'permissions')).toMatchObject({ status, details });
  });

  it('logs a failed permission read and reads the microphone as unknown', async () => {
    const { run, warnings } = preflight({}, {
      platform: 'darwin',
      readMediaAccess: () => {
        throw new Error('no access');
      },
    });
    expect(check(await run({}), 'permissions')).toMatchObject({ status: 'warn', details: ['Microphone: unknown'] });
    expect(warnings).toEqual(['[Preflight] Failed to read media permissions: no access']);
  });

  it.each<[string, Record<string, unknown>, string | null, string, string]>([
    ['Speechmatics without a key', { speechService: 'speechmatics', speechmaticsApiKey: '' }, null, 'fail', 'Speechmatics selected but API key is missing.'],
    ['Soniox without a key', { speechService: 'SONIOX' }, null, 'fail', 'Quorel selected but API key is missing.'],
    ['no endpoint', { quorelUrl: '' }, null, 'fail', 'Quorel selected but WebSocket URL is missing.'],
    ['neither key nor sign-in', { quorelApiKey: '' }, null, 'warn', 'Quorel endpoint is set, but no API key or signed-in session was found.'],
    ['a signed-in session', { quorelApiKey: '' }, 'token', 'pass', 'Speech service is configured.'],
  ])('speech: %s', async (_name, config, token, status, summary) => {
    const { run } = preflight(config, { signIn: { accessToken: () => token, renewIfDue: async () => undefined, email: () => null } });
    expect(check(await run({}), 'speech')).toMatchObject({ status, summary });
  });

  it.each<[string, Record<string, unknown>, string | null, string, string]>([
    ['a service key', {}, null, 'pass', ACCOUNT_BY_SERVICE_KEY],
    ['no hosted sign-in in this build', { quorelApiKey: '', supabaseUrl: '' }, null, 'warn', 'Supabase is not configured in this build.'],
    ['nobody signed in', { quorelApiKey: '' }, null, 'warn', 'No signed-in account found on this machine.'],
    ['signed in', { quorelApiKey: '' }, 'token', 'pass', 'Signed in to Quorel.'],
  ])('account: %s', async (_name, config, token, status, summary) => {
    const { run } = preflight(config, { signIn: { accessToken: () => token, renewIfDue: async () => undefined, email: () => null } });
    expect(check(await run({}), 'account')).toMatchObject({ status, summary });
  });

  it.each<[string, Record<string, unknown>, Partial<ConferencePreflightOptions>, string, string]>([
    ['the Greek pack with a Greek target', { ttsEnabled: true, ttsEngine: 'pocket-sophia', targetLanguage: 'el-GR' }, {}, 'pass', 'Sophia reads Greek offline.'],
    ['the Greek pack with an English target', { ttsEnabled: true, ttsEngine: 'pocket-giorgos', targetLanguage: 'en' }, {}, 'warn', 'Select Greek as the translation language to use this voice.'],
    ['the Greek pack not installed', { ttsEnabled: true, ttsEngine: 'pocket-sophia', targetLanguage: 'EL' }, { greekVoicePackInstalled: async () => false }, 'warn', 'Download the Greek voice pack in Settings > Voice before the session.'],
    ['a ready system voice', { ttsEnabled: true, ttsEngine: 'system' }, {}, 'pass', 'System voice Anna reads translations offline.'],
    ['a missing system voice', { ttsEnabled: true, ttsEngine: 'system' }, { systemVoiceReadiness: async () => ({ state: 'missing', voice: '', error: '' }) }, 'warn', 'No German system voice is installed; translations will not be read aloud.'],
    ['the system voice with no target', { ttsEnabled: true, ttsEngine: 'system', targetLanguage: 'none' }, {}, 'pass', 'No translation language to read aloud.'],
    ['the service voice without access', { ttsEnabled: true, quorelApiKey: '' }, {}, 'warn', 'Sign in to Quorel to read translations aloud.'],
    ['an engine named like a built-in property is the service voice', { ttsEnabled: true, ttsEngine: 'constructor', targetLanguage: 'el', quorelApiKey: '' }, {}, 'warn', 'Sign in to Quorel to read translations aloud.'],
  ])('voice: %s', async (_name, config, extra, status, summary) => {
    const { run } = preflight(config, extra);
    expect(check(await run({}), 'tts')).toMatchObject({ status, summary });
  });
});

// Each line says what its check found: none claims a key, a grant or a server it did not find.
describe('what each preflight line says it found', () => {
  const relays: TestRelay[] = [];
  afterAll(async () => {
    for (const relay of relays) await relay.stop();
  });

  it.each<[string, string, (report: PreflightReport) => unknown, unknown]>([
    ['the speech check names the key it has and the one the relay lacks', 'speech', (r) => check(r, 'speech').details.slice(2), ['Endpoint: RELAY', 'Service key for the relay present', 'Relay recognition key missing']],
    ['the permissions line on Linux says nothing was asked', 'permissions', (r) => check(r, 'permissions').details, [MICROPHONE_NOT_ASKED]],
    ['the account check names the service key, not a key of the build', 'account', (r) => check(r, 'account').summary, ACCOUNT_BY_SERVICE_KEY],
    ['a stopped LAN server with a relay is opened by the guest sessions', 'mobile-server', (r) => check(r, 'mobile-server').summary, LAN_SERVER_OPENED_BY_SESSION],
    ['a stopped LAN server names no port it last had', 'mobile-server', (r) => check(r, 'mobile-server').details, ['Clients connected: 0', 'Port: none while it is not running']],
  ])('%s', async (_name, _id, read, expected) => {
    const relay = await startTestRelay({ env: { QUOREL_API_KEY: '' } });
    relays.push(relay);
    const lanServer = { exists: () => false, guestCount: () => 0, port: () => 3001 };
    const { run } = preflight({ quorelUrl: `${relay.ws}/quorel`, relayServerUrl: relay.ws }, { fetch: (address, init) => fetch(address, init), lanServer });
    const report = await run({});
    expect(check(report, 'speech').status).toBe('fail');
    const found = read(report);
    expect(JSON.parse(JSON.stringify(found).replaceAll(`${relay.ws}/quorel`, 'RELAY'))).toEqual(expected);
  });
});

describe('the speech check asks the relay for its recognition key', () => {
  const relays: TestRelay[] = [];
  afterAll(async () => {
    for (const relay of relays) await relay.stop();
  });

  it.each<[string, Record<string, string> | null, string, string]>([
    // The settings window's preflight has no Try again: it names its own button.
    ['a relay without its key fails with the way to check again', { QUOREL_API_KEY: '' }, 'fail', 'The relay has no recognition key: put QUOREL_API_KEY=<your Soniox key> in relay/.env (or its environment), restart the relay, then choose Run preflight again.'],
    ['a relay with its key passes', {}, 'pass', 'Speech service is configured.'],
    ['a relay that does not answer warns', null, 'warn', 'The speech relay did not answer its health check.'],
  ])('%s', async (_name, env, status, summary) => {
    let url = 'ws://127.0.0.1:9/quorel';
    if (env) {
      const relay = await startTestRelay({ env });
      relays.push(relay);
      url = `${relay.ws}/quorel`;
    }
    const { run } = preflight({ quorelUrl: url }, { fetch: (address, init) => fetch(address, init) });
    expect(check(await run({}), 'speech')).toMatchObject({ status, summary });
  });
});

describe('the relay probe', () => {
  let relay: TestRelay;
  let silent: Server;
  const accepted: Socket[] = [];
  let closedByPeer = 0;
  beforeAll(async () => {
    relay = await startTestRelay({ withRelayModules: true, realTime: true });
    // Takes the connection, reads the upgrade request and never answers it.
    silent = createServer((socket) => {
      accepted.push(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => (closedByPeer += 1));
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  }, 30_000);
  afterAll(async () => {
    for (const socket of accepted) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    await relay.stop();
  });

  it("opens a WebSocket to the room's listener address on the relay and closes it", async () => {
    const sockets: WebSocket[] = [];
    const { run } = preflight({ relayServerUrl: relay.ws }, { createProbeSocket: (url) => sockets[sockets.push(new WebSocket(url)) - 1]! });
    const report = await run({});
    const result = check(report, 'relay');
    expect(result).toMatchObject({ status: 'pass', summary: 'Relay listener endpoint responded.' });
    const listen = new URL(result.details[0]!.slice('URL: '.length));
    expect([listen.protocol, listen.pathname, listen.searchParams.get('orgId'), listen.searchParams.get('venueId'), listen.searchParams.get('sessionId')]).toEqual(['http:', '/listen', 'acme', 'hall', 'session-1']);
    expect(result.details[1]).toMatch(/^Handshake in \d+ms$/);
    expect(check(report, 'mobile-server')).toMatchObject({ status: 'pass', summary: LAN_SERVER_OPENED_BY_SESSION });
    await expect.poll(() => sockets[0]!.readyState).toBe(WebSocket.CLOSED);
  });

  it('fails after 3500 ms on a port that never upgrades, and closes its socket', async () => {
    const timers = createManualTimers();
    const port = (silent.address() as AddressInfo).port;
    const { run } = preflight({ relayServerUrl: `ws://127.0.0.1:${port}` }, { timers, now: () => timers.now() });
    const pending = run({});
    await expect.poll(() => accepted.length).toBe(1);
    timers.advance(3499);
    let settled = false;
    void pending.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    timers.advance(1);
    const report = await pending;
    expect(check(report, 'relay')).toMatchObject({ status: 'fail', summary: 'Relay endpoint did not respond.', details: [`URL: http://127.0.0.1:${port}/listen?orgId=acme&venueId=hall&sessionId=session-1`, 'Error: Timed out after 3500ms'] });
    expect(report).toMatchObject({ overall: 'fail', summary: '1 blocking issue to fix before going live.' });
    await expect.poll(() => closedByPeer).toBe(1);
    expect(timers.active).toBe(0);
  });

  it('fails with the error of a refused connection and of an address that does not parse', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = check(await preflight({ relayServerUrl: `ws://127.0.0.1:${port}` }).run({}), 'relay');
    expect(refused).toMatchObject({ status: 'fail', details: [expect.stringMatching(/^URL: /), expect.stringMatching(/^Error: .*ECONNREFUSED/)] });
    const invalid = check(await preflight({ relayServerUrl: 'not a url' }).run({}), 'relay');
    expect(invalid).toMatchObject({ status: 'fail', summary: 'Relay URL is invalid.' });
  });
});
