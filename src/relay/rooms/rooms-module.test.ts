/*
 * Starts a relay core with the rooms and speech modules, connects WebSocket clients to it as
 * laptops, phones and phone speakers, and checks the messages and close codes they receive. Every
 * test calls startRelay before it opens a client, because the helpers read the port from the
 * shared started value. Tests wait with until on the messages a client has gathered. To show that
 * something was not sent, they send a later message on the same socket and wait for its effect,
 * relying on the order within one socket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFakeSoniox, type FakeSoniox } from '../../../test/fakes/soniox/fake-soniox';
import { createRelayCore } from '../core/relay-core';
import type { RoomsModuleOptions } from './rooms-module';
import type { ListenerTranslations } from './room-services';
import type { ListenerVoiceService } from '../services/voice-service';
import type { RelayCore, StartedRelay } from '../core/relay-core';
import { expectNoUncaught } from '../../../test/support/hostile-first-frames';
import { until } from '../../../test/support/until';
import { openJsonSocket, type JsonSocket } from '../../../test/relay-harness/open-json-socket';
import { startQuietRelay } from '../../../test/relay-harness/start-quiet-relay';
import { noEventEmails } from '../../../test/relay-harness/start-test-relay';
import { roomsAndSpeech, voiceOverWithoutProviders } from '../../../test/relay-harness/rooms-alone';
import { ttsCacheKey } from '../services/tts-cache';
import { ROUTE_MESSAGE_BYTES } from '../core/message-bounds';

/**
 * The fake and the directory are made before each test, but relay and started are set only by
 * startRelay. The clean-up shuts relay down without checking it, so a test that never started one
 * would fail there or shut down the previous test's relay.
 */
let fake: FakeSoniox;
let dir: string;
let relay: RelayCore;
let started: StartedRelay;
// The relay's warn and error lines.
let errorLines: string[];
/**
 * Every socket made through open lands here, so the clean-up also reaches those a failing test
 * left connected.
 */
const clients: WebSocket[] = [];
/**
 * The laptop and phone helpers and the speaker sockets all carry this same query, which is what
 * puts them in one room.
 */
const ROOM = 'orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8';

/**
 * extraEnv is spread after the defaults, so a test can override any of them. The rooms argument
 * replaces single room services, such as the voice or the translations, with the test's own.
 */
async function startRelay(extraEnv: Record<string, string> = {}, rooms: Partial<RoomsModuleOptions> = {}): Promise<void> {
  // The core with this module alone, so each test can hand the rooms their own services.
  ({ relay, started } = await startQuietRelay(dir, (quiet) =>
    createRelayCore({
      ...quiet,
      // Lines are gathered rather than printed, so a test can count them; void drops the number
      // that push returns.
      stderr: (line) => void errorLines.push(line),
      env: { QUOREL_API_KEY: fake.apiKey, QUOREL_URL: fake.url, CLIENT_API_KEY: 'desktop-key', ENABLE_REQUEST_LOGGING: 'false', EVENT_DATA_DIR: join(dir, 'event-data'), ...extraEnv },
      modules: [roomsAndSpeech(() => rooms)],
      createEventEmailVerifier: noEventEmails,
    }),
  ));
}

beforeEach(async () => {
  fake = await startFakeSoniox();
  dir = mkdtempSync(join(tmpdir(), 'relay-rooms-'));
  errorLines = [];
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. The clients go before the relay, the relay before the fake service it is configured to
  // use, and the directory last because the relay's event data lies inside it.
  for (const c of clients.splice(0)) c.terminate();
  await relay.shutdown('test');
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

type Client = JsonSocket;

/**
 * A refused client still opens: the relay accepts the socket and then closes it with a code. Tests
 * therefore read a refusal from client.closed and do not expect this call to reject.
 */
async function open(path: string, headers: Record<string, string> = {}): Promise<Client> {
  const client = await openJsonSocket(`ws://127.0.0.1:${started.port}${path}`, headers);
  clients.push(client.socket);
  return client;
}

/**
 * Filters afresh at each call, so an until condition built on it sees messages that have arrived
 * since the last check. Results keep the order of arrival, which makes indexes and at(-1)
 * meaningful.
 */
const ofType = (c: Client, type: string) => c.messages.filter((m) => m.type === type);
/**
 * The default device id is the same at every call, so a laptop that comes back counts as the same
 * device. Only a test that passes another id meets the ROOM_OWNED refusal.
 */
const laptop = (device = 'laptop-one-device') => open(`/broadcast?${ROOM}&api_key=desktop-key`, { 'x-device-id': device });
const phone = () => open(`/listen?${ROOM}`);
/**
 * The translation is derived from the original, so caption('world') carries 'world-de' and an
 * assertion can tell which caption arrived. Captions are final unless the second argument is
 * false.
 */
const caption = (original: string, isFinal = true) => JSON.stringify({ type: 'transcript_update', original, translation: `${original}-de`, sourceLanguage: 'en', targetLanguage: 'de', isFinal });

describe('rooms in a whole relay', () => {
  // The early phone sees four statuses: null when the laptop connects, false at its first
  // heartbeat, true when streaming starts and false when it closes. The late phone joins after the
  // first false, so it sees just the last two.
  it("tells a room's phones whether its speaker is capturing, from the laptop's heartbeats", async () => {
    await startRelay();
    const early = await phone();
    await until(() => ofType(early, 'connected').length === 1);
    expect(ofType(early, 'connected')[0]).toMatchObject({ speakerLive: false });
    const stage = await laptop();
    // A laptop that has said nothing yet: the relay cannot tell.
    await until(() => ofType(early, 'speaker_status').length === 1);
    expect(ofType(early, 'speaker_status')[0]).toMatchObject({ live: null });
    // Sends one heartbeat as the primary laptop; the streaming flag is the part that moves the
    // phones' status.
    const beat = (streaming: boolean) => stage.socket.send(JSON.stringify({ type: 'operator_status', role: 'primary', streaming }));
    // Its session was refused: the laptop says it is not streaming.
    beat(false);
    await until(() => ofType(early, 'speaker_status').length === 2);
    const late = await phone();
    await until(() => ofType(late, 'connected').length === 1);
    expect(ofType(late, 'connected')[0]).toMatchObject({ speakerLive: false });
    // A repeated heartbeat changes nothing; the session starting does.
    beat(false);
    beat(true);
    // Had the repeated false been passed on, the late phone would hold it ahead of the true one,
    // and the exact list compared further down would not match.
    await until(() => ofType(late, 'speaker_status').length === 1);
    stage.socket.send(caption('hello'));
    stage.socket.close(1000, 'Session ended');
    await until(() => ofType(late, 'speaker_status').length === 2 && ofType(early, 'speaker_status').length === 4);
    expect(ofType(early, 'speaker_status').map((m) => m.live)).toEqual([null, false, true, false]);
    // The room's last laptop ending its session is the session's end, and the phones are told so.
    expect(ofType(late, 'speaker_status')).toEqual([{ type: 'speaker_status', live: true }, { type: 'speaker_status', live: false, ended: true }]);
    // This is the welcome from before any laptop had connected: a room that has not begun is not
    // live, but it has not ended either.
    expect(ofType(early, 'connected')[0]).toMatchObject({ speakerEnded: false });
    // A phone that comes after the end is told so in its welcome.
    const after = await phone();
    await until(() => ofType(after, 'connected').length === 1);
    expect(ofType(after, 'connected')[0]).toMatchObject({ speakerLive: false, speakerEnded: true });
  });

  it.each([
    ['ends its session', (ws: WebSocket) => ws.close(1000, 'Session ended'), { type: 'speaker_status', live: false, ended: true }, true],
    ['drops off the network', (ws: WebSocket) => ws.terminate(), { type: 'speaker_status', live: false }, false],
  ])('when the laptop %s, the phones are told that the session has ended only if it was ended', async (_what, leave, told, endedForLate) => {
    await startRelay();
    const guest = await phone();
    const stage = await laptop();
    stage.socket.send(JSON.stringify({ type: 'operator_status', role: 'primary', streaming: true }));
    // The phone must first have seen live as true, so that the laptop's leaving is a real change
    // and yields exactly one more status.
    await until(() => ofType(guest, 'speaker_status').at(-1)?.live === true);
    // The number of statuses before the laptop leaves varies with timing, so the test remembers it
    // and compares only what comes after it.
    const before = ofType(guest, 'speaker_status').length;
    leave(stage.socket);
    await until(() => ofType(guest, 'speaker_status').length === before + 1);
    // A normal close with code 1000 gives ended: true. A terminated socket sends no close frame,
    // so its phones learn only that the speaker is not live, and an ended: true here would fail
    // the comparison.
    expect(ofType(guest, 'speaker_status').slice(before)).toEqual([told]);
    // A phone that comes after is told the same in its welcome.
    const late = await phone();
    await until(() => ofType(late, 'connected').length === 1);
    expect(ofType(late, 'connected')[0]).toMatchObject({ speakerLive: false, speakerEnded: endedForLate });
    // The laptop coming back starts the room again.
    const back = await laptop();
    // The audience count shows that the relay has taken the returning laptop into the room.
    // Without this wait the next phone could be welcomed first and still be told that the session
    // had ended.
    await until(() => ofType(back, 'audience_count').length > 0);
    const again = await phone();
    await until(() => ofType(again, 'connected').length === 1);
    expect(ofType(again, 'connected')[0]).toMatchObject({ speakerEnded: false });
  });

  it('carries a laptop\'s captions to a phone, with the welcome, the talk gate record, counts and history', async () => {
    await startRelay();
    const stage = await laptop();
    // The laptop gets a count on joining and another at each change of audience. With one phone
    // coming and going, the three counts checked in this test are 0, 1 and 0.
    await until(() => ofType(stage, 'audience_count').length === 1);
    expect(stage.messages[0]).toMatchObject({ type: 'event_session', reset: true, track: { id: '', name: '' }, current: { id: 'continuous' } });
    expect(ofType(stage, 'audience_count')[0]).toMatchObject({ count: 0 });

    stage.socket.send(caption('hello'));
    // A partial caption must stay out of the history. The phone joins after both captions, and its
    // history_dump holds 'hello' alone.
    stage.socket.send(caption('partial', false));
    const guest = await phone();
    await until(() => ofType(guest, 'history_dump').length === 1);
    expect(guest.messages[0]).toMatchObject({ type: 'connected', message: 'Connected to Relay Server', audioTransport: 'webm-audio-websocket', eventSession: null });
    const history = ofType(guest, 'history_dump')[0]?.data as Record<string, unknown>[];
    expect(history.map((h) => h.original)).toEqual(['hello']);
    await until(() => ofType(stage, 'audience_count').length === 2);
    expect(ofType(stage, 'audience_count')[1]).toMatchObject({ count: 1 });

    stage.socket.send(JSON.stringify({ type: 'operator_status', role: 'primary', deviceName: 'Stage A', appVersion: '3.1.0' }));
    await until(() => ofType(stage, 'room_peers').length === 1);
    // A laptop alone in the room has no peers and is elected itself. The exact comparison also
    // shows that its device name and app version are not echoed in its own entry.
    expect(ofType(stage, 'room_peers')[0]).toEqual({ type: 'room_peers', peers: [], self: { claimAt: expect.any(Number), elected: true } });

    // Adds fields that phones must not get: the speaker's voice data, an unknown key and a caption
    // id. The comparison with toEqual below fails if one of them passes through.
    stage.socket.send(JSON.stringify({ ...JSON.parse(caption('world')), speakerGender: 'male', speakerHz: 140.4, secret: 'x', captionId: 'A'.repeat(36) + ':1' }));
    // One live update is enough to wait for, because 'hello' reached this phone inside the history
    // and not as a transcript_update.
    await until(() => ofType(guest, 'transcript_update').length === 1);
    const delivered = ofType(guest, 'transcript_update')[0];
    expect(delivered).toEqual({ type: 'transcript_update', original: 'world', translation: 'world-de', sourceLanguage: 'en', targetLanguage: 'de', isFinal: true });

    guest.socket.close();
    await until(() => ofType(stage, 'audience_count').length === 3);
    expect(ofType(stage, 'audience_count')[2]).toMatchObject({ count: 0 });
  });

  it('keeps a backup\'s captions from phones and answers clear_display only to the asking phone', async () => {
    await startRelay();
    const stage = await laptop();
    // The role is sent on the same socket ahead of the caption, so the relay already treats the
    // laptop as a backup when the caption arrives.
    stage.socket.send(JSON.stringify({ type: 'operator_status', role: 'backup' }));
    const a = await phone();
    const b = await phone();
    stage.socket.send(caption('from the backup'));
    a.socket.send(JSON.stringify({ type: 'clear_display' }));
    await until(() => ofType(a, 'clear_display').length === 1);
    // Later messages on the same sockets show what came before them: b's own answer follows
    // anything sent to b for a's request, and the primary's caption follows the backup's.
    b.socket.send(JSON.stringify({ type: 'clear_display' }));
    await until(() => ofType(b, 'clear_display').length === 1);
    stage.socket.send(JSON.stringify({ type: 'operator_status', role: 'primary' }));
    stage.socket.send(caption('from the primary'));
    await until(() => ofType(a, 'transcript_update').length > 0);
    // Phone a's whole list is compared, so a backup caption that had slipped through would show up
    // ahead of the primary's.
    expect(ofType(a, 'transcript_update').map((m) => m.original)).toEqual(['from the primary']);
    // One answer for b's own request; a second would mean that a's request had been answered to
    // the whole room.
    expect(ofType(b, 'clear_display')).toHaveLength(1);
  });

  it('refuses a second laptop of another device, and listeners without a room or past the per-address cap', async () => {
    // With a cap of 2, the first two phones fit and the third is closed with 1013. All clients
    // here come from the same loopback address, so they share one allowance.
    await startRelay({ WS_LISTEN_MAX_SOCKETS_PER_IP: '2' });
    const stage = await laptop('laptop-one-device');
    const other = await laptop('laptop-two-device');
    expect(await other.closed).toEqual({ code: 1008, reason: 'ROOM_OWNED' });
    // The query has all three ids, yet a session id of Default-Session is refused as if the room
    // were missing.
    const noRoom = await open('/listen?orgId=acme&venueId=hall&sessionId=Default-Session');
    expect(await noRoom.closed).toEqual({ code: 1008, reason: 'Missing room context' });
    expect(noRoom.messages[0]).toEqual({ type: 'error', message: 'Missing room context' });
    const first = await phone();
    await phone();
    const third = await phone();
    expect(await third.closed).toEqual({ code: 1013, reason: 'Too many listeners from this address' });
    // The refused third phone is not in the count the laptop ends up with.
    await until(() => ofType(stage, 'audience_count').at(-1)?.count === 2);
    first.socket.close();
    // The relay frees the address's slot as it counts the listener gone.
    await until(() => ofType(stage, 'audience_count').at(-1)?.count === 1);
    // Reaching the welcome proves that the slot was given back: a cap counting connections ever
    // made would refuse this phone.
    const again = await phone();
    await until(() => ofType(again, 'connected').length === 1);
  });

  it('turns a phone speaker\'s captions into room captions and counts it as a publisher', async () => {
    await startRelay();
    const guest = await phone();
    // The phone speaker connects on the speech route, not as a laptop, and there is no laptop in
    // the room. The guest gets its caption through the link between the speech and rooms modules.
    const speaker = await open(`/quorel?${ROOM}&api_key=desktop-key`);
    speaker.socket.send(JSON.stringify({ type: 'speaker_transcript', original: 'from a phone', translation: 'vom Telefon', isFinal: true, captionId: 'x', voiceText: 'v' }));
    await until(() => ofType(guest, 'transcript_update').length === 1);
    expect(ofType(guest, 'transcript_update')[0]).toMatchObject({ original: 'from a phone', translation: 'vom Telefon', isFinal: true });
    expect(ofType(guest, 'transcript_update')[0]).not.toHaveProperty('captionId');
    expect(ofType(guest, 'transcript_update')[0]).not.toHaveProperty('voiceText');
    // Captions that arrive ready made need no speech session, so the relay must not have opened a
    // connection to the fake service.
    expect(fake.upgradeRequests()).toBe(0);
  });
});

describe('listener requests', () => {
  // An in-memory voice service that notes each synthesis as provider:language:text. Comparing
  // calls with the answers shows which requests were served from the cache, since those add no
  // entry.
  function voiceService() {
    const calls: string[] = [];
    const cache = new Map<string, { audio: Buffer; format: string; provider: string }>();
    const service: ListenerVoiceService = {
      configuredProviders: () => ['openai', 'azure'],
      cached: (key) => cache.get(key),
      store: (key, clip) => void cache.set(key, clip),
      synthesize: async (text, provider, language) => {
        calls.push(`${provider}:${language}:${text}`);
        return { audio: Buffer.from('clip'), format: 'audio/mpeg', provider };
      },
    };
    return { service, calls, cache };
  }

  it('stops voicing for a phone that leaves, and only for that phone', async () => {
    // Signals are kept by text, so the two phones must ask for different words, which are both
    // taken from the one caption.
    const signals = new Map<string, AbortSignal>();
    const service: ListenerVoiceService = {
      ...voiceService().service,
      synthesize: (text, provider, _language, signal) => {
        if (signal) signals.set(text, signal);
        // The promise never settles, so both requests are still running when one phone leaves and
        // there is something to abort.
        return new Promise(() => undefined);
      },
    };
    await startRelay({}, { voice: service });
    const stage = await laptop();
    const leaving = await phone();
    const staying = await phone();
    stage.socket.send(JSON.stringify({ type: 'transcript_update', original: 'Doors open at nine', sourceLanguage: 'en', isFinal: true }));
    await until(() => ofType(leaving, 'transcript_update').length === 1 && ofType(staying, 'transcript_update').length === 1);
    leaving.socket.send(JSON.stringify({ type: 'tts-request', text: 'Doors open', requestId: 1, language: 'en' }));
    staying.socket.send(JSON.stringify({ type: 'tts-request', text: 'at nine', requestId: 2, language: 'en' }));
    // Both syntheses must have begun first. If the phone left earlier, its request might never
    // reach the service and no signal would be recorded.
    await until(() => signals.size === 2);
    leaving.socket.close();
    await until(() => signals.get('Doors open')?.aborted === true);
    // Read only after the other signal has aborted, so an abort of the whole room would already
    // show here.
    expect(signals.get('at nine')?.aborted).toBe(false);
  });

  it('sets a reading language only among the room\'s caption languages, and translates for it', async () => {
    const translations: ListenerTranslations = {
      // Puts the language before the original, so 'two' becomes 'de:two' and text made by this
      // service can be told from the laptop's own translation.
      translateCaption: async (_room, caption, languages) => Object.fromEntries(languages.map((l) => [l, `${l}:${caption.original}`])),
      partialFor: (caption, language) => ({ ...caption, translation: '', targetLanguage: language }),
      finalFor: (caption, language, text) => ({ ...caption, translation: text, targetLanguage: language }),
    };
    await startRelay({}, { translations });
    const stage = await laptop();
    const fr = await phone();
    const de = await phone();
    // Gives the room the languages en, el and de. The later requests fall on either side of that
    // set: fr is outside it, while DE is inside it once case is ignored.
    stage.socket.send(JSON.stringify({ type: 'transcript_update', original: 'hi', sourceLanguage: 'en', targetLanguage: 'el', targetLanguage2: 'de', isFinal: true }));
    // Once the phones have the first caption, the room knows its caption languages.
    await until(() => ofType(fr, 'transcript_update').length === 1 && ofType(de, 'transcript_update').length === 1);
    fr.socket.send(JSON.stringify({ type: 'set-language', lang: 'fr' }));
    de.socket.send(JSON.stringify({ type: 'set-language', lang: 'DE' }));
    // Each phone's answer to clear_display follows its own set-language.
    for (const listener of [fr, de]) listener.socket.send(JSON.stringify({ type: 'clear_display' }));
    await until(() => ofType(fr, 'clear_display').length === 1 && ofType(de, 'clear_display').length === 1);
    // This caption carries Greek only. The phone that asked for German therefore needs a
    // translation made for it, while the phone whose French was refused gets the Greek as it came.
    stage.socket.send(JSON.stringify({ type: 'transcript_update', original: 'two', translation: 'δύο', isFinal: true, sourceLanguage: 'en', targetLanguage: 'el' }));
    await until(() => ofType(fr, 'transcript_update').length === 2 && ofType(de, 'transcript_update').length === 2);
    expect(ofType(fr, 'transcript_update')[1]).toMatchObject({ original: 'two', translation: 'δύο', targetLanguage: 'el' });
    expect(ofType(de, 'transcript_update')[1]).toMatchObject({ original: 'two', translation: 'de:two', targetLanguage: 'de' });
  });

  it('voices only this room\'s recent lines while it is live, within the budgets', async () => {
    const { service, calls, cache } = voiceService();
    // A room budget of one synthesis an hour makes the order of the requests matter: the first one
    // that reaches a provider uses it up.
    await startRelay({ WS_LISTEN_TTS_ROOM_MAX_PER_HOUR: '1' }, { voice: service });
    const guest = await phone();
    // The provider 'nobody' is not configured, so a clip marked openai shows that the relay fell
    // back to a configured one.
    const ask = (text: string, requestId: number, extra: Record<string, unknown> = {}) =>
      guest.socket.send(JSON.stringify({ type: 'tts-request', text, requestId, language: 'de', provider: 'nobody', ...extra }));
    // Sent while no laptop is in the room, so it is refused for that reason before its words
    // matter.
    ask('Voice is on.', 1);
    await until(() => ofType(guest, 'tts-response').length === 1);
    expect(ofType(guest, 'tts-response')[0]).toMatchObject({ requestId: 1, code: 'ROOM_NOT_LIVE' });
    const stage = await laptop();
    stage.socket.send(JSON.stringify({ type: 'transcript_update', original: 'The keynote starts at nine', translation: 'Η ομιλία', sourceLanguage: 'en', targetLanguage: 'el', isFinal: true }));
    await until(() => ofType(guest, 'transcript_update').length === 1);
    ask('', 2);
    ask('something never said', 3);
    // Part of a caption is enough to be voiced. Requests 2 and 3 were refused without using the
    // budget, otherwise this one would be over it.
    ask('starts at nine', 4);
    // Requests 5 and 6 must wait until the first clip is stored and the budget is spent; sent
    // earlier, their outcome would depend on timing.
    await until(() => ofType(guest, 'tts-response').length === 4);
    ask('The keynote', 5);
    // The same words as request 4, so the stored clip answers it although the budget is gone.
    // Request 5 asks for new words, would need a second synthesis and is turned away.
    ask('starts at nine', 6);
    await until(() => ofType(guest, 'tts-response').length === 6);
    // Answers are looked up by requestId, so the test does not depend on the order in which they
    // come back.
    const answers = new Map(ofType(guest, 'tts-response').map((m) => [m.requestId, m]));
    expect(answers.get(2)).toMatchObject({ error: 'text required' });
    expect(answers.get(3)).toMatchObject({ code: 'TEXT_NOT_IN_ROOM', error: "Voice reads only this session's captions" });
    expect(answers.get(4)).toMatchObject({ audio: Buffer.from('clip').toString('base64'), format: 'audio/mpeg', provider: 'openai' });
    expect(answers.get(5)).toMatchObject({ code: 'RATE_LIMIT_EXCEEDED', error: 'TTS rate limit exceeded' });
    expect(answers.get(5)?.retryAfter).toBeGreaterThan(0);
    expect(answers.get(6)).toMatchObject({ provider: 'openai' });
    // The phone asked for German in a room whose captions carry English and Greek: it hears English.
    expect(calls).toEqual(['openai:en:starts at nine']);
    // Kept under the key of `/api/tts` with no voice and no model: a desktop's request finds the same clip.
    expect([...cache.keys()]).toEqual([ttsCacheKey({ provider: 'openai', voice: '', language: 'en', model: '', text: 'starts at nine' })]);
  });
});

describe('the caption publisher rate guard', () => {
  it.each([
    { setting: '5', closed: true },
    { setting: 'off', closed: false },
    { setting: '0', closed: false },
  ])('WS_BROADCAST_MAX_PER_MIN $setting: 3001 messages in a minute close the publisher: $closed', async ({ setting, closed }) => {
    // With 5 the laptop is closed early in the burst. Both off and 0 switch the guard off, so
    // neither counts as a limit of zero.
    await startRelay({ WS_BROADCAST_MAX_PER_MIN: setting });
    const stage = await laptop();
    const guest = await phone();
    // More than the default of 3000, so a setting that falls back to it would close the socket too.
    for (let i = 0; i < 3000; i++) stage.socket.send('{}');
    // This is message 3001, one past the default limit. When the guard is off, its arrival at the
    // phone proves that the relay read the whole burst before the socket is found open.
    stage.socket.send(caption('after the burst'));
    if (closed) {
      expect(await stage.closed).toEqual({ code: 1008, reason: 'Rate limit exceeded' });
      return;
    }
    await until(() => ofType(guest, 'transcript_update').length === 1);
    expect(stage.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('voice failures a phone is told of', () => {
  it.each([
    { name: 'the event voice fails without a message', useEventVoice: true, error: 'Event voice failed' },
    { name: 'every provider fails without a message', useEventVoice: false, error: 'All providers failed' },
  ])('$name', async ({ useEventVoice, error }) => {
    const voiceOver = voiceOverWithoutProviders();
    // Rejects with an error that has no message of its own, so the relay has to supply the wording
    // the phone is shown.
    const silentFailure = async (): Promise<never> => {
      throw new Error('');
    };
    const voice: ListenerVoiceService = { configuredProviders: () => ['openai'], cached: () => undefined, store: () => undefined, synthesize: silentFailure };
    // Both ways of voicing fail here, and useEventVoice in the request picks which one is tried.
    // The event voice must report itself available, or the request could be turned away before
    // synthesizeLine runs.
    await startRelay({}, { voice, eventVoice: { ...voiceOver, describe: () => ({ ...voiceOver.describe(), available: true }), synthesizeLine: silentFailure } });
    const stage = await laptop();
    const guest = await phone();
    stage.socket.send(JSON.stringify({ type: 'transcript_update', original: 'Welcome to the hall', sourceLanguage: 'en', isFinal: true }));
    await until(() => ofType(guest, 'transcript_update').length === 1);
    guest.socket.send(JSON.stringify({ type: 'tts-request', text: 'Welcome to the hall', requestId: 7, language: 'en', useEventVoice }));
    await until(() => ofType(guest, 'tts-response').length === 1);
    // The exact comparison means that the answer holds only the request's id and the error, with
    // no audio and no code.
    expect(ofType(guest, 'tts-response')[0]).toEqual({ type: 'tts-response', requestId: 7, error });
  });
});

describe('a phone request the relay fails on', () => {
  // Its return type of never lets the same function stand in for service methods with different
  // results.
  const broken = (): never => {
    throw new Error('service gone');
  };
  // Each row makes a room service throw on one phone's request, in the message handler or in
  // the voice request it starts; that phone alone is closed, and the room goes on.
  it.each([
    { name: 'a voice subscription', rooms: (): Partial<RoomsModuleOptions> => ({ eventVoice: { ...voiceOverWithoutProviders(), subscribe: broken } }), request: { type: 'voice-subscribe', enabled: true, language: 'de' } },
    {
      name: 'a voice request',
      // The lookup in the cache throws as well as the synthesis, so the request fails whichever of
      // them the relay calls first.
      rooms: (): Partial<RoomsModuleOptions> => ({ voice: { configuredProviders: () => ['openai'], cached: broken, store: () => undefined, synthesize: broken } }),
      request: { type: 'tts-request', text: 'Doors open', requestId: 1, language: 'en' },
    },
  ])('closes only the phone whose $name failed, with one line', async ({ rooms, request }) => {
    await expectNoUncaught(async () => {
      await startRelay({}, rooms());
      const stage = await laptop();
      const failing = await phone();
      const calm = await phone();
      // Both phones need the line first: the words 'Doors open' have to be in the room for the
      // voice request to get as far as the broken service.
      stage.socket.send(caption('Doors open at nine'));
      await until(() => ofType(failing, 'transcript_update').length === 1 && ofType(calm, 'transcript_update').length === 1);
      failing.socket.send(JSON.stringify(request));
      expect(await failing.closed).toEqual({ code: 1011, reason: 'Listener message failed' });
      // One failure must give one line. A count of two would mean that it was reported both where
      // it happened and again further out.
      expect(errorLines.filter((line) => line.includes('listener_message_failed'))).toHaveLength(1);
      expect(errorLines.join('\n')).toContain('service gone');
      stage.socket.send(caption('Hall B next'));
      await until(() => ofType(calm, 'transcript_update').length === 2);
      // An existing phone still receiving captions is not enough; the room must also still welcome
      // a new one.
      const next = await phone();
      await until(() => ofType(next, 'connected').length === 1);
      expect([calm.socket.readyState, stage.socket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    });
  });
});

describe('the listener rate guard', () => {
  it('closes the phone that floods and only it, and the room counts it out', async () => {
    await startRelay({ WS_LISTEN_MAX_PER_MIN: '3' });
    const stage = await laptop();
    const flooding = await phone();
    const calm = await phone();
    // Uses some and not at(-1) because the count passes through 1 on its way to 2. Both phones
    // must be counted in before the drop to 1 can mean anything.
    await until(() => ofType(stage, 'audience_count').some((m) => m.count === 2));
    // Phones share one guard record: each must still be counted on its own.
    for (let i = 0; i < 3; i++) calm.socket.send(JSON.stringify({ type: 'clear_display' }));
    // The fourth message goes one over the limit of 3. Calm sends exactly 3 and stays, whereas a
    // total over both phones would reach 7 and close it too.
    for (let i = 0; i < 4; i++) flooding.socket.send(JSON.stringify({ type: 'clear_display' }));
    expect(await flooding.closed).toEqual({ code: 1008, reason: 'Rate limit exceeded' });
    await until(() => ofType(stage, 'audience_count').at(-1)?.count === 1);
    stage.socket.send(caption('after the flood'));
    await until(() => ofType(calm, 'transcript_update').length === 1);
    // All three of calm's requests were answered, so reaching the limit costs nothing; only going
    // past it does.
    expect([ofType(calm, 'clear_display').length, calm.socket.readyState]).toEqual([3, WebSocket.OPEN]);
  });
});

describe('room states', () => {
  it('a room state the prune drops takes its event voice queues, tallies and marks along', async () => {
    const cleared: string[] = [];
    await startRelay({}, { eventVoice: { ...voiceOverWithoutProviders(), clearRoom: (roomKey) => void cleared.push(roomKey) } });
    const { tables, clock } = relay.context;
    // A last touch at time 0 makes this room look long unused, while the second room has just been
    // created and so survives the same prune.
    tables.getRoomState('acme::gone::room-0001').lastTouchedAt = 0;
    tables.getRoomState('acme::kept::room-0002');
    tables.pruneRoomStates(clock.now());
    // There is no wait before this check, so clearRoom has to be called within pruneRoomStates
    // itself. The kept room's absence from the list matters as much as the dropped room's
    // presence.
    expect(cleared).toEqual(['acme::gone::room-0001']);
  });
});

describe('hostile input on the room routes', () => {
  it('survives a table of malformed frames on every route and still carries a caption', async () => {
    await startRelay();
    const stage = await laptop();
    const guest = await phone();
    const speaker = await open(`/quorel?${ROOM}&api_key=desktop-key`);
    // Covers text that is not JSON, JSON that is not an object, known types with fields of the
    // wrong kind, keys that touch the prototype, raw bytes and a very long caption. Each route
    // gets frames meant for the others as well.
    const frames: (string | Buffer)[] = [
      'not json',
      '[]',
      'null',
      '42',
      '"text"',
      '{"type":"transcript_update","original":{"nested":true},"isFinal":"yes","translations":{"__proto__":{"x":1},"constructor":5}}',
      '{"type":"operator_status","role":{"x":1},"deviceName":7,"relayAudioAckAgeMs":"9","targetLanguages":[1,{"a":1}]}',
      '{"type":"transcript_update","captionChunks":null,"speakerHz":"220","timestamp":"now","held":true}',
      '{"type":"set-language","lang":["en"]}',
      '{"type":"set-language","lang":{"length":99}}',
      '{"type":"tts-request","text":{"a":1},"requestId":{"deep":[1,2,3]}}',
      '{"type":"voice-subscribe","enabled":"yes"}',
      '{"type":"speaker_transcript","original":["x"],"captionChunks":{"original":[]},"isFinal":{}}',
      '{"__proto__":{"polluted":true},"type":"publisher_takeover"}',
      Buffer.from([0, 1, 2, 3]),
      JSON.stringify({ type: 'transcript_update', original: 'x'.repeat(200_000), isFinal: true }),
    ];
    for (const frame of frames) {
      stage.socket.send(frame);
      // A phone's message past its route's bound closes it (1009): the long caption goes to the others.
      if (frame.length <= (ROUTE_MESSAGE_BYTES['/listen'] ?? 0)) guest.socket.send(frame);
      speaker.socket.send(frame);
    }
    stage.socket.send(caption('still here'));
    // Looks for the one caption by its text, since some of the odd frames may themselves have
    // reached the phone as captions and a count would be unreliable.
    await until(() => ofType(guest, 'transcript_update').some((m) => m.original === 'still here'));
    // The guest's answer follows its own frames, and the relay answers the speaker's close only
    // after reading every frame before it.
    guest.socket.send(JSON.stringify({ type: 'clear_display' }));
    // The answer also shows that the phone's socket outlived the frames it sent.
    await until(() => ofType(guest, 'clear_display').length === 1);
    speaker.socket.close();
    await speaker.closed;
    // JSON.parse makes __proto__ an ordinary own key, but copying it carelessly into another
    // object could alter the shared prototype. A fresh object would then show polluted.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const long = ofType(guest, 'transcript_update').find((m) => typeof m.original === 'string' && m.original.startsWith('xxx'));
    // The laptop's caption of 200,000 characters is delivered cut to 4,000, not dropped.
    expect((long?.original as string | undefined)?.length).toBe(4000);
    // Checks that the HTTP side of the same relay still answers after the frames, not just its
    // open sockets.
    const health = await fetch(`http://127.0.0.1:${started.port}/healthz`);
    expect(health.status).toBe(200);
  });
});
