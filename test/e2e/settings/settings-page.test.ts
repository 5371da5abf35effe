// The settings page in headless Chromium, its bridge answered by the test as the main process.
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../src/common/page-bridge/bridge-channels';
import type { BridgedPage } from '../helpers/page-harness';
import { usePageWorld } from '../helpers/page-world';

/**
 * The tests run the real settings page and play the main process for it. `openSettings` opens the
 * page with a callback that records a request, then answers it from the test's `Setup`; the test
 * goes on to click, push messages, and read the page, the recorded calls or the dirty state.
 * Answers are mostly functions over local variables, so changing a variable between two steps
 * changes what the page hears next. Text that follows a request is polled for, because the answer
 * arrives later, while effects inside the page are read directly.
 */
const ops = BRIDGE_OPERATIONS;
/**
 * Matches the end of a name in any letter case: `quorelApiKey` is caught, `keyboard` is not. Only
 * names are tested, so a secret stored under another name would pass unnoticed.
 */
const SECRET_NAME = /(key|token|secret|password|jwt)$/i;
const world = usePageWorld();

/**
 * Several tests depend on details here. `orgId` must not be empty, because `openSettings` waits
 * for it to appear in the form. `displayId` 22 is one of the displays pushed there,
 * `secondaryColor` has capitals that come back in lower case, and the preset holds markup that
 * must be shown as plain text.
 */
const CONFIG = {
  sourceLanguages: ['en'],
  targetLanguage: 'de',
  targetLanguage2: 'none',
  fontSize: 40,
  primaryColor: '#1a2b3c',
  secondaryColor: '#FFE66D',
  orgId: 'acme',
  venueId: 'hall-a',
  sessionId: 'session-old',
  relayServerUrl: 'wss://relay.example',
  mode: 'screen',
  displayId: 22,
  contextPresets: [{ orgId: '<b>org</b>', venueId: 'x&amp;y' }],
};

/**
 * The two models state their coverage differently. `broad` lists languages and serves pairs among
 * them; `pairs` lists directions, so `en-de` works and German to English does not. No model lists
 * `kk-test`, so it is a language that the catalogue offers and neither model can translate.
 */
const LOCAL_CATALOG = {
  models: [
    { id: 'broad', name: 'Broad', languages: ['en', 'de', 'el'], ramGiB: 8, coverageNote: 'Broad coverage.' },
    { id: 'pairs', name: 'Pairs', directions: ['en-de'], ramGiB: 1, coverageNote: 'One way only.' },
  ],
  languages: [
    { code: 'en', name: 'English' },
    { code: 'de', name: 'German' },
    { code: 'kk-test', name: 'Catalogue-only' },
  ],
};

/**
 * A field left out gets the default answer in `openSettings`. `config` replaces `CONFIG` as a
 * whole instead of being merged, which is why tests spread `CONFIG` into theirs. The functions run
 * again at each request and may return a rejected promise to play a failing main process.
 */
interface Setup {
  config?: Record<string, unknown>;
  storedTab?: string;
  consent?: () => unknown;
  checkOffline?: (args: unknown[]) => unknown;
  width?: number;
  session?: () => unknown;
  models?: () => unknown;
  download?: () => unknown;
  serverTest?: (args: unknown[]) => unknown;
  setupStatus?: () => unknown;
  history?: Partial<Record<'list' | 'content' | 'summary', (...args: unknown[]) => unknown>>;
  /** Answers of other requests, by channel. */
  answers?: Record<string, (...args: unknown[]) => unknown>;
  /**
   * Receives the channel as well, because one function answers all requests whose channel starts
   * with `system-voice:` or `greek-voice:`.
   */
  voices?: (channel: string, args: unknown[]) => unknown;
}

/**
 * Returns once the pushed configuration is in the form, so a test can read fields straight away.
 * Displays, voices, tracks and other answers may still be on their way at that point and need
 * polling.
 */
async function openSettings(setup: Setup = {}) {
  // The same array is returned to the test and keeps growing in order of arrival, across all
  // channels.
  const calls: { kind: string; channel: string; args: unknown[] }[] = [];
  let bridged: BridgedPage | undefined;
  // The page can ask for its configuration while `world.open` is still pending and `bridged` is
  // not yet set. This looks again every 10 ms until there is a bridge to push through. After 5000
  // ms it gives up silently, and the failure then shows as a timeout of the form wait below.
  const whenBridged = async (fn: (b: BridgedPage) => Promise<void>) => {
    for (let waited = 0; !bridged && waited < 5000; waited += 10) await new Promise((r) => setTimeout(r, 10));
    if (bridged) await fn(bridged);
  };
  // `JSON.stringify` turns the tab name into a quoted string literal inside the script. Without a
  // stored tab there is no script, and the page meets an empty preference.
  const initScript = setup.storedTab === undefined ? undefined : `localStorage.setItem('settings.preferredTab', ${JSON.stringify(setup.storedTab)});`;
  bridged = await world.open(
    '/desktop/pages/settings/index.html',
    async (kind, channel, args) => {
      // Recorded before any answer is worked out, so a request that is answered with a rejection
      // still counts in `sent`.
      calls.push({ kind, channel, args });
      // The push is deliberately not awaited: it may have to wait for `world.open` to finish, and
      // the page's request should not hang on that.
      if (channel === ops.requestConfig.channel) void whenBridged((b) => b.push('config', setup.config ?? CONFIG));
      if (channel === ops.requestDisplays.channel) {
        // The order and gaps matter to the tests: the primary display is second, not first, and
        // the third has neither a name nor bounds, which gives the label "Display 3 ()".
        void whenBridged((b) => b.push('displays', { displays: [{ id: 11, name: 'Display 1', bounds: { width: 1440, height: 900 }, isPrimary: false }, { id: 22, name: 'Display 2', bounds: { width: 1920, height: 1080 }, isPrimary: true }, { id: 44, isPrimary: false }] }));
      }
      // A rejected promise from `consent` passes through as it is; the default is a consent
      // already given.
      if (channel === 'analytics:consent') return setup.consent ? setup.consent() : true;
      if (channel === ops.checkOfflineTranslation.channel) return setup.checkOffline?.(args);
      if (channel === ops.getRecognitionModelStatus.channel) return setup.models?.() ?? { models: [] };
      if (channel === ops.checkRecognitionLibrary.channel) return { ok: true, devices: [{ name: 'CPU' }, { name: 'Vulkan' }] };
      if (channel === ops.downloadRecognitionModel.channel) return setup.download?.();
      if (channel === ops.testOperatorServer.channel) return setup.serverTest?.(args);
      if (channel === ops.getOfflineTranslationSetupStatus.channel) return setup.setupStatus?.() ?? { ok: false };
      // Position decides what `answers` can replace. It comes after the channels that have
      // returned above, so it cannot override those, and before the catalogue, history, voice and
      // session defaults below, which it can.
      if (setup.answers?.[channel]) return setup.answers[channel](...args);
      if (channel === ops.getOfflineTranslationCatalog.channel) return LOCAL_CATALOG;
      if (channel === ops.listHistory.channel) return setup.history?.list?.() ?? [];
      if (channel === ops.readHistoryContent.channel) return setup.history?.content?.(...args);
      if (channel === ops.summarizeSession.channel) return setup.history?.summary?.(...args);
      if (channel.startsWith('system-voice:') || channel.startsWith('greek-voice:')) return setup.voices?.(channel, args);
      // Sign-in counts as configured only when the test passes `session`, even one that returns
      // null. Without it the address and key are empty, so a test of the signed-out view still has
      // to supply the function.
      if (channel === ops.getHostedAuthConfig.channel) return setup.session ? { url: 'http://127.0.0.1:9', key: 'public-key' } : { url: '', key: '' };
      if (channel === ops.shareSignedInSession.channel) return { session: setup.session?.() ?? null };
      return undefined;
    },
    {
      initScript,
      // The viewport is set before navigation, so the page is laid out at the requested width from
      // its first load.
      beforeGoto: async (page) => {
        if (setup.width) await page.setViewportSize({ width: setup.width, height: 720 });
      },
    },
  );
  const { page } = bridged;
  // A filled `orgId` is the sign that the config push has been applied. A test configuration with
  // an empty `orgId` would time out here.
  await page.waitForFunction(() => (document.getElementById('orgId') as HTMLInputElement).value !== '');
  const sent = (channel: string) => calls.filter((c) => c.channel === channel);
  // Asks the page the question a browser asks before leaving: a listener that prevents
  // `beforeunload` means unsaved changes. The event is dispatched by script, so nothing is closed
  // and no dialog opens, and it can be repeated at will.
  const dirty = () =>
    page.evaluate(() => {
      // Without `cancelable`, `preventDefault` has no effect and the form would look unchanged in
      // every test.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
  return { ...bridged, calls, sent, dirty };
}

describe('settings window shell', () => {
  it('opens on Conference, and tab changes alone never make the form dirty', async () => {
    const s = await openSettings();
    expect(await s.page.textContent('.pane.active h1')).toBe('Ready for the stage.');
    expect(await s.page.getAttribute('.tab-button[data-tab="conference"]', 'aria-current')).toBe('page');
    await s.page.click('.tab-button[data-tab="languages"]');
    expect(await s.page.evaluate(() => localStorage.getItem('settings.preferredTab'))).toBe('languages');
    // The chosen tab has just been written to page storage, but that is a preference of the window
    // and not a form value.
    expect(await s.dirty()).toBe(false);
  });

  it.each([
    ['personal-translation', 'usecases', 'Set up for the way you work.', 'This job is private: it publishes nothing to the relay, whatever the role. The role counts for jobs with guests.'],
    ['meeting-notes', 'usecases', 'Set up for the way you work.', 'This job is private: it publishes nothing to the relay, whatever the role. The role counts for jobs with guests.'],
    ['online-meeting', 'conference', 'Ready for the stage.', 'Primary publishes to relay and serves as the active conference machine.'],
  ])('after "%s" opens on %s and says what the role does', async (workflowId, tab, heading, hint) => {
    // The role is `primary` in all three cases, yet the two private jobs show the private text:
    // the workflow decides before the role does.
    const s = await openSettings({ config: { ...CONFIG, workflowId, standbyRole: 'primary' } });
    // The tab follows from the configuration, so it may change slightly after the form is filled.
    await expect.poll(() => s.page.getAttribute('.pane.active', 'id')).toBe(tab);
    expect(await s.page.textContent('.pane.active h1')).toBe(heading);
    expect(await s.page.getAttribute(`.tab-button[data-tab="${tab}"]`, 'aria-current')).toBe('page');
    expect(await s.page.textContent('#standby-hint')).toBe(hint);
    // A tab the user chose stays chosen.
    const chosen = await openSettings({ config: { ...CONFIG, workflowId }, storedTab: 'voice' });
    // The same workflow is loaded again, now with a stored tab, and the stored tab wins over the
    // one the workflow would open.
    expect(await chosen.page.getAttribute('.pane.active', 'id')).toBe('voice');
  });

  it.each([
    ['advanced', 'broadcast'],
    ['nonsense', 'conference'],
  ])('restores a stored %j as %j', async (stored, tab) => {
    // `advanced` is an accepted alias of `broadcast`, while a name the page does not know falls
    // back to the first-run tab, `conference`.
    const s = await openSettings({ storedTab: stored });
    expect(await s.page.getAttribute('.pane.active', 'id')).toBe(tab);
  });

  it('offers capture with Core Audio on macOS only', async () => {
    const s = await openSettings();
    await s.push('switch-tab', 'audio');
    // Headless Chromium here is on Linux.
    expect(await s.page.evaluate(() => (navigator as Navigator & { userAgentData?: { platform: string } }).userAgentData?.platform)).toBe('Linux');
    // This field on the same tab is visible, which proves that the tab is open and that the next
    // field is hidden for the platform's sake.
    expect(await s.page.isVisible('#echoCancellationEnabled')).toBe(true);
    expect(await s.page.isVisible('#nativeSystemAudioEnabled')).toBe(false);
  });

  it('switches to a requested tab, storing the alias target, and ignores unknown names', async () => {
    const s = await openSettings();
    await s.push('switch-tab', 'advanced');
    expect(await s.page.getAttribute('.pane.active', 'id')).toBe('broadcast');
    // The target of the alias is stored, not the word that was pushed, so the next load finds a
    // real tab name.
    expect(await s.page.evaluate(() => localStorage.getItem('settings.preferredTab'))).toBe('broadcast');
    await s.push('switch-tab', 'nowhere');
    // An unknown name leaves the current tab alone here; it does not fall back to `conference` as
    // an unknown stored name does.
    expect(await s.page.getAttribute('.pane.active', 'id')).toBe('broadcast');
  });

  it('shows the "Settings section" picker at 700 px, following tab changes made elsewhere', async () => {
    const s = await openSettings({ width: 700 });
    expect(await s.page.isVisible('select[aria-label="Settings section"]')).toBe(true);
    // The picker replaces the buttons at this width, so exactly one of the two ways to change tabs
    // is on view.
    expect(await s.page.isVisible('.tab-button[data-tab="audio"]')).toBe(false);
    await s.push('switch-tab', 'voice');
    // The picker has to follow a tab change it did not cause, or it would name a section that is
    // not the one shown.
    await expect.poll(() => s.page.inputValue('select[aria-label="Settings section"]')).toBe('voice');
    await s.page.selectOption('select[aria-label="Settings section"]', 'history');
    expect(await s.page.getAttribute('.pane.active', 'id')).toBe('history');
    // The picker is a form control inside the settings window, but choosing a section with it must
    // not count as editing the settings.
    expect(await s.dirty()).toBe(false);
  });

  it('jumps from a setup step to its tab and focuses the heading', async () => {
    const s = await openSettings();
    await s.page.click('#conference-steps button:has-text("Choose languages")');
    // Focus has to land on the heading, so that keyboard and screen reader users continue in the
    // new tab and not at the button they left.
    expect(await s.page.evaluate(() => document.activeElement?.textContent)).toBe('Languages');
  });

  it('reads the privacy consent, off when the read fails, and sends a change at once', async () => {
    const failing = await openSettings({ consent: () => Promise.reject(new Error('no')) });
    // A consent that cannot be read must never be shown as given.
    expect(await failing.page.isChecked('#privacy-consent')).toBe(false);
    const s = await openSettings();
    await s.page.click('.tab-button[data-tab="general"]');
    // The wait matters for the click below. Until the answer arrives the box is off, and a click
    // then would turn consent on and send `true`.
    await expect.poll(() => s.page.isChecked('#privacy-consent')).toBe(true);
    await s.page.click('#privacy-consent');
    // The nested list says there was one request with the single argument `false`; a repeated send
    // would add a second entry.
    await expect.poll(() => s.sent('analytics:set-consent').map((c) => c.args)).toEqual([[false]]);
    // Sending the consent at once does not replace Save: the box still counts as a change to the
    // form.
    expect(await s.dirty()).toBe(true);
  });

  it('gives a new 44-character session id each time "New" is pressed', async () => {
    const s = await openSettings();
    await s.page.click('.tab-button[data-tab="broadcast"]');
    await s.page.click('#new-session');
    const first = await s.page.inputValue('#sessionId');
    await s.page.click('#new-session');
    const second = await s.page.inputValue('#sessionId');
    // The length in the title adds up from the 8 characters of `session-` and 36 of hexadecimal
    // digits and hyphens.
    expect(first).toMatch(/^session-[0-9a-f-]{36}$/);
    expect(second).not.toBe(first);
  });
});

describe('form load and Save', () => {
  it('loads the pushed configuration and saves the mode, then a partial configuration without secrets', async () => {
    const s = await openSettings();
    const { page } = s;
    expect(await page.inputValue('#targetLanguage')).toBe('de');
    expect(await page.inputValue('#mode')).toBe('screen');
    expect(await page.inputValue('#displayId')).toBe('22');
    // Labels are built from name, size and a primary mark. The third display lacks a name and
    // bounds, so its position supplies the number and the brackets stay empty.
    expect(await page.locator('#displayId option').allTextContents()).toEqual(['Display 1 (1440×900)', 'Display 2 (1920×1080) (Primary)', 'Display 3 ()']);
    // Stored texts are shown as text.
    expect(await page.locator('#quick-contexts button').allTextContents()).toEqual(['acme / hall-a', '<b>org</b> / x&amp;y']);
    expect(await page.locator('#quick-contexts b').count()).toBe(0);
    await page.click('.tab-button[data-tab="appearance"]');
    // The configuration holds `#FFE66D`. The picker compares in lower case, and the lower-case
    // form is also what Save sends further down.
    expect(await page.inputValue('#secondaryColorPicker select')).toBe('#ffe66d');
    expect(await page.inputValue('#primaryColorPicker select')).toBe('#1a2b3c');
    await page.fill('#fontSize', '200');
    // The preview follows the field while it is being edited, before anything is saved.
    expect(await page.evaluate(() => document.getElementById('preview-original')!.style.fontSize)).toBe('200px');
    await page.click('#saveBtn');
    await expect.poll(() => s.sent(ops.updateSettings.channel).length).toBe(1);
    // The complete record is filtered here, because two separate `sent` lists could not show which
    // of the requests came first.
    const order = s.calls.map((c) => c.channel).filter((c) => c === ops.setCaptionMode.channel || c === ops.updateSettings.channel);
    expect(order).toEqual([ops.setCaptionMode.channel, ops.updateSettings.channel]);
    expect(s.sent(ops.setCaptionMode.channel)[0]!.args).toEqual(['screen']);
    const partial = s.sent(ops.updateSettings.channel)[0]!.args[0] as Record<string, unknown>;
    // Two values are converted on the way: `sourceLanguage` is taken from the one entry of
    // `sourceLanguages`, and `displayId` goes out as the number 22 although the menu holds the
    // text "22".
    expect(partial).toMatchObject({ fontSize: 200, targetLanguage: 'de', secondaryColor: '#ffe66d', primaryColor: '#1a2b3c', sourceLanguages: ['en'], sourceLanguage: 'en', displayId: 22, orgId: 'acme', venueId: 'hall-a' });
    expect(Object.keys(partial).filter((key) => SECRET_NAME.test(key))).toEqual([]);
    expect(await page.textContent('#saveBtn')).toBe('Saved! Restarting...');
    // The button stays off while it shows the confirmation, so a second press cannot send the
    // settings again in that time.
    expect(await page.isDisabled('#saveBtn')).toBe(true);
    expect(await s.dirty()).toBe(false);
    // The label returns by itself, and the button has to be usable again by then.
    await page.waitForFunction(() => document.getElementById('saveBtn')!.textContent === 'Save & Restart', undefined, { timeout: 4000 });
    expect(await page.isDisabled('#saveBtn')).toBe(false);
  });

  it('saves before closing when asked, and a later push does not clear the dirty flag', async () => {
    const s = await openSettings();
    await s.page.click('.tab-button[data-tab="broadcast"]');
    await s.page.fill('#deviceName', 'Stage left');
    // This push arrives while the device name is typed but not saved. If it reset the dirty state,
    // the window could close and lose that text without a question.
    await s.push('config', { ...CONFIG });
    expect(await s.dirty()).toBe(true);
    await s.push('save-before-close');
    // The close request goes out after the save it was waiting for, so seeing it means the update
    // below must already be recorded.
    await expect.poll(() => s.sent(ops.closeWindow.channel).length).toBe(1);
    expect(s.sent(ops.updateSettings.channel)).toHaveLength(1);
    expect(await s.dirty()).toBe(false);
  });

  it('refuses local translation with rotation on, sends nothing, and keeps a pending close for the next Save', async () => {
    const s = await openSettings({ config: { ...CONFIG, translationProvider: 'local-auto', languageRotation: true } });
    await s.page.click('.tab-button[data-tab="languages"]');
    // Two clicks leave rotation on, as it was loaded, but they are input by the user, so the form
    // is left with a change that is not saved.
    await s.page.click('#languageRotation');
    await s.page.click('#languageRotation');
    expect(await s.page.isChecked('#languageRotation')).toBe(true);
    await s.push('save-before-close');
    // Rotation needs several spoken languages, while local translation works from exactly one. The
    // refusal comes from the page itself, before any request.
    await expect.poll(() => s.page.textContent('#local-mt-status')).toBe('Select exactly one source language and turn language rotation off for local translation.');
    expect(s.sent(ops.updateSettings.channel)).toHaveLength(0);
    // The window must stay open after a refused save, otherwise the changes the user wanted kept
    // would be gone.
    expect(s.sent(ops.closeWindow.channel)).toHaveLength(0);
    expect(await s.dirty()).toBe(true);
  });

  it('prepares each distinct target once and stops with the error of a failed preparation', async () => {
    const targets: string[] = [];
    const s = await openSettings({
      config: { ...CONFIG, translationProvider: 'local-auto', targetLanguage: 'el', targetLanguage2: 'de' },
      checkOffline: (args) => {
        const request = args[0] as { target: string; prepare: boolean; model: string };
        // Target, model and the prepare flag are joined into one string, so a single comparison
        // checks the content, the order and the number of requests.
        targets.push(`${request.target}:${request.model}:${request.prepare}`);
        return request.target === 'el' ? { ok: true } : { ok: false, error: 'No model for en to de.' };
      },
    });
    await s.page.click('#saveBtn');
    await expect.poll(() => s.page.textContent('#local-mt-status')).toBe('No model for en to de.');
    // `el` is prepared first and succeeds, then `de` fails and ends the save. The model is `auto`
    // because this configuration names none.
    expect(targets).toEqual(['el:auto:true', 'de:auto:true']);
    expect(s.sent(ops.updateSettings.channel)).toHaveLength(0);
    // The caption mode is normally the first thing Save sends. Its absence shows that preparation
    // comes before it, so a failure leaves nothing half saved.
    expect(s.sent(ops.setCaptionMode.channel)).toHaveLength(0);
    expect(await s.page.isDisabled('#saveBtn')).toBe(false);
  });
});

describe('relay capabilities and the broadcast role', () => {
  it('probes the relay as a listener of the room and marks what it cannot serve', async () => {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const seen: string[] = [];
    relay.on('connection', (socket, request) => {
      seen.push(request.url ?? '');
      // The page has to skip a message it cannot parse and go on listening for the real one that
      // follows.
      socket.send('not json');
      socket.send(JSON.stringify({ type: 'connected', sttProviders: ['soniox'], translationProviders: ['azure'] }));
    });
    // The address with the chosen port exists only once the server is listening.
    await new Promise((resolve) => relay.once('listening', resolve));
    try {
      const { port } = relay.address() as AddressInfo;
      const s = await openSettings({ config: { ...CONFIG, relayServerUrl: `ws://127.0.0.1:${port}/broadcast?apiKey=abc`, sttProvider: 'openai', standbyRole: 'backup' } });
      // `evaluate` passes a single argument into the page, hence the pair in an array. The lookup
      // fails loudly if the menu has no such option.
      const option = (select: string, value: string) =>
        s.page.evaluate(([id, v]) => {
          const o = [...(document.getElementById(id!) as HTMLSelectElement).options].find((x) => x.value === v)!;
          return { label: o.textContent, disabled: o.disabled };
        }, [select, value]);
      // The relay announced only `soniox` for recognition, so this provider is labelled and cannot
      // be chosen.
      await expect.poll(() => option('sttProvider', 'gemini-live')).toEqual({ label: 'gemini-live (not configured on the relay)', disabled: true });
      // The provider in use is labelled too but stays enabled, so the saved choice remains valid
      // in the menu.
      expect(await option('sttProvider', 'openai')).toEqual({ label: 'openai (not configured on the relay)', disabled: false });
      // Recognition and translation on this computer do not depend on the relay, so neither is
      // marked, although the relay lists neither.
      expect(await option('sttProvider', 'local-device')).toEqual({ label: 'local-device', disabled: false });
      expect(await option('translationProvider', 'local-auto')).toEqual({ label: 'local-auto', disabled: false });
      // The configured address ends in `/broadcast?apiKey=abc`. The probe keeps the host only: it
      // goes to `/listen`, names the room and leaves the key out.
      expect(seen[0]).toBe('/listen?orgId=acme&venueId=hall-a&sessionId=session-old');
      expect(await s.page.textContent('#take-over')).toBe('Take Over As Primary');
      expect(await s.page.textContent('#standby-hint')).toBe('Backup keeps this hall warm but does not publish to relay until takeover.');
      // A relay address that cannot be probed clears every mark.
      await s.page.click('.tab-button[data-tab="broadcast"]');
      await s.page.fill('#relayServerUrl', 'not a url');
      // `fill` raises `input` but not `change` for a text field, so the event that starts a new
      // probe is sent by hand.
      await s.page.dispatchEvent('#relayServerUrl', 'change');
      await expect.poll(() => option('sttProvider', 'gemini-live')).toEqual({ label: 'gemini-live', disabled: false });
    } finally {
      // Closed even when an expectation fails, so the port is not held for the rest of the run.
      relay.close();
    }
  });

  it('lists the event tracks, applies a chosen track\'s room and languages, and saves its id', async () => {
    // The first track has every detail; the second has empty texts, no languages and no
    // publishers, which exercises the parts of the label and hint that may be left out.
    const events = [
      { name: 'Summit <b>2026</b>', tracks: [
        { id: 'track-1', name: 'Main hall', location: 'Floor 2', assignedDevice: 'Laptop 3', sourceLanguage: 'en/el', targetLanguages: ['en↔el', 'ru'], publisherCount: 2, orgId: 'summit', venueId: 'main', sessionId: 'session-main' },
        { id: 'track-2', name: 'Side room', location: '', assignedDevice: '', publisherCount: 0, orgId: 'summit', venueId: 'side', sessionId: 'session-old' },
      ] },
    ];
    const asked: unknown[] = [];
    let answer: unknown = { ok: false, error: 'Sign in to your account on this laptop first' };
    // The comma expression records the relay address and then returns the current `answer`, so
    // reassigning the variable changes what the next load receives.
    const s = await openSettings({ config: { ...CONFIG, eventTrackId: 'track-2', venueId: 'side' }, answers: { [ops.getEventTracks.channel]: (url) => (asked.push(url), answer) } });
    // The saved track is re-selected by the quiet load, its room still matching.
    answer = { ok: true, events };
    await s.page.click('.tab-button[data-tab="broadcast"]');
    await s.page.click('#load-tracks');
    await expect.poll(() => s.page.textContent('#event-track-hint')).toBe('2 track(s) available. Pick one, then Save.');
    // The tracks are asked for at the relay address in the form, which the page passes along with
    // the request.
    expect(asked.at(-1)).toBe('wss://relay.example');
    const labels = await s.page.$$eval('#eventTrackId option', (options) => options.map((o) => o.textContent));
    // Location and planned laptop are joined inside the brackets, and a track with neither gets no
    // brackets at all. "Manual" always stands first.
    expect(labels).toEqual(['Manual (use the fields below)', 'Main hall (Floor 2 · planned: Laptop 3)', 'Side room']);
    expect(await s.page.getAttribute('#eventTrackId optgroup', 'label')).toBe('Summit <b>2026</b>');
    expect(await s.page.$eval('#eventTrackId', (m) => (m as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe('Side room');
    // The option's value is read from the menu instead of being assumed; what has to be the
    // track's id is the saved `eventTrackId` checked below.
    const main = await s.page.$eval('#eventTrackId', (m) => (m as HTMLSelectElement).options[1]!.value);
    await s.page.selectOption('#eventTrackId', main);
    // Each sentence has its source in the track: `publisherCount` 2 gives the warning about
    // laptops, and `ru`, which is outside the two-way pair, gives the one about translation by the
    // server.
    expect(await s.page.textContent('#event-track-hint')).toBe(
      'Room set for Main hall. Languages set: en/el → en↔el, ru. Guests on ru are translated by the server. 2 laptop(s) already on this track — use Backup role unless replacing it. Save to apply.',
    );
    expect([await s.page.inputValue('#orgId'), await s.page.inputValue('#venueId'), await s.page.inputValue('#sessionId')]).toEqual(['summit', 'main', 'session-main']);
    // `en↔el` runs both ways, so both languages become spoken languages and rotation is switched
    // on to alternate between them.
    expect(await s.page.isChecked('#languageRotation')).toBe(true);
    // Sorted, so the order of the options in the menu does not matter.
    expect(await s.page.$eval('#sourceLanguages', (m) => [...(m as HTMLSelectElement).selectedOptions].map((o) => o.value).sort())).toEqual(['el', 'en']);
    // The pair fills the first target with `el`. `ru` does not take the second one, as the server
    // serves those guests.
    expect([await s.page.inputValue('#targetLanguage'), await s.page.inputValue('#targetLanguage2')]).toEqual(['el', 'none']);
    await s.page.click('#saveBtn');
    await expect.poll(() => s.sent(ops.updateSettings.channel).length).toBe(1);
    expect(s.sent(ops.updateSettings.channel)[0]!.args[0]).toMatchObject({ eventTrackId: 'track-1', orgId: 'summit', venueId: 'main', sessionId: 'session-main' });
    // A refused list keeps the menu and shows the main process's line.
    answer = { ok: false, error: 'Relay rejected the sign-in; sign in again' };
    await s.page.click('#load-tracks');
    await expect.poll(() => s.page.textContent('#event-track-hint')).toBe('Relay rejected the sign-in; sign in again');
    // "Manual" and the two tracks are still there, so a failed reload does not take away a choice
    // the user already had.
    expect(await s.page.$$eval('#eventTrackId option', (options) => options.length)).toBe(3);
  });

  it('leaves Manual chosen after a quiet load when the saved track is in another room', async () => {
    // Organisation and session equal those of `CONFIG`, and only the venue differs, `main` against
    // `hall-a`. One differing field is enough to make it another room.
    const events = [{ name: 'Summit', tracks: [{ id: 'track-1', name: 'Main hall', orgId: 'acme', venueId: 'main', sessionId: 'session-old' }] }];
    const s = await openSettings({ config: { ...CONFIG, eventTrackId: 'track-1' }, answers: { [ops.getEventTracks.channel]: () => ({ ok: true, events }) } });
    // Nothing was clicked before this, so the list was loaded by the page itself when it opened.
    await expect.poll(() => s.page.textContent('#event-track-hint')).toBe('1 track(s) available. Pick one, then Save.');
    expect(await s.page.inputValue('#eventTrackId')).toBe('');
    await s.page.click('#saveBtn');
    await expect.poll(() => s.sent(ops.updateSettings.channel).length).toBe(1);
    // The empty id is sent explicitly, so the outdated track is cleared from the stored settings
    // and not merely left out.
    expect(s.sent(ops.updateSettings.channel)[0]!.args[0]).toMatchObject({ eventTrackId: '' });
  });

  it('sets the track menu back to Manual when a room field is typed', async () => {
    const s = await openSettings({ config: { ...CONFIG, eventTrackId: 'track-1' } });
    await s.page.click('.tab-button[data-tab="broadcast"]');
    // No track list is answered in this test, yet the saved id is still the menu's value, so
    // saving without a list would not lose it.
    expect(await s.page.inputValue('#eventTrackId')).toBe('track-1');
    await s.page.locator('#venueId').pressSequentially('b');
    // Once a room field is edited by hand the room is no longer the track's, so the link to the
    // track has to go.
    expect(await s.page.inputValue('#eventTrackId')).toBe('');
  });
});

describe('microphones and account', () => {
  it('keeps a saved microphone that is not connected, and saves it as it was', async () => {
    const s = await openSettings({ config: { ...CONFIG, microphoneId: 'gone-mic' } });
    await expect.poll(() => s.page.inputValue('#microphoneId')).toBe('gone-mic');
    // The missing device gets an option of its own. Without it the menu could not hold the id, and
    // another microphone would be saved in its place.
    expect(await s.page.locator('#microphoneId option:checked').textContent()).toBe('Saved microphone (disconnected)');
    await s.page.click('#saveBtn');
    await expect.poll(() => s.sent(ops.updateSettings.channel).length).toBe(1);
    expect((s.sent(ops.updateSettings.channel)[0]!.args[0] as Record<string, unknown>).microphoneId).toBe('gone-mic');
  });

  it('switches to the signed-in view on a sign-in notice, and back on "Logout"', async () => {
    let session: unknown = null;
    // The function reads `session` at each request, so the assignments below change who is signed
    // in the next time the page asks.
    const s = await openSettings({ session: () => session });
    await s.push('switch-tab', 'account');
    await expect.poll(() => s.page.textContent('#account-heading')).toBe('Not logged in');
    expect(await s.page.isVisible('#account-login')).toBe(true);
    expect(await s.page.isVisible('#account-logout')).toBe(false);
    session = { access_token: 'opaque', refresh_token: '', user: { id: 'u1', email: '<i>ana</i>@example.com' } };
    // The notice carries no session. The page has to ask for it, which is why the variable is set
    // before the push.
    await s.push('auth:signed-in');
    await expect.poll(() => s.page.textContent('#account-heading')).toBe('<i>ana</i>@example.com');
    // The address contains markup; finding no `i` element proves that it was inserted as text.
    expect(await s.page.locator('#account-heading i').count()).toBe(0);
    expect(await s.page.isVisible('#account-login')).toBe(false);
    // Cleared before the click, so a question the page asks during or after signing out is
    // answered with no session.
    session = null;
    await s.page.click('#account-logout');
    await expect.poll(() => s.page.textContent('#account-heading')).toBe('Not logged in');
    expect(s.sent(ops.signOut.channel)).toHaveLength(1);
  });
});

describe('processing mode and on-device recognition', () => {
  // The size is 100 × 1024 × 1024 bytes, shown as "100 MB" in the model row. The state is
  // `missing`, and the one language is English.
  const model = { id: 'parakeet', role: 'asr', name: 'Parakeet', size: 104857600, languages: ['en'], state: 'missing', downloading: false, received: 0, bytes: 0, attribution: 'NVIDIA', license: '' };

  it('switches to this computer, blocks Save while the spoken language has no model, and a pending close waits for the next good Save', async () => {
    // Greek as spoken language, rotation and a second target all conflict with working on this
    // computer, so the switch below has something to correct in each.
    const s = await openSettings({ config: { ...CONFIG, sourceLanguages: ['el'], languageRotation: true, targetLanguage2: 'fr' }, models: () => ({ models: [model] }) });
    const { page } = s;
    await page.click('.tab-button[data-tab="recognition"]');
    expect(await page.isVisible('#offline-blocks')).toBe(false);
    expect(await page.isVisible('#gemini-live-row')).toBe(false);
    await page.selectOption('#processingModeSettings', 'local');
    // One choice of processing mode sets recognition and translation together, and it drops the
    // second target and rotation, as the following lines check.
    expect(await page.inputValue('#sttProvider')).toBe('local-device');
    expect(await page.isVisible('#system-speech-row')).toBe(false);
    expect(await page.isVisible('#terms-local-hint')).toBe(true);
    expect(await page.inputValue('#translationProvider')).toBe('local-auto');
    expect(await page.inputValue('#targetLanguage2')).toBe('none');
    expect(await page.isChecked('#languageRotation')).toBe(false);
    // The names in brackets are the devices from the library check, in the order they were
    // reported.
    await expect.poll(() => page.textContent('#local-asr-status')).toBe('Engine ready (CPU, Vulkan). Models download once, then work without internet.');
    await expect.poll(() => page.textContent('.model-row strong')).toBe('Parakeet · 100 MB');
    // The spoken language is still Greek, and the offered model lists English alone, so a session
    // saved this way could not recognise anything.
    expect(await page.isDisabled('#saveBtn')).toBe(true);
    expect(await page.getAttribute('#saveBtn', 'title')).toBe('Choose one spoken language supported by the selected offline engine.');
    await s.push('save-before-close');
    // The request to save and close arrives while Save is blocked. Nothing goes out, but the wish
    // to close is remembered.
    expect(s.sent(ops.updateSettings.channel)).toHaveLength(0);
    await page.click('.tab-button[data-tab="languages"]');
    await page.selectOption('#sourceLanguages', ['en']);
    // The model is still not downloaded, so what blocks Save is the language the model supports
    // and not whether its files are present.
    expect(await page.isDisabled('#saveBtn')).toBe(false);
    expect(await page.getAttribute('#saveBtn', 'title')).toBe('');
    await page.click('#saveBtn');
    // No second close request was pushed. This one comes from the request that had been waiting
    // since Save was blocked.
    await expect.poll(() => s.sent(ops.closeWindow.channel).length).toBe(1);
    const partial = s.sent(ops.updateSettings.channel)[0]!.args[0] as Record<string, unknown>;
    expect(partial).toMatchObject({ sttProvider: 'local-device', translationProvider: 'local-auto', speechService: 'quorel', translationEngine: 'llm', localMtModel: 'index-9b', sourceLanguages: ['en'] });
  });

  it('shows no error for a cancelled download, and the error of a failed one', async () => {
    let answer: unknown = { ok: false, code: 'LOCAL_ASR_DOWNLOAD_CANCELLED', error: 'Cancelled' };
    const s = await openSettings({ config: { ...CONFIG, sttProvider: 'local-device' }, models: () => ({ models: [model] }), download: () => answer });
    await s.page.click('.tab-button[data-tab="recognition"]');
    await s.page.click('.model-row button:has-text("Download")');
    // A cancelled download leaves no message to wait for. Repeated reads of the model status are
    // used instead as the sign that the page has dealt with the answer.
    await expect.poll(() => s.sent(ops.getRecognitionModelStatus.channel).length).toBeGreaterThanOrEqual(3);
    // Cancelling is the user's own decision, so its text must not appear as an error; the failed
    // download below does show its text.
    expect(await s.page.textContent('#local-asr-status')).not.toBe('Cancelled');
    answer = { ok: false, code: 'LOCAL_ASR_DOWNLOAD_FAILED', error: 'Disk full' };
    await s.page.click('.model-row button:has-text("Download")');
    await expect.poll(() => s.page.textContent('#local-asr-status')).toBe('Disk full');
  });
});

describe('the operating system\'s engines', () => {
  it('prepares the Edge bridge only for a real pair, and shows its answer as text', async () => {
    const pairs: unknown[] = [];
    // Held as a function and not as a value, so that a later step can also make the request
    // reject.
    let answer: () => unknown = () => ({ ok: false, error: 'Edge <b>missing</b>' });
    const s = await openSettings({
      config: { ...CONFIG, sttProvider: 'system-speech', translationProvider: 'edge-local', targetLanguage: 'en' },
      answers: { [ops.prepareEdgeTranslation.channel]: (pair) => (pairs.push(pair), answer()), [ops.closeEdgeBridge.channel]: () => true },
    });
    await s.page.click('.tab-button[data-tab="recognition"]');
    expect(await s.page.isVisible('#apple-translation-panel')).toBe(false);
    await s.page.click('#edge-prepare');
    // Spoken language and target are both English here, so the page refuses by itself and the list
    // of requested pairs stays empty.
    expect(await s.page.textContent('#edge-status')).toBe('Choose one spoken language and a different translation language first.');
    expect(pairs).toEqual([]);
    // Setting the value by script raises no event. The page must therefore read the menu at the
    // moment of the click.
    await s.page.$eval('#targetLanguage', (menu) => ((menu as HTMLSelectElement).value = 'de'));
    await s.page.click('#edge-prepare');
    await expect.poll(() => s.page.textContent('#edge-status')).toBe('Edge <b>missing</b>');
    expect(pairs).toEqual([{ source: 'en', target: 'de' }]);
    answer = () => Promise.reject(new Error('bridge gone'));
    await s.page.click('#edge-prepare');
    // Compared by part, since only the error's own words matter here and the text around them may
    // differ.
    await expect.poll(() => s.page.textContent('#edge-status')).toContain('bridge gone');
    // A rejected request must release the button as well, or the user could not try again.
    expect(await s.page.isDisabled('#edge-prepare')).toBe(false);
    answer = () => ({ ok: true, status: 'ready' });
    await s.page.click('#edge-prepare');
    await expect.poll(() => s.page.textContent('#edge-status')).toBe('Edge language pair ready. Keep the Edge bridge window open during translation.');
    await s.page.click('#edge-close');
    await expect.poll(() => s.page.textContent('#edge-status')).toBe('Edge bridge closed. Prepare it again before translating.');
  });

  it('asks in the page before preparing Windows AI speech, and sends nothing when declined', async () => {
    const asked: unknown[][] = [];
    const s = await openSettings({
      config: { ...CONFIG, sttProvider: 'system-speech', systemSpeechEngine: 'windows-ai' },
      answers: { [ops.prepareSystemSpeech.channel]: (...args) => (asked.push(args), { ok: true, engine: 'windows-ai' }) },
    });
    await s.page.click('.tab-button[data-tab="recognition"]');
    await s.page.click('#system-speech-prepare');
    await expect.poll(() => s.page.isVisible('#settings-confirm')).toBe(true);
    // The question is an element of the page and not a browser dialog, so it can be read and
    // answered with ordinary clicks.
    expect(await s.page.textContent('#settings-question')).toContain('Prepare experimental Windows AI speech?');
    await s.page.click('#settings-confirm-no');
    // Declining has to stop before the main process is asked, because that request is what permits
    // a download.
    expect(asked).toEqual([]);
    await s.page.click('#system-speech-prepare');
    await s.page.click('#settings-confirm-yes');
    await expect.poll(() => s.page.textContent('#system-speech-status')).toBe('System speech ready (windows-ai). You can start a session.');
    // One entry after two presses: the declined one left no trace. `allowDownload` is true because
    // the user has just agreed to it.
    expect(asked).toEqual([['en', { engine: 'windows-ai', allowDownload: true }]]);
  });
});

describe('voices and the model server', () => {
  it('shows the panel of the chosen voice, and lists, tests and downloads voices through the main process', async () => {
    const voices = [
      { id: 'v-anna', name: 'Anna', language: 'de-DE', quality: 'default' },
      { id: 'v-petra', name: 'Petra', language: 'de-DE', quality: 'Premium' },
    ];
    // Reassigned during the test to walk through the stages of an installation; each status
    // request returns the value of that moment.
    let greek = { stage: 'idle', message: '', supported: true, ready: true, busy: false };
    const s = await openSettings({
      config: { ...CONFIG, ttsEngine: 'pocket-sophia', systemVoiceId: 'v-gone' },
      voices: (channel, args) => {
        if (channel === ops.getGreekVoiceStatus.channel) return greek;
        if (channel === ops.listSystemVoices.channel) return { ok: true, voices };
        // The language the page sent is put into the error, so the status text on screen also
        // shows which language was tested.
        if (channel === ops.testSystemVoice.channel) return { ok: false, error: `no voice for ${String(args[1])}` };
        if (channel === ops.installGreekVoice.channel) return { ok: false, error: 'Setup cancelled. You can retry.' };
        return undefined;
      },
    });
    await s.page.click('.tab-button[data-tab="voice"]');
    expect(await s.page.isVisible('#greek-voice-panel')).toBe(true);
    expect(await s.page.isVisible('#system-voice-panel')).toBe(false);
    // The voice is installed and ready, but the target is German, so the panel explains what is
    // missing for playback.
    await expect.poll(() => s.page.textContent('#greek-voice-status')).toBe('Choose Greek as the translation language for playback.');
    // With `ready` true there is nothing to download, and the sample can be played whatever the
    // target language is.
    expect(await s.page.isVisible('#greek-download')).toBe(false);
    expect(await s.page.isDisabled('#greek-sample')).toBe(false);
    // A download in progress hides its button and shows the installer's message.
    greek = { stage: 'download', message: 'Downloading Greek voice files…', supported: true, ready: false, busy: true };
    // The translation language is on another tab: changed as that tab would change it.
    const chooseTarget = (code: string) =>
      s.page.$eval('#targetLanguage', (select, value) => {
        (select as HTMLSelectElement).value = value;
        // A value set by script raises no event, so `change` is dispatched for the parts of the
        // page that listen for it.
        select.dispatchEvent(new Event('change'));
      }, code);
    await chooseTarget('el');
    await expect.poll(() => s.page.textContent('#greek-voice-status')).toBe('Downloading Greek voice files…');
    expect(await s.page.isVisible('#greek-cancel')).toBe(true);
    greek = { stage: 'error', message: 'Setup cancelled. You can retry.', supported: true, ready: false, busy: false };
    // Nothing is clicked or pushed after the status changes, so the page must keep asking on its
    // own while an installation is busy.
    await expect.poll(() => s.page.isVisible('#greek-download')).toBe(true);
    await chooseTarget('de');

    await s.page.selectOption('#ttsEngine', 'system');
    expect(await s.page.isVisible('#system-voice-panel')).toBe(true);
    expect(await s.page.isVisible('#greek-voice-panel')).toBe(false);
    // A quality of `default` is left out of the label, while `Premium` is shown after the
    // language.
    await expect.poll(() => s.page.$$eval('#systemVoiceId option', (o) => o.map((x) => (x as HTMLOptionElement).text))).toEqual([
      'Automatic – best installed voice',
      'Anna (de-DE)',
      'Petra (de-DE, Premium)',
    ]);
    // The saved voice is no longer installed: Automatic reads.
    expect(await s.page.inputValue('#systemVoiceId')).toBe('');
    // The voices are requested for the target language, which has been set back to German a few
    // steps earlier.
    expect(s.sent(ops.listSystemVoices.channel).at(-1)?.args).toEqual(['de']);
    await s.page.selectOption('#systemVoiceId', 'v-petra');
    await s.page.click('#test-system-voice');
    await expect.poll(() => s.page.textContent('#system-voice-status')).toBe('no voice for de');
    // The arguments are the sample text, the language and the chosen voice's id.
    expect(s.sent(ops.testSystemVoice.channel)[0]?.args).toEqual(['Deutsch', 'de', 'v-petra']);
    await s.page.selectOption('#ttsEngine', 'quorel');
    expect(await s.page.isVisible('#online-voice-hint')).toBe(true);
  });

  it('tests the model server and shows its answer as text', async () => {
    const sent: unknown[] = [];
    const s = await openSettings({
      config: { ...CONFIG, translationProvider: 'local', localTranslateUrl: ' http://127.0.0.1:1234/v1 ', localTranslateModel: 'qwen' },
      serverTest: (args) => {
        sent.push(args[0]);
        return { ok: true, translation: 'Guten <b>Morgen</b> & mehr', ms: 1234 };
      },
    });
    await s.page.click('.tab-button[data-tab="recognition"]');
    expect(await s.page.isVisible('#model-server-block')).toBe(true);
    await s.page.click('#model-server-test');
    // The time of 1234 ms is rounded to 1.2 s, and the markup in the translation appears as typed.
    await expect.poll(() => s.page.textContent('#model-server-status')).toBe('Works: "Guten <b>Morgen</b> & mehr" (1.2 s). Save to use it.');
    expect(await s.page.locator('#model-server-status b').count()).toBe(0);
    // The configured address has a space at both ends; they are trimmed before the request, as
    // they would make a wrong address.
    expect(sent).toEqual([{ url: 'http://127.0.0.1:1234/v1', model: 'qwen', targetLanguage: 'de' }]);
    await s.page.locator('#localTranslateModel').pressSequentially('x');
    // The result belonged to the former model name. One typed character makes it outdated, so the
    // general hint returns.
    expect(await s.page.textContent('#model-server-status')).toBe('Any OpenAI-compatible server on this computer or your network.');
  });
});

describe('the local translation catalogue', () => {
  // Gives label and disabled state together, so one comparison covers the order, the texts and the
  // marks.
  const modelLabels = (page: BridgedPage['page']) =>
    page.$$eval('#localMtModel option', (options) => options.map((o) => [o.textContent, (o as HTMLOptionElement).disabled]));

  it('marks models that cannot translate the pair, and offers catalogue-only languages with local models alone', async () => {
    const s = await openSettings({ config: { ...CONFIG, sttProvider: 'local-device', translationProvider: 'local-auto', targetLanguage: 'kk-test', localMtModel: 'pairs' } });
    await s.page.click('.tab-button[data-tab="recognition"]');
    // No model lists `kk-test`, so both are disabled, including `pairs`, which is the saved
    // choice. "Automatic" is never tied to a pair and stays available.
    await expect.poll(() => modelLabels(s.page)).toEqual([
      ['Automatic (recommended)', false],
      ['Broad · ~8 GB RAM (unsupported pair)', true],
      ['Pairs · ~1 GB RAM (unsupported pair)', true],
    ]);
    // The language stays selected even though no model can serve it, so the user sees the stored
    // value and not a silent replacement.
    expect(await s.page.inputValue('#targetLanguage')).toBe('kk-test');
    expect(await s.page.textContent('#local-mt-hint')).toBe('Pairs. One way only.');
    // English to German: both models serve it; German to English only the broad one.
    await s.page.$eval('#targetLanguage', (menu) => {
      (menu as HTMLSelectElement).value = 'de';
      menu.dispatchEvent(new Event('change'));
    });
    // The three entries are "Automatic", `broad`, which lists both languages, and `pairs`, which
    // has the direction `en-de`.
    expect((await modelLabels(s.page)).map(([, disabled]) => disabled)).toEqual([false, false, false]);
    // Another translator drops the catalogue-only language and its selection.
    await s.page.selectOption('#processingModeSettings', 'local');
    // Selected without an event, so that the change of translator on the next line is what has to
    // remove it.
    await s.page.$eval('#targetLanguage', (menu) => ((menu as HTMLSelectElement).value = 'kk-test'));
    await s.page.selectOption('#offlineTranslationSelect', 'edge-local');
    const targets = await s.page.$$eval('#targetLanguage option', (options) => options.map((o) => (o as HTMLOptionElement).value));
    // The language is known from the local catalogue alone, and the Edge translator does not use
    // that catalogue.
    expect(targets).not.toContain('kk-test');
    expect(await s.page.inputValue('#targetLanguage')).not.toBe('kk-test');
  });

  it('checks and prepares through the main process, busy while preparing, following setup pushes', async () => {
    const sent: unknown[] = [];
    let answer: () => unknown = () => ({ ok: true, profile: { model: 'broad', backend: 'cpu' }, missing: ['torch'], plan: { notes: ['Note one.'] } });
    // Starts as a function that does nothing, so it can be called safely before a preparation has
    // stored its `resolve` here.
    let finish: (value: unknown) => void = () => undefined;
    const s = await openSettings({
      config: { ...CONFIG, sttProvider: 'local-device', translationProvider: 'local-auto' },
      setupStatus: () => ({ ok: true, supported: true, ready: true, busy: false, message: '' }),
      checkOffline: (args) => (sent.push(args[0]), answer()),
    });
    await s.page.click('.tab-button[data-tab="recognition"]');
    await s.page.click('#local-mt-check');
    // The line is put together from the answer: model and backend, then the missing parts with the
    // advice to prepare, then the notes of the plan.
    await expect.poll(() => s.page.textContent('#local-mt-status')).toBe('broad / cpu. Missing dependencies: torch. Run Prepare offline translation before the first offline session. Note one.');
    // Checking sends the same kind of request as preparing, with `prepare` false, so nothing gets
    // installed by a mere check.
    expect(sent).toEqual([{ python: '', source: 'en', target: 'de', model: 'auto', prepare: false }]);
    // The promise stays open until `finish` is called, which holds the page in its busy state long
    // enough to inspect it.
    answer = () => new Promise((resolve) => (finish = resolve));
    await s.page.click('#local-mt-prepare');
    await expect.poll(() => s.page.isVisible('#local-mt-cancel')).toBe(true);
    expect(await s.page.isDisabled('#local-mt-check')).toBe(true);
    // The model menu is locked as well, since changing it would no longer match the preparation
    // under way.
    expect(await s.page.isDisabled('#localMtModel')).toBe(true);
    // Progress arrives as a push while the request itself is still unanswered, and it takes over
    // the status line.
    await s.push('local-mt:setup-progress', { message: 'Installing <tools>…', busy: true });
    await expect.poll(() => s.page.textContent('#local-mt-status')).toBe('Installing <tools>…');
    // The held request now ends with an error, and that has to release the controls just as a
    // success would.
    finish({ ok: false, error: 'Setup cancelled. You can retry.' });
    await expect.poll(() => s.page.textContent('#local-mt-status')).toBe('Setup cancelled. You can retry.');
    expect(await s.page.isVisible('#local-mt-cancel')).toBe(false);
    expect(await s.page.isDisabled('#local-mt-check')).toBe(false);
    expect(sent.at(-1)).toMatchObject({ prepare: true });
  });
});

it('shows the offline translation setup state with its "Cancel setup" while a preparation runs', async () => {
  // The status function reads this variable at each request, so the page first finds a preparation
  // already running that it did not start.
  let busy = true;
  const s = await openSettings({ config: { ...CONFIG, translationProvider: 'local-auto' }, setupStatus: () => ({ ok: true, stage: 'installing', message: busy ? 'Installing <tools>…' : '', supported: true, ready: false, busy }) });
  await s.page.click('.tab-button[data-tab="recognition"]');
  await expect.poll(() => s.page.textContent('#local-mt-status')).toBe('Installing <tools>…');
  expect(await s.page.isVisible('#local-mt-cancel')).toBe(true);
  // Changed before the click, so that the status the page reads after cancelling already says that
  // nothing is running.
  busy = false;
  await s.page.click('#local-mt-cancel');
  await expect.poll(() => s.page.textContent('#local-mt-status')).toBe('Prepare offline translation on this laptop. Click Prepare offline translation; we will install the tools and choose a model for you.');
  expect(await s.page.isVisible('#local-mt-cancel')).toBe(false);
  expect(s.sent(ops.cancelOfflineTranslationSetup.channel)).toHaveLength(1);
});

it('leaves the listener link empty without a links answer, and "Copy" then does nothing', async () => {
  const s = await openSettings();
  await s.page.click('.tab-button[data-tab="broadcast"]');
  expect(await s.page.inputValue('#listener-link')).toBe('');
  expect(await s.page.getAttribute('#listener-link', 'placeholder')).toBe('Configure relay server URL to generate');
  await s.page.click('#copy-listener-link');
  // An unchanged label means there was no confirmation of a copy, as there was nothing to copy.
  expect(await s.page.textContent('#copy-listener-link')).toBe('Copy');
});

it('"Login / Sign Up" opens the sign-in page from settings, after the unsaved-changes question', async () => {
  // A function returning null makes sign-in configured but signed out, so the login button has
  // somewhere to lead.
  const s = await openSettings({ session: () => null });
  await s.push('switch-tab', 'account');
  await s.page.click('.tab-button[data-tab="broadcast"]');
  await s.page.fill('#deviceName', 'x');
  // The listener has to be in place before the click that raises the dialog. Dismissing it means
  // staying on the page, and a dialog left open would block the steps after it.
  const asked = new Promise<string>((resolve) => s.page.once('dialog', (dialog) => { resolve(dialog.type()); void dialog.dismiss(); }));
  await s.page.click('.tab-button[data-tab="account"]');
  await s.page.click('#account-login');
  expect(await asked).toBe('beforeunload');
  // The question was answered with "stay", so the page must not have moved on.
  expect(s.page.url()).toContain('/desktop/pages/settings/index.html');
  // Once the form is saved, the sign-in page opens with the way back to settings.
  await s.page.click('#saveBtn');
  await s.page.click('#account-login');
  await s.page.waitForURL(/\/desktop\/pages\/auth\/index\.html\?from=settings$/);
});

it.each([
  [{ displayId: 33 }, '', ''],
  [{ displayId: undefined }, '11', 11],
])('with a saved display %j the choice is %j and Save stores %j', async (saved, shown, stored) => {
  const s = await openSettings({ config: { ...CONFIG, ...saved } });
  // Displays arrive in a push of their own, possibly after the form is ready, so the choice is
  // read once all three options are there.
  await expect.poll(() => s.page.locator('#displayId option').count()).toBe(3);
  // Display 33 is not among 11, 22 and 44, so the choice is empty. With no saved display the first
  // one, 11, is taken, although 22 is the primary.
  expect(await s.page.inputValue('#displayId')).toBe(shown);
  await s.page.click('#saveBtn');
  await expect.poll(() => s.sent(ops.updateSettings.channel).length).toBe(1);
  // An empty choice is stored as empty text and a real one as a number, so a display that is gone
  // is not swapped for another one.
  expect((s.sent(ops.updateSettings.channel)[0]!.args[0] as Record<string, unknown>).displayId).toBe(stored);
});

it('switches the provider groups, and writes the sound-effects switch to page storage at once', async () => {
  const s = await openSettings({ config: { ...CONFIG, ttsProvider: 'mai', soundEffects: false } });
  // Lists the groups that are not hidden, so it also proves that the groups of the other providers
  // are out of sight.
  const shown = () => s.page.$$eval('[data-provider]', (groups) => groups.filter((g) => !(g as HTMLElement).hidden).map((g) => (g as HTMLElement).dataset.provider));
  expect(await shown()).toEqual(['mai']);
  expect(await s.page.inputValue('#maiTtsModel')).toBe('MAI-Voice-2.1-Flash');
  // The configured `false` is already in page storage after loading, before the user has touched
  // the switch.
  expect(await s.page.evaluate(() => localStorage.getItem('settings.soundEffects'))).toBe('false');
  await s.page.click('.tab-button[data-tab="general"]');
  await s.page.click('#soundEffects');
  expect(await s.page.evaluate(() => localStorage.getItem('settings.soundEffects'))).toBe('true');
  // Writing to page storage takes effect at once, but the configuration still needs Save.
  expect(await s.dirty()).toBe(true);
});

describe('settings history tab', () => {
  const A = 'transcript-2025-12-16T14-22-27-411Z.txt';
  const B = 'weekly-team-call.txt';
  // The first transcript has labelled lines for its two sides and the second has none, so the page
  // shows one in two sections and the other as a single text.
  const files: Record<string, string> = {
    [A]: 'Original: Hello <b>&amp; welcome</b>\nTranslation: Hallo & willkommen\n',
    [B]: 'first line\n\nsecond line\nTransport notes\nafter',
  };

  it('lists sessions by day, shows a transcript’s two sides as stored, drops an answer overtaken by a later choice, and summarises', async () => {
    let releaseA: () => void = () => undefined;
    // The first transcript's content waits on this promise, which lets the test decide when the
    // slow answer arrives.
    const held = new Promise<void>((resolve) => (releaseA = resolve));
    const s = await openSettings({
      storedTab: 'history',
      history: {
        list: () => [
          { name: A, mtime: Date.UTC(2025, 11, 16, 14, 22), size: 2048 },
          { name: B, mtime: Date.UTC(2025, 11, 15, 9, 0), size: 512 },
        ],
        content: async (name) => {
          if (name === A) await held;
          return files[String(name)];
        },
        summary: (name) => (name === A ? 'A short summary' : Promise.reject(new Error('No translation provider configured for summaries'))),
      },
    });
    const { page } = s;
    await page.waitForSelector('.history-item');
    expect(await page.$$eval('.history-day', (days) => days.map((d) => d.textContent))).toEqual(['Dec 16, 2025', 'Dec 15, 2025']);
    // Title and size run together in the text content. The sizes are 2048 / 1024 = 2.0 and 512 /
    // 1024 = 0.5, and the plain file name loses its ending and its hyphens.
    expect(await page.$$eval('.history-item', (items) => items.map((i) => i.textContent))).toEqual(['Session 14:222.0 KB', 'weekly team call0.5 KB']);

    // A is slow; B chosen meanwhile stays on view when A's text finally comes.
    await page.click(`.history-item[data-name="${A}"]`);
    await page.click(`.history-item[data-name="${B}"]`);
    // Empty lines are dropped, and so is everything from "Transport notes" on, which is why
    // "after" does not appear.
    await page.waitForFunction(() => document.querySelector('#history-view pre')?.textContent === 'first line\nsecond line');
    releaseA();
    // A dropped answer leaves no sign to wait for, so the page gets a moment in which it could
    // wrongly replace the text.
    await page.waitForTimeout(100);
    expect(await page.textContent('#history-view pre')).toBe('first line\nsecond line');
    expect(await page.textContent('#history-title')).toBe(B);
    await page.click('#history-summary');
    await page.waitForSelector('#history-notice:not([hidden])');
    // The summary was asked for the transcript on view, the second one, for which the test
    // rejects.
    expect(await page.textContent('#history-notice')).toBe('Generation error: No translation provider configured for summaries');

    await page.click(`.history-item[data-name="${A}"]`);
    await page.waitForSelector('.history-section');
    // Headed by drawn icons and their words.
    expect(await page.$$eval('.history-section', (sections) => sections.map((x) => [x.querySelector('h4')?.textContent?.trim(), Boolean(x.querySelector('h4 svg')), x.querySelector('pre')?.textContent]))).toEqual([
      ['Original', true, 'Hello <b>&amp; welcome</b>'],
      ['Translation', true, 'Hallo & willkommen'],
    ]);
    // The clock time is left open, since the date and time come from a moment that may be shown in
    // the local time zone.
    expect(await page.textContent('#history-title')).toMatch(/^Recording from 16 December, \d\d:\d\d$/);
    // For a person to look at: QUOREL_SCREENSHOT_DIR=folder keeps a picture of the tab.
    if (process.env.QUOREL_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.QUOREL_SCREENSHOT_DIR}/settings-history.png` });
    await page.click('#history-summary');
    await page.waitForSelector('.history-summary-box');
    expect(await page.textContent('.history-summary-box pre')).toBe('A short summary');
    // Its icon is drawn, not a glyph an emoji font would have to supply.
    expect((await page.textContent('#history-summary'))?.trim()).toBe('AI Summary');
    expect(await page.$('#history-summary svg')).not.toBeNull();
  });

  it('a list that fails says so and is asked again at the next visit', async () => {
    let calls = 0;
    // The counter rises before it is compared, so the first request fails and later ones return an
    // empty list.
    const s = await openSettings({ history: { list: () => (++calls === 1 ? Promise.reject(new Error('disk gone')) : []) } });
    const { page } = s;
    await page.waitForFunction(() => document.getElementById('history-list')?.textContent === 'Error: disk gone');
    await page.click('.tab-button[data-tab="history"]');
    await page.waitForFunction(() => document.getElementById('history-list')?.textContent === 'No transcripts found');
    // A failed read must not count as loaded, or the error would stay for good; one visit causes
    // one further request.
    expect(calls).toBe(2);
  });
});

describe('settings listener link, LAN server and take-over', () => {
  const QR = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  it('shows the link of the typed room from the saved relay and follows the LAN server as it really runs', async () => {
    // Both variables are read by the answers below at each request, so they stand for the real
    // state of the main process, whatever the page believes.
    let running = false;
    let role = 'backup';
    const links: unknown[] = [];
    const s = await openSettings({
      storedTab: 'broadcast',
      config: { ...CONFIG, standbyRole: 'backup', workflowId: 'personal-translation' },
      answers: {
        // Stands in for the link builder: it keeps the typed room and fills in a session id only
        // where the page sends none.
        [ops.getContextLinks.channel]: (context) => {
          links.push(context);
          const c = context as { orgId: string; venueId: string; sessionId: string };
          return { context: { ...c, sessionId: c.sessionId || 'session-made' }, listenUrl: `https://relay.example/listen?orgId=${c.orgId}&venueId=${c.venueId}&sessionId=${c.sessionId || 'session-made'}`, relayServerUrl: 'wss://relay.example' };
        },
        [ops.getQrCode.channel]: () => QR,
        [ops.getAudienceServerStatus.channel]: () => ({ running, url: 'http://192.168.1.5:8080/?k=abc', obsUrl: 'http://192.168.1.5:8080/obs.html?k=abc', clients: 3, standbyRole: role, orgId: 'acme', venueId: 'hall-a', sessionId: 'session-old' }),
        // The workflow has no audience server: the switch asks, nothing starts.
        [ops.toggleAudienceServer.channel]: () => running,
        [ops.takeOverStageRole.channel]: () => {
          // The status answer reads `role` too, so a later status read agrees with the take-over
          // and does not set the page back to backup.
          role = 'primary';
          return { success: true, role: 'primary', changed: true };
        },
      },
    });
    const { page } = s;
    await page.waitForFunction(() => (document.getElementById('listener-link') as HTMLInputElement).value.includes('venueId=hall-a'));
    expect(await page.textContent('#listener-hint')).toBe('Share or scan to join the right hall.');
    // The room is typed but not saved, and the link has to follow it, since the audience would
    // otherwise be sent to the old hall.
    await page.fill('#venueId', 'hall-b');
    await page.waitForFunction(() => (document.getElementById('listener-link') as HTMLInputElement).value.includes('venueId=hall-b'));
    expect(links.at(-1)).toEqual({ orgId: 'acme', venueId: 'hall-b', sessionId: 'session-old' });

    // Stopped: the box is hidden; switching on where nothing starts leaves the switch off.
    expect(await page.textContent('#lan-state')).toBe('Stopped');
    expect(await page.isHidden('#lan-details')).toBe(true);
    // A click, not check(): the page sets the switch back to what runs at once, which check() would take for a failed click.
    await page.click('#lan-server-enabled');
    // The wait for the request comes first, so the switch is checked after the page has really
    // asked and not before.
    await expect.poll(() => s.sent(ops.toggleAudienceServer.channel).length).toBe(1);
    await page.waitForFunction(() => !(document.getElementById('lan-server-enabled') as HTMLInputElement).checked);
    expect(await page.textContent('#lan-state')).toBe('Stopped');

    // Running: the box shows the guest address and count.
    running = true;
    // The same click now meets a running server, so the switch stays on and the details appear.
    await page.click('#lan-server-enabled');
    await page.waitForSelector('#lan-details:not([hidden])');
    expect(await page.textContent('#lan-state')).toBe('Running');
    expect(await page.textContent('#lan-url')).toBe('http://192.168.1.5:8080/?k=abc');
    expect(await page.textContent('#lan-clients')).toBe('3');

    // A backup takes over: the role follows the answer and the form is asked for again.
    expect(await page.textContent('#take-over')).toBe('Take Over As Primary');
    // Counted before the click, because the form has already been requested at load and only the
    // increase tells anything.
    const configRequests = s.sent(ops.requestConfig.channel).length;
    await page.click('#take-over');
    await page.waitForFunction(() => document.getElementById('take-over')?.textContent === 'Already Primary');
    expect(s.sent(ops.requestConfig.channel).length).toBe(configRequests + 1);
    if (process.env.QUOREL_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.QUOREL_SCREENSHOT_DIR}/settings-broadcast.png`, fullPage: true });
  });

  it('shows the LAN server a session starts and stops while the window is open, keeping what the user types', async () => {
    let running = false;
    const s = await openSettings({
      storedTab: 'broadcast',
      config: { ...CONFIG, workflowId: 'conference-mobile' },
      answers: {
        [ops.getQrCode.channel]: () => QR,
        [ops.getAudienceServerStatus.channel]: () => ({ running, url: 'http://192.168.1.5:3000/?k=abc', obsUrl: 'http://192.168.1.5:3000/obs.html?k=abc', clients: running ? 2 : 0, standbyRole: 'primary', orgId: 'acme', venueId: 'hall-a', sessionId: 'session-1' }),
      },
    });
    const { page } = s;
    // Counts the status reads, which serves below as a clock for the page's repeated questions.
    const reads = () => s.sent(ops.getAudienceServerStatus.channel).length;
    await expect.poll(reads).toBeGreaterThan(0);
    expect(await page.textContent('#lan-state')).toBe('Stopped');
    // A guest-phone session opens the server: no click, the box follows.
    running = true;
    // No click and no push comes before this, so the page finds out by reading the status again on
    // its own.
    await expect.poll(() => page.textContent('#lan-state')).toBe('Running');
    expect(await page.textContent('#lan-url')).toBe('http://192.168.1.5:3000/?k=abc');
    expect(await page.inputValue('#venueId')).toBe('hall-a');
    await page.fill('#venueId', 'hall-b');
    const seen = reads();
    // At least two more reads are required, because the first could have started before the text
    // was typed.
    await expect.poll(reads).toBeGreaterThan(seen + 1);
    // The status keeps answering `hall-a`, so a page that copied the room from it would have
    // overwritten the typed value.
    expect(await page.inputValue('#venueId')).toBe('hall-b');
    running = false;
    await expect.poll(() => page.textContent('#lan-state')).toBe('Stopped');
    expect(await page.isHidden('#lan-details')).toBe(true);
  });

  it('a failing take-over gives the button back', async () => {
    const s = await openSettings({
      storedTab: 'broadcast',
      config: { ...CONFIG, standbyRole: 'backup' },
      answers: { [ops.takeOverStageRole.channel]: () => Promise.reject(new Error('relay gone')) },
    });
    await s.page.waitForFunction(() => document.getElementById('take-over')?.textContent === 'Take Over As Primary');
    await s.page.click('#take-over');
    await s.page.waitForFunction(() => {
      const button = document.getElementById('take-over') as HTMLButtonElement;
      // Label and state are checked together: a button that got its text back but stayed disabled
      // would prevent another try.
      return button.textContent === 'Take Over As Primary' && !button.disabled;
    });
  });
});

describe('settings conference preflight', () => {
  it('runs once at load with the form’s values and no key field, shows the report as text, and shows a failed run as its own report', async () => {
    const asked: Record<string, unknown>[] = [];
    let fail = false;
    const s = await openSettings({
      storedTab: 'broadcast',
      answers: {
        [ops.runConferencePreflight.channel]: (overrides) => {
          asked.push(overrides as Record<string, unknown>);
          // The request is recorded before it is rejected, so a failing run is still counted.
          if (fail) return Promise.reject(new Error('runner broke'));
          return { overall: 'warn', summary: 'One check needs a look', checks: [{ id: 'relay', label: 'Relay <b>delivery</b>', status: 'warn', summary: 'Slow answer', details: ['took 900 ms'] }] };
        },
      },
    });
    const { page } = s;
    await page.waitForSelector('.preflight-card');
    // The check starts without a click, and loading the form must not start it twice.
    expect(asked).toHaveLength(1);
    expect(Object.keys(asked[0]!).filter((k) => /(key|token|secret|password|jwt)$/i.test(k))).toEqual([]);
    // `translationEngine` is not in `CONFIG`; the value comes from the form, which shows that the
    // form is what gets checked and not the stored configuration.
    expect(asked[0]).toMatchObject({ orgId: 'acme', venueId: 'hall-a', sessionId: 'session-old', relayServerUrl: 'wss://relay.example', translationEngine: 'soniox' });
    expect(await page.textContent('#preflight-summary')).toBe('One check needs a look');
    expect(await page.$eval('.preflight-card strong', (el) => el.textContent)).toBe('Relay <b>delivery</b>');
    expect(await page.$$eval('.preflight-card li', (items) => items.map((i) => i.textContent))).toEqual(['took 900 ms']);

    // A later push does not run it again; the button does, and a failing run is a report of its own.
    fail = true;
    await page.click('#run-preflight');
    await page.waitForFunction(() => document.getElementById('preflight-summary')?.textContent === 'Conference preflight failed to run.');
    // A failed run has no checks to list, so the page makes one card of its own, with the error's
    // message as the text.
    expect(await page.$eval('.preflight-card strong', (el) => el.textContent)).toBe('Preflight Runner');
    expect(await page.$eval('.preflight-card p', (el) => el.textContent)).toBe('runner broke');
    expect(await page.textContent('#run-preflight')).toBe('Run preflight');
    // The button has to come back after a failure too, so that the check can be repeated.
    expect(await page.isEnabled('#run-preflight')).toBe(true);
  });
});
