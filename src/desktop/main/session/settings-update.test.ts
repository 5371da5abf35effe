/*
 * Exercises a settings save end to end: a page of a running session sends a patch, and the tests
 * look at the stored configuration, the config pushes, the number of caption windows created and
 * the relay connects. Capture restarts are observed through the caption window, because a restart
 * shows up as one more window created. Starting the session, opening the settings window and
 * taking the counts must come before the patch, since the assertions compare with those earlier
 * counts. Started sessions go into one shared list that is emptied after each test. The last group
 * calls the restart rule directly with plain objects, without a session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KEYED_CONFIG, ops, startSessionHarness, type SessionHarness } from '../../../../test/support/desktop-session-harness';
import { startFakeBroadcastServer, type FakeBroadcastServer } from '../../../../test/fakes/broadcast/fake-broadcast-server';
import type { RelayPublisherService } from './session-services';
import { needsCaptureRestart, RESTART_FIELDS } from './settings-update';

/**
 * Matched against the end of a created window's page path, so the folder in front of it does not
 * matter.
 */
const CAPTION_PAGE = 'desktop/caption/index.html';
/**
 * Every test that starts a session must push it here, or nothing disposes it when the test fails
 * halfway.
 */
const harnesses: SessionHarness[] = [];

// `splice(0)` empties the list as it hands the sessions over, so none is disposed twice. The relay
// group further down drains the same list in its own hook, and whichever hook comes second finds
// it empty.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose();
});

/** A relay publisher that only counts its connects; it has no relay to reach. */
function countingRelay(): RelayPublisherService & { connects: number } {
  // `connect` adds to this very object, which is also the one returned, so a test reads the live
  // count. Returning a spread copy would leave `connects` at 0 for the reader.
  const relay = {
    connects: 0,
    resetForSession: () => undefined,
    connect: () => void (relay.connects += 1),
    stop: () => undefined,
    retry: () => false,
    state: () => 'idle',
    lastError: () => '',
    refusal: () => null,
    pendingFinals: () => 0,
    audienceCount: () => null,
    checkNetwork: () => undefined,
  };
  return relay;
}

/**
 * Later spreads win: the keyed configuration first, then English to French, then the case's own
 * values. It returns only once the caption window exists and the settings window has been opened,
 * so a test can send from either page at once. The fake relay replaces the publisher, so no case
 * using this helper needs a server.
 */
async function runningSession(config: object = {}, workflowId = 'meeting-notes', env: Record<string, string> = {}) {
  const relay = countingRelay();
  const h = await startSessionHarness({ config: { ...KEYED_CONFIG, sourceLanguage: 'en', sourceLanguages: ['en'], targetLanguage: 'fr', ...config }, services: { relayPublisher: relay }, env });
  harnesses.push(h);
  await h.pageOf('workflow').invoke(ops.startWorkflow.channel, workflowId, {});
  await expect.poll(() => h.main.windows.get('caption')).not.toBeNull();
  h.main.sideWindows.createSettingsWindow();
  // Counts caption windows ever created, not those open now. A recreated window therefore raises
  // the count by one although the old one is gone: 1 before the save, 2 after it.
  const captionWindows = () => h.created.filter((c) => c.page.endsWith(CAPTION_PAGE)).length;
  return { h, relay, captionWindows, connectsBefore: relay.connects };
}

/**
 * Gives an unwanted effect 50 ms to appear. A window or connect that must not happen cannot be
 * polled for, so the negative checks wait this long before they count.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('a settings update on the running session', () => {
  // Each row holds the name, the page that sends, the patch, configuration laid over the helper's
  // defaults, whether the caption window is recreated, and the stored fields expected afterwards.
  // The sending page matters: the same key may be accepted from settings and dropped from the
  // caption window.
  it.each<[string, 'caption' | 'settings', Record<string, unknown>, object, boolean, Record<string, unknown>]>([
    ['a target language from the caption window recreates the caption window', 'caption', { targetLanguage: 'de' }, {}, true, { targetLanguage: 'de', preferredTargetLanguage: 'de' }],
    ['a display mode from the caption window only pushes', 'caption', { displayMode: 'translation' }, {}, false, { displayMode: 'translation' }],
    ['relay and audio keys from the caption window are dropped', 'caption', { relayServerUrl: 'wss://relay.example.com', audioSource: 'dual' }, {}, false, { relayServerUrl: '', audioSource: 'mic' }],
    ['spoken languages are normalised, the first one standing alone', 'settings', { sourceLanguages: [' EN', 'en', 'el '] }, {}, true, { sourceLanguages: ['en', 'el'], sourceLanguage: 'en' }],
    ['a list holding "auto" is only "auto"', 'settings', { sourceLanguages: ['de', 'auto'] }, {}, true, { sourceLanguages: ['auto'], sourceLanguage: 'auto' }],
    ['the same spoken languages in another order restart capture', 'settings', { sourceLanguages: ['el', 'en'] }, { sourceLanguages: ['en', 'el'] }, true, { sourceLanguages: ['el', 'en'] }],
    ['the saved values sent again recreate nothing', 'settings', { sourceLanguage: 'en', fontSize: 48 }, {}, false, { sourceLanguage: 'en' }],
    ['a display chosen where none was restarts capture', 'settings', { displayId: 7 }, { displayId: null }, true, { displayId: 7 }],
    ['another speech service is set back and restarts nothing', 'settings', { speechService: 'soniox' }, {}, false, { speechService: 'quorel' }],
    ['keys on no allow-list are never changed', 'settings', { quorelApiKey: 'qk-other', systemSpeechEngine: 'whisper' }, {}, false, { quorelApiKey: KEYED_CONFIG.quorelApiKey }],
    ['a malformed update merges as an empty one', 'settings', ['sourceLanguage', 'de'] as unknown as Record<string, unknown>, {}, false, { sourceLanguage: 'en' }],
  ])('%s', async (_name, from, partial, config, recreates, expected) => {
    const { h, captionWindows } = await runningSession(config);
    // Taken after the session is up, so the window opened by the start itself is not mistaken for
    // a restart.
    const before = captionWindows();
    const sender = h.pageOf(from);
    sender.clearPushes();
    // Drops the pushes from the session start, so the exact count of one below belongs to this
    // update. When the caption page is the sender, both calls clear the same page.
    h.pageOf('caption').clearPushes();
    await sender.send(ops.updateSettings.channel, partial);
    // Compares only the fields named in the row; other fields of the stored configuration may hold
    // anything. It is read as soon as the send resolves, so the store must already be up to date
    // by then.
    expect(h.main.configStore.config).toMatchObject(expected);
    await settle();
    if (recreates) {
      await expect.poll(captionWindows).toBe(before + 1);
      // The page is looked up again after the new window was counted, and the last config push is
      // the one that must carry the new values.
      expect(h.pageOf('caption').pushesOn('config').at(-1)?.[0]).toMatchObject(pageVisible(expected));
    } else {
      // Without a restart the running pages learn of the change by push alone: exactly one for the
      // caption page and one for settings, even when the update changed nothing.
      expect(captionWindows()).toBe(before);
      expect(h.pageOf('caption').pushesOn('config')).toHaveLength(1);
      expect(h.pageOf('settings').pushesOn('config')).toHaveLength(1);
    }
  });

  it('saves the relay address: unchanged it reconnects the publisher only, changed it also restarts capture', async () => {
    const { h, relay, captionWindows } = await runningSession({ relayServerUrl: 'wss://relay.example.com' }, 'online-meeting');
    const settings = h.pageOf('settings');
    // The connects are counted from here through four saves: the same address gives +1, another
    // address +2, a role +3, and a font size leaves it at +3. Saving the address or role is what
    // reconnects, whether or not the value is new.
    const start = { windows: captionWindows(), connects: relay.connects };
    await settings.send(ops.updateSettings.channel, { relayServerUrl: 'wss://relay.example.com' });
    await settle();
    expect([captionWindows(), relay.connects]).toEqual([start.windows, start.connects + 1]);
    await settings.send(ops.updateSettings.channel, { relayServerUrl: 'wss://other.example.com' });
    // The new window is awaited before the connects are compared, because the restart may finish
    // after the send has resolved.
    await expect.poll(captionWindows).toBe(start.windows + 1);
    expect(relay.connects).toBe(start.connects + 2);
    await settings.send(ops.updateSettings.channel, { standbyRole: 'backup' });
    expect(relay.connects).toBe(start.connects + 3);
    await settings.send(ops.updateSettings.channel, { fontSize: 40 });
    expect(relay.connects).toBe(start.connects + 3);
  });

  it.each(['personal-translation', 'meeting-notes'])('in a private session (%s) saving the relay address or role never starts publishing', async (workflowId) => {
    const { h, relay, captionWindows } = await runningSession({ relayServerUrl: 'wss://relay.example.com' }, workflowId);
    const start = { windows: captionWindows(), connects: relay.connects };
    const settings = h.pageOf('settings');
    await settings.send(ops.updateSettings.channel, { relayServerUrl: 'wss://relay.example.com', standbyRole: 'primary' });
    await settings.send(ops.updateSettings.channel, { relayServerUrl: 'wss://other.example.com' });
    // The new address still recreates the caption window, which proves that the save took effect;
    // the unchanged connect count then shows that only publishing was held back.
    await expect.poll(captionWindows).toBe(start.windows + 1);
    expect(relay.connects).toBe(start.connects);
  });

  it('gives a placeholder room id a new one, and that change restarts capture', async () => {
    const { h, captionWindows } = await runningSession({ sessionId: 'default-session' });
    // The store already replaced it at load; the settings window sends the placeholder back.
    const before = captionWindows();
    await h.pageOf('settings').send(ops.updateSettings.channel, { sessionId: 'default-session' });
    // The new id is "session-" followed by 36 hex digits and dashes, the length of a UUID. It
    // differs from the id the store made at load, and a changed room id restarts capture.
    expect(h.main.configStore.config.sessionId).toMatch(/^session-[0-9a-f-]{36}$/);
    await expect.poll(captionWindows).toBe(before + 1);
  });

  it('puts the current organisation and venue first among the recent room contexts', async () => {
    const { h } = await runningSession({
      contextPresets: [
        { orgId: 'a', venueId: '1' },
        { orgId: 'acme', venueId: 'hall' },
      ],
    });
    // The pair is already second in the list, so it has to move rather than be added: two entries
    // go in and two come out, with acme/hall in front. `toEqual` would fail on a leftover
    // duplicate.
    await h.pageOf('settings').send(ops.updateSettings.channel, { orgId: 'acme', venueId: 'hall' });
    expect(h.main.configStore.config.contextPresets).toEqual([
      { orgId: 'acme', venueId: 'hall' },
      { orgId: 'a', venueId: '1' },
    ]);
  });

  it('keeps a paused session paused in the recreated caption window', async () => {
    const { h, captionWindows } = await runningSession();
    await h.pageOf('sessionControl').invoke(ops.toggleSessionPause.channel);
    const before = captionWindows();
    await h.pageOf('caption').send(ops.updateSettings.channel, { targetLanguage: 'it' });
    await expect.poll(captionWindows).toBe(before + 1);
    // The page is looked up anew on each poll, so the question reaches the recreated window once
    // it is there. The new page starts without knowledge of the pause and has to get it from the
    // main process.
    await expect.poll(() => h.pageOf('caption').invoke(ops.requestPausedState.channel)).toEqual({ paused: true });
  });

  it('opens a caption window for a restart field when none is open', async () => {
    // Started without the `runningSession` helper, because that one runs a workflow and would open
    // the caption window this case needs to be absent.
    const h = await startSessionHarness({ config: { ...KEYED_CONFIG, targetLanguage: 'fr' } });
    harnesses.push(h);
    h.main.sideWindows.createSettingsWindow();
    expect(h.main.windows.get('caption')).toBeNull();
    await h.pageOf('settings').send(ops.updateSettings.channel, { targetLanguage: 'de' });
    await expect.poll(() => h.main.windows.get('caption')).not.toBeNull();
  });

  it('stops captions connected for "Me and the call" when the audio source changes', async () => {
    const h = await startSessionHarness({ config: { ...KEYED_CONFIG, sourceLanguage: 'en', targetLanguage: 'de' } });
    harnesses.push(h);
    // "dual" is given as an option of this start, so the later save of "mic" is a real change of
    // source for the running session.
    await h.pageOf('workflow').invoke(ops.startWorkflow.channel, 'personal-translation', { audioSource: 'dual' });
    await expect.poll(() => h.main.windows.get('caption')).not.toBeNull();
    h.main.meetingCaptions.createWindow();
    const small = h.pageOf('meetingCaptions');
    // The connection has to succeed first; otherwise the "off" state below would prove nothing
    // about the change of source.
    await expect(small.invoke(ops.connectMeetingCaptions.channel, 'https://wmcc.zoom.us/closedcaption?id=1&ns=t')).resolves.toMatchObject({ ok: true });
    h.main.sideWindows.createSettingsWindow();
    await h.pageOf('settings').send(ops.updateSettings.channel, { audioSource: 'mic' });
    // The notice tells why the captions ended. The same status must also reach the small window as
    // its last push, wrapped in `meetingCaptions`.
    expect(h.main.meetingCaptions.status()).toEqual({ active: false, state: 'off', notice: 'source_changed' });
    expect(small.pushesOn('session:meeting-captions-status').at(-1)?.[0]).toEqual({ meetingCaptions: { active: false, state: 'off', notice: 'source_changed' } });
  });
});

describe('a capture restart while the caption window is the only window', () => {
  // `config` is in place when the session starts, while `inMemory` is written to the store
  // afterwards and not sent by a page. `restarts` states two things at once: whether one more
  // caption window appears and whether the field's stored value changes.
  type Row = { from: 'caption' | 'settings'; patch: Record<string, unknown>; config?: object; inMemory?: Record<string, unknown>; restarts: boolean };
  // Every restart field, as a page can (or cannot) change it, and the list of spoken languages.
  const ROWS: Record<(typeof RESTART_FIELDS)[number] | 'sourceLanguages', Row> = {
    sourceLanguage: { from: 'caption', patch: { sourceLanguage: 'de' }, restarts: true },
    sourceLanguages: { from: 'settings', patch: { sourceLanguages: ['en', 'de'] }, restarts: true },
    targetLanguage: { from: 'caption', patch: { targetLanguage: 'es' }, restarts: true },
    targetLanguage2: { from: 'caption', patch: { targetLanguage2: 'de' }, restarts: true },
    languageRotation: { from: 'settings', patch: { languageRotation: true }, restarts: true },
    microphoneId: { from: 'settings', patch: { microphoneId: 'usb-headset' }, restarts: true },
    audioSource: { from: 'settings', patch: { audioSource: 'mic' }, restarts: true },
    echoCancellationEnabled: { from: 'settings', patch: { echoCancellationEnabled: false }, restarts: true },
    speakerDiarizationEnabled: { from: 'settings', patch: { speakerDiarizationEnabled: true }, restarts: true },
    // Set back to the one service at once: nothing to restart.
    speechService: { from: 'settings', patch: { speechService: 'soniox' }, restarts: false },
    sttProvider: { from: 'settings', patch: { sttProvider: 'local-device' }, restarts: true },
    geminiLiveEchoTargetLanguage: { from: 'settings', patch: { geminiLiveEchoTargetLanguage: true }, restarts: true },
    translationProvider: { from: 'settings', patch: { translationProvider: 'openai' }, config: { translationProvider: 'azure' }, restarts: true },
    translationEngine: { from: 'settings', patch: { translationEngine: 'llm' }, restarts: true },
    localMtModel: { from: 'settings', patch: { localMtModel: 'index-9b' }, restarts: true },
    localMtPython: { from: 'settings', patch: { localMtPython: process.execPath }, restarts: true },
    // This computer offers no experimental engine: any choice is "auto", as before.
    localAsrEngine: { from: 'settings', patch: { localAsrEngine: 'made-up-engine' }, restarts: false },
    localAsrBackend: { from: 'settings', patch: { localAsrBackend: 'cpu' }, restarts: true },
    systemSpeechEngine: { from: 'settings', patch: { systemSpeechEngine: 'whisper' }, restarts: false },
    displayId: { from: 'settings', patch: { displayId: 7 }, config: { displayId: null }, restarts: true },
    relayServerUrl: { from: 'settings', patch: { relayServerUrl: 'wss://other.example.com' }, restarts: true },
    standbyRole: { from: 'settings', patch: { standbyRole: 'backup' }, restarts: true },
    orgId: { from: 'settings', patch: { orgId: 'other-org' }, restarts: true },
    venueId: { from: 'settings', patch: { venueId: 'other-hall' }, restarts: true },
    sessionId: { from: 'settings', patch: { sessionId: 'session-chosen-room' }, restarts: true },
    quorelApiKey: { from: 'settings', patch: { quorelApiKey: 'qk-other-key-0987654321' }, restarts: false },
    // A vendor key in memory is emptied by the update itself (the configuration is service-only).
    sonioxApiKey: { from: 'caption', patch: { displayMode: 'both' }, inMemory: { sonioxApiKey: 'soniox-key-in-memory' }, restarts: true },
    speechmaticsApiKey: { from: 'caption', patch: { displayMode: 'both' }, inMemory: { speechmaticsApiKey: 'sm-key-in-memory' }, restarts: true },
  };

  it.each(Object.entries(ROWS))('%s: the program keeps running, with a caption window of the new values', async (field, row) => {
    // With the capture journal on, the old page first saves what it holds: a while, in which
    // the user may close Settings.
    const { h, relay, captionWindows } = await runningSession(row.config ?? {}, 'personal-translation', { STREAM_CAPTURE_JOURNAL: '1' });
    // "Translate for myself": once started, its caption window is the only window.
    h.window('settings').close();
    // Pins the precondition: with settings closed, nothing but the caption window keeps the
    // program open. If it went away before its successor existed, no window would be left.
    expect(h.main.windows.all()).toEqual([h.window('caption')]);
    if (row.inMemory) h.main.configStore.updateConfig(row.inMemory);
    // Read after the in-memory keys were written. For `sonioxApiKey` the value before is therefore
    // the key, and the emptied field afterwards counts as changed.
    const before = { windows: captionWindows(), value: h.main.configStore.config[field] };
    // Kept because the old page must still answer its drain request, and a later lookup may give
    // the page of the new window.
    const oldPage = h.pageOf('caption');
    if (row.from === 'settings') {
      // Save & Restart, then Settings is closed while the old caption page still saves.
      h.main.sideWindows.createSettingsWindow();
      await h.pageOf('settings').send(ops.updateSettings.channel, row.patch);
      h.window('settings').destroy();
    } else {
      await oldPage.send(ops.updateSettings.channel, row.patch);
    }
    // Each request is answered with its own id, after settings has been destroyed. Where no
    // restart was asked for there may be no request, and the loop does nothing.
    for (const [request] of oldPage.pushesOn('capture:drain-request')) await oldPage.send(ops.answerCaptureDrain.channel, { id: (request as { id: string }).id });
    await settle();
    await expect.poll(captionWindows).toBe(before.windows + (row.restarts ? 1 : 0));
    expect(h.main.configStore.config[field] !== before.value).toBe(row.restarts);
    await settle();
    expect(h.shell.quitState().quitting).toBe(false);
    const caption = h.window('caption');
    expect(caption.isDestroyed()).toBe(false);
    const query = h.shell.stateOf(caption).query;
    const value: unknown = h.main.configStore.config[field];
    // Query values are text: `displayId` 7 is expected as "7", and the spoken languages en and de
    // as the JSON text of the list. Fields that the window's address does not carry are skipped.
    if (field in query) expect(query[field]).toBe(Array.isArray(value) ? JSON.stringify(value) : String(value));
    // Private: whatever was saved, nothing publishes.
    expect(relay.connects).toBe(0);
  });

  // A field added to the restart list without a row fails here, and so does a row without a field.
  // `sourceLanguages` is added by hand since it is compared apart from the list; if it also stood
  // in the list, the expected names would hold it twice and fail.
  it('holds every restart field', () => {
    expect(Object.keys(ROWS).sort()).toEqual([...RESTART_FIELDS, 'sourceLanguages'].sort());
  });
});

describe('a settings save connects the relay publisher in the role the laptop has', () => {
  const servers: FakeBroadcastServer[] = [];
  // Sessions go first and servers second, so a publisher is gone before the server it talks to
  // closes.
  afterEach(async () => {
    for (const h of harnesses.splice(0)) await h.dispose();
    for (const s of servers.splice(0)) await s.close();
  });

  // The last column says whether the laptop publishes. A backup does so only with an
  // `eventTrackId`, so the same role appears with both outcomes.
  const ROLES: [string, Record<string, unknown>, boolean][] = [
    ['the primary laptop', { standbyRole: 'primary' }, true],
    ['a backup laptop off any stage', { standbyRole: 'backup' }, false],
    ['a backup laptop on a stage', { standbyRole: 'backup', eventTrackId: 'track-1' }, true],
  ];
  // Built by functions because the server's address is known only once it runs. Each patch repeats
  // what the session already has, so a new connection comes from the act of saving and not from a
  // changed value.
  const FIELDS: [string, (relay: string, role: Record<string, unknown>) => Record<string, unknown>][] = [
    ['the relay address', (relay) => ({ relayServerUrl: relay })],
    ['the role', (_relay, role) => ({ standbyRole: role.standbyRole })],
    ['both', (relay, role) => ({ relayServerUrl: relay, standbyRole: role.standbyRole })],
  ];
  // Three roles times three patches give nine cases.
  const rows = ROLES.flatMap(([who, role, publishes]) => FIELDS.map(([field, patch]) => [who, field, role, patch, publishes] as const));

  it.each(rows)('%s saving %s', async (_who, _field, role, patch, publishes) => {
    const server = await startFakeBroadcastServer();
    servers.push(server);
    const h = await startSessionHarness({ config: { ...KEYED_CONFIG, sourceLanguage: 'en', sourceLanguages: ['en'], targetLanguage: 'fr', relayServerUrl: server.url, orgId: 'org', venueId: 'hall', ...role } });
    harnesses.push(h);
    await h.pageOf('workflow').invoke(ops.startWorkflow.channel, 'online-meeting', {});
    await expect.poll(() => h.main.windows.get('caption')).not.toBeNull();
    // The start's own connection is awaited before saving, so the second one can only come from
    // the save.
    if (publishes) await expect.poll(() => server.connections.length).toBe(1);
    h.main.sideWindows.createSettingsWindow();
    await h.pageOf('settings').send(ops.updateSettings.channel, patch(server.url, role));
    if (publishes) {
      // It connects again, and publishes on the new socket.
      await expect.poll(() => server.connections.length).toBe(2);
    } else {
      await settle();
      // Nothing resets this count, so zero covers the start of the meeting as well as the save.
      expect(server.upgradeAttempts).toBe(0);
    }
  });

  it('a primary saved as a backup off any stage stops publishing', async () => {
    const server = await startFakeBroadcastServer();
    servers.push(server);
    const h = await startSessionHarness({ config: { ...KEYED_CONFIG, sourceLanguage: 'en', sourceLanguages: ['en'], targetLanguage: 'fr', relayServerUrl: server.url, orgId: 'org', venueId: 'hall' } });
    harnesses.push(h);
    await h.pageOf('workflow').invoke(ops.startWorkflow.channel, 'online-meeting', {});
    // No role is configured here, and the session must publish by default: the test waits for that
    // first connection and later for its end.
    const first = await server.nextConnection();
    h.main.sideWindows.createSettingsWindow();
    await h.pageOf('settings').send(ops.updateSettings.channel, { standbyRole: 'backup' });
    await first.closed;
    await settle();
    // A closed connection stays in the list, so a length of 1 after the wait means that no new one
    // followed.
    expect(server.connections).toHaveLength(1);
  });
});

describe('what restarts capture', () => {
  // Values are compared without conversion, so 1 and "1" differ. Spoken languages are normalised
  // first: a lone "en" and the list holding "EN" both come to one entry, "en", and count as equal.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['a number and the same digits as text differ', { displayId: 1 }, { displayId: '1' }, true],
    ['no display and a display differ', { displayId: null }, { displayId: 2 }, true],
    ['equal values do not', { displayId: 2, sourceLanguage: 'en' }, { displayId: 2, sourceLanguage: 'en' }, false],
    ['a field outside the list does not', { fontSize: 20 }, { fontSize: 40 }, false],
    ['the single language stands for a missing list', { sourceLanguage: 'en' }, { sourceLanguage: 'en', sourceLanguages: ['EN'] }, false],
    ['a longer list does', { sourceLanguages: ['en'] }, { sourceLanguages: ['en', 'de'] }, true],
  ])('%s', (_name, before, after, restarts) => {
    expect(needsCaptureRestart(before, after)).toBe(restarts);
  });
});

/** The fields of `expected` that a page's copy of the configuration carries. */
function pageVisible(expected: Record<string, unknown>): Record<string, unknown> {
  // Pages do not get `preferredTargetLanguage`, so expecting it in a push would fail. For the
  // first row, only `targetLanguage` "de" remains to be matched. The row's own object is left
  // unchanged.
  const { preferredTargetLanguage: _p, ...rest } = expected;
  return rest;
}
