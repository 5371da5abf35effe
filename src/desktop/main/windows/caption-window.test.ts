/*
 * Starts the desktop main process in a harness with a fake shell and checks what happens to the
 * caption window over its life: crashes and hangs, mode switches, its shape, its replacement and
 * its closing. Most tests start a workflow through the workflow page, act as the page or the
 * operating system would, move a fake clock, and then read the window slot and the shell's record
 * of the window. The slot shows whether a window was replaced, since a replacement is a different
 * object. Window options and the parsing of a page's region are tested directly, without a
 * harness.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYED_CONFIG, ops, startSessionHarness, type SessionHarness } from '../../../../test/support/desktop-session-harness';
import type { ShellWindow } from '../../shell/types';
import { getSubtitleWindowOptions, parseOverlayShape } from './caption-window';

/**
 * Filled by `harness()` and emptied after each test, so a harness is disposed even when its test
 * fails halfway.
 */
const harnesses: SessionHarness[] = [];

beforeEach(() => {
  // Fakes just the timers and the date. `setImmediate` and the microtask queue stay real, so
  // promises and file access still make progress while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  // Real timers come back before the harnesses are disposed, so a timer set during disposal can
  // fire without anyone moving the clock.
  vi.useRealTimers();
  for (const h of harnesses.splice(0)) await h.dispose();
});

async function harness(options: Parameters<typeof startSessionHarness>[0] = {}): Promise<SessionHarness> {
  const h = await startSessionHarness(options);
  harnesses.push(h);
  return h;
}

/**
 * The async form also lets promise callbacks run between timers, which a chain of timer, await and
 * next timer needs. The default of 1 ms is enough to settle work that is due now.
 */
const tick = (ms = 1) => vi.advanceTimersByTimeAsync(ms);

/**
 * The choice of workflow matters to the caller: the caption window of `meeting-notes` stays hidden
 * at creation, while that of `personal-translation` is shown as an overlay.
 */
async function running(h: SessionHarness, workflowId = 'meeting-notes', overrides: object = {}) {
  await h.pageOf('workflow').invoke(ops.startWorkflow.channel, workflowId, overrides);
  await tick();
  return h.window('caption');
}

describe('caption window recovery', () => {
  it('restarts a crashed page after 1500, 3000 and 6000 ms, and after six quiet minutes after 1500 ms again', async () => {
    const h = await harness();
    let caption = await running(h);
    // Each round crashes the page that the round before brought up, so the wait doubles from 1500
    // to 3000 to 6000 ms. The check one millisecond early pins the exact delay.
    for (const wait of [1500, 3000, 6000]) {
      h.shell.crash(caption, { reason: 'oom' });
      expect(h.main.lifecycle.state.lastError).toBe('Capture page stopped (oom)');
      await tick(wait - 1);
      expect(h.main.windows.get('caption')).toBe(caption);
      await tick(1);
      const fresh = h.main.windows.get('caption');
      expect(fresh).not.toBe(caption);
      expect(caption.isDestroyed()).toBe(true);
      caption = fresh!;
    }
    expect(h.pageOf('sessionControl').pushesOn('session:state').at(-1)?.[0]).toMatchObject({ lastError: 'Capture page stopped (oom)' });
    // After this quiet time the next crash counts as a first one. Had the count been kept, the
    // wait would not be back at 1500 ms, as the last one was already 6000.
    await tick(6 * 60_000);
    h.shell.crash(caption);
    await tick(1500);
    expect(h.main.windows.get('caption')).not.toBe(caption);
    // The new page gets its configuration with the service key.
    expect(h.pageOf('caption').pushesOn('config').at(-1)?.[0]).toMatchObject({ quorelApiKey: KEYED_CONFIG.quorelApiKey });
  });

  it('replaces the crashed page of "Translate for myself", its only window, and the program keeps running', async () => {
    const h = await harness();
    const caption = await running(h, 'personal-translation');
    // With no other window open, replacing this one could look to the program like its last window
    // closing, which must not start a quit.
    expect(h.main.windows.all()).toEqual([caption]);
    h.shell.crash(caption);
    await tick(1500);
    const fresh = h.main.windows.get('caption');
    expect(fresh).not.toBeNull();
    expect(fresh).not.toBe(caption);
    // Leaves time for a quit set off by the old window's closing to show itself.
    await tick(100);
    expect(h.shell.quitState().quitting).toBe(false);
    expect(h.main.windows.all()).toEqual([fresh]);
  });

  it('starts no new page after a crash while no session is live or while it is closing', async () => {
    const h = await harness();
    // Made directly, without a workflow, so there is a caption window but no live session to
    // recover.
    const idle = h.main.captionWindow.createSubtitlesWindow();
    h.shell.crash(idle);
    await tick(60_000);
    expect(h.main.windows.get('caption')).toBe(idle);

    // Empties the slot, so that the session started next gets a window of its own instead of the
    // crashed one.
    idle.destroy();
    const caption = await running(h);
    h.main.lifecycle.beginClosing();
    h.shell.crash(caption);
    await tick(60_000);
    expect(h.main.windows.get('caption')).toBe(caption);
    h.main.lifecycle.finishClosing();
  });

  it('replaces a page that hangs for 10 s, not one that answers again, and keeps the operator’s pause', async () => {
    const h = await harness();
    const caption = await running(h);
    await h.pageOf('sessionControl').invoke(ops.toggleSessionPause.channel);
    // The error is reported as soon as the page stops answering; the 10 s delay applies to the
    // replacement alone.
    h.shell.setResponsive(caption, false);
    expect(h.main.lifecycle.state.lastError).toBe('Capture page is not responding');
    await tick(9000);
    // Answering after 9 s cancels the pending replacement, as the following 30 s without a new
    // window show.
    h.shell.setResponsive(caption, true);
    await tick(30_000);
    expect(h.main.windows.get('caption')).toBe(caption);

    h.shell.setResponsive(caption, false);
    // 10 s of hanging, then the 1500 ms wait of a first restart, the same as after a crash.
    await tick(10_000 + 1500);
    const fresh = h.main.windows.get('caption')!;
    expect(fresh).not.toBe(caption);
    // The new page asks for the pause state when it needs it, so the pause must live in the main
    // process: kept in the page, it would be lost with it and capture would resume unasked.
    expect(await h.shell.pageOf(fresh).invoke(ops.requestPausedState.channel)).toEqual({ paused: true });
    expect(h.main.lifecycle.state.status).toBe('paused');
  });

  it('with the journal on, drains a hung page before replacing it, within 5000 ms', async () => {
    const h = await harness({ env: { STREAM_CAPTURE_JOURNAL: '1' } });
    const caption = await running(h);
    const page = h.shell.pageOf(caption);
    h.shell.setResponsive(caption, false);
    await tick(10_000 + 1500);
    // The pattern takes the first argument of the first push. Its `id` has to come back in the
    // answer, which is how the main process matches the two.
    const [[request]] = page.pushesOn('capture:drain-request') as [[{ id: string; finalizeLocalSpeech: boolean }]];
    expect(request.finalizeLocalSpeech).toBe(false);
    // Still inside the 5000 ms limit and not answered yet, so the old page must be in place; the
    // answer then lets the replacement go on within 1 ms.
    await tick(4000);
    expect(h.main.windows.get('caption')).toBe(caption);
    await page.send(ops.answerCaptureDrain.channel, { id: request.id });
    await tick(1);
    expect(h.main.windows.get('caption')).not.toBe(caption);

    // A page that never answers holds the replacement for 5000 ms at most.
    const second = h.main.windows.get('caption')!;
    h.shell.setResponsive(second, false);
    // 18 s in all: 10 s until the hang counts, 3000 ms because this is the second restart in a
    // row, and 5000 ms for the drain that is never answered.
    await tick(10_000 + 3000 + 5000);
    expect(h.main.windows.get('caption')).not.toBe(second);
  });
});

describe('caption window modes', () => {
  it('switches mode in place, keeping capture protection to the overlay', async () => {
    const h = await harness({ config: { ...KEYED_CONFIG, hideOverlayFromCapture: true } });
    const caption = await running(h, 'personal-translation');
    const page = h.shell.pageOf(caption);
    expect(h.shell.stateOf(caption)).toMatchObject({ contentProtection: true, alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver', skipTaskbar: true, ignoreMouseEvents: true, forwardMouseEvents: true });
    expect(h.main.captionWindow.switchModeInPlace('screen')).toBe(true);
    expect(h.main.windows.get('caption')).toBe(caption);
    // Capture protection goes off although `hideOverlayFromCapture` is still true in the
    // configuration: the setting holds for the overlay mode alone.
    expect(h.shell.stateOf(caption)).toMatchObject({ contentProtection: false, alwaysOnTop: false, skipTaskbar: false, fullScreen: true, ignoreMouseEvents: false, visible: true });
    expect(page.pushesOn('caption:mode-changed').at(-1)?.[0]).toMatchObject({ mode: 'screen' });
    expect(h.main.configStore.config.mode).toBe('screen');
    // Refused are the mode the window is already in and names that are no mode. The switch back to
    // `overlay` afterwards still succeeds.
    for (const refused of ['screen', 'wall', '']) expect(h.main.captionWindow.switchModeInPlace(refused)).toBe(false);
    expect(h.main.captionWindow.switchModeInPlace('overlay')).toBe(true);
    expect(h.shell.stateOf(caption)).toMatchObject({ contentProtection: true, alwaysOnTop: true, skipTaskbar: true, fullScreen: false });
  });

  it('keeps a meeting recording’s caption window hidden at creation, and a mode switch shows it', async () => {
    const h = await harness();
    const caption = await running(h, 'meeting-notes');
    // Waits out a delayed showing, so that the window is found hidden because it stays so and not
    // because it is early.
    await tick(1000);
    expect(caption.isVisible()).toBe(false);
    h.main.captionWindow.switchModeInPlace('screen');
    expect(caption.isVisible()).toBe(true);
  });

  it('shapes a hidden caption window only once it shows, since a real window shows as it is shaped', async () => {
    const h = await harness();
    const caption = await running(h, 'meeting-notes');
    await tick(1000);
    const strip = { x: 320, y: 830, width: 960, height: 120 };
    await h.pageOf('caption').send(ops.reportOverlayRegion.channel, strip);
    // An empty shape means the window is not cut. The region has been received but is held back,
    // and `stripBand()` reports no strip while the window is hidden.
    expect(h.shell.stateOf(caption).shape).toEqual([]);
    expect(h.main.captionWindow.stripBand()).toBeNull();
    // Showing applies the region held since before; the page does not have to send it again.
    caption.show();
    expect(h.shell.stateOf(caption).shape).toEqual([strip]);
    expect(h.main.captionWindow.stripBand()).toEqual(strip);
    // Once shown, its page's next region is its shape at once, as any shown strip's.
    const grown = { x: 320, y: 700, width: 960, height: 250 };
    await h.pageOf('caption').send(ops.reportOverlayRegion.channel, grown);
    expect(h.shell.stateOf(caption).shape).toEqual([grown]);
    expect(h.main.captionWindow.stripBand()).toEqual(grown);
  });

  it('covers the primary display when the chosen display is gone', async () => {
    const h = await harness({ config: { ...KEYED_CONFIG, displayId: 77 } });
    // The configured id 77 matches neither display. The primary one is listed second, so taking
    // the first entry would fail here, and the expected height of 1440 is that of its bounds, not
    // the 1400 of its work area.
    h.shell.setDisplays([
      { id: 5, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, workArea: { x: -1280, y: 0, width: 1280, height: 1000 }, scaleFactor: 1, internal: false, isPrimary: false, name: 'Side' },
      { id: 9, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 }, scaleFactor: 2, internal: true, isPrimary: true, name: 'Main' },
    ]);
    const caption = await running(h, 'personal-translation');
    expect(h.shell.stateOf(caption).bounds).toEqual({ x: 0, y: 0, width: 2560, height: 1440 });
  });

  it('limits the overlay to the strip its page reports, from the caption window only, and gives the screen mode its whole display', async () => {
    const h = await harness();
    const caption = await running(h, 'personal-translation');
    const page = h.pageOf('caption');
    const shape = () => h.shell.stateOf(caption).shape;
    expect(shape()).toEqual([]);
    await page.send(ops.reportOverlayRegion.channel, { x: 319.5, y: 832, width: 960, height: 117 });
    // Fractions are rounded outward so that no part of the strip is cut off: the left edge 319.5
    // becomes 319 and the right edge 1279.5 becomes 1280, giving a width of 961.
    expect(shape()).toEqual([{ x: 319, y: 832, width: 961, height: 117 }]);
    // Refused: other windows, and what is not a rectangle inside the window.
    await h.shell.pageOf(h.main.sideWindows.createHistoryWindow()).send(ops.reportOverlayRegion.channel, { x: 0, y: 0, width: 1920, height: 1080 });
    for (const refused of [null, 'strip', { x: 0, y: 0, width: 0, height: 10 }, { x: 0, y: Number.NaN, width: 10, height: 10 }, { x: 5000, y: 0, width: 10, height: 10 }]) {
      await page.send(ops.reportOverlayRegion.channel, refused);
    }
    expect(shape()).toEqual([{ x: 319, y: 832, width: 961, height: 117 }]);
    // A strip past the window's edge is cut to it.
    const { width, height } = h.shell.stateOf(caption).bounds;
    await page.send(ops.reportOverlayRegion.channel, { x: width - 100, y: height - 50, width: 400, height: 300 });
    // The strip starts 100 px from the right edge and 50 px from the bottom, so that much of its
    // 400 by 300 remains.
    expect(shape()).toEqual([{ x: width - 100, y: height - 50, width: 100, height: 50 }]);

    h.main.captionWindow.switchModeInPlace('screen');
    // Leaving the overlay has to clear the shape, or the full screen would stay cut to the old
    // strip.
    expect(shape()).toEqual([]);
    // A report still on its way from the overlay does not shrink the wall.
    await page.send(ops.reportOverlayRegion.channel, { x: 10, y: 10, width: 400, height: 100 });
    expect(shape()).toEqual([]);
    h.main.captionWindow.switchModeInPlace('overlay');
    // The same report that was ignored in screen mode counts again: the mode at the moment of
    // arrival decides.
    await page.send(ops.reportOverlayRegion.channel, { x: 10, y: 10, width: 400, height: 100 });
    expect(shape()).toEqual([{ x: 10, y: 10, width: 400, height: 100 }]);
  });

  it('gives the overlay and the screen their window options', () => {
    const bounds = { x: 0, y: 0, width: 100, height: 50 };
    expect(getSubtitleWindowOptions('win32', 'overlay', bounds)).toMatchObject({ transparent: true, alwaysOnTop: true, fullscreen: false, skipTaskbar: true, thickFrame: false, show: false, frame: false });
    expect(getSubtitleWindowOptions('win32', 'screen', bounds)).toMatchObject({ transparent: false, backgroundColor: '#000000', alwaysOnTop: false, fullscreen: true, skipTaskbar: false, thickFrame: true });
    // On macOS the screen mode keeps a transparent window, where Windows gets an opaque black one.
    expect(getSubtitleWindowOptions('darwin', 'screen', bounds)).toMatchObject({ transparent: true, backgroundColor: '#00000000', visibleOnAllWorkspaces: false });
    expect(getSubtitleWindowOptions('darwin', 'overlay', bounds)).toMatchObject({ visibleOnAllWorkspaces: true });
  });
});

describe('the caption strip made anew (a language change)', () => {
  // Looks windows up by the page they load and not by slot, so a second caption window that no
  // slot holds would be found too.
  const captionWindows = (h: SessionHarness) => h.shell.getAllWindows().filter((w) => !w.isDestroyed() && h.shell.stateOf(w).page === 'desktop/caption/index.html');

  it('keeps the old strip in its slot until it has closed, then opens the new one at its box: one capture page at a time', async () => {
    const h = await harness();
    const old = await running(h, 'personal-translation');
    // The first box is the strip and the second the open language picker. The outer rectangle
    // covers both, so the checks below can tell whether the strip's own box was used.
    await h.pageOf('caption').send(ops.reportOverlayRegion.channel, {
      x: 319,
      y: 700,
      width: 1300,
      height: 240,
      boxes: [
        { x: 319, y: 760, width: 961, height: 180 },
        { x: 900, y: 700, width: 400, height: 60 },
      ],
    });
    // Its page holds its unload: the close takes until the fallback.
    h.shell.refuseUnload(old);
    // Not awaited yet: the promise settles after the old window has closed, and that needs the
    // clock to move.
    const replaced = h.main.captionWindow.recreateSubtitlesWindowForModeChange();
    await tick();
    expect(h.main.captionWindow.replacing()).not.toBeNull();
    expect(h.main.windows.get('caption')).toBe(old);
    // Asked for meanwhile, the caption window is still the old one, not a new one beside it.
    expect(h.main.captionWindow.createSubtitlesWindow()).toBe(old);
    // While it closes it is cut where it stands to its strip: the picker the language came from has closed.
    expect(h.shell.stateOf(old)).toMatchObject({ shape: [{ x: 319, y: 760, width: 961, height: 180 }], shapeInPlace: true });
    // With the 1 ms tick before it this makes 999 ms, and the old window still stands alone. The
    // next millisecond reaches the fallback at 1000 ms, which ends it despite the held unload.
    await tick(998);
    expect(captionWindows(h)).toEqual([old]);
    await tick(1);
    await replaced;
    expect(old.isDestroyed()).toBe(true);
    const fresh = h.main.windows.get('caption')!;
    expect(captionWindows(h)).toEqual([fresh]);
    // The new page lays its strip out where the old one was, at its size; a picker is no part of it.
    expect(h.shell.stateOf(fresh).query.stripBox).toBe('319,760,961,180');
    expect(h.shell.stateOf(fresh).query.targetLanguage).toBe(h.shell.stateOf(old).query.targetLanguage);
    // Its window is cut to that box from its first placement: it never shows anywhere else.
    expect(h.shell.stateOf(fresh).shape).toEqual([{ x: 319, y: 760, width: 961, height: 180 }]);
    expect(h.pageOf('caption').pushesOn('config').at(-1)?.[0]).toMatchObject({ quorelApiKey: KEYED_CONFIG.quorelApiKey });
    expect(h.main.captionWindow.replacing()).toBeNull();
    expect(h.shell.quitState().quitting).toBe(false);
  });

  it('opens the new strip as soon as the old one has closed, and a page that never drew its strip hands on no box', async () => {
    const h = await harness();
    const old = await running(h, 'personal-translation');
    // As the old one closes, no other caption window exists yet.
    const besideAtClose: ShellWindow[][] = [];
    // Records which caption windows exist at the moment the old one closes. The expected `[[]]`
    // says both that it closed once and that nothing stood beside it.
    old.on('closed', () => besideAtClose.push(captionWindows(h)));
    // Nothing moves the fake clock here, so this would not settle if the replacement waited for
    // the fallback timer instead of the close itself.
    await h.main.captionWindow.recreateSubtitlesWindowForModeChange();
    expect(besideAtClose).toEqual([[]]);
    const fresh = h.main.windows.get('caption')!;
    expect(fresh).not.toBe(old);
    expect(captionWindows(h)).toEqual([fresh]);
    expect(h.shell.stateOf(fresh).query.stripBox).toBeUndefined();
    expect(h.main.windows.all()).toEqual([fresh]);
  });
});

describe("the user's close of the caption strip", () => {
  it('asks its page to do what its × does, while the program’s own close goes ahead', async () => {
    const h = await harness();
    const caption = await running(h, 'personal-translation');
    const page = h.pageOf('caption');
    h.shell.closeByUser(caption);
    await tick();
    expect(caption.isDestroyed()).toBe(false);
    // One push without arguments. The window stays until the page has acted, so the page can
    // decide what closing means.
    expect(page.pushesOn('overlay:request-close')).toEqual([[]]);
    expect(h.shell.quitState().quitting).toBe(false);
    // The window's own close, as the session's end or a language change makes it, is not held.
    caption.close();
    await tick();
    expect(caption.isDestroyed()).toBe(true);
    // Still the single push from before: a close made by the program does not ask the page.
    expect(page.pushesOn('overlay:request-close')).toEqual([[]]);
  });
});

describe('caption font step and page log', () => {
  it('moves the size by 4 in the number’s direction, within 12 to 120, only for the caption window', async () => {
    const h = await harness({ config: { ...KEYED_CONFIG, fontSize: 116 } });
    await running(h, 'personal-translation');
    const caption = h.pageOf('caption');
    const size = () => h.main.configStore.config.fontSize;
    // Only the sign of the number counts: 0.5 moves a full step, 116 to 120, and further down -100
    // also moves one step, 120 to 116.
    await caption.send(ops.stepCaptionFont.channel, 0.5);
    expect(size()).toBe(120);
    const pushes = caption.pushesOn('config').length;
    await caption.send(ops.stepCaptionFont.channel, 3);
    expect(size()).toBe(120);
    // At the upper limit nothing changes, so no new configuration is pushed to the page either.
    expect(caption.pushesOn('config').length).toBe(pushes);
    // Zero has no direction and the rest are not finite numbers, so none of them moves the size.
    for (const ignored of [0, Number.NaN, 'x', Infinity]) await caption.send(ops.stepCaptionFont.channel, ignored);
    await h.shell.pageOf(h.main.sideWindows.createHistoryWindow()).send(ops.stepCaptionFont.channel, -1);
    expect(size()).toBe(120);
    await caption.send(ops.stepCaptionFont.channel, -100);
    expect(size()).toBe(116);
  });

  it('with the renderer log switch on, writes the caption page’s lines masked to a private file', async () => {
    const h = await harness({ env: { DEBUG_RENDERER_LOG: '1' } });
    await running(h, 'personal-translation');
    const caption = h.main.captionWindow.current()!;
    h.shell.consoleMessage(caption, 'connecting to wss://relay.test/ws?token=tok-9f8e7d6c5b4a and apiKey=qk-abcdef123456', 'http://127.0.0.1:4000/desktop/caption/index.js', 812);
    const file = path.join(h.dirs.appData, 'renderer.log');
    // The file is written asynchronously and may not exist at first. `readFileSync` then throws,
    // and `waitFor` tries again until the line is there.
    await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toContain('[RENDERER]'));
    const text = readFileSync(file, 'utf8');
    // The message with its script and line.
    expect(text).toMatch(/\[RENDERER\] connecting to .* \(http:\/\/127\.0\.0\.1:4000\/desktop\/caption\/index\.js:812\)/);
    expect(text).not.toContain('tok-9f8e7d6c5b4a');
    expect(text).not.toContain('qk-abcdef123456');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe("the overlay's shape from its page's region", () => {
  const WINDOW = { x: 0, y: 0, width: 1600, height: 1000 };
  const strip = { x: 320, y: 862, width: 960, height: 87 };
  const picker = { x: 1103.5, y: 569.2, width: 323, height: 293 };
  // The rectangle around strip and picker: from 320 to the picker's right edge at 1426.5, and from
  // 569.2 down to the strip's bottom at 949.
  const region = { x: 320, y: 569.2, width: 1106.5, height: 379.8 };
  // Boxes are used when all of them are sound and not too many; otherwise the shape falls back to
  // the region's own box, so one bad entry cannot cut away a part the user needs. Rounding goes
  // outward here too: the picker spans 1103.5 to 1426.5, which becomes 1103 to 1427 and a width of
  // 324.
  it.each([
    ['the strip and the picker apart', { ...region, boxes: [strip, picker] }, [strip, { x: 1103, y: 569, width: 324, height: 294 }]],
    ['a region without boxes: its box', region, [{ x: 320, y: 569, width: 1107, height: 380 }]],
    ['a box beyond the window: cut to it', { ...strip, boxes: [{ x: 1500, y: 900, width: 400, height: 400 }] }, [{ x: 1500, y: 900, width: 100, height: 100 }]],
    ['one unsound box: the region’s box', { ...region, boxes: [strip, { x: 'a' }] }, [{ x: 320, y: 569, width: 1107, height: 380 }]],
    ['more boxes than an overlay has: the region’s box', { ...region, boxes: Array.from({ length: 9 }, () => strip) }, [{ x: 320, y: 569, width: 1107, height: 380 }]],
    ['no region', { boxes: [strip] }, []],
  ])('%s', (_name, value, shape) => {
    expect(parseOverlayShape(value, WINDOW)).toEqual(shape);
  });
});

describe('windows opened while the strip is docked', () => {
  const display = { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 0, width: 1600, height: 1000 }, scaleFactor: 1, internal: true, isPrimary: true, name: 'Screen' };
  // The third entry is the larger free band beside the strip. For the last case 300 px are free
  // above and 1000 - 450 = 550 below, so windows belong between 450 and 1000.
  const cases = [
    // The strip docked at the bottom, as it opens: windows go above it.
    ['at the bottom', { x: 320, y: 763, width: 960, height: 186 }, { top: 0, bottom: 763 }],
    // Dragged to the top: windows go below it.
    ['at the top', { x: 320, y: 10, width: 960, height: 150 }, { top: 160, bottom: 1000 }],
    // In the middle, more room below than above.
    ['a little above the middle', { x: 0, y: 300, width: 1600, height: 150 }, { top: 450, bottom: 1000 }],
  ] as const;

  it.each(cases)('opens Settings, the launcher, the session window and the others clear of a strip %s', async (_name, strip, free) => {
    const h = await harness();
    h.shell.setDisplays([display]);
    await running(h, 'personal-translation');
    await tick(1000);
    const caption = h.window('caption');
    // A hidden strip would not push other windows aside, so the case means something only if it is
    // visible.
    expect(caption.isVisible()).toBe(true);
    await h.pageOf('caption').send(ops.reportOverlayRegion.channel, strip);
    // A slot that still holds a window shows that one again instead of making another. Both are
    // destroyed first, so that the calls below place new windows with the strip already docked.
    h.main.windows.get('workflow')?.destroy();
    h.main.windows.get('sessionControl')?.destroy();
    await tick();
    const side = h.main.sideWindows;
    const opened = [side.createSettingsWindow(), side.createWorkflowWindow(), side.createSessionControlWindow('online-meeting')!, side.createHistoryWindow(), side.createAccountWindow(), side.createEditorWindow()];
    for (const window of opened) {
      const at = h.shell.stateOf(window).bounds;
      expect(at.y).toBeGreaterThanOrEqual(free.top);
      // Checks the bottom edge as well as the top, so a window too tall for the free band has to
      // be made smaller and not just moved.
      expect(at.y + at.height).toBeLessThanOrEqual(free.bottom);
      expect(at.x).toBeGreaterThanOrEqual(0);
      expect(at.x + at.width).toBeLessThanOrEqual(1600);
    }
  });

  it('opens windows in the whole work area when no strip shows', async () => {
    const h = await harness();
    h.shell.setDisplays([display]);
    await running(h, 'meeting-notes');
    await tick(1000);
    await h.pageOf('caption').send(ops.reportOverlayRegion.channel, { x: 320, y: 763, width: 960, height: 186 });
    const settings = h.main.sideWindows.createSettingsWindow();
    // Centred in 1600 by 1000: (1600 - 1080) / 2 = 260 and (1000 - 800) / 2 = 100. Its bottom at
    // 900 lies below 763, where the reported strip begins, so the hidden strip had no effect.
    expect(h.shell.stateOf(settings).bounds).toEqual({ x: 260, y: 100, width: 1080, height: 800 });
  });
});
