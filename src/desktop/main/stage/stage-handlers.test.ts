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

const built: { main: DesktopMain; root: string }[] = [];
let relay: FakeEventRelay | null = null;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  for (const { main, root } of built.splice(0)) {
    await main.configStore.saveConfigToDisk();
    await main.dispose();
    rmSync(root, { recursive: true, force: true });
  }
  await relay?.close();
  relay = null;
  vi.restoreAllMocks();
});

const NOW = Date.parse('2026-06-10T09:00:00Z');

async function build(config: object = {}): Promise<{ main: DesktopMain; shell: HeadlessShell }> {
  const root = mkdtempSync(path.join(tmpdir(), 'quorel-stage-'));
  const userData = path.join(root, 'Quorel');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true, ...config }));
  const shell = createHeadlessShell({
    paths: { appData: root, userData, documents: path.join(root, 'Documents'), temp: root, resources: path.join(root, 'resources') },
    reportError: () => undefined,
  });
  const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } as unknown as Console;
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
  built.push({ main, root });
  await main.ready;
  return { main, shell };
}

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
    const settings = shell.pageOf(main.sideWindows.createSettingsWindow());
    const answer = (await launcher.invoke(ops.getStageList.channel)) as { ok: boolean; events: { tracks: { id: string; offlineLanguages: string[] }[] }[] };
    expect(answer.ok).toBe(true);
    expect(answer.events[0]!.tracks.map((t) => t.id)).toEqual(['main', 'uzbek']);
    // Offline languages: those of the stage's speech languages with an on-device model.
    expect(answer.events[0]!.tracks[1]!.offlineLanguages).toEqual([]);
    expect(answer.events[0]!.tracks[0]!.offlineLanguages).toContain('el');
    expect(await settings.invoke(ops.getStageList.channel)).toEqual({ ok: false, error: 'Not allowed' });
    expect(relay.requests[0]!.headers.authorization).toBe('Bearer operator-token');
    // The settings window's track list, from the relay it names.
    expect(await settings.invoke(ops.getEventTracks.channel, relay.relayUrl)).toMatchObject({ ok: true, events: [{ slug: 'summit' }] });
    expect(await launcher.invoke(ops.getEventTracks.channel, relay.relayUrl)).toEqual({ ok: false, error: 'Not allowed' });
  });

  it('starts a stage online with its room, languages and the event relay', async () => {
    relay = await startFakeEventRelay();
    scriptStages(relay);
    const { main, shell } = await build({ quorelApiKey: 'qk-stage-service-key-0123456789' });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    const answer = await launcher.invoke(ops.startStage.channel, { slug: 'summit', trackId: 'main', role: 'backup', inputGainDb: 40, deviceName: ' Stage A ' });
    expect(answer).toEqual({ ok: true });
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

  it.each([
    ['the stage it was on last time starts from the saved settings', 'main', { ok: true, offline: true }],
    ['another stage answers the stage list failure', 'other', { ok: false, error: 'Relay answered 503 for /api/events' }],
  ])('without internet, %s', async (_name, trackId, answer) => {
    relay = await startFakeEventRelay();
    relay.failWith = 503;
    const { main, shell } = await build({ quorelApiKey: 'qk-stage-service-key-0123456789', eventSlug: 'summit', eventTrackId: 'main', orgId: 'acme', venueId: 'hall-a', sessionId: 'room-main' });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    expect(await launcher.invoke(ops.startStage.channel, { slug: 'summit', trackId, role: 'primary' })).toEqual(answer);
    if (answer.ok) expect(main.configStore.config).toMatchObject({ workflowId: 'conference-mobile', sessionId: 'room-main', standbyRole: 'primary' });
  });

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
    expect(main.lifecycle.state.status).toBe('idle');
  });

  it('answers the organiser requests of the wizard with plain records and one line per refusal', async () => {
    relay = await startFakeEventRelay();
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
    expect(await launcher.invoke(ops.manageCreateOrg.channel, 'Acme 2')).toMatchObject({ ok: false, status: 429, error: expect.stringContaining('5 organisations') });
    expect(await launcher.invoke(ops.manageCreateEvent.channel, 'o1', { name: 'Summit' })).toEqual({ ok: true, event: { slug: 'summit', name: 'Summit', stages: [{ id: 'h1', name: 'Main hall' }] } });
    expect(relay.manageBodies).toEqual([{ name: 'Acme 2' }, { name: 'Summit' }]);
    expect(relay.requests.filter((r) => r.path.startsWith('/api/manage')).every((r) => r.headers.authorization === 'Bearer operator-token')).toBe(true);
    expect(await launcher.invoke(ops.openManageConsole.channel)).toEqual({ ok: true });
    await expect.poll(() => shell.records().externalUrls).toEqual([relay.relayUrl.replace(/^ws:/, 'http:').replace(/\/broadcast$/, '/manage')]);
  });

  it('answers the screen state; password sign-in without a hosted-auth project says so', async () => {
    relay = await startFakeEventRelay();
    const { main, shell } = await build({ deviceName: 'Stage laptop', eventTrackId: 'main', inputGainDb: 'loud' });
    const launcher = shell.pageOf(main.windows.get('workflow')!);
    expect(await launcher.invoke(ops.getStageScreenState.channel)).toMatchObject({ deviceName: 'Stage laptop', eventTrackId: 'main', microphoneId: 'default', inputGainDb: 0, standbyRole: 'primary' });
    expect(await launcher.invoke(ops.stagePasswordSignIn.channel, 'a@b.c', 'pw')).toEqual({ ok: false, error: 'Supabase not configured' });
  });
});
