// The panel, the click-through manager and the ambient hide in headless Chromium, each driven
// with manual timers: state × view → actions, the controls' auto-hide and lock, the shortcut,
// in-place captions, teardown, and pointer sequences → requested pass-through states.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openComponentsPage, type ComponentsPage } from './components-browser';
import type { Harness } from './components-harness';

/**
 * Callbacks given to page.evaluate run in the browser and can't close over variables of the test
 * process. A fixture that a later evaluate call needs is therefore parked on window under one of
 * these keys and read back through this type.
 */
type W = { harness: Harness; i: ReturnType<Harness['makeIntegration']>; p: ReturnType<Harness['makePanel']>; m: ReturnType<Harness['makeManager']>; a: ReturnType<Harness['makeAmbient']> };

/**
 * Both are set once for the whole suite. Tests run against the same page object, so what one
 * leaves in the document has to be cleared before the next.
 */
let cp: ComponentsPage;
let page: Page;
beforeAll(async () => {
  cp = await openComponentsPage();
  page = cp.page;
});
afterAll(async () => {
  // If opening the page failed, cp is still undefined here; the optional call keeps teardown from
  // adding a second error on top of the real one.
  await cp?.close();
});
beforeEach(async () => {
  // The tests add body classes, zones and markup and don't remove them, so each one counts on this
  // reload for a fresh document. Anything a test needs in the page must be set up after this
  // point, inside the test itself.
  await cp.reload();
});

/**
 * Builds a panel for one state and view and returns the action names it offers in two places: own
 * for the control group, area for the caption row. State and view go in as an argument because the
 * callback is run in the browser.
 */
const actions = (state: string, view: string) =>
  page.evaluate(
    ([state, view]) => {
      const w = window as unknown as W;
      w.p = w.harness.makePanel({ state, viewMode: view, toLang: 'DE' });
      // A selector list returns the first match in document order, so one lookup serves both the
      // normal action group and the collapsed layout. With neither present, group is null and own
      // ends up as an empty array.
      const group = w.p.container.querySelector('.lsp-action-group, .lsp-collapsed-content');
      const own = [...(group?.querySelectorAll('[data-action]') ?? [])].map((b) => (b as HTMLElement).dataset.action);
      const area = [...w.p.container.querySelectorAll('.lsp-subtitle-row [data-action]')].map((b) => (b as HTMLElement).dataset.action);
      // Expanding and the two language actions are dropped from own, so the table below lists just
      // the actions that depend on the state. The area list is not filtered: an extra action in
      // the caption row would fail the row.
      return { own: own.filter((a) => !['expand-panel', 'change-from-lang', 'change-to-lang'].includes(a!)), area };
    },
    [state, view],
  );

describe('live subtitle panel', () => {
  // Columns are state, view, own and area. Names are compared in document order, so swapping pause
  // and stop in the panel fails a row. The view matters as well as the state: READY in OVERLAY
  // offers start in the caption area alone, EXPANDED offers it in both places, and DEGRADED offers
  // retry and stop in OVERLAY but nothing when COLLAPSED.
  it.each([
    ['READY', 'OVERLAY', [], ['start']],
    ['READY', 'EXPANDED', ['start'], ['start']],
    ['READY', 'COLLAPSED', ['start'], []],
    ['LISTENING', 'OVERLAY', ['pause', 'stop'], []],
    ['LISTENING', 'COLLAPSED', ['pause', 'stop'], []],
    ['PAUSED', 'OVERLAY', ['resume', 'stop'], []],
    ['PAUSED', 'COLLAPSED', ['resume', 'stop'], []],
    ['DEGRADED', 'OVERLAY', ['retry', 'stop'], []],
    ['DEGRADED', 'COLLAPSED', [], []],
    ['ERROR', 'EXPANDED', ['retry'], []],
    ['BATCH_COMPLETED', 'OVERLAY', ['close-batch'], ['close-batch']],
    ['BATCH_COMPLETED', 'EXPANDED', ['close-batch'], ['close-batch']],
    ['BATCH_PROCESSING', 'OVERLAY', [], []],
  ])('%s in the %s view offers %o, and %o in its caption area', async (state, view, own, area) => {
    expect(await actions(state, view)).toEqual({ own, area });
  });

  // Each label sits in its own array so that it.each passes it as the single argument; %j prints
  // it quoted in the test name.
  it.each([
    ['Preparing audio input… Please wait.'],
    ['Preparing speech recognition… Please wait.'],
    ['Stopped. Start again when you are ready.'],
  ])('shows the status %j whole on one line at the strip’s default width, its pause and stop side by side', async (label) => {
    const r = await page.evaluate((label) => {
      const w = window as unknown as W;
      w.p = w.harness.makePanel({ state: 'LISTENING', viewMode: 'OVERLAY', toLang: 'DE', captureReadiness: { status: 'starting', label } });
      const text = w.p.container.querySelector<HTMLElement>('.lsp-status-text')!;
      const bar = w.p.container.querySelector<HTMLElement>('.lsp-compact-controls')!;
      // Buttons in one row share a top edge. Rounding folds subpixel differences, so the Set built
      // from these values has size 1 for one row and 2 when a button wraps.
      const buttons = [...w.p.container.querySelectorAll<HTMLElement>('.lsp-action-group [data-action]')].map((b) => Math.round(b.getBoundingClientRect().top));
      // A computed line-height of "normal" parses to NaN, and the fallback then estimates it as
      // 1.2 times the font size, for example 16.8 for 14px. Text height divided by this and
      // rounded gives the number of lines.
      const lineHeight = Number.parseFloat(getComputedStyle(text).lineHeight) || Number.parseFloat(getComputedStyle(text).fontSize) * 1.2;
      return {
        text: text.textContent,
        cut: text.scrollWidth > text.clientWidth,
        lines: Math.round(text.getBoundingClientRect().height / lineHeight),
        buttonRows: new Set(buttons).size,
        panel: w.p.container.getBoundingClientRect().width,
        barOverflows: bar.scrollWidth > bar.clientWidth,
      };
    }, label);
    // The width is checked along with the text because the other results mean something only at
    // 960 pixels: a wider strip would fit the labels trivially.
    expect(r).toEqual({ text: label, cut: false, lines: 1, buttonRows: 1, panel: 960, barOverflows: false });
  });

  it('hides the overlay controls 10 s after the first caption; pointer activity never reopens them, the toggle does', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.p = w.harness.makePanel({ state: 'LISTENING' });
      const { panel, timers, container } = w.p;
      const visible = () => container.classList.contains('lsp-controls-visible');
      // The array is evaluated right here, before any text arrives, so it records the starting
      // condition that the later steps are measured against.
      const out: Record<string, unknown> = { noText: [visible(), container.classList.contains('lsp-controls-toggleable'), timers.active] };
      panel.updateTexts('Hello there');
      // Stopping one millisecond short and then advancing by one pins the limit to exactly 10000
      // ms, counted from the first text. A delay off by a millisecond either way would fail.
      timers.advance(9999);
      out.before = visible();
      timers.advance(1);
      out.after = visible();
      document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
      // The click goes to the container itself, not to a button inside it, so no action is
      // triggered. It counts as plain pointer activity, which must leave hidden controls hidden.
      container.click();
      out.afterActivity = visible();
      (container.querySelector('[data-action="toggle-controls"]') as HTMLElement).click();
      out.toggled = [visible(), container.querySelector('.lsp-controls-toggle')?.getAttribute('aria-label')];
      // Pointer activity does matter while the controls are shown: it restarts the countdown. The
      // move comes 5000 ms after the toggle, so 9999 ms more makes 14999 in total and the controls
      // are still visible. Without the restart they would have gone at 10000.
      timers.advance(5000);
      document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
      timers.advance(9999);
      out.restarted = visible();
      timers.advance(1);
      // The label names what the next press will do, so it has to flip together with the
      // visibility: "Hide buttons" while shown, "Show buttons" once the time has run out.
      out.end = [visible(), container.querySelector('.lsp-controls-toggle')?.getAttribute('aria-label')];
      return out;
    });
    // Listening without text: shown, no toggle offered, no timer.
    expect(r).toEqual({ noText: [true, false, 0], before: true, after: false, afterActivity: false, toggled: [true, 'Hide buttons'], restarted: true, end: [false, 'Show buttons'] });
  });

  it('hides the controls at once under the lock and brings them back when it lifts', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.p = w.harness.makePanel({ state: 'LISTENING' });
      const { panel, timers, container } = w.p;
      const visible = () => container.classList.contains('lsp-controls-visible');
      // Text comes first so that the controls have become toggleable and their countdown has begun
      // before the lock arrives. The lock then has something to override.
      panel.updateTexts('Hello');
      window.dispatchEvent(new CustomEvent('overlay-controls-lock-changed', { detail: { locked: true } }));
      // dispatchEvent runs its listeners before it returns, so the classes can be read at once.
      // Under the lock the toggle is withdrawn too, not just the controls.
      const locked = [visible(), container.classList.contains('lsp-controls-toggleable')];
      // Calls the method directly, since the toggle is not offered under the lock. The call must
      // not show the controls, or a lock could be bypassed from code.
      panel.toggleControls();
      const afterToggle = visible();
      window.dispatchEvent(new CustomEvent('overlay-controls-lock-changed', { detail: { locked: false } }));
      const unlocked = visible();
      // The manual clock stood still during the lock, so a full 10000 ms covers both a countdown
      // kept from the first text and one started on unlocking. Either way the controls must hide
      // again by themselves.
      timers.advance(10000);
      return { locked, afterToggle, unlocked, later: visible() };
    });
    expect(r).toEqual({ locked: [false, false], afterToggle: false, unlocked: true, later: false });
  });

  it('starts a panel created under the lock with hidden controls', async () => {
    const hidden = await page.evaluate(() => {
      // No lock event is sent in this test, so the panel can learn of the lock only from the body
      // class. That is why the class must be set before makePanel runs.
      document.body.classList.add('overlay-controls-locked');
      const w = window as unknown as W;
      w.p = w.harness.makePanel({ state: 'READY' });
      return !w.p.container.classList.contains('lsp-controls-visible');
    });
    expect(hidden).toBe(true);
  });

  it('runs Ctrl+T as start in READY and stop in LISTENING only, and stops listening after destroy', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.p = w.harness.makePanel({ state: 'READY' });
      const press = (more: KeyboardEventInit = {}) => {
        // cancelable is needed for the return value to mean anything: on an event that can't be
        // cancelled, preventDefault has no effect and defaultPrevented stays false. Spreading more
        // last lets a caller add Shift or Alt to the basic Ctrl+T.
        const e = new KeyboardEvent('keydown', { key: 'T', ctrlKey: true, bubbles: true, cancelable: true, ...more });
        document.dispatchEvent(e);
        return e.defaultPrevented;
      };
      const prevented: boolean[] = [];
      // Ctrl+Shift+T and Ctrl+Alt+T are other keys: they neither start nor stop.
      const others: boolean[] = [];
      for (const state of ['READY', 'LISTENING', 'PAUSED', 'ERROR', 'BATCH_UPLOADING']) {
        w.p.panel.updateState(state);
        // The modified presses come before the plain one in every state, so a start or stop they
        // wrongly caused would show up as an extra entry in calls.
        others.push(press({ shiftKey: true }), press({ altKey: true }));
        prevented.push(press());
      }
      w.p.panel.destroy();
      press();
      return { calls: [...w.p.calls], prevented, others: others.some(Boolean), empty: w.p.container.innerHTML === '' };
    });
    // Five presses are prevented but just two cause a call. In PAUSED, ERROR and BATCH_UPLOADING
    // the panel still claims Ctrl+T, so the key's default action is held back even where the panel
    // has nothing to do.
    expect(r).toEqual({ calls: ['start', 'stop'], prevented: [true, true, true, true, true], others: false, empty: true });
  });

  it('patches listening captions in place and rebuilds only for a first secondary text', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.p = w.harness.makePanel({ state: 'LISTENING' });
      const { panel, container } = w.p;
      // Keeps the node itself, not its text. A rebuild would create a new button, and the identity
      // check further down would notice even if the new one looked the same.
      const pause = container.querySelector('[data-action="pause"]');
      const renders = panel.renderCount;
      panel.updateTexts('[Speaker 2]: one <two>');
      panel.updateTexts('[Speaker 2]: one <two> three');
      // Two independent signs of patching: the render counter has not moved and the button is
      // still the same node. This includes the very first caption, which already goes into the
      // existing layout.
      const inPlace = panel.renderCount === renders && container.querySelector('[data-action="pause"]') === pause;
      const badge = container.querySelector('.lsp-subtitle-primary .lsp-speaker-label')?.textContent;
      // textContent shows how the angle brackets were handled. Inserted as markup, <two> would
      // become an element and vanish from this string; it must come out as literal text. The
      // speaker label has its own element but still counts as part of the whole line.
      const text = container.querySelector('.lsp-subtitle-primary')?.textContent;
      // The layout so far has no element for a second text, so this first one costs exactly one
      // render.
      panel.updateTexts('one', 'eins');
      const rebuilt = panel.renderCount === renders + 1;
      // An empty second text must not remove its element or cause another render. Otherwise the
      // layout would jump whenever a translation is briefly missing.
      panel.updateTexts('one two', '');
      const secondaryKept = container.querySelector('.lsp-subtitle-secondary') !== null && panel.renderCount === renders + 1;
      return { inPlace, badge, text, rebuilt, secondaryKept };
    });
    expect(r).toEqual({ inPlace: true, badge: '[Speaker 2]:', text: '[Speaker 2]: one <two> three', rebuilt: true, secondaryKept: true });
  });

  it('sends the font step, clamps the theme and warns of unlisted state changes', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.p = w.harness.makePanel({ state: 'ERROR' });
      const { panel, container, requests } = w.p;
      // The font buttons don't resize anything themselves here; they hand a step of -1 or 1 to the
      // host, which the harness records in requests. The size changes through updateTheme below.
      (container.querySelector('[data-action="font-smaller"]') as HTMLElement).click();
      (container.querySelector('[data-action="font-larger"]') as HTMLElement).click();
      // Looks the button up anew on each call, so the result is right even if updateTheme has
      // rebuilt the controls in between.
      const btn = (a: string) => (container.querySelector(`[data-action="${a}"]`) as HTMLButtonElement).disabled;
      // 8 is below the lower limit, so the size becomes 12px and the smaller button is disabled,
      // while the larger one stays usable.
      panel.updateTheme({ baseFontSize: 8 });
      const small = [container.style.getPropertyValue('--lsp-primary-size'), btn('font-smaller'), btn('font-larger')];
      // A size of 0 leaves 12px in place, and it must not stop the rest of the same update: the
      // colour passed beside it is still applied.
      panel.updateTheme({ baseFontSize: 0, primaryColor: '#ff0000' });
      const kept = [container.style.getPropertyValue('--lsp-primary-size'), container.style.getPropertyValue('--lsp-primary-color')];
      // The upper end is read from the secondary size, which stops at 120px for an input of 200,
      // with the larger button now disabled.
      panel.updateTheme({ baseFontSize: 200 });
      const large = [container.style.getPropertyValue('--lsp-secondary-size'), btn('font-larger')];
      panel.updateState('LISTENING');
      // Entries are arrays, joined with spaces to make them easy to compare. Warnings land in the
      // same list as font steps, so the expected value also fixes their order.
      return { requests: requests.map((q) => q.join(' ')), small, kept, large };
    });
    expect(r).toEqual({
      requests: ['font -1', 'font 1', 'warn Invalid state transition: ERROR -> LISTENING'],
      small: ['12px', true, false],
      kept: ['12px', '#ff0000'],
      large: ['120px', true],
    });
  });
});

describe('the panel\'s level meter', () => {
  it('shows beside the status only while listening, follows the level, keeps its analyser across renders and stops with the panel', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.p = w.harness.makePanel({ state: 'READY' }, { levelMeter: true });
      const { panel, container, meter } = w.p;
      const input = w.harness.levelSource();
      // Returns the inline height of each bar, or an empty array when the meter is not in the
      // document. The length alone therefore tells whether the meter is shown.
      const bars = () => [...container.querySelectorAll<HTMLElement>('#lsp-mic-visualizer .bar')].map((bar) => bar.style.height);
      const inStatus = () => container.querySelector('#lsp-mic-visualizer')?.parentElement?.classList.contains('lsp-status-group') ?? false;
      const seen: Record<string, unknown> = {};
      // The analyser comes before the first listening render: the meter made then takes it.
      panel.setAudioAnalyser(input as unknown as AnalyserNode);
      // Having an analyser is not enough to start the meter: in READY there are no bars and no
      // animation frame is waiting.
      seen['ready'] = { bars: bars().length, frames: meter.pending.size };
      panel.updateState('LISTENING');
      // The level must be set before meter.run, which draws from the value it finds then. 255
      // gives bars of 100%, 51 gives 51 / 255 = 20%, and 0 gives 10%, so silent bars keep a
      // minimum height.
      input.level = 255;
      meter.run();
      seen['loud'] = { bars: bars(), inStatus: inStatus() };
      input.level = 0;
      meter.run();
      seen['silent'] = bars();
      panel.updateState('PAUSED');
      seen['paused'] = bars().length;
      // The analyser is not passed in again. Bars of 20% after this render show that the new meter
      // took over the one given before the pause.
      panel.updateState('LISTENING');
      input.level = 51;
      meter.run();
      seen['again'] = bars();
      panel.updateViewMode('COLLAPSED');
      seen['collapsed'] = bars().length;
      // The state is still LISTENING, so leaving the collapsed view lets the meter come back
      // before destroy. An empty frame queue afterwards then shows that destroy itself cancels the
      // drawing.
      panel.updateViewMode('OVERLAY');
      panel.destroy();
      seen['destroyed'] = meter.pending.size;
      return seen;
    });
    expect(r).toEqual({
      ready: { bars: 0, frames: 0 },
      loud: { bars: ['100%', '100%', '100%', '100%', '100%'], inStatus: true },
      silent: ['10%', '10%', '10%', '10%', '10%'],
      paused: 0,
      again: ['20%', '20%', '20%', '20%', '20%'],
      collapsed: 0,
      destroyed: 0,
    });
  });
});

describe('overlay click-through manager', () => {
  const setZone = () =>
    page.evaluate(() => {
      // The zone covers x from 100 to 300 and y from 100 to 200, so (150, 150) and (160, 160) are
      // inside and (600, 600) is outside. Fixed positioning makes these the same viewport
      // coordinates that page.mouse uses. It sits inside the caption container, which is what ties
      // it to the ambient classes in the later cases.
      const zone = document.createElement('div');
      zone.id = 'zone';
      zone.style.cssText = 'position:fixed;left:100px;top:100px;width:200px;height:100px;background:#333';
      document.getElementById('streamsContainer')!.append(zone);
    });

  it('starts click-through and sends nothing while no zone is registered', async () => {
    await page.evaluate(() => ((window as unknown as W).m = (window as unknown as W).harness.makeManager('?mode=overlay')));
    await page.mouse.move(150, 150);
    await page.mouse.move(600, 600);
    const sent = await page.evaluate(() => {
      const w = window as unknown as W;
      // Moves the clock past several timed checks as well, so the silence is proved for the timers
      // and not just for mouse events.
      w.m.timers.advance(1000);
      return w.m.sent;
    });
    expect(sent).toEqual([]);
  });

  // Each row holds a name, the steps and the states requested. [false, false] means the window
  // takes the mouse and [true, true] that it lets clicks through. Because the manager starts
  // click-through, a hidden zone yields an empty list, not a [true, true]. The const assertion
  // keeps the steps as tuples, so checking step[0] gives step[1] and step[2] their number types.
  it.each([
    ['over and off a zone', [['move', 150, 150], ['move', 600, 600]], [[false, false], [true, true]]],
    ['a press dragged out of the zone', [['move', 150, 150], ['down'], ['move', 600, 600], ['check'], ['up']], [[false, false], 'check', [true, true]]],
    ['forced, then released off every zone', [['move', 150, 150], ['force'], ['move', 600, 600], ['check'], ['release']], [[false, false], 'check', [true, true]]],
    ['a hidden caption zone', [['idle'], ['move', 150, 150], ['move', 160, 160]], []],
    ['a revealed caption zone', [['idle'], ['reveal'], ['move', 150, 150]], [[false, false]]],
  ] as const)('%s', async (_name, steps, expected) => {
    await setZone();
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.m = w.harness.makeManager('?mode=overlay');
      w.m.manager.registerInteractiveZone(document.getElementById('zone'));
    });
    // Collects the requests with a "check" marker in between. The marker is what proves timing: a
    // [true, true] sent too early, while the button is down or the force holds, would land before
    // it and fail the row.
    const seen: unknown[] = [];
    // Steps are awaited one after another, since each result depends on the state the earlier ones
    // left, such as a held button.
    for (const step of steps) {
      if (step[0] === 'move') await page.mouse.move(step[1], step[2]);
      else if (step[0] === 'down') await page.mouse.down();
      else if (step[0] === 'up') await page.mouse.up();
      else if (step[0] === 'check') seen.push(...(await page.evaluate(() => (window as unknown as W).m.sent.splice(0))), 'check');
      else
        await page.evaluate((s) => {
          const w = window as unknown as W;
          if (s === 'force') w.m.manager.forceInteractive();
          if (s === 'release') w.m.manager.releaseForce();
          // The class is set by hand, with no ambient object present. The manager has to read it
          // from the body at the time it tests the zone.
          if (s === 'idle') document.body.classList.add('overlay-ambient-idle');
          // Added beside the idle class, not in its place, so a reveal has to win while both are
          // present.
          if (s === 'reveal') document.body.classList.add('overlay-ambient-reveal');
        }, step[0]);
    }
    // splice(0) empties the list as it copies it, so this picks up just what came after the last
    // check.
    seen.push(...(await page.evaluate(() => (window as unknown as W).m.sent.splice(0))));
    expect(seen).toEqual(expected);
  });

  it('asks the cursor only when no zone shows, and discards an answer after a change to wall mode', async () => {
    await setZone();
    const r = await page.evaluate(async () => {
      const w = window as unknown as W;
      let asked = 0;
      let answer: (v: unknown) => void = () => undefined;
      // Each query counts itself and then leaves its promise open, with answer pointing at the
      // latest resolver. The test thus decides when the cursor position arrives.
      w.m = w.harness.makeManager('?mode=overlay', { cursor: () => (asked++, new Promise((resolve) => (answer = resolve))) });
      w.m.manager.registerInteractiveZone(document.getElementById('zone'));
      // Three intervals pass while the first query is unanswered, yet asked stays 1: a new query
      // must wait for the pending one.
      w.m.timers.advance(120 * 3);
      const onePending = asked;
      answer({ x: 150, y: 150, inside: true });
      await Promise.resolve();
      // This is the page's real setTimeout, not the manual clock. It lets the promise callbacks
      // behind the answer finish before sent is read.
      await new Promise((r) => setTimeout(r, 0));
      const over = w.m.sent.splice(0);
      // One more interval opens a second query, which is still pending when the mode changes. In
      // overlay mode its answer, outside the window, would ask for click-through; after the change
      // it must be dropped.
      w.m.timers.advance(120);
      w.m.manager.setMode('screen');
      answer({ x: 0, y: 0, inside: false });
      await new Promise((r) => setTimeout(r, 0));
      // sent was emptied before the mode change, so an empty wall list covers both setMode itself
      // and the late answer.
      return { onePending, over, wall: w.m.sent.splice(0) };
    });
    expect(r).toEqual({ onePending: 1, over: [[false, false]], wall: [] });
  });

  it('takes the mouse everywhere with click-through off', async () => {
    await setZone();
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.m = w.harness.makeManager('?mode=overlay&clickThrough=no');
      w.m.manager.registerInteractiveZone(document.getElementById('zone'));
    });
    await page.mouse.move(150, 150);
    await page.mouse.move(600, 600);
    // The list is read whole, from creation on. One request to take the mouse is sent, and leaving
    // the zone adds nothing.
    expect(await page.evaluate(() => (window as unknown as W).m.sent)).toEqual([[false, false]]);
  });
});

describe('overlay ambient hide', () => {
  it('hides the legacy captions after the delay of silence and shows them with new text', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.a = w.harness.makeAmbient();
      const { ambient, timers } = w.a;
      const idle = () => document.body.classList.contains('overlay-ambient-idle');
      // The requested 45000 ms is cut to 30000, as both the settings and the 29999 + 1 steps below
      // confirm.
      ambient.configure({ overlay: true, autoHideDelayMs: 45000 }).start();
      const settings = ambient.getSettings();
      timers.advance(29999);
      const before = idle();
      timers.advance(1);
      const after = idle();
      // Blank text counts as silence, so the hidden captions must stay hidden after this check.
      // checkText is called directly to have the change judged at once.
      document.getElementById('streamsContainer')!.textContent = '  ';
      ambient.checkText();
      const blank = idle();
      document.getElementById('streamsContainer')!.textContent = 'New line';
      ambient.checkText();
      const shown = idle();
      // Turning overlay off has to remove the ambient classes. Comparing the full className shows
      // that none is left and that the page's own mode class survives.
      ambient.configure({ overlay: false });
      return { delay: settings.autoHideDelayMs, before, after, blank, shown, off: document.body.className };
    });
    expect(r).toEqual({ delay: 30000, before: false, after: true, blank: true, shown: false, off: 'mode-overlay' });
  });
});

describe('overlay ambient hide over the panel', () => {
  const panelMarkup = (area: string) =>
    page.evaluate((area) => {
      // Writes plain markup with the panel's class names and creates no panel object. The ambient
      // code has to judge by these classes alone, so renaming one in the panel would need the same
      // change there.
      const panel = document.getElementById('liveSubtitlePanelContainer')!;
      panel.hidden = false;
      panel.style.cssText = 'position:fixed;left:100px;top:400px;width:600px;height:120px';
      panel.innerHTML = `<div class="lsp-compact-controls"><button id="pause" style="width:60px;height:30px">Pause</button></div><div class="lsp-subtitle-row">${area}</div>`;
    }, area);

  // The last column says whether silence hides the panel. The degraded row carries the listening
  // class too, so the degraded class must take precedence over it.
  it.each([
    ['listening', '<div class="lsp-subtitle-listening"><div class="lsp-subtitle-primary">Hello</div></div>', true],
    ['paused', '<div class="lsp-subtitle-paused">Paused.</div>', false],
    ['degraded', '<div class="lsp-subtitle-listening lsp-subtitle-degraded"><div class="lsp-subtitle-primary">Hello</div></div>', false],
  ])('hides the %s panel after silence: %s', async (_name, area, hides) => {
    await panelMarkup(area);
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.a = w.harness.makeAmbient();
      w.a.ambient.configure({ overlay: true }).start();
      // No delay is configured, so this relies on the default running out within 3000 ms.
      w.a.timers.advance(3000);
      const first = document.body.classList.contains('overlay-ambient-idle');
      // A second wait shows that the paused and degraded panels are kept, not merely hidden later.
      // They still have one timer active, while a hidden panel has none.
      w.a.timers.advance(3000);
      return [first, document.body.classList.contains('overlay-ambient-idle'), w.a.timers.active];
    });
    expect(r).toEqual([hides, hides, hides ? 0 : 1]);
  });

  it('reveals the hidden panel under the cursor, and fades the captions under it except over a control', async () => {
    await panelMarkup('<div class="lsp-subtitle-listening"><div class="lsp-subtitle-primary" style="height:60px">Hello</div></div>');
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.a = w.harness.makeAmbient();
      w.a.ambient.configure({ overlay: true }).start();
    });
    // The filter walks a fixed list, so the result is in the order idle, peek, reveal whatever
    // order the classes were added in.
    const marks = () => page.evaluate(() => ['idle', 'peek', 'reveal'].filter((m) => document.body.classList.contains(`overlay-ambient-${m}`)));
    const caption = (await page.locator('.lsp-subtitle-primary').boundingBox())!;
    // The clock has not moved yet, so the panel is not idle: the cursor over the caption gives
    // peek alone. Moving on to the button clears it, which keeps the controls readable while they
    // are being used.
    await page.mouse.move(caption.x + 300, caption.y + 20);
    expect(await marks()).toEqual(['peek']);
    const button = (await page.locator('#pause').boundingBox())!;
    await page.mouse.move(button.x + 5, button.y + 5);
    expect(await marks()).toEqual([]);
    await page.mouse.move(caption.x + 300, caption.y + 20);
    // Silence runs out with the cursor resting on the caption. The panel becomes idle but is
    // revealed in the same step, and peek is gone, so the text under the cursor is not faded as
    // well.
    await page.evaluate(() => (window as unknown as W).a.timers.advance(3000));
    expect(await marks()).toEqual(['idle', 'reveal']);
    // Leaving takes away the reveal but not idle: the cursor shows a hidden panel for a while and
    // does not end the silence.
    await page.mouse.move(5, 5);
    expect(await marks()).toEqual(['idle']);
  });
});

describe('panel integration without some of its components', () => {
  it('without the picker, a chip opens the settings window at its languages', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.i = w.harness.makeIntegration({ panel: true, picker: false, manager: true });
      const chip = document.querySelector('[data-action="change-to-lang"]') as HTMLElement;
      // Read before the click. The chip is not marked as clickable without a picker, yet pressing
      // it must still lead somewhere, namely to the language settings.
      const clickable = chip.classList.contains('lsp-lang-chip--clickable');
      chip.click();
      return { clickable, sent: w.i.sent.filter((s) => s[0] === 'settings-window'), errors: w.i.errors };
    });
    expect(r).toEqual({ clickable: false, sent: [['settings-window', 'languages']], errors: ['[LanguagePicker] Component not loaded'] });
  });

  it('makes the strip of a wall whose capture runs offer its pause and stop, not a start', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.i = w.harness.makeIntegration({ panel: true, picker: false, manager: true });
      const { integration } = w.i;
      const context = { urlParams: new URLSearchParams(), sourceLanguage: 'en', targetLanguage: 'de', displayMode: 'both', fontSize: 32 };
      // The audience screen: no strip while the capture starts there.
      integration.initLiveSubtitlePanel({ ...context, currentMode: 'wall' });
      // The start is reported while no strip exists. The integration has to remember it, so that a
      // panel made later begins in the running state and not in READY.
      integration.onStreamingStarted();
      // Ctrl+Shift+M: the strip.
      integration.initLiveSubtitlePanel({ ...context, currentMode: 'overlay' });
      return [...document.querySelectorAll<HTMLElement>('#liveSubtitlePanelContainer .lsp-action-group [data-action]')].map((b) => b.dataset.action);
    });
    expect(r).toEqual(['pause', 'stop']);
  });

  it('without the click-through manager, the window lets clicks through except over the panel', async () => {
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.i = w.harness.makeIntegration({ panel: true, picker: true, manager: false });
    });
    const box = (await page.locator('#liveSubtitlePanelContainer').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.move(5, 5);
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      return { sent: w.i.sent.filter((s) => s[0] === 'ignore'), warnings: w.i.warnings };
    });
    // The first request comes from the setup, before the mouse moves: the window lets clicks
    // through by default. Entering the strip takes the mouse and leaving it gives it back.
    expect(r).toEqual({
      sent: [['ignore', true, true], ['ignore', false, false], ['ignore', true, true]],
      warnings: ['[LiveSubtitlePanel] OverlayWindowManager not found, falling back to manual click-through'],
    });
  });

  it('without the panel, the legacy view stays and the error names the missing component', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.i = w.harness.makeIntegration({ panel: false, picker: true, manager: true });
      // A caption arriving with no panel must not throw, since an exception here would reject the
      // evaluate call and fail the test.
      w.i.integration.onSubtitleTextUpdate('hello', 'hallo');
      return { errors: w.i.errors, panel: document.getElementById('liveSubtitlePanelContainer')!.innerHTML, legacy: document.getElementById('streamsContainer')!.hidden };
    });
    expect(r).toEqual({ errors: ['[LiveSubtitlePanel] Component not loaded'], panel: '', legacy: false });
  });

  it('a press on the open picker\'s own chip closes it, and new options never hide an open picker', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.i = w.harness.makeIntegration({ panel: true, picker: true, manager: true });
      // A function and not a stored node, because the panel may render between presses and replace
      // the chip.
      const chip = () => document.querySelector('[data-action="change-to-lang"]') as HTMLElement;
      chip().click();
      const open = document.querySelector('.lang-picker-popover--visible') !== null;
      w.i.integration.picker!.setOptions({ title: 'Other' });
      const stillShown = document.querySelector('.lang-picker-popover--visible') !== null && w.i.integration.picker!.isOpen;
      // The press must end with the picker closed. Closing it and then letting the chip open it
      // again would leave isOpen true and fail here.
      chip().click();
      return { open, stillShown, closed: !w.i.integration.picker!.isOpen && document.querySelector('.lang-picker-popover--visible') === null };
    });
    expect(r).toEqual({ open: true, stillShown: true, closed: true });
  });

  it('an open picker stays where it opened, within the strip, and holds the strip still until it closes', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.i = w.harness.makeIntegration({ panel: true, picker: true, manager: true });
      const { integration, timers, frame } = w.i;
      const strip = document.getElementById('liveSubtitlePanelContainer')!;
      const popover = () => document.querySelector<HTMLElement>('.lang-picker-popover--visible');
      const place = () => `${popover()?.style.left} ${popover()?.style.top}`;
      // A DOMRect serialises with its position and size, so comparing two strings compares the
      // whole box.
      const stripBox = () => JSON.stringify(strip.getBoundingClientRect());
      const controlsShown = () => strip.classList.contains('lsp-controls-visible');
      integration.updateLivePanelState('LISTENING');
      // Captions in both languages start the controls' countdown and give the strip its fitted
      // size before the picker opens. Both would change later if the open picker did not hold
      // them.
      integration.onSubtitleTextUpdate('hello', 'hallo');
      frame();
      const stripAtOpen = stripBox();
      (document.querySelector('[data-action="change-to-lang"]') as HTMLElement).click();
      frame();
      const openedAt = place();
      // One pixel of tolerance absorbs fractional layout widths.
      const within = popover()!.getBoundingClientRect().right <= strip.getBoundingClientRect().right + 1;
      // Typing in the search shortens the list, and its list and the page scroll meanwhile.
      const input = popover()!.querySelector<HTMLInputElement>('.lang-picker-search-input')!;
      input.value = 'ger';
      // Setting value from script fires no event, so the search has to be told by hand.
      input.dispatchEvent(new Event('input'));
      popover()!.querySelector('.lang-picker-body')!.dispatchEvent(new Event('scroll'));
      document.dispatchEvent(new Event('scroll'));
      frame();
      const searchedAt = place();
      // Larger captions come, and the controls' hiding time passes.
      integration.updateLivePanelTheme({ baseFontSize: 72 });
      integration.onSubtitleTextUpdate('hello again', 'hallo nochmal');
      frame();
      // 15 seconds is beyond the 10 seconds after which the controls would normally hide. They
      // must stay, as the chip that the picker belongs to is among them.
      timers.advance(15_000);
      frame();
      const held = { strip: stripBox() === stripAtOpen, place: place() === openedAt, controls: controlsShown() };
      (popover()!.querySelector('.lang-picker-close') as HTMLElement).click();
      frame();
      // A second frame lets work finish that the first one scheduled. By then the strip has taken
      // the size for the larger captions, so its box differs from the one at opening.
      frame();
      return { within, searched: searchedAt === openedAt, held, fittedOnClose: stripBox() !== stripAtOpen };
    });
    expect(r).toEqual({ within: true, searched: true, held: { strip: true, place: true, controls: true }, fittedOnClose: true });
  });

  it('Start clicks the page\'s start button only while it is not active, so running streams are never stopped by it', async () => {
    const r = await page.evaluate(() => {
      const w = window as unknown as W;
      w.i = w.harness.makeIntegration({ panel: true, picker: true, manager: true });
      const button = document.getElementById('startButton')!;
      let clicks = 0;
      button.addEventListener('click', () => clicks++);
      button.classList.add('active');
      (document.querySelector('[data-action="start"]') as HTMLElement).click();
      // The button is not clicked, yet the state still becomes LISTENING: the panel joins the
      // streams that already run. A click here would have toggled them off.
      const whileActive = [clicks, w.i.integration.state];
      // Back to READY so that the panel offers its start action again for the second half.
      w.i.integration.updateLivePanelState('READY');
      button.classList.remove('active');
      (document.querySelector('[data-action="start"]') as HTMLElement).click();
      return { whileActive, idle: [clicks, w.i.integration.state] };
    });
    expect(r).toEqual({ whileActive: [0, 'LISTENING'], idle: [1, 'LISTENING'] });
  });
});
