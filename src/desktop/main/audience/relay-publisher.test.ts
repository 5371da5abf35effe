import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createManualClock, type ManualClock } from '../../../../test/fakes/clock/manual-clock';
import { startFakeBroadcastServer, type FakeBroadcastServer, type FakePublisherConnection } from '../../../../test/fakes/broadcast/fake-broadcast-server';
import { createConferenceRole } from './conference-role';
import { createMicTelemetry } from './operator-status';
import { createRelayIdentity } from './relay-identity';
import { DualPublisher } from './dual-publisher';
import { uplinkAddresses } from '../capture/dual-uplink';
import { RelayPublisher, type RelayPublisherOptions } from './relay-publisher';
import type { PublisherSocket } from './publisher-socket';
import { CAPTURE_NOTICES } from './relay-notices';
import { createRelayRuntime } from './relay-runtime';
import { until } from '../../../../test/support/until';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

const settle = () => new Promise((r) => setTimeout(r, 30));

interface Rig {
  publisher: RelayPublisher;
  clock: ManualClock;
  server: FakeBroadcastServer;
  config: Record<string, unknown>;
  runtime: ReturnType<typeof createRelayRuntime>;
  capture: { message: string; payload: Record<string, unknown> }[];
  timeline: Record<string, unknown>[];
  logs: string[];
  /** Lines for the debug log only. */
  traces: string[];
  audioClosed: string[];
  renewals: number;
  capturing: boolean;
  sockets: (WebSocket & { breakSends?: boolean })[];
  conn(i?: number): FakePublisherConnection;
}

const rigs: Rig[] = [];

async function rig(config: Record<string, unknown> = {}, overrides: Partial<RelayPublisherOptions> = {}): Promise<Rig> {
  const server = await startFakeBroadcastServer();
  const clock = createManualClock(T0);
  const timers = clock.timers;
  const cfg: Record<string, unknown> = { relayServerUrl: `${server.url}/?apiKey=stale`, quorelApiKey: 'qk_test_key', orgId: 'org', venueId: 'hall', sessionId: 's-1', ...config };
  const runtime = createRelayRuntime();
  const r = { clock, server, config: cfg, runtime, capture: [], timeline: [], logs: [], traces: [], audioClosed: [], renewals: 0, capturing: true, sockets: [] } as unknown as Rig;
  const identity = createRelayIdentity({
    getConfig: () => cfg,
    accessToken: () => null,
    machineId: () => 'machine-a',
    leaseEpoch: () => r.publisher.lease?.epoch,
    sessionRuntime: () => ({ status: r.capturing ? 'running' : 'idle' }),
    conferenceRuntime: () => ({}),
    mic: createMicTelemetry(),
    hostname: () => 'stage-a',
    appVersion: () => '1.0.0',
    now: () => clock.clock.now(),
    log: (l) => r.logs.push(l),
  });
  const setRole = createConferenceRole({
    config: () => cfg,
    runtime: {},
    closeAudio: (reason) => r.audioClosed.push(reason),
    noteRole: (primary) => r.publisher.noteRole(primary),
    sendStatus: () => r.publisher.sendStatus(),
    saveConfig: () => undefined,
    broadcastConfig: () => undefined,
    toCapture: (message, payload) => r.capture.push({ message, payload: payload as Record<string, unknown> }),
    pushSessionStatus: () => undefined,
    now: () => clock.clock.now(),
  });
  r.publisher = new RelayPublisher({
    getConfig: () => cfg,
    runtime,
    isPrimary: () => cfg.standbyRole !== 'backup',
    isCapturing: () => r.capturing,
    buildConnection: (path) => identity.buildRelayPublisherConnection(path),
    deviceId: () => identity.getRelayDeviceId(),
    operatorStatus: () => ({ ...identity.buildRelayOperatorStatus() }),
    timeline: (e) => r.timeline.push(e),
    toCapture: (message, payload) => r.capture.push({ message, payload }),
    setRole: (role, notice) => setRole(role, notice),
    closeAudio: (reason) => r.audioClosed.push(reason),
    audioSocket: () => undefined,
    onConnecting: () => undefined,
    onEventSession: () => undefined,
    onAudienceCount: (count) => (runtime.relayAudienceCount = count),
    renewSession: async () => {
      r.renewals += 1;
    },
    WebSocket: (url, options) => {
      const ws = new WebSocket(url, options) as WebSocket & { breakSends?: boolean };
      const send = ws.send.bind(ws);
      ws.send = ((data: string) => {
        if (ws.breakSends) throw new Error('write EPIPE');
        send(data);
      }) as typeof ws.send;
      r.sockets.push(ws);
      return ws;
    },
    fetch: (url, init) => fetch(url, init),
    dualPublisher: (request) => new DualPublisher(request),
    uplinkAddresses: (text) => uplinkAddresses(text),
    env: () => ({}),
    now: () => clock.clock.now(),
    timers,
    random: () => 0,
    log: (l) => r.logs.push(l),
    trace: (l) => r.traces.push(l),
    ...overrides,
  });
  r.conn = (i) => server.connections[i ?? server.connections.length - 1]!;
  rigs.push(r);
  return r;
}

async function connected(r: Rig, count = r.server.connections.length + 1): Promise<FakePublisherConnection> {
  await until(() => r.server.connections.length >= count && r.publisher.isOpen, 'an open publisher socket');
  await until(() => r.conn().messages.length > 0, 'the first heartbeat');
  return r.conn();
}

const final = (text: string) => ({ type: 'transcript_update', original: text, translation: '', isFinal: true, timestamp: 1 });
const originals = (c: FakePublisherConnection) => c.messages.filter((m) => m.type === 'transcript_update').map((m) => m.original);

afterEach(async () => {
  for (const r of rigs.splice(0)) {
    r.publisher.stop('test over');
    await r.server.close();
  }
});

describe('RelayPublisher sockets', () => {
  it('opens one /broadcast socket with credentials in headers only and heartbeats every 2 s', async () => {
    const r = await rig();
    r.publisher.connect();
    expect(r.runtime.relayState).toBe('connecting');
    const c = await connected(r);
    expect(c.url.pathname).toBe('/broadcast');
    expect(c.url.search).not.toMatch(/apiKey|qk_test/);
    expect(c.headers['x-api-key']).toBe('qk_test_key');
    expect(c.headers['x-device-id']).toMatch(/^[0-9a-f]{24}$/);
    expect(r.runtime.relayState).toBe('connected');
    expect(r.runtime.relayUrl).not.toMatch(/apiKey/);
    expect(c.messages[0]).toMatchObject({ type: 'operator_status', role: 'primary', publisherLease: 1, primarySince: T0 });
    r.clock.advance(2000);
    r.clock.advance(2000);
    await until(() => c.messages.length >= 3, 'two more heartbeats');
    expect(c.messages.every((m) => m.type === 'operator_status')).toBe(true);
    await until(() => c.pings.length >= 1, 'a ping');
    expect(c.pings[0]).toBe('1:1');
  });

  it('holds finals while down, connects at once, holds the next without a second connect, and sends them held', async () => {
    const r = await rig();
    r.publisher.publish(final('one'), { enabled: true });
    expect(r.publisher.pendingFinals).toHaveLength(1);
    r.clock.advance(0);
    r.clock.advance(1000);
    r.publisher.publish(final('two'), { enabled: true });
    expect(r.publisher.pendingFinals).toHaveLength(2);
    const c = await connected(r);
    await until(() => originals(c).length === 2, 'held finals');
    expect(r.server.upgradeAttempts).toBe(1);
    expect(c.messages.filter((m) => m.type === 'transcript_update')).toMatchObject([
      { original: 'one', held: true, capturedAt: T0 },
      { original: 'two', held: true, capturedAt: T0 + 1000 },
    ]);
    expect(r.publisher.pendingFinals).toHaveLength(0);
  });

  it('says each caption it holds or sends in the debug log only, keeping the terminal to connection news', async () => {
    const r = await rig();
    r.publisher.publish(final('held one'), { enabled: true });
    r.clock.advance(0);
    const c = await connected(r);
    await until(() => originals(c).length === 1, 'the held final');
    r.publisher.publish(final('live one'), { enabled: true });
    await until(() => originals(c).length === 2, 'the live final');
    expect(r.traces).toEqual(['[RELAY] Final result held until the relay reconnects', '[RELAY] Sending final to relay: type=transcript_update original=true translation=false']);
    expect(r.logs.filter((l) => /final/i.test(l))).toEqual([]);
    expect(r.logs).toContain('Connected to Relay Server successfully');
  });

  it('keeps the newest 300 held finals and sends only those of the last 2 minutes, in order', async () => {
    const r = await rig();
    r.publisher.stop('down');
    r.publisher.publish(final('first'), { enabled: true });
    for (let i = 0; i < 300; i++) r.publisher.queueFinal(final(`f${i}`), T0);
    expect(r.publisher.pendingFinals).toHaveLength(300);
    expect(r.publisher.pendingFinals[0]!.data.original).toBe('f0');
    r.publisher.pendingFinals = [];
    r.publisher.queueFinal(final('old'), T0);
    r.publisher.queueFinal(final('edge'), T0 + 60_000);
    r.publisher.queueFinal(final('young'), T0 + 170_000);
    r.clock.set(T0 + 180_000);
    r.publisher.connect();
    const c = await connected(r);
    await until(() => originals(c).length === 2, 'held finals');
    expect(originals(c)).toEqual(['edge', 'young']);
  });

  it('drops partials and backup captions, and does nothing without a relay address', async () => {
    const r = await rig({ relayServerUrl: '' });
    r.publisher.publish({ ...final('x'), isFinal: false }, { enabled: true });
    r.publisher.publish(final('y'), { enabled: false });
    r.publisher.publish(final('z'), { enabled: true });
    expect(r.publisher.pendingFinals).toHaveLength(0);
    r.config.relayServerUrl = r.server.url;
    r.config.standbyRole = 'backup';
    r.publisher.publish(final('b'), { enabled: true });
    expect(r.publisher.pendingFinals).toHaveLength(0);
    expect(r.publisher.lastLocalFinalAt).toBe(T0);
  });
});

describe('RelayPublisher refusals and closes', () => {
  it('holds finals without spinning while its address may not carry the key, until an explicit connect', async () => {
    const r = await rig({ relayServerUrl: 'ws://203.0.113.7:3001' });
    r.publisher.connect();
    expect(r.runtime.relayState).toBe('error');
    for (let i = 0; i < 5; i++) {
      r.publisher.publish(final(`line ${i}`), { enabled: true });
      r.clock.advance(250);
    }
    expect(r.publisher.pendingFinals).toHaveLength(5);
    expect(r.logs.filter((l) => l.startsWith('Relay reconnect'))).toEqual([]);
    expect(r.logs.filter((l) => l.startsWith('Relay publishing refused: credentials go only over wss:'))).toHaveLength(1);

    r.config.relayServerUrl = r.server.url;
    r.publisher.connect();
    const c = await connected(r);
    await until(() => originals(c).length === 5, 'the held finals');
  });

  it('stands refused on ROOM_OWNED with the relay message until retry', async () => {
    const r = await rig();
    r.publisher.connect();
    const c = await connected(r);
    c.refuse('ROOM_OWNED', 'This room is published by another laptop');
    await until(() => r.runtime.relayState === 'refused', 'refused');
    expect(r.runtime.relayRefusal).toEqual({ code: 'ROOM_OWNED', message: 'This room is published by another laptop' });
    expect(r.runtime.relayLastError).toBe('ROOM_OWNED: This room is published by another laptop');
    expect(r.timeline).toContainEqual({ type: 'event', name: 'relay-refused', code: 'ROOM_OWNED' });
    r.publisher.publish(final('held'), { enabled: true });
    r.clock.advance(60_000);
    await settle();
    expect(r.server.upgradeAttempts).toBe(1);
    expect(r.publisher.pendingFinals).toHaveLength(1);
    expect(r.publisher.retry()).toBe(true);
    const again = await connected(r, 2);
    await until(() => originals(again).includes('held'), 'held final after retry');
    expect(r.capture).toContainEqual({ message: CAPTURE_NOTICES.audioPublisherClosed, payload: { code: 4000, retryable: true, reason: 'Relay accepted the publisher' } });
    expect(r.publisher.retry()).toBe(false);
  });

  it('masks credentials the relay quotes before they reach the operator view or the log', async () => {
    const r = await rig();
    r.publisher.connect();
    const c = await connected(r);
    c.refuse('ROOM_OWNED', 'owned by Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl');
    await until(() => r.runtime.relayState === 'refused', 'refused');
    const seen = [r.runtime.relayLastError, r.runtime.relayRefusal!.message, ...r.logs].join(' ');
    expect(seen).not.toMatch(/eyJhbGciOiJIUzI1NiJ9/);
    expect(r.runtime.relayLastError).toContain('[REDACTED]');
  });

  it('refuses on a bare 1008 EVENT_OPERATOR_REQUIRED with the fixed message', async () => {
    const r = await rig();
    r.publisher.connect();
    const c = await connected(r);
    c.close(1008, 'EVENT_OPERATOR_REQUIRED');
    await until(() => r.runtime.relayState === 'refused', 'refused');
    expect(r.runtime.relayRefusal).toEqual({ code: 'EVENT_OPERATOR_REQUIRED', message: 'Sign in on this laptop with an operator account of this event.' });
  });

  it.each([
    ['a rate limit with retryAfter 30', (c: FakePublisherConnection) => c.refuse('RATE_LIMIT_EXCEEDED', 'Rate limit exceeded', 30), 30_000, 'Close 1008: RATE_LIMIT_EXCEEDED: Rate limit exceeded'],
    ['a 1008 naming no refusal', (c: FakePublisherConnection) => c.close(1008, 'Unauthorized'), 10_000, 'Close 1008: Unauthorized'],
    ['a 1008 reason named like a built-in property', (c: FakePublisherConnection) => c.close(1008, 'constructor'), 10_000, 'Close 1008: constructor'],
    ['an error code named like a built-in property', (c: FakePublisherConnection) => c.refuse('toString', 'No'), 10_000, 'Close 1008: toString: No'],
  ])('after %s renews the sign-in and waits before reconnecting', async (_name, act, wait, lastError) => {
    const r = await rig();
    r.publisher.connect();
    const c = await connected(r);
    act(c);
    await until(() => r.runtime.relayState === 'disconnected' && r.renewals === 1, 'close handled');
    await settle();
    expect(r.runtime.relayLastError).toBe(lastError);
    r.clock.advance(wait - 1);
    await settle();
    expect(r.server.upgradeAttempts).toBe(1);
    r.clock.advance(1);
    await connected(r, 2);
  });

  it('backs off 0, 400, 800, 1600, 2400 ms after a restart and resets after 10 s of answered pings', async () => {
    const r = await rig();
    r.publisher.connect();
    const c = await connected(r);
    for (let i = 0; i < 5; i++) {
      r.clock.advance(2000);
      await settle();
    }
    await until(() => r.publisher.health(r.publisher.socket!)?.stable === true, 'a stable socket');
    r.server.refuseUpgrade = 503;
    c.close(1012, 'Service Restart');
    const expected = [0, 400, 800, 1600, 2400, 2400];
    for (const [i, delay] of expected.entries()) {
      const before = r.server.upgradeAttempts;
      await until(() => r.runtime.relayReconnectAttempts === i + 1, `attempt ${i + 1} scheduled`);
      if (delay > 0) {
        r.clock.advance(delay - 1);
        await settle();
        expect(r.server.upgradeAttempts).toBe(before);
      }
      r.clock.advance(delay > 0 ? 1 : 0);
      await until(() => r.server.upgradeAttempts === before + 1, `attempt ${i + 1}`);
      if (i === expected.length - 1) r.server.refuseUpgrade = null;
    }
    // The last refusal must have come back and scheduled the next attempt before the clock moves.
    await until(() => r.runtime.relayReconnectAttempts === expected.length + 1, 'the attempt after the last refusal scheduled');
    r.clock.advance(2400);
    await until(() => r.publisher.isOpen, 'reconnected');
    for (let i = 0; i < 5; i++) {
      r.clock.advance(2000);
      await settle();
    }
    await until(() => r.publisher.reconnectAttempts === 0, 'attempts reset by a stable socket');
  });

  it('once stopped, opens no socket by itself: not after a renewal wait, not for a final; connect opens again', async () => {
    let renewed: () => void = () => undefined;
    const r = await rig({}, { renewSession: () => new Promise<void>((resolve) => (renewed = resolve)) });
    r.publisher.connect();
    const c = await connected(r);
    c.close(1008, 'Policy violation');
    await until(() => r.publisher.socket === undefined, 'the close seen');
    r.publisher.stop('Audience publishing disabled');
    renewed();
    await settle();
    r.publisher.publish(final('after stop'), { enabled: true });
    const before = r.server.upgradeAttempts;
    for (let i = 0; i < 20; i++) {
      r.clock.advance(60_000);
      await settle();
    }
    expect(r.server.upgradeAttempts).toBe(before);
    expect(r.runtime.relayState).toBe('idle');
    r.publisher.connect();
    await until(() => r.server.upgradeAttempts === before + 1, 'a socket after connect');
  });

  it('ignores the late close of a replaced socket', async () => {
    const r = await rig();
    r.publisher.connect();
    const first = await connected(r);
    r.publisher.connect();
    await connected(r, 2);
    const state = r.runtime.relayState;
    first.close(4000, 'late');
    await settle();
    expect(r.runtime.relayState).toBe(state);
    expect(r.publisher.isOpen).toBe(true);
  });
});

describe('RelayPublisher liveness', () => {
  it('holds finals sent on a socket whose pongs stop and sends them again after the reconnect', async () => {
    const r = await rig();
    r.publisher.connect();
    const c = await connected(r);
    c.withholdPongs = true;
    r.clock.advance(1000);
    r.publisher.publish(final('lost'), { enabled: true });
    await until(() => originals(c).includes('lost'), 'the final on the half-open socket');
    for (let i = 0; i < 6; i++) r.clock.advance(1000);
    expect(r.runtime.relayLastError).toBe('ack-timeout');
    expect(r.publisher.pendingFinals.map((f) => [f.data.original, f.at])).toEqual([['lost', T0 + 1000]]);
    expect(r.timeline.some((e) => e.name === 'transport-state' && e.state === 'reconnecting')).toBe(true);
    r.clock.advance(0);
    const next = await connected(r, 2);
    await until(() => originals(next).includes('lost'), 'resent final');
    expect(next.messages.find((m) => m.original === 'lost')).toMatchObject({ held: true, capturedAt: T0 + 1000 });
  });

  it('confirms finals sent before an answered ping, so only later ones are held on failure', async () => {
    const r = await rig();
    r.publisher.connect();
    const c = await connected(r);
    r.publisher.publish(final('early'), { enabled: true });
    r.clock.advance(2000);
    await until(() => r.publisher.unconfirmed.length === 0, 'confirmation');
    c.withholdPongs = true;
    r.clock.advance(500);
    r.publisher.publish(final('late'), { enabled: true });
    for (let i = 0; i < 8; i++) r.clock.advance(1000);
    expect(r.publisher.pendingFinals.map((f) => f.data.original)).toEqual(['late']);
  });

  it('fails the socket when a send throws, so a new socket flushes the held final at once', async () => {
    const r = await rig();
    r.publisher.connect();
    await connected(r);
    r.sockets.at(-1)!.breakSends = true;
    r.publisher.publish(final('broken'), { enabled: true });
    expect(r.runtime.relayLastError).toBe('send-failed');
    expect(r.publisher.pendingFinals).toHaveLength(1);
    r.clock.advance(0);
    const next = await connected(r, 2);
    await until(() => originals(next).includes('broken'), 'flushed final');
  });

  it('holds every final again oldest first with its own time when a send throws, and reconnects without a back-off', async () => {
    const r = await rig();
    r.publisher.connect();
    const first = await connected(r);
    // A reconnect has happened, so the next one would wait out a back-off.
    first.close(4000, 'relay restarted');
    await until(() => !r.publisher.isOpen, 'the first socket closed');
    r.clock.advance(0);
    const c = await connected(r, 2);
    expect(r.publisher.reconnectAttempts).toBeGreaterThan(0);
    c.withholdPongs = true;
    const start = r.clock.clock.now();
    r.publisher.publish(final('first'), { enabled: true });
    r.clock.advance(500);
    r.publisher.publish(final('second'), { enabled: true });
    r.clock.advance(500);
    r.sockets.at(-1)!.breakSends = true;
    r.publisher.publish(final('third'), { enabled: true });
    expect(r.publisher.pendingFinals.map((f) => [f.data.original, f.at - start])).toEqual([['first', 0], ['second', 500], ['third', 1000]]);
    expect(r.publisher.unconfirmed).toEqual([]);
    r.clock.advance(0);
    const next = await connected(r, 3);
    await until(() => originals(next).length === 3, 'the held finals on the new socket');
    expect(next.messages.filter((m) => m.type === 'transcript_update').map((m) => [m.original, m.capturedAt])).toEqual([['first', start], ['second', start + 500], ['third', start + 1000]]);
  });

  it('holds the finals of a flush that failed part-way again in the order they were spoken', async () => {
    const r = await rig({}, {
      WebSocket: (url, options) => {
        const ws = new WebSocket(url, options);
        const send = ws.send.bind(ws);
        // This one final cannot be written; the others can.
        ws.send = ((data: string) => {
          if (data.includes('"original":"second"')) throw new Error('write EPIPE');
          send(data);
        }) as typeof ws.send;
        r.sockets.push(ws);
        return ws;
      },
    });
    for (const text of ['first', 'second', 'third']) {
      r.publisher.publish(final(text), { enabled: true });
      r.clock.advance(500);
    }
    await until(() => r.runtime.relayLastError === 'send-failed', 'the flush failing');
    expect(r.publisher.pendingFinals.map((f) => [f.data.original, f.at - T0])).toEqual([['first', 0], ['second', 500], ['third', 1000]]);
  });

  it('keeps finals flushed after an outage unconfirmed until a ping sent after them is answered', async () => {
    const r = await rig();
    r.publisher.publish(final('held'), { enabled: true });
    r.clock.advance(1500);
    const c = await connected(r);
    await until(() => originals(c).includes('held'), 'the flushed final');
    // The ping the open sent went before the flush: its answer must not confirm the flushed final.
    await until(() => r.timeline.some((e) => e.name === 'transport-state' && e.state === 'healthy'), 'the answer to the open ping');
    expect(r.publisher.unconfirmed.map((f) => [f.data.original, f.at])).toEqual([['held', T0]]);
    c.withholdPongs = true;
    for (let i = 0; i < 8; i++) r.clock.advance(1000);
    expect(r.runtime.relayLastError).toBe('ack-timeout');
    expect(r.publisher.pendingFinals.map((f) => [f.data.original, f.at])).toEqual([['held', T0]]);
    r.clock.advance(0);
    const next = await connected(r, 2);
    await until(() => originals(next).includes('held'), 'the final sent again');
    expect(next.messages.find((m) => m.original === 'held')).toMatchObject({ held: true, capturedAt: T0 });
  });

  it('reconnects at once on checkNetwork without a socket, and fails a socket that cannot ping', async () => {
    const r = await rig();
    r.publisher.checkNetwork();
    r.clock.advance(0);
    await connected(r);
    r.publisher.stop('x');
    r.publisher.connect();
    r.publisher.checkNetwork();
    expect(r.runtime.relayLastError).toBe('ping-send-failed');
  });

  it('tells the caption page once when both relay paths fail within 3 s while capturing', async () => {
    const r = await rig();
    r.publisher.reportFailure('captions', 'ack-timeout');
    r.clock.advance(2000);
    r.publisher.reportFailure('audio', 'ack-timeout');
    r.clock.advance(4000);
    r.publisher.reportFailure('captions', 'ack-timeout');
    expect(r.capture.filter((c) => c.message === CAPTURE_NOTICES.transportReconnect)).toEqual([{ message: CAPTURE_NOTICES.transportReconnect, payload: { reason: 'ack-timeout' } }]);
  });
});

describe('RelayPublisher roles', () => {
  it('keeps no socket for a backup without a stage; a stage backup stays connected on standby', async () => {
    const r = await rig({ standbyRole: 'backup' });
    r.publisher.connect();
    expect(r.runtime.relayState).toBe('standby');
    await settle();
    expect(r.server.upgradeAttempts).toBe(0);
    r.config.eventTrackId = 'track-1';
    r.publisher.connect();
    const c = await connected(r);
    expect(r.runtime.relayState).toBe('standby');
    expect(c.messages[0]).toMatchObject({ role: 'backup', trackId: 'track-1' });
    expect('primarySince' in c.messages[0]!).toBe(false);
  });

  it('on a stage sends held finals only after the first room_peers, and drops them when stepping down', async () => {
    const r = await rig({ eventTrackId: 'track-1' });
    r.publisher.queueFinal(final('kept'), T0);
    r.server.roomPeers = () => ({ peers: [], self: { claimAt: 5, elected: true } });
    r.publisher.connect();
    const c = await connected(r);
    await until(() => originals(c).includes('kept'), 'flush after room_peers');
    const statusIndex = c.messages.findIndex((m) => m.type === 'operator_status');
    expect(statusIndex).toBe(0);

    r.publisher.stop('away');
    r.publisher.queueFinal(final('stale'), r.clock.clock.now());
    r.server.roomPeers = () => ({
      peers: [{ deviceName: 'Laptop B', deviceId: 'b', role: 'primary', claimAt: 2, lastFinalAgoMs: 100, fresh: true }],
      self: { claimAt: 9, elected: false },
    });
    r.publisher.connect();
    const d = await connected(r, 2);
    await until(() => r.config.standbyRole === 'backup', 'step-down');
    await settle();
    expect(originals(d)).toEqual([]);
    expect(r.publisher.pendingFinals).toHaveLength(0);
    expect(r.audioClosed).toContain('Stepped down to backup');
    expect(r.capture).toContainEqual({ message: CAPTURE_NOTICES.conferenceRole, payload: { role: 'backup' } });
    await until(() => d.messages.some((m) => m.type === 'operator_status' && m.role === 'backup' && !('primarySince' in m)), 'backup heartbeat');
  });

  it('a capturing stage backup takes over after 10 s without a live main', async () => {
    const r = await rig({ eventTrackId: 'track-1', standbyRole: 'backup' });
    let answered = 0;
    r.server.roomPeers = () => {
      answered += 1;
      return { peers: [], self: { claimAt: 0, elected: false } };
    };
    r.publisher.connect();
    await connected(r);
    await until(() => answered === 1 && r.publisher.noMainSince === T0, 'first room_peers');
    for (let beat = 1; beat <= 4; beat++) {
      r.clock.advance(2000);
      await until(() => answered === beat + 1, `room_peers ${beat + 1}`);
      await settle();
      expect(r.config.standbyRole).toBe('backup');
    }
    r.clock.advance(2000);
    await until(() => r.config.standbyRole === 'primary', 'take-over');
    expect(r.runtime.relayState).toBe('connected');
  });

  it('under a lease drops held finals and closes audio on a new epoch, and tells the page to restart audio', async () => {
    const r = await rig({ eventTrackId: 'track-1' });
    r.publisher.queueFinal(final('held'), T0);
    r.server.roomPeers = () => ({ peers: [], self: { claimAt: 1, elected: true }, publisherLease: 1, publisherEpoch: 'lease-1:1' });
    r.publisher.connect();
    await connected(r);
    await until(() => r.publisher.lease?.epoch === 'lease-1:1', 'lease');
    expect(r.publisher.pendingFinals).toHaveLength(0);
    expect(r.audioClosed).toEqual(['Publisher epoch changed']);
    expect(r.capture).toContainEqual({ message: CAPTURE_NOTICES.conferenceRole, payload: { role: 'primary' } });
    r.publisher.publish({ ...final('live'), isFinal: false }, { enabled: true });
    await until(() => r.conn().messages.some((m) => m.type === 'transcript_update'), 'live caption');
    expect(r.conn().messages.find((m) => m.type === 'transcript_update')).toMatchObject({ publisherEpoch: 'lease-1:1' });
  });
});

describe('RelayPublisher two-path choice', () => {
  it.each([
    ['without dualPublisherV1', { body: { version: 1 } }, 0],
    ['that answers too late', { body: { version: 1, dualPublisherV1: true }, delayMs: 400 }, 3000],
  ])('takes the single socket for a relay %s', async (_name, capabilities, wait) => {
    let dualOpened = 0;
    const r = await rig({}, { env: () => ({ STREAM_DUAL_PUBLISH: '1' }), dualPublisher: () => {
      dualOpened += 1;
      throw new Error('not expected');
    }, uplinkAddresses: () => ['10.0.0.1', '10.0.0.2'] });
    r.server.capabilities = capabilities;
    r.publisher.connect();
    await settle();
    if (wait) r.clock.advance(wait);
    await connected(r, 1);
    expect(r.conn().url.pathname).toBe('/broadcast');
    expect(dualOpened).toBe(0);
  });

  it('shows an unusable uplink address list and opens nothing', async () => {
    const r = await rig({}, {
      env: () => ({ STREAM_DUAL_PUBLISH: '1', STREAM_UPLINK_ADDRESSES: 'x' }),
      dualPublisher: () => {
        throw new Error('unused');
      },
      uplinkAddresses: () => {
        throw new Error('STREAM_UPLINK_ADDRESSES must list two local addresses');
      },
    });
    r.server.capabilities = { body: { version: 1, dualPublisherV1: true } };
    r.publisher.connect();
    await until(() => r.runtime.relayState === 'error', 'error state');
    expect(r.runtime.relayLastError).toMatch(/STREAM_UPLINK_ADDRESSES/);
    expect(r.server.upgradeAttempts).toBe(0);
  });

  it('acts only on the latest connect, and runs the two-path publisher through open, paths, offline and a refusal', async () => {
    const made: (EventEmitter & { readyState: number; dualPublisher: true; sent: string[]; url: string })[] = [];
    const r = await rig({}, {
      env: () => ({ STREAM_DUAL_PUBLISH: '1', STREAM_UPLINK_ADDRESSES: '10.0.0.1,10.0.0.2' }),
      uplinkAddresses: (text) => text.split(','),
      dualPublisher: (o) => {
        const dual = Object.assign(new EventEmitter(), { readyState: 0, dualPublisher: true as const, sent: [] as string[], url: o.url });
        (dual as unknown as PublisherSocket).send = (text: string) => void dual.sent.push(text);
        (dual as unknown as PublisherSocket).close = () => undefined;
        made.push(dual);
        return dual as unknown as PublisherSocket;
      },
    });
    r.server.capabilities = { body: { version: 1, dualPublisherV1: true }, delayMs: 50 };
    r.publisher.connect();
    r.publisher.connect();
    await until(() => made.length > 0, 'two-path publisher');
    await settle();
    expect(made).toHaveLength(1);
    const dual = made[0]!;
    expect(new URL(dual.url).pathname).toBe('/publish/v2');
    dual.readyState = 1;
    dual.emit('open');
    expect(r.runtime.relayState).toBe('connected');
    expect(JSON.parse(dual.sent[0]!)).toMatchObject({ type: 'operator_status' });
    dual.emit('paths', [{ id: 'a', ready: true }]);
    expect(r.timeline).toContainEqual({ type: 'event', name: 'publisher-paths', paths: [{ id: 'a', ready: true }] });
    r.publisher.publish(final('two-path'), { enabled: true });
    expect(r.publisher.unconfirmed).toHaveLength(0);
    dual.emit('offline');
    expect([r.runtime.relayState, r.runtime.relayLastError]).toEqual(['reconnecting', 'Both publisher paths disconnected']);
    dual.emit('close', 1008, 'ROOM_OWNED');
    expect(r.runtime.relayRefusal).toEqual({ code: 'ROOM_OWNED', message: 'Another laptop publishes to this room. Start a new session.' });
    expect(r.server.upgradeAttempts).toBe(0);
  });
});
