/*
 * Drives `createAudiencePublishing` over real sockets and checks what arrives at the far end.
 * Tests about delivery use a test relay with phones listening in the room; tests about single
 * protocol messages use a fake broadcast server, which can send chosen messages and close a
 * connection on demand. Each test builds its publisher through `publishing()`, connects it, and
 * polls with `until` because delivery is asynchronous. The publisher is disposed before the server
 * it talks to is closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeBroadcastServer } from '../../../../test/fakes/broadcast/fake-broadcast-server';
import { startFakeSoniox, type FakeSoniox } from '../../../../test/fakes/soniox/fake-soniox';
import { startTestRelay, type TestRelay, type TestSocket } from '../../../../test/relay-harness/start-test-relay';
import { createAudiencePublishing, type AudiencePublishing, type AudiencePublishingOptions } from './audience-publishing';
import type { networkInterfaces } from 'node:os';
import { startPathProxy, type PathProxy } from '../../../../test/support/path-proxy';
import { DualPublisher } from './dual-publisher';
import { uplinkAddresses } from '../capture/dual-uplink';
import { until } from '../../../../test/support/until';

let relay: TestRelay | null = null;
let soniox: FakeSoniox | null = null;
let audience: AudiencePublishing | null = null;

// The publisher is disposed first, so it closes its own sockets instead of seeing the relay vanish
// and trying to reconnect. The variables go back to null because not every test fills them, and a
// leftover would be closed a second time.
afterEach(async () => {
  audience?.dispose();
  await relay?.stop();
  await soniox?.close();
  relay = null;
  soniox = null;
  audience = null;
});

/**
 * Builds a publisher with quiet defaults. `getConfig` and `configRecord` return the same object,
 * so a test that changes `config` later changes what the publisher reads on its next look, and a
 * role switch is visible in the test's own record. `extra` is spread last and replaces any
 * default.
 */
function publishing(config: Record<string, unknown>, logs: string[] = [], extra: Partial<AudiencePublishingOptions> = {}): AudiencePublishing {
  return createAudiencePublishing({
    getConfig: () => config,
    configRecord: () => config,
    saveConfig: () => undefined,
    broadcastConfig: () => undefined,
    conferenceRuntime: () => ({ roleNotice: null }),
    pushSessionStatus: () => undefined,
    pushAudienceCount: () => undefined,
    isCapturing: () => true,
    sessionRuntime: () => ({ status: 'running' }),
    accessToken: () => null,
    renewSession: async () => undefined,
    toCaptionWindow: () => undefined,
    timeline: () => undefined,
    isAudiencePublishingEnabled: () => true,
    appVersion: () => '1.0.0',
    // The real two-path publisher is wired in, but the empty `env` below leaves it out of use
    // until a test sets `STREAM_DUAL_PUBLISH` to "1".
    dualPublisher: (request) => new DualPublisher(request),
    uplinkAddresses: (text) => uplinkAddresses(text),
    env: {},
    now: () => Date.now(),
    log: (line) => void logs.push(line),
    trace: () => undefined,
    machineId: () => 'machine-under-test',
    // A fixed id makes caption ids predictable: the first final published gets this text followed
    // by `:1`.
    randomUUID: () => '0f1e2d3c-4b5a-4697-8877-665544332211',
    ...extra,
  });
}

describe('audience publishing to a real relay', () => {
  it('publishes the caption window\'s captions into the configured room with the laptop\'s key in a header only', async () => {
    soniox = await startFakeSoniox();
    // The relay is pointed at the fake speech server and is told the same laptop key that the
    // configuration below carries, so the publisher is accepted.
    relay = await startTestRelay({ realTime: true, withRelayModules: true, env: { QUOREL_API_KEY: soniox.apiKey, QUOREL_URL: soniox.url }, keys: { 'desk-key-0011': { name: 'Desk' } } });
    const config: Record<string, unknown> = { relayServerUrl: relay.ws, orgId: 'acme', venueId: 'hall', sessionId: 'session-3f2a9c41b7d04e1a', quorelApiKey: 'desk-key-0011', standbyRole: 'primary' };
    const logs: string[] = [];
    audience = publishing(config, logs);
    // The ids in this address must equal those in `config`, or the phone sits in another room.
    // Waiting for `connected` puts it in the room first, so the test does not depend on how late
    // joiners are treated.
    const phone: TestSocket = await relay.connect('/listen?orgId=acme&venueId=hall&sessionId=session-3f2a9c41b7d04e1a');
    await phone.next('connected');

    // A final made while the relay is not yet connected is held and sent once it is.
    audience.relayPublisher.resetForSession();
    // `record` is spread after the defaults, so a caller could override the type or the timestamp.
    const publish = (record: Record<string, unknown>, enabled: boolean) => audience!.captionPublisher.publish({ type: 'transcript_update', timestamp: Date.now(), ...record }, { enabled });
    publish({ original: 'Held line', translation: 'Κρατημένη', isFinal: true, sourceLanguage: 'en', targetLanguage: 'el' }, true);
    audience.relayPublisher.connect();
    await until(() => audience!.relayPublisher.state() === 'connected');
    // Sent only once the socket is up: finals are held through an outage, but a draft has no such
    // promise.
    publish({ original: 'Good morning', translation: 'Καλημέρα', isFinal: false, sourceLanguage: 'en', targetLanguage: 'el' }, true);
    publish({ original: 'Private line', isFinal: true }, false);
    publish({ original: 'Good morning everyone', translation: 'Καλημέρα σε όλους', isFinal: true, sourceLanguage: 'en', targetLanguage: 'el' }, true);
    // The private line went out before the last final, so if it leaked it would be among the first
    // three and break the exact list below. Waiting for at least three, not exactly three, lets
    // such a surplus show as a wrong list rather than a timeout.
    await until(() => phone.messages.filter((m) => m.type === 'transcript_update').length >= 3);
    const captions = phone.messages.filter((m) => m.type === 'transcript_update');
    expect(captions.map((m) => [m.original, m.isFinal])).toEqual([
      ['Held line', true],
      ['Good morning', false],
      ['Good morning everyone', true],
    ]);
    // `held` marks the final that waited for the connection; its id was given at publishing time,
    // before there was a socket, hence `:1`.
    expect(captions[0]).toMatchObject({ held: true, captionId: '0f1e2d3c-4b5a-4697-8877-665544332211:1' });
    // Each final carries its own id (the private one counted too); drafts carry none.
    expect(captions.map((m) => m.captionId)).toEqual(['0f1e2d3c-4b5a-4697-8877-665544332211:1', undefined, '0f1e2d3c-4b5a-4697-8877-665544332211:3']);
    expect(JSON.stringify(phone.messages)).not.toContain('desk-key-0011');
    expect(logs.join('\n')).not.toContain('desk-key-0011');
    expect(audience.relayPublisher.pendingFinals()).toBe(0);
  });

  it('streams the caption window\'s room audio on one /audio-broadcast socket to the room\'s phones', async () => {
    relay = await startTestRelay({ realTime: true, withRelayModules: true, keys: { 'desk-key-0011': { name: 'Desk' } } });
    audience = publishing({ relayServerUrl: relay.ws, orgId: 'acme', venueId: 'hall', sessionId: 'session-3f2a9c41b7d04e1a', quorelApiKey: 'desk-key-0011', standbyRole: 'primary' });
    const phone = await relay.connect('/audio-listen?orgId=acme&venueId=hall&sessionId=session-3f2a9c41b7d04e1a');
    const heard: number[] = [];
    // Text frames are skipped, and the bytes of all binary frames go into one flat list, so the
    // check does not depend on where frames begin and end.
    phone.socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) heard.push(...data);
    });
    expect(await audience.roomAudio.start()).toEqual({ ok: true });
    // Needs no polling: `start()` answers ok only once the audio socket is connected and the
    // runtime record says so.
    expect(audience.roomAudioRuntime).toEqual({ relayAudioState: 'connected', relayAudioLastError: '' });
    audience.roomAudio.sendChunk(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
    audience.roomAudio.sendChunk(new Uint8Array([7, 8, 9]));
    // The two chunks hold 4 and 3 bytes, so 7 bytes mean both have arrived.
    await until(() => heard.length === 7);
    expect(heard).toEqual([0x1a, 0x45, 0xdf, 0xa3, 7, 8, 9]);
    expect(JSON.stringify(phone.messages)).not.toContain('desk-key-0011');
  });

  it('carries the caption window\'s microphone reading in the heartbeat, a reading that is no number as silence', async () => {
    const server = await startFakeBroadcastServer();
    try {
      // No `standbyRole` is set here: whatever is not `backup` counts as primary, so this laptop
      // publishes.
      audience = publishing({ relayServerUrl: `ws://127.0.0.1:${server.port}`, orgId: 'acme', venueId: 'hall', sessionId: 'session-3f2a9c41b7d04e1a', quorelApiKey: 'desk-key-0011' });
      // Reported before connecting so that the first heartbeat already carries it. The level 1.7
      // is limited to 1, and `silent: 0` is sent as false.
      audience.acceptMicTelemetry({ level: 1.7, silent: 0 });
      audience.relayPublisher.connect();
      const first = await server.nextConnection();
      await until(() => first.messages.some((m) => m.type === 'operator_status'));
      expect(first.messages.find((m) => m.type === 'operator_status')).toMatchObject({ micLevel: 1, micSilent: false });
      audience.acceptMicTelemetry({ level: 'loud', silent: true });
      // A new connection starts with an empty message list, so the status found there must have
      // been built after the second reading. On the old connection `find` would return the earlier
      // status again.
      first.close(1012, 'Service Restart');
      const second = await server.nextConnection();
      await until(() => second.messages.some((m) => m.type === 'operator_status'));
      expect(second.messages.find((m) => m.type === 'operator_status')).toMatchObject({ micLevel: 0, micSilent: true });
    } finally {
      // Disposed before the server closes, so no reconnect is aimed at a closing server. Setting
      // null leaves nothing for the shared `afterEach` to dispose.
      audience?.dispose();
      audience = null;
      await server.close();
    }
  });
  it("passes the relay's audience count to the session window, and closes with the quit reason", async () => {
    const server = await startFakeBroadcastServer();
    try {
      const counts: number[] = [];
      audience = publishing({ relayServerUrl: `ws://127.0.0.1:${server.port}`, orgId: 'acme', venueId: 'hall', sessionId: 'session-3f2a9c41b7d04e1a', quorelApiKey: 'desk-key-0011' }, [], {
        // Reads the count at the moment of the push, which works because the publisher stores the
        // new count before it calls this. The -1 keeps "no count yet" apart from a real 0.
        pushAudienceCount: () => void counts.push(audience!.relayPublisher.audienceCount() ?? -1),
      });
      audience.relayPublisher.connect();
      const first = await server.nextConnection();
      first.send({ type: 'audience_count', count: 3 });
      first.send({ type: 'audience_count', count: 'many' });
      await until(() => counts.length === 2);
      // A count that is no number still causes a push, and is read as 0.
      expect(counts).toEqual([3, 0]);
      // `dispose()` closes the room audio and then stops the relay publisher with the same reason,
      // which travels in the close frame checked below.
      audience.dispose();
      audience = null;
      expect(await first.closed).toEqual({ code: 1000, reason: 'Application quitting' });
    } finally {
      audience?.dispose();
      audience = null;
      await server.close();
    }
  });

  it("carries the sound watch's level and alert in the heartbeat", async () => {
    const server = await startFakeBroadcastServer();
    try {
      audience = publishing({ relayServerUrl: `ws://127.0.0.1:${server.port}`, orgId: 'acme', venueId: 'hall', sessionId: 'session-3f2a9c41b7d04e1a', quorelApiKey: 'desk-key-0011' });
      audience.acceptSoundStatus({ levelDb: -30, alertCode: 'quiet', at: Date.now(), transport: null });
      audience.relayPublisher.connect();
      const first = await server.nextConnection();
      await until(() => first.messages.some((m) => m.type === 'operator_status'));
      // A `levelDb` of -30 arrives as a `micLevel` of 0.5, and the `quiet` alert travels in its
      // own field without turning `micSilent` on.
      expect(first.messages.find((m) => m.type === 'operator_status')).toMatchObject({ micLevel: 0.5, micSilent: false, soundAlert: 'quiet' });
    } finally {
      audience?.dispose();
      audience = null;
      await server.close();
    }
  });

  it("keeps the relay's talk record of its room across a reconnect, and forgets it when the room changes", async () => {
    const server = await startFakeBroadcastServer();
    const toCaption: [string, unknown][] = [];
    const config: Record<string, unknown> = { relayServerUrl: `ws://127.0.0.1:${server.port}`, orgId: 'acme', venueId: 'hall', sessionId: 'room-a', quorelApiKey: 'desk-key-0011' };
    try {
      audience = publishing(config, [], { toCaptionWindow: (channel, payload) => void toCaption.push([channel, payload]) });
      audience.relayPublisher.connect();
      const first = await server.nextConnection();
      // Room A is on a break: no talk runs, so its room audio waits.
      const onBreak = { type: 'event_session', current: null, next: { title: 'Panel' } };
      first.send(onBreak);
      await until(() => toCaption.some(([channel]) => channel === 'relay:event-session'));
      expect(toCaption.at(-1)).toEqual(['relay:event-session', onBreak]);
      // The answer while the held record belongs to the configured room and its `current` is
      // empty. `retryable` is false because trying again does not help until a talk starts.
      const waiting = { ok: false, error: 'Waiting for the operator to start a talk', retryable: false };
      expect(await audience.roomAudio.start()).toEqual(waiting);

      // The same room again: the break still holds.
      first.close(1012, 'Service Restart');
      const second = await server.nextConnection();
      // The server can see the connection before the publisher counts itself connected, so the
      // state is awaited before audio is tried.
      await until(() => audience!.relayPublisher.state() === 'connected');
      expect(await audience.roomAudio.start()).toEqual(waiting);
      // Still the single push from the first connection: reconnecting to the same room sends no
      // reset.
      expect(toCaption.filter(([channel]) => channel === 'relay:event-session')).toHaveLength(1);

      // Room B: the break of room A no longer gates anything, and the caption window hears so.
      config.sessionId = 'room-b';
      // The session id must change before this close, because the held record's room is compared
      // with the configured one when the publisher connects again.
      second.close(1012, 'Service Restart');
      await server.nextConnection();
      // The reset is pushed as the publisher begins connecting, so it is already there when the
      // server has the new connection.
      expect(toCaption.at(-1)).toEqual(['relay:event-session', { type: 'event_session', reset: true }]);
      // Asked for before `start()`, which opens the socket and resolves only when it is connected;
      // awaiting the connection first would wait for a socket nobody had opened.
      const audioSocket = server.nextConnection().then((c) => c.url);
      expect(await audience.roomAudio.start()).toEqual({ ok: true });
      const audioUrl = await audioSocket;
      expect([audioUrl.pathname, audioUrl.searchParams.get('sessionId')]).toEqual(['/audio-broadcast', 'room-b']);
    } finally {
      audience?.dispose();
      audience = null;
      await server.close();
    }
  });

  it('a take-over under a relay lease asks the relay and waits for its answer; without one a backup becomes primary at once', async () => {
    const server = await startFakeBroadcastServer();
    try {
      // `eventTrackId` makes this an event stage, so a take-over without a lease goes through
      // `setConferenceRole` instead of writing the role directly.
      const config: Record<string, unknown> = { relayServerUrl: server.url, orgId: 'acme', venueId: 'hall', sessionId: 'session-3f2a9c41b7d04e1a', quorelApiKey: 'desk-key-0011', standbyRole: 'backup', eventTrackId: 'main' };
      const saved: string[] = [];
      audience = publishing(config, [], { saveConfig: () => void saved.push(String(config.standbyRole)) });
      audience.relayPublisher.connect();
      const conn = await server.nextConnection();
      await until(() => audience!.relayPublisher.state() !== 'connecting');
      // Gives the publisher a lease while another laptop is the elected one. With a lease and an
      // open socket, the decision belongs to the relay.
      conn.send({ type: 'room_peers', publisherLease: 1, publisherEpoch: 'epoch-1', self: { elected: false }, peers: [] });
      // The lease arrives on the socket's next turn of the loop.
      await new Promise((r) => setTimeout(r, 50));
      // `role` is still the configured `backup`: the call only sends `publisher_takeover` and
      // reports the switch as pending.
      expect(audience.takeOverStageRole()).toEqual({ success: true, role: 'backup', changed: false, pending: true });
      await until(() => conn.messages.some((m) => m.type === 'publisher_takeover'));
      // The fake server never answers the request, so the role must not have moved.
      expect(config.standbyRole).toBe('backup');

      // No lease, no open socket: a backup on an event stage switches at once.
      audience.relayPublisher.stop('test');
      // With the socket closed, the lease branch is passed over; the configured `backup` and the
      // non-empty track id then lead to the immediate switch.
      expect(audience.takeOverStageRole()).toEqual({ success: true, role: 'primary', changed: true });
      expect(config.standbyRole).toBe('primary');
    } finally {
      audience?.dispose();
      audience = null;
      await server.close();
    }
  });
});

describe('audience publishing over two paths to a real relay', () => {
  // Shared by the caption phone and the audio listener; it has to name the same room as the
  // configuration in the test.
  const ROOM = 'orgId=acme&venueId=hall&sessionId=session-3f2a9c41b7d04e1a';
  // Linux answers all of 127/8 on its loopback: two local addresses, two paths.
  const LOOPBACK = () => ({ lo: [{ address: '127.0.0.1' }, { address: '127.0.0.2' }] }) as unknown as ReturnType<typeof networkInterfaces>;
  let proxy: PathProxy | null = null;
  // Runs before the outer hook, so the publisher and then its proxy are gone before the relay
  // stops.
  afterEach(async () => {
    audience?.dispose();
    audience = null;
    await proxy?.close();
    proxy = null;
  });

  it('delivers every final to a phone once and in order while one path is cut, and carries the room audio over the other', async () => {
    // Both sides must have two-path publishing switched on: the relay here, and the publisher
    // through `env` below.
    relay = await startTestRelay({ realTime: true, withRelayModules: true, env: { STREAM_DUAL_PUBLISH: '1' }, keys: { 'desk-key-0011': { name: 'Desk' } } });
    // Only the publisher connects through the proxy. The phones go straight to the relay, so
    // cutting a path cannot drop the listeners.
    proxy = await startPathProxy(Number(new URL(relay.http).port));
    const config: Record<string, unknown> = { relayServerUrl: `ws://127.0.0.1:${proxy.port}`, orgId: 'acme', venueId: 'hall', sessionId: 'session-3f2a9c41b7d04e1a', quorelApiKey: 'desk-key-0011', standbyRole: 'primary' };
    const timeline: Record<string, unknown>[] = [];
    audience = publishing(config, [], {
      env: { STREAM_DUAL_PUBLISH: '1', STREAM_UPLINK_ADDRESSES: '127.0.0.1,127.0.0.2' },
      // Looks the addresses up in the made-up interface list, so the result does not depend on the
      // machine's real network cards.
      uplinkAddresses: (text) => uplinkAddresses(text, LOOPBACK),
      timeline: (event) => void timeline.push(event),
    });
    const phone = await relay.connect(`/listen?${ROOM}`);
    const speaker = await relay.connect(`/audio-listen?${ROOM}`);
    const heard: number[] = [];
    speaker.socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) heard.push(...data);
    });
    const live = audience;
    // The length check matters: before any path exists the snapshot gives an empty list, and
    // `every` on an empty list is true.
    const bothReady = () => {
      const paths = live.relaySnapshot().paths as { id: string; address: string; ready: boolean }[];
      return paths.length === 2 && paths.every((p) => p.ready);
    };
    live.relayPublisher.resetForSession();
    live.relayPublisher.connect();
    // The state alone is not enough, since the test needs both paths ready before it cuts one.
    await until(() => live.relayPublisher.state() === 'connected' && bothReady());
    expect(new Set(proxy.sources)).toEqual(new Set(['127.0.0.1', '127.0.0.2']));
    expect(timeline.some((e) => e['name'] === 'publisher-paths')).toBe(true);

    expect(await live.roomAudio.start()).toEqual({ ok: true });
    expect(live.roomAudio.socket()?.dualPublisherAudio).toBe(true);

    let line = 0;
    const publishFinals = (count: number) => {
      for (let i = 0; i < count; i += 1) {
        line += 1;
        live.captionPublisher.publish({ type: 'transcript_update', timestamp: Date.now(), original: `line ${line}`, translation: '', isFinal: true, sourceLanguage: 'en', targetLanguage: 'fr' }, { enabled: true });
      }
    };
    const finals = () => phone.messages.filter((m) => m['type'] === 'transcript_update' && m['isFinal'] === true);

    publishFinals(3);
    live.roomAudio.sendChunk(new Uint8Array([1, 2, 3]));
    // Everything sent so far has arrived before the cut, so whatever goes missing later is due to
    // the cut.
    await until(() => finals().length === 3 && heard.length === 3);

    // Path a is lost: the captions and the audio go on over path b, and path a comes back.
    const cutAt = proxy.sources.length;
    proxy.cut('127.0.0.1');
    // Published right after the cut with no wait, so these finals go out while the loss may not
    // yet have been noticed.
    publishFinals(3);
    live.roomAudio.sendChunk(new Uint8Array([4, 5]));
    await until(() => finals().length === 6 && heard.length === 5, 5000);
    // Only connections made after the cut are searched, because the address is already in the list
    // from the first connect; finding it again proves that the path came back.
    await until(() => proxy!.sources.slice(cutAt).includes('127.0.0.1') && bothReady(), 5000);
    publishFinals(2);
    await until(() => finals().length >= 8);
    // Gives a late duplicate time to arrive. Without the pause, a final delivered a second time
    // over the other path could come after the checks.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(finals().map((m) => m['original'])).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5', 'line 6', 'line 7', 'line 8']);
    expect(new Set(finals().map((m) => m['captionId'])).size).toBe(8);
    // The audio bytes too arrive once and in order, 3 before the cut and 2 after it.
    expect(heard).toEqual([1, 2, 3, 4, 5]);
    // Takes path a's `ready` flag from each recorded change. A false among them proves that the
    // publisher noticed the cut; otherwise the test could pass with both paths up throughout.
    const cuts = timeline.filter((e) => e['name'] === 'publisher-paths').map((e) => (e['paths'] as { id: string; ready: boolean }[]).find((p) => p.id === 'a')!.ready);
    expect(cuts).toContain(false);
  });
});
