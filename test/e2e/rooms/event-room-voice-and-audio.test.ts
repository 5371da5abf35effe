// An event room on the real relay process: a scripted stage laptop publishes captions and the
// room's sound, phones hear the relay's voice lines in their languages in caption order, a late
// joiner hears the room audio from its start-up bytes, and a new talk closes the audio sockets.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFakeHostedAuth, type FakeHostedAuth } from '../../fakes/hosted-auth/hosted-auth-server';
import { startFakeVoices, type FakeVoices } from '../../fakes/voices/fake-voices';
import { decodeWebm, speakWebm } from '../../support/speech-fixtures';
import { scratchEnv } from '../../support/scratch-env';
import { until } from '../../support/until';
import { startRelayProcess, type RelayProcess } from '../main-road/main-road-world';

/**
 * The three ids equal EVENT's orgId and the venueId and sessionId of its single track, so a socket
 * opened with this query joins the room where the event's talks run. Change them in both places
 * together.
 */
const ROOM = 'orgId=kestrel&venueId=hall&sessionId=hall-stage-0001';
/**
 * The operator token is the one beforeAll registers with the fake auth, for the user EVENT lists
 * under access.operators; talkAction sends the same token as its bearer.
 */
const OPERATOR = { 'x-device-id': 'stage-laptop-1', 'x-event-operator': 'ops-token' };
/**
 * Three different voices let the test tell how one was picked: alloy is the event's default,
 * shimmer belongs to the speaker of t1 and nova to the speaker of t2.
 */
const EVENT = {
  orgId: 'kestrel',
  name: 'Voice Day',
  timezone: 'UTC',
  sessionControl: 'manual',
  access: { operators: ['ops@example.org'] },
  listenerLanguages: ['el', 'de'],
  voices: { default: 'alloy' },
  speakers: { 'Ada Byron': { gender: 'female', voice: 'shimmer' }, 'Grace Hopper': { voice: 'nova' } },
  tracks: [{ id: 'stage', name: 'Stage', venueId: 'hall', sessionId: 'hall-stage-0001', sourceLanguage: 'en', targetLanguages: ['el', 'de'] }],
  sessions: [
    { id: 't1', track: 'stage', start: '2026-06-01T09:00:00Z', end: '2026-06-01T09:30:00Z', title: 'Opening', speakers: ['Ada Byron'] },
    { id: 't2', track: 'stage', start: '2026-06-01T09:30:00Z', end: '2026-06-01T10:00:00Z', title: 'Second', speakers: ['Grace Hopper'] },
  ],
};

/** A socket that keeps its text frames parsed and its binary frames as they came. */
interface Client {
  readonly socket: WebSocket;
  readonly messages: Record<string, unknown>[];
  readonly binary: Buffer[];
  /**
   * Settles on the close event and is created while connecting, so a close that comes before a
   * test awaits it is still seen.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
}

let dir = '';
let auth: FakeHostedAuth;
let voices: FakeVoices;
let relay: RelayProcess;
const clients: WebSocket[] = [];

// The event file and both fakes must be ready before the relay starts, because its environment
// carries the events folder, the fakes' origins and the auth key.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'rooms-e2e-'));
  mkdirSync(path.join(dir, 'events'), { recursive: true });
  writeFileSync(path.join(dir, 'events', 'voice-day.json'), JSON.stringify(EVENT));
  auth = await startFakeHostedAuth();
  auth.addUser('ops-token', { id: 'ops-1', email: 'ops@example.org', email_confirmed_at: '2026-01-01T00:00:00Z' });
  voices = await startFakeVoices();
  // Each clip names its line, after a fixed delay, so order and audio can be read back.
  voices.fallback = (request) => ({ body: `clip:${(JSON.parse(request.body) as { input: string }).input}`, delayMs: 30 });
  // Later entries win over the inherited environment and the scratch one. Port 0 lets the system
  // pick a free port, which connect and talkAction then read from relay.port; the two E2E_ values
  // are read by relay-process.ts.
  relay = await startRelayProcess(
    {
      ...(process.env as Record<string, string>),
      ...scratchEnv(path.join(dir, 'scratch')),
      PORT: '0',
      CLIENT_API_KEY: 'desk-key',
      OPENAI_API_KEY: 'sk-voice-test',
      EVENT_TTS_PROVIDER: 'openai',
      SUPABASE_URL: auth.url,
      SUPABASE_SERVICE_ROLE_KEY: auth.serviceRoleKey,
      EVENTS_DIR: path.join(dir, 'events'),
      EVENT_DATA_DIR: path.join(dir, 'event-data'),
      KEY_USAGE_FILE: path.join(dir, 'key-usage.json'),
      ENABLE_REQUEST_LOGGING: 'false',
      E2E_VOICES_ORIGIN: voices.origin,
      E2E_RELAY_DIR: dir,
    },
    path.join(import.meta.dirname, 'relay-process.ts'),
  );
}, 60_000);

// A beforeAll that failed half-way leaves some of these unset, hence the optional calls and the
// check on dir. The sockets are cut first, then the relay stops before the fakes it talks to.
afterAll(async () => {
  for (const c of clients.splice(0)) c.terminate();
  await relay?.stop();
  await voices?.close();
  await auth?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The message listener is attached before the wait for the open event, so frames the relay sends
 * straight after the handshake are kept.
 */
async function connect(route: string, headers: Record<string, string> = {}): Promise<Client> {
  const socket = new WebSocket(`ws://127.0.0.1:${relay.port}${route}`, { headers });
  clients.push(socket);
  const messages: Record<string, unknown>[] = [];
  const binary: Buffer[] = [];
  socket.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) binary.push(data);
    else messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { socket, messages, binary, closed };
}

/**
 * EVENT holds no id of its own; the path uses voice-day, the name of the file it was written to.
 */
const talkAction = (talk: string, action: string) =>
  fetch(`http://127.0.0.1:${relay.port}/api/events/voice-day/sessions/${talk}/${action}`, { method: 'POST', headers: { Authorization: 'Bearer ops-token' } });
const ofType = (c: Client, type: string) => c.messages.filter((m) => m.type === type);

describe('an event room on the relay', () => {
  it('reads finals to phones in their languages in order, gives a late joiner the room audio, and closes the audio for a new talk', async () => {
    // At start every track is warmed once: the event's voice and the next talk's speaker.
    const warmed = () => voices.requests.filter((r) => JSON.parse(r.body).input === 'Καλώς ήρθατε.').map((r) => JSON.parse(r.body).voice as string);
    // The warm-up phrase is compared whole, full stop included, so the later caption that begins
    // with the same two words is not counted as a warm-up.
    await until(() => warmed().length === 2, 10_000);
    expect(warmed().sort()).toEqual(['alloy', 'shimmer']);
    expect((await talkAction('t1', 'start')).status).toBe(200);
    // The talk just started warms the voices of it and the next talk not warmed lately.
    await until(() => warmed().length === 3, 10_000);
    // Alloy and shimmer were asked for at start, so starting t1 adds one request, for Grace Hopper
    // of t2.
    expect(warmed()[2]).toBe('nova');
    const laptop = await connect(`/broadcast?${ROOM}&api_key=desk-key`, OPERATOR);
    await until(() => ofType(laptop, 'event_session').length > 0, 10_000);
    const audioIn = await connect(`/audio-broadcast?${ROOM}&api_key=desk-key`, OPERATOR);
    const greek = await connect(`/listen?${ROOM}`);
    const german = await connect(`/listen?${ROOM}`);
    await until(() => ofType(greek, 'connected').length === 1 && ofType(german, 'connected').length === 1);
    expect(ofType(greek, 'connected')[0]).toMatchObject({ eventVoice: { type: 'voice-config', available: true, provider: 'openai' } });
    greek.socket.send(JSON.stringify({ type: 'voice-subscribe', enabled: true, language: 'el' }));
    german.socket.send(JSON.stringify({ type: 'voice-subscribe', enabled: true, language: 'de' }));
    // Captions wait for both replies, so no line is sent before the subscriptions are in force.
    // The config inside the connected message does not count here, as ofType looks at the outer
    // type.
    await until(() => ofType(greek, 'voice-config').length === 1 && ofType(german, 'voice-config').length === 1);

    const lines = [
      ['Good morning', 'Καλημέρα', 'Guten Morgen'],
      ['Welcome to the stage', 'Καλώς ήρθατε στη σκηνή', 'Willkommen auf der Bühne'],
      ['Let us begin', 'Ας ξεκινήσουμε', 'Fangen wir an'],
    ];
    // The three finals go out in one burst while a clip takes 30 ms, so several are pending at
    // once and the order heard is the relay's doing.
    for (const [original, el, de] of lines) {
      laptop.socket.send(JSON.stringify({ type: 'transcript_update', original, translation: el, targetLanguage: 'el', translation2: de, targetLanguage2: 'de', sourceLanguage: 'en', isFinal: true }));
    }
    await until(() => ofType(greek, 'voice').length === 3 && ofType(german, 'voice').length === 3, 10_000);
    const heard = (c: Client) => ofType(c, 'voice').map((m) => [m.seq, m.language, m.text, Buffer.from(String(m.audio), 'base64').toString('utf8'), m.eventSessionKey]);
    // For the first line i is 0, which gives seq 1, 'el', 'Καλημέρα' and the decoded clip
    // 'clip:Καλημέρα'.
    expect(heard(greek)).toEqual(lines.map(([, el], i) => [i + 1, 'el', el, `clip:${el}`, 'voice-day:stage:1']));
    expect(heard(german)).toEqual(lines.map(([, , de], i) => [i + 1, 'de', de, `clip:${de}`, 'voice-day:stage:1']));
    // One synthesis per line and language, read in the voice of the talk's only speaker.
    const spoken = voices.requests.filter((r) => lines.flat().includes(JSON.parse(r.body).input));
    // Three lines in two languages make six. The filter also matches the English originals, so
    // reading one of those aloud, or a line twice, would break the count.
    expect(spoken.map((r) => JSON.parse(r.body).voice)).toEqual(Array(6).fill('shimmer'));

    // The room's sound: a recorder stream in arbitrary cuts; a phone joins half-way.
    const stream = await speakWebm('Good morning and welcome to the main stage of Voice Day. Our first talk begins now.', { live: true });
    const early = await connect(`/audio-listen?${ROOM}`);
    const cuts: Buffer[] = [];
    // The end of subarray is clamped to the stream, so the last cut may be short: 4000 bytes would
    // give 1500, 1500 and 1000.
    for (let at = 0; at < stream.length; at += 1500) cuts.push(stream.subarray(at, at + 1500));
    const half = Math.floor(cuts.length / 2);
    for (const chunk of cuts.slice(0, half)) audioIn.socket.send(chunk);
    // The first half must have passed through the relay before the late phone joins, or that phone
    // could receive some of it as live sound.
    await until(() => early.binary.length === half, 10_000);
    const late = await connect(`/audio-listen?${ROOM}`);
    await until(() => late.binary.length === 1, 10_000);
    for (const chunk of cuts.slice(half)) audioIn.socket.send(chunk);
    // The late phone gets one start-up frame plus the second half: with 7 cuts, half is 3 and it
    // ends with 1 + 7 - 3 = 5 frames.
    await until(() => early.binary.length === cuts.length && late.binary.length === 1 + cuts.length - half, 10_000);
    expect(Buffer.concat(early.binary).equals(stream)).toBe(true);
    const lateAudio = await decodeWebm(Buffer.concat(late.binary));
    expect(lateAudio.errors).toBe('');
    expect(lateAudio.samples).toBeGreaterThan(0);

    // The next talk: the room's audio sockets are closed so that they reconnect to its new stream.
    expect((await talkAction('t2', 'start')).status).toBe(200);
    // The publisher's socket is closed along with the listeners'. A socket left open would hold
    // this await until the test times out.
    for (const socket of [audioIn, early, late]) expect(await socket.closed).toEqual({ code: 4000, reason: 'Event session changed' });
    // The Greek phone's caption socket is not reconnected, so seeing t2 on it shows that it
    // outlived the change of talk.
    await until(() => ofType(greek, 'event_session').some((m) => (m.current as { id?: string } | null)?.id === 't2'));
  }, 60_000);
});
