// The stage screen's requests through the composition root: the headless shell, a scripted
// event relay on 127.0.0.1 and a signed-in account.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../../../test/fakes/clock/manual-clock';
import { startFakeEventRelay, type FakeEventRelay } from '../../../../test/fakes/event-relay/fake-event-relay';
import { findFreePortRange } from '../../../../test/fakes/free-port-range';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import { createHeadlessShell, type HeadlessShell } from '../../shell/headless/headless-shell';
import { createDesktopMain, type DesktopMain } from '../desktop-main';

/**
 * Each root that build() makes is kept here with its temporary folder, so afterEach can take down
 * whatever a test created, even when that test failed halfway.
 */
const built: { main: DesktopMain; root: string }[] = [];
/**
 * A test must assign this before it calls build(), which reads relay!.relayUrl for EVENT_RELAY_URL
 * and would throw on null.
 */
let relay: FakeEventRelay | null = null;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so the next test never
  // disposes a root from an earlier one.
  for (const { main, root } of built.splice(0)) {
    // The save and the disposal are both awaited before rmSync, so neither is still at work on a
    // folder that is being deleted.
    await main.configStore.saveConfigToDisk();
    await main.dispose();
    rmSync(root, { recursive: true, force: true });
  }
  // The relay closes after the roots that talk to it. The optional call covers a test that failed
  // before its relay was started.
  await relay?.close();
  relay = null;
  // Puts back the two console methods silenced in beforeEach and the recogniser spies that single
  // tests install.
  vi.restoreAllMocks();
});

/**
 * The manual clock stands at 09:00 UTC, seven hours before the scripted session ends at 16:00 UTC,
 * so the programme in scriptStages is still running or ahead whatever day the tests run.
 */
const NOW = Date.parse('2026-06-10T09:00:00Z');

/**
 * Builds a full composition root on a fresh temporary folder and returns it once it is ready. The
 * fields in config are laid over the saved settings, which is how a test sets up a laptop that has
 * been used before.
 */
async function build(config: object = {}): Promise<{ main: DesktopMain; shell: HeadlessShell }> {
  const root = mkdtempSync(path.join(tmpdir(), 'quorel-stage-'));
  const userData = path.join(root, 'Quorel');
  mkdirSync(userData, { recursive: true });
  // The file has to exist before createDesktopMain runs, as that is how the saved settings get in.
  // The spread comes last, so a test can also override onboardingCompleted.
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true, ...config }));
  const shell = createHeadlessShell({
    paths: { appData: root, userData, documents: path.join(root, 'Documents'), temp: root, resources: path.join(root, 'resources') },
    reportError: () => undefined,
  });
  const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } as unknown as Console;
  // Stands in for the account sign-in: it is ready at once, renewal does nothing, and the fixed
  // token is what the relay should later see as "Bearer operator-token".
  const signIn = { ready: Promise.resolve(), renewIfDue: async () => undefined, accessToken: () => 'operator-token' };
  const main = createDesktopMain({
    shell,
    env: { EVENT_RELAY_URL: relay!.relayUrl },
    cwd: root,
    mainModuleDir: root,
    clock: createManualClock(NOW).clock,
    console: quiet,
    lanPorts: await findFreePortRange(2),
    replaceSessionServices: { signIn },
  });
  // Registered before main.ready is awaited, so a root whose start-up rejects is still disposed
  // and its folder removed.
  built.push({ main, root });
  await main.ready;
  return { main, shell };
}

/**
 * Scripts one event with two tracks that differ in what matters offline: "main" is spoken in
 * English and Greek, while "uzbek" is spoken in a language for which the tests expect no on-device
 * model. Tests that need the stage list call this before they send a request.
 */
function scriptStages(r: FakeEventRelay): void {
  r.events = { events: [{ slug: 'summit', name: 'Summit', role: 'operator' }] };
  r.statuses = {
    summit: {
      timezone: 'Europe/Athens',
      sessions: [{ end: '2026-06-10T16:00:00Z', title: 'Opening', speakers: ['Ana'] }],
      tracks: [
        { id: 'main', name: 'Main hall', sourceLanguage: 'en/el', targetLanguages: ['en↔el', 'ru'], room: { orgId: 'acme', venueId: 'hall-a', sessionId: 'room-main' } },
        { id: 'uzbek', name: 'Uzbek hall', sourceLanguage: 'uz', targetLanguages: ['ru'], room: { orgId: 'acme', venueId: 'hall-b', sessionId: 'room-uz' } },
      ],
    },
  };
}

describe('the conference stage screen requests', () => {
  it('lists the stages to the launcher window only', async () => {
    relay = await startFakeEventRelay();
    scriptStages(relay);
    const { main, shell } = await build();
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    // A second window is needed because the handlers decide by sender: the same page call is
    // accepted from one window and refused from the other.
    const settings = shell.pageOf(main.sideWindows.createSettingsWindow());
    const answer = (await launcher.invoke(ops.getStageList.channel)) as { ok: boolean; events: { tracks: { id: string; offlineLanguages: string[] }[] }[] };
    expect(answer.ok).toBe(true);
    expect(answer.events[0]!.tracks.map((t) => t.id)).toEqual(['main', 'uzbek']);
    // Offline languages: those of the stage's speech languages with an on-device model.
    expect(answer.events[0]!.tracks[1]!.offlineLanguages).toEqual([]);
    // Checks only that Greek is included, so the test does not depend on which other languages of
    // this track have a model.
    expect(answer.events[0]!.tracks[0]!.offlineLanguages).toContain('el');
    expect(await settings.invoke(ops.getStageList.channel)).toEqual({ ok: false, error: 'Not allowed' });
    // The first request the relay received must already carry the account's token.
    expect(relay.requests[0]!.headers.authorization).toBe('Bearer operator-token');
    // The settings window's track list, from the relay it names.
    expect(await settings.invoke(ops.getEventTracks.channel, relay.relayUrl)).toMatchObject({ ok: true, events: [{ slug: 'summit' }] });
    // The reverse of the refusal above: the track list belongs to the settings window, so the
    // launcher is turned away even though it may list stages.
    expect(await launcher.invoke(ops.getEventTracks.channel, relay.relayUrl)).toEqual({ ok: false, error: 'Not allowed' });
  });

  it('starts a stage online with its room, languages and the event relay', async () => {
    relay = await startFakeEventRelay();
    scriptStages(relay);
    const { main, shell } = await build({ quorelApiKey: 'qk-stage-service-key-0123456789' });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    // Two of these values are meant to change on the way: a gain of 40 is stored as 24, and the
    // device name loses its outer spaces.
    const answer = await launcher.invoke(ops.startStage.channel, { slug: 'summit', trackId: 'main', role: 'backup', inputGainDb: 40, deviceName: ' Stage A ' });
    expect(answer).toEqual({ ok: true });
    // The settings combine the relay's track with the page's request. The source "en/el" and the
    // first target "en↔el" become en to el with no second target, the room supplies the three ids,
    // and quorelUrl is the relay address with its final /broadcast replaced by /quorel.
    expect(main.configStore.config).toMatchObject({
      workflowId: 'conference-mobile',
      eventSlug: 'summit',
      eventTrackId: 'main',
      eventStageLabel: 'Summit · Main hall',
      orgId: 'acme',
      venueId: 'hall-a',
      sessionId: 'room-main',
      standbyRole: 'backup',
      relayServerUrl: relay.relayUrl,
      quorelUrl: relay.relayUrl.replace(/\/broadcast$/, '/quorel'),
      sourceLanguage: 'en',
      targetLanguage: 'el',
      targetLanguage2: 'none',
      inputGainDb: 24,
      deviceName: 'Stage A',
      ttsEnabled: false,
    });
  });

  // Both rows run against the same saved settings, whose track is "main"; only the requested track
  // differs, and that alone decides between a start from disk and the relay's error.
  it.each([
    ['the stage it was on last time starts from the saved settings', 'main', { ok: true, offline: true }],
    ['another stage answers the stage list failure', 'other', { ok: false, error: 'Relay answered 503 for /api/events' }],
  ])('without internet, %s', async (_name, trackId, answer) => {
    relay = await startFakeEventRelay();
    // The relay still accepts connections but answers 503. Loading the stage list rejects, which
    // is the path startStage takes for any failure to load it.
    relay.failWith = 503;
    // eventSlug and eventTrackId are what the request is compared with. The room ids must come
    // from here too, since no track can be read from the relay.
    const { main, shell } = await build({ quorelApiKey: 'qk-stage-service-key-0123456789', eventSlug: 'summit', eventTrackId: 'main', orgId: 'acme', venueId: 'hall-a', sessionId: 'room-main' });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    expect(await launcher.invoke(ops.startStage.channel, { slug: 'summit', trackId, role: 'primary' })).toEqual(answer);
    // Only the successful row has settings to check; the refused one returns before a workflow
    // session is started.
    if (answer.ok) expect(main.configStore.config).toMatchObject({ workflowId: 'conference-mobile', sessionId: 'room-main', standbyRole: 'primary' });
  });

  // The rows fail at different depths. "gone" is missing from the fetched list, "fr" is not among
  // the track's spoken languages, "uz" is in the programme but has no model, and the last row has
  // no cachedOfflineStage to use, so it is refused before the relay is asked.
  it.each([
    ['a stage no longer on the list', { slug: 'summit', trackId: 'gone' }, 'This stage is no longer available to your account'],
    ['an offline language not in the programme', { slug: 'summit', trackId: 'main', offline: true, sourceLanguage: 'fr' }, 'Choose a spoken language from the stage programme.'],
    ['an offline language without an on-device model, before any download', { slug: 'summit', trackId: 'uzbek', offline: true, sourceLanguage: 'uz' }, 'This spoken language does not support offline recognition.'],
    ['a saved offline stage that was never prepared', { slug: 'summit', trackId: 'main', offline: true, useSavedOfflineStage: true }, 'This stage has not been prepared for offline captions.'],
  ])('refuses %s in one line', async (_name, request, error) => {
    relay = await startFakeEventRelay();
    scriptStages(relay);
    const { main, shell } = await build();
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    expect(await launcher.invoke(ops.startStage.channel, request)).toEqual({ ok: false, error });
    // A refusal must also leave the session untouched, not just return an error.
    expect(main.lifecycle.state.status).toBe('idle');
  });

  // The flag in each row chooses both the saved settings and useSavedOfflineStage, so one body
  // covers the start that downloads and the start that must not.
  it.each([
    ['from the live list downloads the speech files, pushing their progress while the page lives', false],
    ['from the saved stage uses the files it has', true],
  ])('an offline start %s', async (_name, saved) => {
    relay = await startFakeEventRelay();
    scriptStages(relay);
    // Its slug and trackId match the request below; if either differed, the saved start would be
    // refused as not prepared.
    const cachedOfflineStage = { slug: 'summit', eventName: 'Summit', trackId: 'main', trackName: 'Main hall', sourceLanguage: 'en', sourceLanguages: ['en', 'el'], vocabulary: [] };
    const { main, shell } = await build(saved ? { cachedOfflineStage } : {});
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    // The model download and the native recogniser are this test's edge.
    const recognizer = main.onDeviceEngines.getLocalAsrService();
    // Collects the recogniser calls in order, each with its model id, so the test can check the
    // sequence as well as the calls themselves.
    const steps: string[] = [];
    vi.spyOn(recognizer, 'checkLibrary').mockImplementation(async (id) => {
      steps.push(`check ${id}`);
      return { ok: true, backend: 'cpu', devices: [] };
    });
    // Reports progress under two ids, the voice-activity model first and then the requested model,
    // because one download covers both and the page must be able to tell them apart.
    vi.spyOn(recognizer, 'download').mockImplementation(async (id, onProgress) => {
      steps.push(`download ${id}`);
      onProgress?.({ id: 'silero-vad', received: 2_000, total: 2_000 });
      onProgress?.({ id, received: 500, total: 1_000 });
      return { ok: true };
    });
    vi.spyOn(recognizer, 'prepare').mockImplementation(async (language, id) => void steps.push(`prepare ${language} ${id}`));
    const request = { slug: 'summit', trackId: 'main', offline: true, sourceLanguage: 'en', useSavedOfflineStage: saved };
    expect(await launcher.invoke(ops.startStage.channel, request)).toEqual({ ok: true, offline: true });
    // The model id is read from the first recorded step instead of being written out here. The
    // comparison then proves that check, download and prepare all got the same id, whichever model
    // the language maps to.
    const model = steps[0]!.replace('check ', '');
    expect(steps).toEqual(saved ? [`check ${model}`, `prepare en ${model}`] : [`check ${model}`, `download ${model}`, `prepare en ${model}`]);
    // Each push is recorded as its list of arguments, hence the inner arrays. The saved start
    // expects none, as it never calls download.
    expect(launcher.pushesOn('local-recognizer:download-progress')).toEqual(
      saved
        ? []
        : [
          [{ id: 'silero-vad', received: 2_000, total: 2_000 }],
          [{ id: model, received: 500, total: 1_000 }],
        ],
    );
    // cachedOfflineStage is matched in part. In the live run it was not in the settings
    // beforehand, so finding it shows that the start itself stored the record for later use.
    expect(main.configStore.config).toMatchObject({ workflowId: 'conference-screen', offlineEventCaptions: true, sourceLanguage: 'en', cachedOfflineStage: { slug: 'summit', trackId: 'main' } });
  });

  // In each row the object names the recogniser call that goes wrong and how, and the last column
  // lists the calls made up to and including that one. Later calls must not appear.
  it.each([
    ['a recogniser library that cannot run stops before any download', { checkLibrary: { ok: false, error: 'The offline recognition library is missing.' } }, 'The offline recognition library is missing.', ['check']],
    ['a failed download ends the start with its line', { download: new Error('Download failed') }, 'Download failed', ['check', 'download']],
    ['a recogniser that cannot load ends the start with its line', { prepare: new Error('Model file is damaged') }, 'Model file is damaged', ['check', 'download', 'prepare']],
  ])('an offline start: %s', async (_name, fault, error, reached) => {
    relay = await startFakeEventRelay();
    scriptStages(relay);
    const { main, shell } = await build();
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    const recognizer = main.onDeviceEngines.getLocalAsrService();
    const steps: string[] = [];
    // Shared body of the three spies. It records the call, then throws the planned fault if it is
    // an Error, returns it if it is a plain result, or returns the normal answer when the row
    // plans nothing. checkLibrary needs the plain form because it reports a bad library in its
    // result.
    const step = async (name: 'checkLibrary' | 'download' | 'prepare', fine: unknown) => {
      steps.push(name === 'checkLibrary' ? 'check' : name);
      const planned = (fault as Record<string, unknown>)[name];
      if (planned instanceof Error) throw planned;
      return planned ?? fine;
    };
    vi.spyOn(recognizer, 'checkLibrary').mockImplementation(() => step('checkLibrary', { ok: true, backend: 'cpu', devices: [] }) as never);
    vi.spyOn(recognizer, 'download').mockImplementation(() => step('download', { ok: true }) as never);
    vi.spyOn(recognizer, 'prepare').mockImplementation(() => step('prepare', undefined));
    // Thrown and returned faults must look the same to the page: ok false with the fault's own
    // line.
    expect(await launcher.invoke(ops.startStage.channel, { slug: 'summit', trackId: 'main', offline: true, sourceLanguage: 'en' })).toEqual({ ok: false, error });
    expect(steps).toEqual(reached);
    expect(main.lifecycle.state.status).toBe('idle');
    // The record is written only with the session start, so a start that failed earlier must not
    // leave a stage that looks prepared.
    expect(main.configStore.config.cachedOfflineStage).toBeUndefined();
  });

  it('pushes no progress to a launcher window closed during the download', async () => {
    relay = await startFakeEventRelay();
    scriptStages(relay);
    const { main, shell } = await build();
    // The window is kept as well as its page, because the download spy closes it while the request
    // is still running.
    const window = main.windows.get('workflow')!;
    const launcher = shell.pageOf(window);
    const recognizer = main.onDeviceEngines.getLocalAsrService();
    vi.spyOn(recognizer, 'checkLibrary').mockResolvedValue({ ok: true, backend: 'cpu', devices: [] });
    vi.spyOn(recognizer, 'prepare').mockResolvedValue(undefined);
    vi.spyOn(recognizer, 'download').mockImplementation(async (id, onProgress) => {
      onProgress?.({ id, received: 1, total: 4 });
      // Closing between two reports splits them: the first (1 of 4) reaches the page, the second
      // (2 of 4) finds the window destroyed and is dropped.
      window.close();
      onProgress?.({ id, received: 2, total: 4 });
      return { ok: true };
    });
    // The closed window does not stop the start, which goes on through prepare and still answers
    // ok.
    expect(await launcher.invoke(ops.startStage.channel, { slug: 'summit', trackId: 'main', offline: true, sourceLanguage: 'en' })).toEqual({ ok: true, offline: true });
    expect(launcher.pushesOn('local-recognizer:download-progress')).toEqual([[{ id: expect.any(String), received: 1, total: 4 }]]);
  });

  it('answers the organiser requests of the wizard with plain records and one line per refusal', async () => {
    relay = await startFakeEventRelay();
    // Answers are keyed by method and path. The second organisation is deliberately loose: its
    // canEdit is the string "yes" and it has no events field, which must come out as false and 0.
    relay.manage = {
      'GET /api/manage/me': { status: 200, body: { email: 'o@x', orgs: [{ orgId: 'o1', name: 'Acme', role: 'owner', canEdit: true, events: [{}, {}] }, { orgId: 'o2', name: 'Guest', role: 'member', canEdit: 'yes' }] } },
      'POST /api/manage/orgs': { status: 429, body: { error: 'Organisation limit reached; ask Quorel to add more' } },
      'POST /api/manage/orgs/o1/events': { status: 201, body: { slug: 'summit', name: 'Summit', links: { stages: [{ id: 'h1', name: 'Main hall', url: 'https://x' }] } } },
    };
    const { main, shell } = await build();
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    expect(await launcher.invoke(ops.manageMe.channel)).toEqual({
      ok: true,
      orgs: [
        { orgId: 'o1', name: 'Acme', role: 'owner', canEdit: true, eventCount: 2 },
        { orgId: 'o2', name: 'Guest', role: 'member', canEdit: false, eventCount: 0 },
      ],
    });
    // The scripted 429 text does not contain "5 organisations", so this shows that the page gets
    // the client's own line for that status, with the status number beside it.
    expect(await launcher.invoke(ops.manageCreateOrg.channel, 'Acme 2')).toMatchObject({ ok: false, status: 429, error: expect.stringContaining('5 organisations') });
    // The stage's url is sent by the relay but is absent from the exact match, so it must not be
    // passed to the page.
    expect(await launcher.invoke(ops.manageCreateEvent.channel, 'o1', { name: 'Summit' })).toEqual({ ok: true, event: { slug: 'summit', name: 'Summit', stages: [{ id: 'h1', name: 'Main hall' }] } });
    // Only the two POST requests carry a body, recorded in the order they were sent.
    expect(relay.manageBodies).toEqual([{ name: 'Acme 2' }, { name: 'Summit' }]);
    expect(relay.requests.filter((r) => r.path.startsWith('/api/manage')).every((r) => r.headers.authorization === 'Bearer operator-token')).toBe(true);
    expect(await launcher.invoke(ops.openManageConsole.channel)).toEqual({ ok: true });
    await expect.poll(() => shell.records().externalUrls).toEqual([relay.relayUrl.replace(/^ws:/, 'http:').replace(/\/broadcast$/, '/manage')]);
  });

  it('answers the screen state; password sign-in without a hosted-auth project says so', async () => {
    relay = await startFakeEventRelay();
    // The gain is saved as a string on purpose; the screen state must answer 0 for it, and fill in
    // the microphone and role that are not saved at all.
    const { main, shell } = await build({ deviceName: 'Stage laptop', eventTrackId: 'main', inputGainDb: 'loud' });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    expect(await launcher.invoke(ops.getStageScreenState.channel)).toMatchObject({ deviceName: 'Stage laptop', eventTrackId: 'main', microphoneId: 'default', inputGainDb: 0, standbyRole: 'primary' });
    // build() passes an environment with only EVENT_RELAY_URL, so neither of the variables named
    // in this line is set. The line does not speak of invalid credentials and therefore reaches
    // the page unchanged.
    expect(await launcher.invoke(ops.stagePasswordSignIn.channel, 'a@b.c', 'pw')).toEqual({ ok: false, error: 'This relay has no sign-in configured: set SUPABASE_URL and SUPABASE_ANON_KEY in its environment (or relay/.env) and restart it.' });
  });
});
