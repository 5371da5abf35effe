/*
 * Relay connections and heartbeats are checked here with a fake clock, fixed runtime state and a
 * log kept in an array. The first group builds connections from small configurations and looks at
 * the address, the headers and the logged refusals. The second calls the status functions
 * directly, then goes through the identity object to see the fields it adds. There the microphone
 * reading is the shared state: a test writes a report into it, moves the clock and builds the
 * status again.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyMicTelemetryReport, applySoundStatusReport, buildOperatorStatus, createMicTelemetry } from './operator-status';
import { mayCarryCredentials } from '../../../common/credential-address';
import { createRelayIdentity, type RelayIdentityConfig, type RelayIdentityOptions } from './relay-identity';

/**
 * Overrides are spread last, so a test can replace any default. The mic and config objects are
 * passed on by reference, which lets a test feed the mic after construction or look for changes in
 * its config.
 */
function identity(config: RelayIdentityConfig, overrides: Partial<RelayIdentityOptions> = {}) {
  const lines: string[] = [];
  const mic = createMicTelemetry();
  // Read through a closure on each call, so setNow affects an identity that already exists.
  let now = 1_000_000;
  const id = createRelayIdentity({
    getConfig: () => config,
    accessToken: () => null,
    machineId: () => 'machine-1',
    leaseEpoch: () => undefined,
    sessionRuntime: () => ({ status: 'running', lastError: '' }),
    conferenceRuntime: () => ({ relayAudioLastError: '' }),
    mic,
    hostname: () => 'stage-pc',
    appVersion: () => '1.2.3',
    now: () => now,
    log: (line) => lines.push(line),
    ...overrides,
  });
  return { id, lines, mic, setNow: (t: number) => (now = t) };
}

describe('relay connection identity', () => {
  it('derives a stable 24-hex device id from a hash of the machine id, empty when unreadable', () => {
    const machineId = vi.fn(() => 'machine-1');
    const a = identity({}, { machineId });
    const first = a.id.getRelayDeviceId();
    expect(first).toMatch(/^[0-9a-f]{24}$/);
    expect(a.id.getRelayDeviceId()).toBe(first);
    // Two calls for the id but one read of the machine id: the result must be kept after the first
    // call.
    expect(machineId).toHaveBeenCalledTimes(1);
    // Same machine id, different salt: the id has to change with the salt.
    expect(identity({}, { deviceSalt: () => 'x' }).id.getRelayDeviceId()).not.toBe(first);
    const broken = identity({}, {
      machineId: () => {
        throw new Error('no /etc/machine-id');
      },
    });
    // A throwing machine id reader must yield an empty id and one log line, not an exception.
    expect(broken.id.getRelayDeviceId()).toBe('');
    expect(broken.lines).toEqual(['[device-id] Machine id unavailable: no /etc/machine-id']);
  });

  it('strips stale credentials from the address and puts the typed key in X-API-Key only', () => {
    const config = { relayServerUrl: 'wss://relay.example/?apiKey=old&api_key=o2&jwt=j&token=t', quorelApiKey: 'typed-key', sessionId: '' };
    const { id } = identity(config);
    const conn = id.buildRelayPublisherConnection()!;
    const url = new URL(conn.url);
    expect(url.pathname).toBe('/broadcast');
    expect(['apiKey', 'api_key', 'jwt', 'token'].some((k) => url.searchParams.has(k))).toBe(false);
    // toEqual compares the whole header object, so an extra Authorization header would fail here
    // too.
    expect(conn.options.headers).toEqual({ 'X-Device-Id': id.getRelayDeviceId(), 'X-API-Key': 'typed-key' });
    // Must run after the build, since config.sessionId starts empty. An address without the
    // parameter gives null, which does not equal '', so the id has to be both in the address and
    // in the config.
    expect(config.sessionId).toBe(url.searchParams.get('sessionId'));
  });

  // With a token, the event track decides the header: X-Event-Operator when one is set,
  // Authorization when it is not.
  it.each([
    ['stage, signed in, with a key', { eventTrackId: 't1', quorelApiKey: 'k' }, 'tok', ['X-Device-Id', 'X-Event-Operator', 'X-API-Key']],
    ['signed in, no key', { quorelApiKey: '' }, 'tok', ['X-Device-Id', 'Authorization']],
    ['stage, key, signed out', { eventTrackId: 't1', quorelApiKey: 'k' }, null, ['X-Device-Id', 'X-API-Key']],
  ])('headers when %s', (_name, extra, token, names) => {
    const { id } = identity({ relayServerUrl: 'wss://relay.example', ...extra }, { accessToken: () => token });
    const headers = id.buildRelayPublisherConnection()!.options.headers;
    // Object.keys keeps insertion order, so the order of the headers is checked as well as their
    // names.
    expect(Object.keys(headers)).toEqual(names);
    if (headers.Authorization) expect(headers.Authorization).toBe('Bearer tok');
  });

  it('adds the lease epoch only on the audio path, and answers none without credentials', () => {
    // The lease epoch is available for both calls below, so the path alone accounts for the
    // difference.
    const { id, lines } = identity({ relayServerUrl: 'wss://relay.example', quorelApiKey: 'k' }, { leaseEpoch: () => 'L:3' });
    expect(id.buildRelayPublisherConnection('/audio-broadcast')!.options.headers['X-Publisher-Epoch']).toBe('L:3');
    expect(id.buildRelayPublisherConnection('/broadcast')!.options.headers['X-Publisher-Epoch']).toBeUndefined();
    const none = identity({ relayServerUrl: 'wss://relay.example' });
    expect(none.id.buildRelayPublisherConnection()).toBeUndefined();
    expect(none.lines).toEqual(['Relay publishing requires an API key or signed-in session']);
    // Checked last so that it covers both successful builds: neither may log anything.
    expect(lines).toEqual([]);
  });

  it('sends key and token headers only over wss:, to loopback or to a private-network address', () => {
    for (const [address, allowed] of [
      ['ws://relay.example:3001', false],
      ['ws://8.8.8.8', false],
      ['ws://172.32.0.1', false],
      ['ws://127.0.0.1:3001', true],
      ['ws://localhost:3001', true],
      ['ws://192.168.1.20:3001', true],
      ['ws://10.1.2.3', true],
      ['ws://172.20.0.1', true],
      ['ws://[::1]:3001', true],
      ['ws://[fd00::1]', true],
      ['wss://relay.example', true],
    ] as const) {
      // The address sits on both sides so that a failure names the row that broke.
      expect([address, mayCarryCredentials(new URL(address))]).toEqual([address, allowed]);
    }
    // The same rule seen through the connection builder: a key is present, yet a public ws:
    // address gives no connection and logs the reason.
    const { id, lines } = identity({ relayServerUrl: 'ws://relay.example', quorelApiKey: 'k' });
    expect(id.buildRelayPublisherConnection()).toBeUndefined();
    expect(lines[0]).toMatch(/only over wss:/);
    // Another scheme or an address that does not parse must give undefined rather than throw.
    expect(identity({ relayServerUrl: 'https://x', quorelApiKey: 'k' }).id.buildRelayPublisherConnection()).toBeUndefined();
    expect(identity({ relayServerUrl: '::bad', quorelApiKey: 'k' }).id.buildRelayPublisherConnection()).toBeUndefined();
  });
});

describe('operator heartbeat', () => {
  const base = { sessionRuntime: { status: 'running', lastError: '' }, conferenceRuntime: {}, hostname: 'host-pc', appVersion: '1.0' };

  it('cuts the device name, falls back to the host name and lists real targets only', () => {
    const mic = createMicTelemetry();
    const long = buildOperatorStatus({ ...base, config: { deviceName: 'x'.repeat(100), targetLanguage: 'de', targetLanguage2: 'none' }, mic, now: 0 });
    expect(long.deviceName).toHaveLength(80);
    expect(long.targetLanguages).toEqual(['de']);
    expect(long.role).toBe('primary');
    // With no device name the host name is used, and with no sttProvider the speechService value
    // becomes the provider.
    const named = buildOperatorStatus({ ...base, config: { standbyRole: 'backup', speechService: 'soniox' }, mic, now: 0 });
    expect([named.deviceName, named.role, named.provider]).toEqual(['host-pc', 'backup', 'soniox']);
  });

  it('reports the mic reading only while it is younger than 10 s', () => {
    const mic = createMicTelemetry();
    // The reading is stamped 0, so each now below is also its age. -30 dB becomes (-30 + 60) / 60
    // = 0.5.
    applySoundStatusReport(mic, { levelDb: -30, alertCode: 'quiet', at: 0, transport: { captureAgeMs: 100 } }, 0);
    const at9 = buildOperatorStatus({ ...base, config: {}, mic, now: 9000 });
    // 'quiet' is passed on as an alert but is not one of the codes that count as silent.
    expect([at9.micLevel, at9.micSilent, at9.soundAlert]).toEqual([0.5, false, 'quiet']);
    const at10 = buildOperatorStatus({ ...base, config: {}, mic, now: 10000 });
    // Tests for the keys themselves, because a key holding undefined would still be in the object.
    expect('micLevel' in at10 || 'micSilent' in at10 || 'soundAlert' in at10).toBe(false);
    // Level 7 is clamped to 1, and the truthy 1 becomes true.
    applyMicTelemetryReport(mic, { level: 7, silent: 1 }, 20000);
    expect([mic.level, mic.silent]).toEqual([1, true]);
  });

  it('prefers the session error, cuts it to 240 and masks credentials in it', () => {
    const mic = createMicTelemetry();
    // Both errors are set, so the result also shows which one wins.
    const err = buildOperatorStatus({ ...base, sessionRuntime: { lastError: 'e'.repeat(300) }, conferenceRuntime: { relayAudioLastError: 'audio' }, config: {}, mic, now: 0 });
    expect(err.lastError).toBe('e'.repeat(240));
    const audio = buildOperatorStatus({ ...base, sessionRuntime: { lastError: '' }, conferenceRuntime: { relayAudioLastError: 'audio down' }, config: {}, mic, now: 0 });
    expect(audio.lastError).toBe('audio down');
    const secret = buildOperatorStatus({ ...base, sessionRuntime: { lastError: 'failed wss://r/x?apiKey=qk_live_abcdef123456 Bearer eyJhbGciOi.eyJzdWIi.sig' }, conferenceRuntime: {}, config: {}, mic, now: 0 });
    expect(secret.lastError).not.toMatch(/qk_live_abcdef123456|eyJhbGciOi/);
    // The marker shows that the message was masked and still sent, not dropped.
    expect(secret.lastError).toContain('[REDACTED]');
  });

  it('adds device id, lease, capture readiness and the audio ack age brought up to now', () => {
    const h = identity({}, { audioSocket: () => undefined });
    // The report's time equals the fake clock's start and overrides the 0 passed as now.
    applySoundStatusReport(h.mic, { levelDb: -20, alertCode: '', at: 1_000_000, transport: { captureAgeMs: 50, lastAudioAckAgeMs: 300 } }, 0);
    h.setNow(1_001_000);
    const status = h.id.buildRelayOperatorStatus();
    // The ack was 300 ms old when reported and the clock has moved 1000 ms since, hence 1300.
    expect([status.publisherLease, status.captureReady, status.relayAudioAckAgeMs]).toEqual([1, true, 1300]);
    expect(status.deviceId).toBe(h.id.getRelayDeviceId());
    h.setNow(1_002_000);
    // The stored captureReady is still true; 2000 ms after the report, the passing of time alone
    // must turn the answer false.
    expect(h.id.buildRelayOperatorStatus().captureReady).toBe(false);

    const dual = identity({}, { audioSocket: () => ({ dualPublisherAudio: true, lastAudioAckAt: 1_000_800 }) });
    applySoundStatusReport(dual.mic, { levelDb: -20, at: 1_000_000, transport: { captureAgeMs: 50, lastAudioAckAgeMs: 300 } }, 0);
    dual.setNow(1_001_000);
    // The socket's own ack time is used here: 1,001,000 - 1,000,800 = 200, where the mic reading
    // would have given 1300.
    expect(dual.id.buildRelayOperatorStatus().relayAudioAckAgeMs).toBe(200);
  });
});
