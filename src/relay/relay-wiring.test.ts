// The relay's composition root built with fakes only at its edges (port 0, temporary folders,
// a manual clock, a fake upstream, a network that reaches nothing else): each part is the real
// one, and the parts reach each other.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createManualClock } from '../../test/fakes/clock/manual-clock';
import { startFakeSoniox, type FakeSoniox } from '../../test/fakes/soniox/fake-soniox';
import { openJsonSocket, type JsonSocket } from '../../test/relay-harness/open-json-socket';
import { createFakeClientSocket } from '../../test/fakes/speech-route/fake-client-socket';
import { until } from '../../test/support/until';
import type { StartedRelay } from './core/relay-core';
import { createRelay, processEdges, type Relay } from './index';
import { chunkFrame, chunkHeader, REQUEST_ID } from '../../test/relay-harness/ingest-rig';
import { AudioIngest } from './ingest/audio-ingest';
import { IngestSessions } from './ingest/ingest-sessions';
import { DualPublisherServer } from './ingest/dual-publisher-server';
import { AzureLLM } from '../node/translation/azure-llm';
import { OpenAILLM } from '../node/translation/openai-llm';
import type { BridgeConstructors } from './speech/bridges/bridged-provider';
import { ElevenLabsLiveTranslateBridge } from './speech/bridges/elevenlabs-live-translate-bridge';
import { ElevenLabsScribeBridge } from './speech/bridges/elevenlabs-scribe-bridge';
import { GeminiLiveTranscribeBridge } from './speech/bridges/gemini-live-transcribe-bridge';
import { GeminiLiveTranslateBridge } from './speech/bridges/gemini-live-translate-bridge';
import { InworldRealtimeBridge } from './speech/bridges/inworld-realtime-bridge';
import { InworldSTTBridge } from './speech/bridges/inworld-stt-bridge';
import { MaiTranscribeBridge } from './speech/bridges/mai-transcribe-bridge';
import { OpenAIRealtimeS2SBridge } from './speech/bridges/openai-realtime-s2s-bridge';
import { OpenAIRealtimeSTTBridge } from './speech/bridges/openai-realtime-stt-bridge';
import { PalabraLiveTranslateBridge } from './speech/bridges/palabra-live-translate-bridge';
import { SonioxRealtimeBridge } from './speech/bridges/soniox-realtime-bridge';
import { VoxtralTranscribeBridge } from './speech/bridges/voxtral-transcribe-bridge';
import { requestUrl } from '../../test/support/fetch-request';

const FIXTURE = join(import.meta.dirname, '../../test/fixtures/events/floor-manual.json');
const EVENT_ROOM = 'orgId=kestrel&venueId=floor&sessionId=floor-stage-0001';
const PLAIN_ROOM = 'orgId=acme&venueId=hall&sessionId=a1b2c3d4e5f6g7h8';

let upstream: FakeSoniox;
let dir: string;
let relay: Relay;
let started: StartedRelay;
let lines: string[];
let manual: ReturnType<typeof createManualClock>;
const sockets: WebSocket[] = [];

/** Only the fake upstream is reachable; any other address fails as an offline network would. */
const offline: typeof fetch = async (input) => {
  throw new Error(`no network in this test: ${requestUrl(input)}`);
};

beforeEach(async () => {
  upstream = await startFakeSoniox();
  dir = mkdtempSync(join(tmpdir(), 'relay-wiring-'));
  for (const folder of ['relay', 'home', 'events', 'web/listener', 'web/stage']) mkdirSync(join(dir, folder), { recursive: true });
  copyFileSync(FIXTURE, join(dir, 'events', 'floor-manual.json'));
  writeFileSync(join(dir, 'web/listener/index.html'), '<title>built listener page</title>');
  writeFileSync(join(dir, 'web/stage/index.html'), '<script type="application/json">__STAGE_DATA__</script>');
  mkdirSync(join(dir, 'web/audience'));
  writeFileSync(join(dir, 'web/audience/index.html'), '<title>All stages · __EVENT_NAME__</title><ul class="stages">__STAGE_CARDS__</ul>');
  lines = [];
  manual = createManualClock();
  relay = createRelay({
    ...processEdges(),
    clock: manual.clock,
    timers: manual.timers,
    fetch: offline,
    stdout: (line) => void lines.push(line),
    stderr: (line) => void lines.push(line),
    exit: () => undefined,
    env: {
      QUOREL_API_KEY: upstream.apiKey,
      QUOREL_URL: upstream.url,
      CLIENT_API_KEY: 'desk-key',
      OPENAI_API_KEY: 'sk-test',
      EVENT_TTS_PROVIDER: 'openai',
      EVENTS_DIR: join(dir, 'events'),
      EVENT_DATA_DIR: join(dir, 'event-data'),
      KEY_USAGE_FILE: join(dir, 'home', 'usage.json'),
      SHUTDOWN_DRAIN_MS: '0',
      STREAM_INGEST_V2: '1',
      STREAM_RELAY_RESUME: '1',
      STREAM_ARCHIVE_DIR: join(dir, 'archive'),
      STREAM_DUAL_PUBLISH: '1',
      SAVE_SESSION_DUMP_DIR: join(dir, 'session-dumps'),
      SAVE_SESSION_DUMP_OPUS: '0',
    },
    relayDir: join(dir, 'relay'),
    homeDir: join(dir, 'home'),
    webDir: join(dir, 'web'),
    cwd: null,
  });
  const up = await relay.start(0, '127.0.0.1');
  if (!up) throw new Error(`relay did not start: ${lines.join(' | ')}`);
  started = up;
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  let done = false;
  const stopped = relay.shutdown('test').finally(() => (done = true));
  // The drain runs on the manual clock: step it until the relay has stopped.
  while (!done) {
    manual.advance(200);
    await new Promise((r) => setTimeout(r, 10));
  }
  await stopped;
  await upstream.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(path: string, headers: Record<string, string> = {}): Promise<JsonSocket> {
  const client = await openJsonSocket(`ws://127.0.0.1:${started.port}${path}`, headers);
  sockets.push(client.socket);
  return client;
}

const http = (path: string, init?: RequestInit) => fetch(`http://127.0.0.1:${started.port}${path}`, init);

describe('relay composition root', () => {
  it('builds every part and hands it on', () => {
    const { parts } = relay;
    const kinds = Object.fromEntries(
      Object.entries({ accounts: parts.accounts, services: parts.services, batch: parts.batch, voiceLibrary: parts.voiceLibrary, events: parts.events, rooms: parts.rooms, eventVoice: parts.eventVoice, speech: parts.speech, localAsr: parts.localAsr, webPages: parts.webPages, captureIngest: parts.captureIngest, dualPublish: parts.dualPublish, sessionDump: parts.sessionDump, eventAudio: parts.eventAudio, talkArchive: parts.talkArchive, eventPages: parts.eventPages, eventEmailVerifier: parts.eventEmailVerifier, eventAdmin: parts.eventAdmin, listenerPageBranding: parts.listenerPageBranding }).map(
        ([name, part]) => [name, part !== null && (typeof part === 'object' || typeof part === 'function') ? 'real' : String(part)],
      ),
    );
    expect(kinds).toEqual({
      accounts: 'real',
      services: 'real',
      batch: 'real',
      voiceLibrary: 'real',
      events: 'real',
      rooms: 'real',
      eventVoice: 'real',
      speech: 'real',
      localAsr: 'real',
      webPages: 'real',
      captureIngest: 'real',
      dualPublish: 'real',
      sessionDump: 'real',
      eventAudio: 'real',
      talkArchive: 'real',
      eventPages: 'real',
      eventEmailVerifier: 'real',
      eventAdmin: 'real',
      listenerPageBranding: 'real',
    });
    expect(parts.webPages.webDir).toBe(join(dir, 'web'));
    // The disk watch checked the event data's disk at start, and made its folder.
    expect(parts.storageHealth.status()).toMatchObject({ low: expect.any(Boolean), freeGb: expect.any(Number), checkedAt: manual.clock.now() });
    expect(existsSync(join(dir, 'event-data'))).toBe(true);
  });

  it('builds the capture ingest with its recognition sessions and the two-path publisher server, serves /ingest/v2 and shows it in the room views', async () => {
    expect(relay.parts.captureIngest.ingest).toBeInstanceOf(AudioIngest);
    expect(relay.parts.captureIngest.sessions).toBeInstanceOf(IngestSessions);
    expect(await (await http('/capabilities')).json()).toMatchObject({ version: 1, archiveIngestV2: true, liveIngestV2: true, relayResume: true, dualUplink: false, resumeProviders: ['soniox'], dualPublisherV1: true });
    expect(relay.parts.dualPublish.server).toBeInstanceOf(DualPublisherServer);
    const desk = await open(`/ingest/v2?${PLAIN_ROOM}`, { 'X-API-Key': 'desk-key', 'X-Device-Id': 'laptop-0001' });
    desk.socket.send(JSON.stringify({ type: 'capture_open', mode: 'live', header: chunkHeader(0), config: { language_hints: ['en'] }, requestId: REQUEST_ID }));
    await until(() => desk.messages.some((m) => m['type'] === 'session_opened'));
    desk.socket.send(chunkFrame(0));
    await until(() => desk.messages.some((m) => m['type'] === 'asr_result'));
    expect(upstream.configs().at(-1)).toMatchObject({ model: 'stt-rt-v6', language_hints: ['en'] });
    const view = relay.parts.rooms.inspectRoom('acme::hall::a1b2c3d4e5f6g7h8') as { stream: { sessions: unknown[] } };
    expect(view.stream.sessions).toHaveLength(1);
    // Its shutdown step closes the session and the journal before the folders go.
    await relay.parts.captureIngest.dispose();
    expect(relay.parts.captureIngest.inspect()).toMatchObject({ sessions: [] });
  });

  it('holds a real adapter for each of the eight voice providers, each reading its key', async () => {
    const { voice } = relay.parts.services;
    expect(Object.keys(voice.providers)).toEqual(['elevenlabs', 'openai', 'azure', 'gemini', 'soniox', 'inworld', 'xai', 'mai']);
    expect(voice.configuredProviders()).toEqual(['openai']);
    for (const id of voice.order.filter((p) => p !== 'openai')) await expect(voice.providers[id]?.('hi', '', 'en', {})).resolves.toBeNull();
    // The one keyed provider reaches for the network, which this test does not have.
    await expect(voice.providers['openai']?.('hi', '', 'en', {})).rejects.toThrow(/no network in this test/);
  });

  it('hands the speech route the real bridge classes and chat-completions translators', () => {
    const { bridges, translators } = relay.parts.speech;
    const init = { clientWs: createFakeClientSocket().ws, config: {}, logger: () => undefined, env: {}, timers: manual.timers, clock: manual.clock, apiKey: 'k', endpoint: 'https://mai.example', deployment: 'd' };
    const real: Record<keyof BridgeConstructors, unknown> = {
      SonioxRealtimeBridge,
      OpenAIRealtimeSTTBridge,
      OpenAIRealtimeS2SBridge,
      InworldSTTBridge,
      InworldRealtimeBridge,
      GeminiLiveTranslateBridge,
      GeminiLiveTranscribeBridge,
      MaiTranscribeBridge,
      VoxtralTranscribeBridge,
      ElevenLabsScribeBridge,
      ElevenLabsLiveTranslateBridge,
      PalabraLiveTranslateBridge,
    };
    const built = Object.fromEntries(Object.entries(bridges).map(([name, make]) => [name, (make as (i: typeof init) => object)(init).constructor]));
    expect(built).toEqual(real);
    expect(translators.openai?.('sk-x')).toBeInstanceOf(OpenAILLM);
    expect(translators.azure?.('https://azure.example', 'k', 'd')).toBeInstanceOf(AzureLLM);
  });

  it('hands the speech route and the health answer the relay\'s own recognition, off unless enabled', async () => {
    expect(relay.parts.speech.relayLocalAsr).toBe(relay.parts.localAsr);
    expect(relay.parts.localAsr.config()).toMatchObject({ enabled: false, modelsDir: join(dir, 'relay', 'local-asr-models') });
    expect(await (await http('/healthz')).json()).not.toHaveProperty('local_asr');
    const speaker = await open(`/quorel?${PLAIN_ROOM}&api_key=desk-key`);
    speaker.socket.send(JSON.stringify({ stt_provider: 'local-relay', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] }));
    await until(() => speaker.messages.some((m) => m.error_code !== undefined));
    expect(speaker.messages.find((m) => m.error_code !== undefined)).toMatchObject({ error_code: 'LOCAL_ASR_NOT_CONFIGURED' });
  });

  it('serves the built pages from the web folder it was given, an event room\'s listener page in its event\'s brand', async () => {
    const plain = await http(`/listen?${PLAIN_ROOM}`);
    expect([plain.status, await plain.text()]).toEqual([200, '<title>built listener page</title>']);
    const page = await http(`/listen?${EVENT_ROOM}`);
    expect([page.status, page.headers.get('cache-control'), await page.text()]).toEqual([200, 'no-store', '<title>Floor Manual · Quorel Voice · Live interpretation</title>']);
  });

  it('hands the rooms the events service and the voice service', async () => {
    const eventPhone = await open(`/listen?${EVENT_ROOM}`);
    const plainPhone = await open(`/listen?${PLAIN_ROOM}`);
    await until(() => eventPhone.messages.length > 0 && plainPhone.messages.length > 0);
    // The events service holds the manual stage's talk; the voice service knows its providers.
    expect(eventPhone.messages[0]).toMatchObject({ type: 'connected', eventSession: { type: 'event_session' }, ttsProviders: expect.arrayContaining(['openai']) });
    expect(plainPhone.messages[0]).toMatchObject({ type: 'connected', eventSession: null });
    // The recognition providers a speaker phone may pick: the keyed ones this relay has a bridge for.
    expect(plainPhone.messages[0]?.sttProviders).toEqual(['soniox', 'openai', 'openai-realtime', 'soniox-realtime']);
  });

  it('hands the rooms the event voice-over over the voice service\'s providers', async () => {
    const phone = await open(`/listen?${EVENT_ROOM}`);
    await until(() => phone.messages.length > 0);
    // The configured provider has its key in the voice service: the voice-over is on.
    expect(phone.messages[0]).toMatchObject({ type: 'connected', eventVoice: { type: 'voice-config', available: true, provider: 'openai' } });
    phone.socket.send(JSON.stringify({ type: 'voice-subscribe', enabled: true, language: 'de' }));
    await until(() => phone.messages.some((m) => m.type === 'voice-config'));
    expect(relay.parts.eventVoice.stats()).toMatchObject({ provider: 'openai', available: true, requests: { limit: 3 } });
  });

  it('registers room audio: a publisher\'s chunks reach a phone of the room', async () => {
    const plainLaptop = new WebSocket(`ws://127.0.0.1:${started.port}/audio-broadcast?${PLAIN_ROOM}&api_key=desk-key`, { headers: { 'x-device-id': 'hall-laptop-1' } });
    sockets.push(plainLaptop);
    const plainPhone = new WebSocket(`ws://127.0.0.1:${started.port}/audio-listen?${PLAIN_ROOM}`);
    sockets.push(plainPhone);
    const plainHeard: Buffer[] = [];
    plainPhone.on('message', (data: Buffer) => void plainHeard.push(data));
    await Promise.all([plainLaptop, plainPhone].map((s) => new Promise((resolve, reject) => s.once('open', resolve).once('error', reject))));
    await until(() => [...relay.context.tables.roomConnections()].filter((s) => s.relay?.room?.kind === 'audio-listener' || s.relay?.room?.kind === 'audio-broadcaster').length === 2);
    plainLaptop.send(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80]));
    await until(() => plainHeard.length === 1);
    expect(plainHeard[0]?.toString('hex')).toBe('1a45dfa380');
  });

  it('hands phone speakers\' captions from the speech route to their room', async () => {
    const guest = await open(`/listen?${PLAIN_ROOM}`);
    const speaker = await open(`/quorel?${PLAIN_ROOM}&api_key=desk-key`);
    speaker.socket.send(JSON.stringify({ audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] }));
    await until(() => upstream.connections.length === 1);
    speaker.socket.send(JSON.stringify({ type: 'speaker_transcript', original: 'hello room', isFinal: true }));
    await until(() => guest.messages.some((m) => m.type === 'transcript_update'));
    expect(guest.messages.find((m) => m.type === 'transcript_update')).toMatchObject({ original: 'hello room' });
    // The recorder keeps the speech session's configuration and audio, and the room's final caption, in one folder.
    speaker.socket.send(Buffer.from([1, 0, 2, 0]));
    await until(() => upstream.frames.some((f) => f.kind === 'audio'));
    await relay.parts.sessionDump.flush();
    const [folder] = readdirSync(join(dir, 'session-dumps'));
    const inside = join(dir, 'session-dumps', folder!);
    expect(JSON.parse(readFileSync(join(inside, 'transcripts.jsonl'), 'utf8'))).toMatchObject({ original: 'hello room', isFinal: true });
    expect(JSON.parse(readFileSync(join(inside, 'meta.json'), 'utf8'))).toMatchObject({ config: { audio_format: 'pcm_s16le', language_hints: ['en'] } });
    expect(readFileSync(join(inside, 'audio-pcm.raw'))).toEqual(Buffer.from([1, 0, 2, 0]));
    expect(lines.filter((l) => l.includes('session_dump_enabled'))).toHaveLength(1);
  });

  it('hands the account authority the relay\'s hosted-auth clients', async () => {
    // Without a hosted-auth project every sign-in route says so rather than pretending.
    const exchange = await http('/api/manage/auth/desktop-exchange', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect([exchange.status, await exchange.json()]).toEqual([503, { error: 'Sign-in unavailable' }]);
    expect(await (await http('/api/supabase-config')).json()).toEqual({ url: '', anonKey: '' });
  });

  it('registers the event pages: the stage link with the public stage data on the relay clock, the audience page and the archives from the event data folder', async () => {
    // The fixture has no public base address, so the stage link never forwards: it shows its page.
    const stage = await http('/e/floor-manual/stage');
    const page = await stage.text();
    expect(stage.status).toBe(200);
    const data = JSON.parse(page.replace(/^<script type="application\/json">|<\/script>$/g, ''));
    expect(data).toMatchObject({ event: { slug: 'floor-manual' }, track: { id: 'stage', name: 'Stage' }, state: 'ended', opensAt: null, serverTime: new Date(manual.clock.now()).toISOString(), otherStages: [] });
    expect(page).not.toContain('floor-stage-0001');
    expect((await http('/e/no-such-event')).status).toBe(404);
    expect((await http('/e/floor-manual/archive/index.json')).status).toBe(404);
    const audience = await http('/e/floor-manual');
    const directory = await audience.text();
    expect(audience.status).toBe(200);
    expect(directory).toContain('<title>All stages · Floor Manual</title>');
    expect(directory).toContain('href="/e/floor-manual/stage/recaps"');

    // The archives read the hand-made folders; the review opens its files only with the relay's own key.
    for (const folder of ['archive', 'review-archive']) {
      mkdirSync(join(dir, 'event-data', 'floor-manual', folder, 'sessions', 't1'), { recursive: true });
      writeFileSync(join(dir, 'event-data', 'floor-manual', folder, 'index.json'), JSON.stringify({ sessions: [{ id: 't1', title: 'Talk', audio: [{ file: 'original-1.mp3' }] }], days: ['2026-06-01'] }));
      writeFileSync(join(dir, 'event-data', 'floor-manual', folder, 'sessions', 't1', 'transcript.txt'), 'words');
    }
    expect((await (await http('/e/floor-manual/archive/index.json')).json()).sessions).toEqual([{ id: 't1', title: 'Talk' }]);
    const key = relay.parts.eventReview.reviewKey('floor-manual');
    const file = await http(`/e/floor-manual/review/sessions/t1/transcript.txt?k=${key}`);
    expect([file.status, file.headers.get('x-robots-tag'), await file.text()]).toEqual([200, 'noindex, nofollow, noarchive', 'words']);
    expect((await http('/e/floor-manual/review/sessions/t1/transcript.txt')).status).toBe(404);
    // The organisation link, ahead of the event pages, from the catalogue's events.
    const org = await http('/api/orgs/kestrel/events');
    expect([org.status, org.headers.get('access-control-allow-origin'), ((await org.json()) as { events: Array<{ slug: string }> }).events.map((e) => e.slug)]).toEqual([200, '*', ['floor-manual']]);
  });

  it('hands the stage audio recorder the event data folder and the events service\'s room lookup', async () => {
    const { eventAudio } = relay.parts;
    const laptop = {};
    eventAudio.onChunk('kestrel::floor::floor-stage-0001', laptop, new Uint8Array([1, 2, 3]));
    eventAudio.onChunk('acme::hall::a1b2c3d4e5f6g7h8', {}, new Uint8Array([9]));
    eventAudio.onClose(laptop);
    const index = join(dir, 'event-data', 'floor-manual', 'stage', 'audio', 'index.jsonl');
    await until(() => existsSync(index) && readFileSync(index, 'utf8').includes('"close"'));
    expect(readFileSync(index, 'utf8')).toContain('"file":"audio/2026-06-01/120000-1.webm"');
    expect(existsSync(join(dir, 'event-data', 'acme'))).toBe(false);
  });

  it('starts the talk archive with the relay, over the events service\'s talks and the stage recordings', async () => {
    const event = relay.parts.events.getEvents().get('floor-manual')!;
    expect(await relay.parts.events.recaps.mark(event, 't1', 'start')).toBe(true);
    manual.advance(60_000);
    expect(await relay.parts.events.recaps.mark(event, 't1', 'end')).toBe(true);
    // Settled two minutes later, the relay's own timer builds the talk's folder.
    const meta = join(dir, 'event-data', 'floor-manual', 'talks', 't1', 'meta.json');
    const ended = manual.clock.now();
    for (let minute = 0; minute < 3 && !existsSync(meta); minute += 1) {
      manual.advance(60_000);
      // A busy machine may take a while to build it; a later minute's tick would find it built.
      for (let waited = 0; !existsSync(meta) && waited < 1000; waited += 10) await new Promise((r) => setTimeout(r, 10));
    }
    await until(() => existsSync(meta));
    const built = JSON.parse(readFileSync(meta, 'utf8')) as { builtAt: number };
    expect(built).toMatchObject({ id: 't1', track: 'stage', audioMissing: true });
    // Built on the relay's clock, once the talk had settled for two minutes.
    expect(built.builtAt).toBeGreaterThanOrEqual(ended + 2 * 60_000);
    expect(built.builtAt).toBeLessThanOrEqual(manual.clock.now());
  });

  it('registers the batch and voice library routes over the relay\'s keys', async () => {
    const models = await http('/api/inworld/models', { headers: { 'X-API-Key': 'desk-key' } });
    expect([models.status, (await models.json()).available]).toEqual([200, false]);
    const voices = await http('/api/inworld/voices', { headers: { 'X-API-Key': 'desk-key' } });
    expect(voices.status).toBe(403);
    const job = await http('/batch/transcribe/some-job', { headers: { 'X-API-Key': 'desk-key' } });
    expect([job.status, await job.json()]).toEqual([404, { error: 'Object not found' }]);
  });

  it('registers the processing and event routes, the staff API refusing a token no auth project is set up to know', async () => {
    const translate = await http('/api/translate', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(translate.status).toBe(401);
    const staff = await http('/api/events', { headers: { Authorization: 'Bearer some-staff-token' } });
    expect([staff.status, await staff.json()]).toEqual([401, { error: 'Sign in required' }]);
    expect(lines.some((l) => l.startsWith('Event sign-in also accepts'))).toBe(false);
  });

  it('registers the organiser console over the console folder the catalogue reads, behind the same sign-in check', async () => {
    const { store } = relay.parts.eventAdmin;
    expect(store.eventsDir).toBe(join(dir, 'event-data', 'manage', 'events'));
    const me = await http('/api/manage/me', { headers: { Authorization: 'Bearer some-organiser-token' } });
    expect([me.status, await me.json()]).toEqual([401, { error: 'Sign in required' }]);
    // A conference file in the console folder is served by the catalogue.
    const file = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, unknown>;
    store.saveEvent({ ...file, slug: 'console-made', orgId: 'console-org' });
    relay.parts.events.catalog.invalidate('console-made');
    expect(relay.parts.events.getEvents().get('console-made')?.orgId).toBe('console-org');
    expect((await http('/org-assets/missing.png')).status).toBe(404);
  });
});

describe('relay-side recognition', () => {
  it('prepares once the server listens, reports its health and leaves "local-relay" unoffered when it fails', async () => {
    const own: string[] = [];
    const models = join(dir, 'models');
    const enabled = createRelay({
      ...processEdges(),
      fetch: offline,
      stdout: (line) => void own.push(line),
      stderr: (line) => void own.push(line),
      exit: () => undefined,
      env: {
        QUOREL_API_KEY: 'upstream-key',
        CLIENT_API_KEY: 'desk-key',
        KEY_USAGE_FILE: join(dir, 'home', 'usage-3.json'),
        SHUTDOWN_DRAIN_MS: '0',
        LOCAL_ASR_ENABLED: '1',
        LOCAL_ASR_DOWNLOAD: '0',
        LOCAL_ASR_LANGUAGES: 'en',
        LOCAL_ASR_MAX_STREAMS: '2',
        LOCAL_ASR_MODELS_DIR: models,
      },
      relayDir: join(dir, 'relay'),
      homeDir: join(dir, 'home'),
      webDir: join(dir, 'web'),
      cwd: null,
    });
    try {
      expect(own.join('\n')).not.toContain('local_asr_unavailable');
      const up = await enabled.start(0, '127.0.0.1');
      if (!up) throw new Error(`relay did not start: ${own.join(' | ')}`);
      const health = async () => ((await (await fetch(`http://127.0.0.1:${up.port}/healthz`)).json()) as { local_asr?: Record<string, unknown> }).local_asr;
      // The preparation runs in the background: the health answer shows it failing.
      let latest = await health();
      for (let i = 0; i < 200 && latest?.['error'] === null; i++) latest = await health();
      expect(latest).toEqual({ enabled: true, ready: false, error: 'LOCAL_ASR_MODEL_MISSING', languages: [], streams: { active: 0, waiting: 0, limit: 2 } });
      expect(own.filter((l) => l.includes('local_asr_unavailable'))).toHaveLength(1);
      const phone = await openJsonSocket(`ws://127.0.0.1:${up.port}/listen?${PLAIN_ROOM}`);
      sockets.push(phone.socket);
      await until(() => phone.messages.length > 0);
      expect(phone.messages[0]?.sttProviders).not.toContain('local-relay');
    } finally {
      await enabled.shutdown('test', 0);
    }
  });
});

describe('relay start-up lines', () => {
  it('name the upstream address without the key it may carry', async () => {
    const own: string[] = [];
    const keyed = createRelay({
      ...processEdges(),
      fetch: offline,
      stdout: (line) => void own.push(line),
      stderr: (line) => void own.push(line),
      exit: () => undefined,
      env: { QUOREL_API_KEY: 'upstream-key', QUOREL_URL: 'wss://upstream.example/rt?api_key=leaky-upstream-key', CLIENT_API_KEY: 'desk-key', KEY_USAGE_FILE: join(dir, 'home', 'usage-2.json'), SHUTDOWN_DRAIN_MS: '0' },
      relayDir: join(dir, 'relay'),
      homeDir: join(dir, 'home'),
      webDir: join(dir, 'web'),
      cwd: null,
    });
    try {
      expect(await keyed.start(0, '127.0.0.1')).toBeTruthy();
      expect(own).toContain('Proxy connecting to Quorel at: wss://upstream.example/rt?api_key=[REDACTED]');
      expect(own.join('\n')).not.toContain('leaky-upstream-key');
    } finally {
      await keyed.shutdown('test', 0);
    }
  });
});
