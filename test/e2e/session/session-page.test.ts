// The session window page in headless Chromium, its bridge answered by the test as the main process.
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../src/common/page-bridge/bridge-channels';
import { usePageWorld } from '../helpers/page-world';

/**
 * The handler answers and the tests count by the names in this shared table, so no request channel
 * is spelled out a second time here.
 */
const ops = BRIDGE_OPERATIONS;
const world = usePageWorld();

/**
 * Opens the page for one workflow and plays the main process behind it. `qrCode` may return a
 * value or a promise, which lets a test delay a picture. The returned object adds the call log,
 * the replaceable state and the counter to what the page world gives, such as `page` and `push`.
 */
async function openSession(workflowId: string, state: Record<string, unknown>, qrCode: (link: string) => unknown = () => 'data:image/png;base64,iVBORw0KGgo=') {
  const calls: { channel: string; args: unknown[] }[] = [];
  // Held in an object so that a test can swap the state after opening; the handler looks it up on
  // each read, so the next read gets the new one.
  const current = { state };
  const bridged = await world.open(`/desktop/pages/session/index.html?workflowId=${workflowId}`, (_kind, channel, args) => {
    // Logged before it is answered, so calls that get `undefined` are counted too and the
    // arguments are kept as the page sent them.
    calls.push({ channel, args });
    if (channel === ops.getSessionState.channel) return current.state;
    if (channel === ops.getQrCode.channel) return qrCode(String(args[0]));
    if (channel === ops.toggleSessionPause.channel) return true;
    if (channel === ops.endSession.channel) return true;
    // Rounds and caps as the applied gain: 5.6 gives 6 and 30 gives 24. There is no lower limit,
    // so -5 stays -5.
    if (channel === ops.setInputGain.channel) return Math.min(24, Math.round(Number(args[0])));
    if (channel === ops.copySessionText.channel) return true;
    if (channel === ops.takeOverStageRole.channel) return { success: true, role: 'primary', changed: true };
    return undefined;
  });
  const count = (channel: string) => calls.filter((c) => c.channel === channel).length;
  // Returns only once the page has asked for its state. The answer may not be drawn yet, which is
  // why tests still wait for a text before they check the view.
  await expect.poll(() => count(ops.getSessionState.channel)).toBeGreaterThan(0);
  return { ...bridged, calls, current, count };
}

describe('session window page', () => {
  it('shows the state, the running clock and the operator’s buttons', async () => {
    // A start 65 seconds ago reads 01:05; the pattern below accepts up to 01:07, which leaves
    // about two seconds for the page to load.
    const s = await openSession('meeting-notes', { status: 'running', startedAt: Date.now() - 65_000 });
    const { page } = s;
    await page.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Ready to speak');
    expect(await page.textContent('#clock')).toMatch(/^01:0[5-7]$/);
    expect(await page.textContent('#title')).toBe('Meeting recording');
    expect(await page.title()).toBe('Meeting recording – Quorel Voice');
    expect(await page.textContent('#pause')).toBe('Pause');
    // The brand button ends the session: its name and tooltip say so, not the product's name alone.
    expect(await page.getByRole('button', { name: 'End this session and start a new one' }).getAttribute('title')).toBe('End this session and start a new one');
    // Sets the polled state before pushing the same one; otherwise the page's next read would
    // bring the previous state back over the pushed one.
    const show = async (next: Record<string, unknown>) => {
      s.current.state = next;
      await s.push('session:state', next);
    };
    await show({ status: 'paused', startedAt: Date.now() });
    expect(await page.textContent('#status-line')).toBe('Paused');
    expect(await page.textContent('#pause')).toBe('Resume');
    // The error text carries markup on purpose. It must appear letter for letter in the banner,
    // and no element with the id `inject` may exist, which shows it was not parsed as HTML.
    await show({ status: 'error', lastError: '<b id="inject">Microphone</b> failed' });
    expect(await page.textContent('#status-line')).toBe('Needs attention');
    expect(await page.textContent('#banner-text')).toBe('<b id="inject">Microphone</b> failed');
    expect(await page.locator('#inject').count()).toBe(0);
    expect(await page.isVisible('#retry')).toBe(true);
    expect(await page.isDisabled('#pause')).toBe(true);
    // With an error still attached, a starting session reads as reconnecting, not as needing
    // attention.
    await show({ status: 'starting', lastError: 'Capture page stopped (crashed)' });
    expect(await page.textContent('#status-line')).toBe('Reconnecting');
  });

  it('ends once: End sends one request, and polling stops', async () => {
    const s = await openSession('meeting-notes', { status: 'running' });
    const { page } = s;
    await page.click('#end');
    // The event is dispatched directly because a normal Playwright click first waits for the
    // element to be enabled, and the page may have disabled its buttons after End.
    await page.locator('#brand').dispatchEvent('click');
    await expect.poll(() => s.count(ops.endSession.channel)).toBe(1);
    expect(await page.isDisabled('#end')).toBe(true);
    // The baseline is taken after the request has gone out and End is disabled, so a read made
    // before that point isn't mistaken for continued polling.
    const reads = s.count(ops.getSessionState.channel);
    // Polling must have stopped; only a wait can show that no read comes.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.count(ops.getSessionState.channel)).toBe(reads);
  });

  it('off a stage, End sends at once without asking', async () => {
    const s = await openSession('meeting-notes', { status: 'running' });
    await s.page.click('#end');
    await expect.poll(() => s.count(ops.endSession.channel)).toBe(1);
    // This state has no `stageLabel`, and End goes through without the question.
    expect(await s.page.isVisible('#stage-confirm')).toBe(false);
  });

  it('off a stage, the brand button asks before it ends the session, as it looks like the product mark', async () => {
    // Again no `stageLabel`, so the question comes from the button that was clicked and not from a
    // stage. Its wording differs from the stage question for the same reason.
    const s = await openSession('conference-mobile', { status: 'running', audienceTransport: 'relay', relayState: 'connected' });
    const { page } = s;
    await page.click('#brand');
    await page.waitForSelector('#stage-confirm', { state: 'visible' });
    expect(await page.textContent('#stage-question')).toBe('End this session and start a new one?');
    expect(await page.textContent('#stage-end')).toBe('End session');
    await page.click('#stage-keep');
    await page.waitForSelector('#stage-confirm', { state: 'hidden' });
    // Declined: nothing may be sent; only a wait can show that nothing is.
    await new Promise((r) => setTimeout(r, 200));
    expect(s.count(ops.endSession.channel)).toBe(0);
    // Asking again after a refusal shows that declining leaves the button usable. The count of 1
    // covers both rounds, so only the confirmed one was sent.
    await page.click('#brand');
    await page.click('#stage-end');
    await expect.poll(() => s.count(ops.endSession.channel)).toBe(1);
  });

  // Where the venue LAN server listens, its own guest link (with its token) and picture are shown.
  const RELAY_HERE = 'http://127.0.0.1:3001/listen?sessionId=s';
  const LAN = 'http://192.168.1.20:3000/?k=guest-token&languages=fr';
  it.each([
    ['beside a relay link', 'conference-mobile', 'https://relay.test/listen?sessionId=s', LAN, 'internet', 'https://relay.test/listen?sessionId=s', LAN],
    ['in an online meeting', 'online-meeting', 'https://relay.test/listen?sessionId=s', 'http://192.168.1.20:3000/?k=guest-token', 'internet', 'https://relay.test/listen?sessionId=s', 'http://192.168.1.20:3000/?k=guest-token'],
    // Phones cannot open a relay on this computer only: the Wi-Fi link leads, with its QR code.
    ['first where phones cannot open the relay link', 'conference-mobile', RELAY_HERE, LAN, 'this-computer', LAN, RELAY_HERE],
    ['not twice when it is the audience link', 'conference-mobile', 'http://192.168.1.20:3000/?k=guest-token', 'http://192.168.1.20:3000/?k=guest-token', 'internet', 'http://192.168.1.20:3000/?k=guest-token', ''],
    ['not while the LAN server is closed', 'conference-mobile', 'https://relay.test/listen?sessionId=s', '', 'internet', 'https://relay.test/listen?sessionId=s', ''],
  ])('the LAN guest link %s', async (_name, workflowId, audienceUrl, lanGuestUrl, audienceReach, main, second) => {
    // The link itself is encoded as the image data, so each link has its own `src` and the test
    // can tell which link a shown picture was made for. The bytes are not a real image; only the
    // attribute is compared.
    const picture = (link: string) => `data:image/png;base64,${Buffer.from(link).toString('base64')}`;
    const s = await openSession(workflowId, { status: 'running', audienceUrl, lanGuestUrl, audienceReach, audienceTransport: 'relay', relayState: 'connected' }, picture);
    const { page } = s;
    // Text and picture are awaited separately, because the picture comes from a bridge call of its
    // own and may arrive after the text.
    await page.waitForFunction((link) => document.getElementById('audience-link')?.textContent === link, main);
    await page.waitForFunction((src) => document.querySelector('#qr img')?.getAttribute('src') === src, picture(main));
    // An empty `second` in the table means that no second link is expected: the block must be
    // hidden, and the rest of the test doesn't apply to that row.
    expect(await page.isVisible('#lan-guest')).toBe(second !== '');
    if (second === '') return;
    expect(await page.textContent('#lan-link')).toBe(second);
    await page.waitForFunction((src) => document.querySelector('#lan-qr img')?.getAttribute('src') === src, picture(second));
    await page.click('#copy');
    await page.click('#lan-copy');
    await expect.poll(() => s.calls.filter((c) => c.channel === ops.copySessionText.channel).map((c) => c.args)).toEqual([[main], [second]]);
  });

  it('on a stage, End asks in the page first and ends only when the operator confirms', async () => {
    const s = await openSession('conference-mobile', { status: 'running', stageLabel: 'Hall A', audienceTransport: 'relay', relayState: 'connected' });
    const { page } = s;
    // Collects browser dialogs such as `confirm`. The list must still be empty at the end, which
    // shows that the question was asked by the page's own elements.
    const native: string[] = [];
    page.on('dialog', (d) => native.push(d.type()));
    // The title shows that the stage label has been drawn. Clicking End before the page knows the
    // label could take the path without a question.
    await page.waitForFunction(() => document.getElementById('title')?.textContent === 'Hall A');
    // Where nothing may be sent yet, only a wait can show that nothing is.
    const settle = () => new Promise((r) => setTimeout(r, 200));

    await page.click('#end');
    await page.waitForSelector('#stage-confirm', { state: 'visible' });
    expect(await page.textContent('#stage-question')).toBe('End the captions for every guest on this stage?');
    // Focus starts on the button that keeps the captions running, so pressing Enter straight away
    // doesn't end them.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stage-keep');
    await page.click('#stage-keep');
    await page.waitForSelector('#stage-confirm', { state: 'hidden' });
    await settle();
    expect(s.count(ops.endSession.channel)).toBe(0);
    // Declining must leave End enabled, or the operator could not end the session later.
    expect(await page.isDisabled('#end')).toBe(false);

    // Escape keeps running too, and the question can be asked again afterwards.
    await page.click('#end');
    await page.waitForSelector('#stage-confirm', { state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#stage-confirm', { state: 'hidden' });
    await settle();
    expect(s.count(ops.endSession.channel)).toBe(0);

    await page.click('#end');
    await page.waitForSelector('#stage-confirm', { state: 'visible' });
    await page.click('#stage-end');
    await expect.poll(() => s.count(ops.endSession.channel)).toBe(1);
    // From here the session is ending: the question is gone and End is disabled, so a second
    // request can't be started from either.
    expect(await page.isVisible('#stage-confirm')).toBe(false);
    expect(await page.isDisabled('#end')).toBe(true);
    // Dispatched directly, so it reaches the handler even if the button is disabled. After a
    // confirmed end it must neither send a second request nor open the question again.
    await page.locator('#brand').dispatchEvent('click');
    await settle();
    expect(s.count(ops.endSession.channel)).toBe(1);
    expect(await page.isVisible('#stage-confirm')).toBe(false);
    expect(native).toEqual([]);
  });

  it('writes live updates into the panes as text, with drafts after the finals', async () => {
    const s = await openSession('online-meeting', { status: 'running', audienceUrl: 'https://relay.test/listen?sessionId=s-1', audienceTransport: 'relay', relayState: 'connected', audienceCount: 4 });
    const { page } = s;
    expect(await page.isVisible('#placeholder')).toBe(true);
    await s.push('session:live-caption', { original: 'Hello', translation: 'Hallo', isFinal: true });
    // A draft with markup in it and an empty translation, sent after a final caption.
    await s.push('session:live-caption', { original: '<img src=x onerror="window.__hacked=1">wor', translation: '', isFinal: false });
    // The final and the draft are joined by one space. Had the markup been parsed, the tag would
    // be missing from the text and an `img` element would be found in the pane.
    expect(await page.textContent('#pane-original')).toBe('Hello <img src=x onerror="window.__hacked=1">wor');
    expect(await page.locator('#pane-original img').count()).toBe(0);
    // The draft's empty translation adds nothing, not even a trailing space.
    expect(await page.textContent('#pane-translation')).toBe('Hallo');
    expect(await page.isVisible('#placeholder')).toBe(false);
    await page.waitForSelector('#qr img');
    expect(await page.textContent('#audience-link')).toBe('https://relay.test/listen?sessionId=s-1');
    expect(await page.textContent('#audience-count')).toBe('4');
    expect(await page.textContent('#network-value')).toBe('online');
    // The count also arrives on a channel of its own, so it changes without a new session state.
    await s.push('session:audience-count', { audienceCount: 5 });
    expect(await page.textContent('#audience-count')).toBe('5');
    // One picture per distinct link, however often the state is rendered.
    expect(s.count(ops.getQrCode.channel)).toBe(1);
  });

  it('a recording: its first draft takes the place of "Listening…", and no translation column stands beside it', async () => {
    // A target language of `none` is what removes the translation column in this test.
    const s = await openSession('meeting-notes', { status: 'running', targetLanguage: 'none' });
    const { page } = s;
    await page.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Ready to speak');
    // In order: placeholder, original pane, translation pane, translation heading. The original
    // pane is already visible while it is empty, beside the placeholder.
    expect([await page.isVisible('#placeholder'), await page.isVisible('#pane-original'), await page.isVisible('#pane-translation'), await page.isVisible('#translation-heading')]).toEqual([true, true, false, false]);
    await s.push('session:live-caption', { original: 'Good morn', translation: '', isFinal: false });
    await expect.poll(() => page.textContent('#pane-original')).toBe('Good morn');
    expect(await page.isVisible('#placeholder')).toBe(false);
    // A state poll renders the view again: the draft still shows, and so the placeholder stays away.
    await s.push('session:state', s.current.state);
    expect(await page.isVisible('#placeholder')).toBe(false);
    // The original fills the width the missing column leaves.
    const widths = await page.evaluate(() => [document.getElementById('pane-original')!.getBoundingClientRect().width, document.querySelector('.transcript')!.getBoundingClientRect().width]);
    // Two columns side by side would leave the original about half the width; the 0.9 allows for
    // spacing around the pane.
    expect(widths[0]).toBeGreaterThan(widths[1]! * 0.9);
  });

  it('keeps the two sides of "Me and the call" apart, with speaker names as text', async () => {
    const s = await openSession('meeting-notes', { status: 'running' });
    const { page } = s;
    // The text starts with a speaker prefix and the speaker is also given as a field. The page
    // drops the prefix and builds the label from the side and the field, so the name appears once:
    // `Them · Speaker <i>1</i>: Good morning`.
    await s.push('session:live-caption', { original: '[Speaker 1]: Good morning', translation: '', speaker: '<i>1</i>', dualSide: 'them', isFinal: true });
    await s.push('session:live-caption', { original: 'Hi', translation: '', dualSide: 'me', isFinal: true });
    // A draft from the same side as the last final gets a turn of its own and isn't appended to
    // `Hi`.
    await s.push('session:live-caption', { original: 'typing', translation: '', dualSide: 'me', isFinal: false });
    expect(await page.locator('#pane-original .turn').allTextContents()).toEqual(['Them · Speaker <i>1</i>: Good morning', 'Me: Hi', 'Me: typing']);
    // The speaker name holds an `i` tag; finding no such element shows that labels are written as
    // text, like the captions.
    expect(await page.locator('#pane-original i').count()).toBe(0);
  });
  it('sends the boost the operator picks and shows the applied one', async () => {
    const s = await openSession('meeting-notes', { status: 'running', startedAt: Date.now(), inputGainDb: 0 });
    const { page } = s;
    // The boost starts at 0 dB and the alert suggests 6, which gives the button text `Set boost to
    // +6 dB`.
    const sound = { status: 'quiet', levelDb: -48, alert: { code: 'quiet', severity: 'warn', title: 'Quiet input', advice: 'Raise the boost.', suggestedGainDb: 6 } };
    await s.push('session:sound', { sound, speechWarning: '' });
    await page.waitForSelector('#sound-boost-suggest:not([hidden])');
    expect(await page.textContent('#sound-boost-suggest')).toBe('Set boost to +6 dB');
    await page.click('#sound-boost-suggest');
    // The comparison is strict about type: the page must send the number 6, not the string, and
    // send it once.
    await expect.poll(() => s.calls.filter((c) => c.channel === ops.setInputGain.channel).map((c) => c.args)).toEqual([[6]]);
    // The label is awaited because it follows the answer from the bridge, which here is `min(24,
    // round(6))`, so 6.
    await page.waitForFunction(() => document.getElementById('boost-value')?.textContent === '+6 dB');
    await page.locator('#boost').fill('30');
    // The log holds the argument as it was received, before the handler's own cap, so 24 here
    // means that the page had already limited the 30. `at(-1)` takes the latest call, since the
    // earlier 6 is still in the log.
    await expect.poll(() => s.calls.filter((c) => c.channel === ops.setInputGain.channel).at(-1)?.args).toEqual([24]);
    await page.waitForFunction(() => document.getElementById('boost-value')?.textContent === '+24 dB');
    // The alert is cleared by a new sound report, and the suggestion goes with it, although the
    // boost stays at 24.
    await s.push('session:sound', { sound: { status: 'ok', levelDb: -20, alert: null }, speechWarning: '' });
    expect(await page.isHidden('#sound-boost-suggest')).toBe(true);
  });
  it('a backup laptop takes over only when the operator confirms in the page, then reads its new role', async () => {
    // The `backup` role is what brings up the take-over button. The stage label is set as well, so
    // the same page can ask both questions.
    const s = await openSession('conference-mobile', { status: 'running', stageLabel: 'Hall A', standbyRole: 'backup' });
    const { page } = s;
    await page.waitForSelector('#take-over:not([hidden])');
    expect(await page.textContent('#role-text')).toContain('Backup laptop: it listens and stays ready.');
    // Where nothing may be sent yet, only a wait can show that nothing is.
    const settle = () => new Promise((r) => setTimeout(r, 200));

    await page.click('#take-over');
    await page.waitForSelector('#stage-confirm', { state: 'visible' });
    expect(await page.textContent('#stage-question')).toBe('Make this laptop the main one? The other laptop should then step down.');
    await page.click('#stage-keep');
    await settle();
    // Declining sends no role change.
    expect(s.count(ops.takeOverStageRole.channel)).toBe(0);

    // Replaced without a push, so the page has to read its state again to get it. The number of
    // reads so far is noted next, to show that a further one follows the take-over.
    s.current.state = { status: 'running', stageLabel: 'Hall A', standbyRole: 'primary' };
    const reads = s.count(ops.getSessionState.channel);
    await page.click('#take-over');
    await page.waitForSelector('#stage-confirm', { state: 'visible' });
    await page.click('#stage-end');
    await expect.poll(() => s.count(ops.takeOverStageRole.channel)).toBe(1);
    await expect.poll(() => s.count(ops.getSessionState.channel)).toBeGreaterThan(reads);
    // The button goes away once the page has drawn the new role, so the heading checked next is
    // already the updated one.
    await page.waitForSelector('#take-over', { state: 'hidden' });
    expect(await page.textContent('#eyebrow')).toBe('Main laptop');
    // Both questions share the `#stage-end` button. This count shows that confirming the take-over
    // was not also treated as ending the session.
    expect(s.count(ops.endSession.channel)).toBe(0);

    // The stage question still reads as before after the take-over question was asked.
    await page.click('#end');
    await page.waitForSelector('#stage-confirm', { state: 'visible' });
    expect(await page.textContent('#stage-question')).toBe('End the captions for every guest on this stage?');
    // The button label has to be set again for each question, as the take-over question used the
    // same elements just before.
    expect(await page.textContent('#stage-end')).toBe('End captions');
  });

  it('copies the audience link through the main process and says so', async () => {
    const s = await openSession('online-meeting', { status: 'running', audienceUrl: 'https://relay.test/listen?sessionId=s-2', audienceTransport: 'relay', relayState: 'connected' });
    const { page } = s;
    // The link must be on the page before the click, since the copied text is checked against it.
    await page.waitForFunction(() => document.getElementById('audience-link')?.textContent === 'https://relay.test/listen?sessionId=s-2');
    await page.click('#copy');
    // Exactly one call, with the link as its only argument.
    await expect.poll(() => s.calls.filter((c) => c.channel === ops.copySessionText.channel).map((c) => c.args)).toEqual([['https://relay.test/listen?sessionId=s-2']]);
    await page.waitForFunction(() => document.getElementById('copy')?.textContent === 'Copied');
  });
  it('shows the picture of the current audience link when an older link’s picture arrives late', async () => {
    // The link is part of the picture's data, so the old and the new picture can be told apart by
    // `src`.
    const picture = (link: string) => `data:image/png;base64,${Buffer.from(link).toString('base64')}`;
    const first = 'https://relay.test/listen?sessionId=old';
    const second = 'https://relay.test/listen?sessionId=new';
    // Only the old link's picture is held back, by 600 ms; the new one is answered at once. The
    // answers therefore arrive in the opposite order to the requests.
    const s = await openSession('online-meeting', { status: 'running', audienceUrl: first, audienceTransport: 'relay', relayState: 'connected' }, (link) =>
      link === first ? new Promise((resolve) => setTimeout(() => resolve(picture(link)), 600)) : picture(link),
    );
    const { page } = s;
    // The old picture must have been requested before the link changes; otherwise there would be
    // no late answer to ignore.
    await expect.poll(() => s.count(ops.getQrCode.channel)).toBe(1);
    // The polled state changes together with the pushed one, so a later read can't bring the old
    // link back.
    s.current.state = { status: 'running', audienceUrl: second, audienceTransport: 'relay', relayState: 'connected' };
    await s.push('session:state', s.current.state);
    // The new picture is in place before the wait starts, so a change after this point could only
    // come from the late answer.
    await page.waitForFunction((src) => document.querySelector<HTMLImageElement>('#qr img')?.getAttribute('src') === src, picture(second));
    // The late answer for the old link comes 600 ms after it was asked; only a wait can show it is ignored.
    await new Promise((r) => setTimeout(r, 800));
    expect(await page.getAttribute('#qr img', 'src')).toBe(picture(second));
    expect(await page.textContent('#audience-link')).toBe(second);
  });
});
