/*
 * Runs the meeting captions behind a bridge router, window slots and the registered handlers on a
 * headless shell, so each request is judged by the window it comes from. A test builds its world,
 * opens the windows its case needs, then invokes channels from a page or calls the owner directly,
 * as the session would. Results are read from the answers, the pushes a page received, the log
 * lines and the recorded posts. World and timers are shared module variables, so a test has to
 * assign `world` before the cleanup uses it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualTimers, type ManualTimers } from '../../../../test/fakes/manual-timers';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import { createHeadlessShell, type HeadlessShell } from '../../shell/headless/headless-shell';
import { createBridgeRouter } from '../bridge/bridge-router';
import { createWindowSlots, type WindowKind, type WindowSlots } from '../window-slots/window-slots';
import { createMeetingCaptions, MEETING_CAPTIONS_STATUS_PUSH, type MeetingCaptions } from './meeting-captions';
import { registerMeetingCaptionsHandlers } from './meeting-captions-handlers';
import type { MeetingCaptionHttpRequest } from './meeting-caption-sender';

/**
 * One test searches the pushes for `tok`, so the link has to keep a token that no status record
 * would contain by itself.
 */
const ZOOM = 'https://wmcc.zoom.us/closedcaption?id=1&ns=tok';

interface World {
  shell: HeadlessShell;
  windows: WindowSlots;
  owner: MeetingCaptions;
  config: { audioSource: string; workflowId: string };
  posts: MeetingCaptionHttpRequest[];
  lines: string[];
  open(kind: WindowKind): ReturnType<HeadlessShell['pageOf']>;
}

let timers: ManualTimers;
let world: World;

async function build(config: { audioSource: string; workflowId: string }): Promise<World> {
  const shell = createHeadlessShell({ reportError: () => undefined, log: () => undefined });
  await shell.app.whenReady();
  const windows = createWindowSlots(shell);
  const router = createBridgeRouter({ transport: shell.bridge, log: () => undefined });
  const posts: MeetingCaptionHttpRequest[] = [];
  const lines: string[] = [];
  const owner = createMeetingCaptions({
    windows,
    // Hands out the live object, not a copy: a test that changes `audioSource` halfway changes
    // what the owner's next check computes.
    config: () => config,
    // Zoom's side: the last number read answers 0, every post is accepted.
    http: async (request) => {
      // Reads of the last number pass through the same client, and counting them would upset the
      // post totals the tests wait for.
      if (request.method === 'POST') posts.push(request);
      return { status: 200, body: '0' };
    },
    timers,
    now: () => timers.now(),
    // A constant keeps whatever the sender varies by chance the same on each run.
    random: () => 0,
    log: (line) => lines.push(line),
  });
  registerMeetingCaptionsHandlers(router, owner);
  // Opens the slot from the main process's side but returns the page's side, which can invoke
  // channels and keeps the pushes it got; the window stays reachable as `.window`.
  const open = (kind: WindowKind) => shell.pageOf(windows.open(kind, () => ({ page: `desktop/pages/${kind}/index.html` })).window);
  return { shell, windows, owner, config, posts, lines, open };
}

/**
 * This is a real timeout, not one of the manual timers: it fires after the promise callbacks
 * already queued, so a late push has landed before a test claims that none came.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  timers = createManualTimers();
});

afterEach(async () => {
  // Stopped while the shell still exists, because stopping a connected sender pushes "off" to the
  // open panels.
  world.owner.stop();
  await world.shell.dispose();
});

describe('connecting the meeting captions', () => {
  it('answers "forbidden" to other windows and "no_session" without a caption window, even with a valid link', async () => {
    world = await build({ audioSource: 'mic', workflowId: 'online-meeting' });
    const session = world.open('sessionControl');
    const settings = world.open('settings');
    // No caption window is open at this point either, so "forbidden" instead of "no_session" shows
    // that the asking window is checked before the session.
    expect(await settings.invoke(ops.connectMeetingCaptions.channel, ZOOM)).toEqual({ ok: false, error: 'forbidden' });
    expect(await settings.invoke(ops.stopMeetingCaptions.channel)).toBe(false);
    expect(await settings.invoke(ops.getMeetingCaptionsStatus.channel)).toBeNull();
    // The session control window is a panel and passes the first check, so the missing caption
    // window is what refuses it.
    expect(await session.invoke(ops.connectMeetingCaptions.channel, ZOOM)).toEqual({ ok: false, error: 'no_session' });
  });

  it('refuses the captions-in-meeting window unless the session sends only the user\'s side', async () => {
    world = await build({ audioSource: 'mic', workflowId: 'personal-translation' });
    world.open('caption');
    const small = world.open('meetingCaptions');
    expect(await small.invoke(ops.connectMeetingCaptions.channel, ZOOM)).toEqual({ ok: false, error: 'source' });
    world.config.audioSource = 'dual';
    // With "dual" the same window gets past the source check, and only then is the link itself
    // looked at and refused for its scheme.
    expect(await small.invoke(ops.connectMeetingCaptions.channel, 'http://wmcc.zoom.us/x?a=1')).toEqual({ ok: false, error: 'not_https' });
    expect(await small.invoke(ops.connectMeetingCaptions.channel, ZOOM)).toMatchObject({ ok: true, status: { active: true, side: 'me', state: 'waiting' } });
    // The whole log is compared: the two refused attempts leave no line, and the accepted one
    // names the platform but not the link.
    expect(world.lines).toEqual(['[MeetingCaptions] Connected to a zoom meeting']);
  });

  it('pushes the connected sender\'s status to both panels and never the link', async () => {
    world = await build({ audioSource: 'mic', workflowId: 'online-meeting' });
    const caption = world.open('caption');
    const session = world.open('sessionControl');
    await session.invoke(ops.connectMeetingCaptions.channel, ZOOM);
    // Opened after the connection was made, yet it still gets the later push, because the owner
    // looks both panels up in the slots at each push.
    const small = world.open('meetingCaptions');
    world.owner.handleTranscript({ isFinal: true, original: 'Hello there.', sourceLanguage: 'en' });
    // Polled because the post is answered asynchronously; the first pushes may still show an
    // earlier state.
    await expect.poll(() => session.pushesOn(MEETING_CAPTIONS_STATUS_PUSH).at(-1)?.[0]).toMatchObject({ meetingCaptions: { state: 'ok', sent: 1, lang: 'en-US' } });
    expect(small.pushesOn(MEETING_CAPTIONS_STATUS_PUSH).at(-1)?.[0]).toMatchObject({ meetingCaptions: { state: 'ok', sent: 1 } });
    // Serialising every push of both pages finds the token at any depth of the records, not just
    // in an expected field.
    expect(JSON.stringify([...session.pushes, ...small.pushes])).not.toContain('tok');
    // The caption window counts as the session but not as a panel, so its status request gets null
    // even while a sender is connected.
    expect(await caption.invoke(ops.getMeetingCaptionsStatus.channel)).toBeNull();
  });

  it('continues the numbering of a link across connections, and the replaced sender drains silently', async () => {
    world = await build({ audioSource: 'mic', workflowId: 'online-meeting' });
    world.open('caption');
    const session = world.open('sessionControl');
    await session.invoke(ops.connectMeetingCaptions.channel, ZOOM);
    // "One." is a finished sentence and goes out as number 1, while "Two" is held back, so the
    // first sender still has words left when it is replaced.
    world.owner.handleTranscript({ isFinal: true, original: 'One. Two', sourceLanguage: 'en' });
    await expect.poll(() => world.posts.length).toBe(1);
    // Connecting again stops the first sender, which posts "Two" in the background. Both senders
    // share the link's counter, so "Two" and "Three." take the numbers 2 and 3 instead of starting
    // again at 1.
    await session.invoke(ops.connectMeetingCaptions.channel, ZOOM);
    // Replacing the sender pushed an "off" record, which has no `sent`; left in the list, it would
    // fail the comparison at the end, since undefined <= 1 is false.
    session.clearPushes();
    world.owner.handleTranscript({ isFinal: true, original: 'Three.', sourceLanguage: 'en' });
    await expect.poll(() => world.posts.length).toBe(3);
    const numbers = world.posts.map((p) => [new URL(p.url).searchParams.get('seq'), p.body]);
    expect(numbers).toContainEqual(['1', 'One.']);
    // Sorted because the drained "Two" and the new "Three." may be numbered in either order; a gap
    // or a repeated number still fails.
    expect(numbers.map((n) => n[0]).sort()).toEqual(['1', '2', '3']);
    // The drained "Two" reached Zoom, but only the new sender's status reaches the panel.
    await settle();
    // Each sender counts its own posts: the new one reaches 1 with "Three.", while the replaced
    // one would report 2 after "One." and "Two", so a value above 1 would give it away.
    expect(session.pushesOn(MEETING_CAPTIONS_STATUS_PUSH).every(([p]) => (p as { meetingCaptions: { sent: number } }).meetingCaptions.sent <= 1)).toBe(true);
  });
});

describe('the captions follow the session', () => {
  it('stop answers true, shows "Off" at once and still sends the words already heard', async () => {
    world = await build({ audioSource: 'mic', workflowId: 'online-meeting' });
    world.open('caption');
    const session = world.open('sessionControl');
    await session.invoke(ops.connectMeetingCaptions.channel, ZOOM);
    // Without closing punctuation the words are held back, so they are still unsent when the stop
    // request arrives.
    world.owner.handleTranscript({ isFinal: true, original: 'see you', sourceLanguage: 'en' });
    expect(await session.invoke(ops.stopMeetingCaptions.channel)).toBe(true);
    // No polling is needed: the owner detaches the sender and pushes "off" before it answers the
    // request, and the drain reports nothing.
    expect(session.pushesOn(MEETING_CAPTIONS_STATUS_PUSH).at(-1)?.[0]).toEqual({ meetingCaptions: { active: false, state: 'off' } });
    await expect.poll(() => world.posts.map((p) => p.body)).toEqual(['see you']);
  });

  it('stops with "source_changed" when the audio source changes, and opens the small window to say so', async () => {
    world = await build({ audioSource: 'dual', workflowId: 'personal-translation' });
    world.open('caption');
    const small = world.open('meetingCaptions');
    await small.invoke(ops.connectMeetingCaptions.channel, ZOOM);
    // Closing the window empties its slot but leaves the sender connected, so the stop below has
    // no panel to show its notice in.
    small.window.close();
    world.config.audioSource = 'mic';
    world.owner.syncSource();
    expect(world.lines).toContain('[MeetingCaptions] Stopped: the audio source changed');
    // No session control window is open in this world, so the owner falls back to creating the
    // small window again.
    const reopened = world.windows.get('meetingCaptions');
    expect(reopened).not.toBeNull();
    expect(world.shell.stateOf(reopened!)).toMatchObject({ alwaysOnTop: true, title: 'Captions in Zoom or Teams – Quorel Voice' });
    const page = world.shell.pageOf(reopened!);
    // The notice is kept by the owner and not only pushed, so a window that opens after the stop
    // can still ask for it.
    expect(await page.invoke(ops.getMeetingCaptionsStatus.channel)).toEqual({ active: false, state: 'off', notice: 'source_changed' });
    expect(await page.invoke(ops.connectMeetingCaptions.channel, ZOOM)).toEqual({ ok: false, error: 'source' });
    // A stop without a notice forgets it.
    world.owner.stop();
    // No sender is connected any more, so this holds only because stop writes the notice before it
    // returns early.
    expect(world.owner.status()).toEqual({ active: false, state: 'off' });
  });

  it('leaves the captions alone when the source still matches', async () => {
    world = await build({ audioSource: 'mic', workflowId: 'online-meeting' });
    world.open('caption');
    const session = world.open('sessionControl');
    await session.invoke(ops.connectMeetingCaptions.channel, ZOOM);
    // The value stays as it was, so the side computed from the config equals the sender's and
    // syncSource returns without stopping anything.
    world.config.workflowId = 'online-meeting';
    world.owner.syncSource();
    expect(world.owner.status()).toMatchObject({ active: true });
  });

  it('ends without a session only when no caption window came back', async () => {
    world = await build({ audioSource: 'dual', workflowId: 'personal-translation' });
    const caption = world.open('caption');
    const small = world.open('meetingCaptions');
    await small.invoke(ops.connectMeetingCaptions.channel, ZOOM);
    // The open caption window is what counts as a session, so this call must leave both the sender
    // and the small window alone.
    world.owner.endWithoutSession();
    expect(world.owner.status()).toMatchObject({ active: true });
    caption.window.close();
    world.owner.endWithoutSession();
    expect(world.owner.status()).toEqual({ active: false, state: 'off' });
    expect(world.windows.get('meetingCaptions')).toBeNull();
  });
});

describe('showing the panel', () => {
  // After the name, the columns give the audio source, the workflow, whether a caption window is
  // open, and the slot that must come up, with null for none.
  it.each([
    ['nothing without a session', 'mic', 'online-meeting', false, null],
    ['the small window for "Me and the call"', 'dual', 'personal-translation', true, 'meetingCaptions'],
    ['nothing for meeting notes', 'dual', 'meeting-notes', true, null],
    ['nothing for a personal session from the microphone', 'mic', 'personal-translation', true, null],
    ['the session window for a conference', 'mic', 'conference-mobile', true, 'sessionControl'],
  ] as const)('%s', async (_name, audioSource, workflowId, withSession, expected) => {
    world = await build({ audioSource, workflowId });
    if (withSession) world.open('caption');
    const session = workflowId === 'conference-mobile' ? world.open('sessionControl') : null;
    // Hidden first, so that being visible at the end can only come from show.
    session?.window.hide();
    expect(world.owner.show()).toBe(expected !== null);
    if (expected === 'meetingCaptions') expect(world.windows.get('meetingCaptions')).not.toBeNull();
    else expect(world.windows.get('meetingCaptions')).toBeNull();
    if (expected === 'sessionControl') expect(session!.window.isVisible()).toBe(true);
  });

  it('answers the caption overlay\'s open request only from the caption window', async () => {
    world = await build({ audioSource: 'dual', workflowId: 'personal-translation' });
    const caption = world.open('caption');
    const settings = world.open('settings');
    expect(await settings.invoke(ops.openMeetingCaptions.channel)).toBe(false);
    // "dual" with this workflow sends the user's side, so the request opens the small window and
    // needs no session control window.
    expect(await caption.invoke(ops.openMeetingCaptions.channel)).toBe(true);
    expect(world.windows.get('meetingCaptions')).not.toBeNull();
  });
});
