// Rendering, line measuring and wall fitting in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, type HarnessPage } from './browser';

/**
 * Each test plays its scenario inside the browser page through one evaluate call, using factories
 * found on window.captionHarness, and hands back plain strings, numbers and booleans for the
 * assertions to check in Node. Settings such as the mode, the target or an outage are local
 * variables that the factories read through callbacks, so a test changes a variable and calls
 * again to see the effect. One page, opened once, serves the tests in turn, so the rendering tests
 * empty streamsContainer before they draw into it.
 */
let h: HarnessPage;
beforeAll(async () => {
  h = await openHarness();
}, 60_000);
afterAll(async () => {
  await h?.close();
});

describe('stream rendering', () => {
  it('shows "Waiting for audio..." on an empty wall stream, nothing in overlay, and one row without a target', async () => {
    const result = await h.page.evaluate(() => {
      const { createStreamRenderer, createCaptionStreamState, clock, timers } = window.captionHarness;
      const container = document.getElementById('streamsContainer')!;
      container.replaceChildren();
      // The renderer gets mode and target through callbacks, so assigning these variables later
      // changes what it sees without building a new one.
      let mode: 'wall' | 'overlay' = 'wall';
      let target = 'none';
      const renderer = createStreamRenderer({
        document,
        streamsContainer: () => container,
        mode: () => mode,
        degraded: () => ({ active: false }),
        languages: () => ({ sources: ['en'], target, target2: 'none' }),
        requestAnimationFrame: (fn) => requestAnimationFrame(fn),
        onSubtitleTextUpdate: () => undefined,
        timers,
        clock,
      });
      const s = createCaptionStreamState({ id: 'main', sourceLanguage: 'en' });
      renderer.attachDomForState(s, 'wall');
      renderer.renderStreamState(s);
      const wallRows = container.querySelectorAll('.stream-view').length;
      const wallText = s.panes.original.contentEl!.textContent;
      mode = 'overlay';
      target = 'de';
      // attachDomForState takes the mode as an argument while the renderer also reads it through
      // its callback, so both change together before the pane is read again.
      renderer.attachDomForState(s, 'overlay');
      renderer.renderStreamState(s);
      const overlayText = s.panes.original.contentEl!.textContent;
      const overlayHasTranslation = Boolean(container.querySelector('.translation-container'));
      // The same count of 2 is passed in both modes: overlay must still give layout-1, while the
      // wall gives layout-2. The first class name is copied before the second call replaces it.
      renderer.updateLayoutClass(2);
      const overlayLayout = container.className;
      mode = 'wall';
      renderer.updateLayoutClass(2);
      return { wallRows, wallText, overlayText, overlayHasTranslation, overlayLayout, wallLayout: container.className };
    });
    expect(result).toEqual({
      wallRows: 1,
      wallText: 'Waiting for audio...',
      overlayText: '',
      overlayHasTranslation: true,
      overlayLayout: 'streams-container layout-1',
      wallLayout: 'streams-container layout-2',
    });
  });

  it('keeps the last text in overlay when a pane empties, applies speaker names, and keeps translation during an outage', async () => {
    const result = await h.page.evaluate(() => {
      const { createStreamRenderer, createCaptionStreamState, clock, timers } = window.captionHarness;
      const container = document.getElementById('streamsContainer')!;
      container.replaceChildren();
      let mode: 'wall' | 'overlay' = 'overlay';
      let degraded = false;
      const panel: [string, string][] = [];
      const renderer = createStreamRenderer({
        document,
        streamsContainer: () => container,
        mode: () => mode,
        degraded: () => ({ active: degraded, mode: 'original-only' }),
        languages: () => ({ sources: ['en'], target: 'de', target2: 'none' }),
        applySpeakerNames: (t) => t.replace('[Speaker 1]:', '[Anna]:'),
        onSubtitleTextUpdate: (o, t) => panel.push([o, t]),
        requestAnimationFrame: (fn) => requestAnimationFrame(fn),
        timers,
        clock,
      });
      const s = createCaptionStreamState({ id: 'main', sourceLanguage: 'en', targetLanguage: 'de' });
      renderer.attachDomForState(s, 'overlay');
      s.panes.original.finalText = '[Speaker 1]: Hello';
      s.panes.translation.finalText = 'Hallo';
      renderer.renderStreamState(s);
      const first = [s.panes.original.contentEl!.textContent, s.panes.translation.contentEl!.textContent];
      // With both final texts empty the panes have nothing new to show, so whatever is still on
      // screen was retained from the render before.
      s.panes.original.finalText = '';
      s.panes.translation.finalText = '';
      renderer.renderStreamState(s);
      const kept = [s.panes.original.contentEl!.textContent, s.panes.translation.contentEl!.textContent];
      // Switch to the wall during an outage: the translation shown in overlay stays.
      mode = 'wall';
      degraded = true;
      renderer.attachDomForState(s, 'wall');
      // Only the original gets new text. The translation's finalText has been empty since the
      // overlay step, so 'Hallo' in the result can come only from what was shown earlier.
      s.panes.original.finalText = 'Still talking';
      renderer.renderStreamState(s);
      const outage = [s.panes.original.contentEl!.textContent, s.panes.translation.contentEl!.textContent];
      // lastDisplayed is read after the wall render, yet '[Speaker 1]: Hello' is expected: names
      // are put in for the screen and the callback while the state keeps the raw label, and 'Still
      // talking' on the wall does not replace it.
      return { first, kept, outage, panel: panel[0], stateKeepsLabel: s.panes.original.lastDisplayed };
    });
    expect(result.first).toEqual(['[Anna]: Hello', 'Hallo']);
    expect(result.kept).toEqual(['[Anna]: Hello', 'Hallo']);
    expect(result.outage).toEqual(['Still talking', 'Hallo']);
    expect(result.panel).toEqual(['[Anna]: Hello', 'Hallo']);
    expect(result.stateKeepsLabel).toBe('[Speaker 1]: Hello');
  });
});

describe('overlay line limits', () => {
  it('measures characters per line from the panel width and the font', async () => {
    const result = await h.page.evaluate(() => {
      const { createOverlayLines, clock, timers } = window.captionHarness;
      const panel = document.createElement('div');
      panel.className = 'live-subtitle-panel';
      document.body.appendChild(panel);
      const lines = createOverlayLines({
        window,
        streams: () => [],
        render: () => {},
        panelOff: () => false,
        clock,
        timers,
        debug: () => false,
        // A fixed 16 px per code point replaces real font metrics, so the expected limits don't
        // depend on the fonts installed.
        measureText: (text) => Array.from(text).length * 16,
      });
      const widths: Record<string, number> = {};
      // At 16 px a character, 100 px holds 6 characters and 6000 px holds 375, so the expected 25
      // and 200 are the lower and upper bounds; only 800 px gives a measured value, 43.
      for (const w of [800, 100, 6000]) {
        panel.style.width = `${w}px`;
        widths[w] = lines.computeOverlayLimits();
      }
      // The loop ended at 6000 px, so the width is set back and the limits computed again before
      // the field is read. The expected 691.2 px divided by 16 is 43.2, which rounds down to the
      // 43 characters above.
      const target = (panel.style.width = '800px', lines.computeOverlayLimits(), lines.overlayMaxWidthPx);
      panel.remove();
      // Without a panel the streams container's width (800 px) is used as it is.
      const container = lines.computeOverlayLimits();
      return { widths, target, container, font: lines.getSubtitleFont() };
    });
    expect(result.widths).toEqual({ 800: 43, 100: 25, 6000: 200 });
    expect(result.target).toBeCloseTo(691.2, 5);
    expect(result.container).toBe(45);
    expect(result.font).toMatch(/^600 /);
  });

  it('re-seeds each accumulator from its line, buffer or last shown text, and clears stale lines only with the panel off', async () => {
    const result = await h.page.evaluate(() => {
      const { createOverlayLines, createCaptionStreamState } = window.captionHarness;
      let now = 1_000_000;
      const intervals: (() => void)[] = [];
      // Intervals don't fire by themselves: the callback is stored for the test to call, and the
      // array length that push returns serves as the timer id.
      const timers = { setInterval: (fn: () => void) => intervals.push(fn), clearInterval: () => {} };
      let panelOff = false;
      let renders = 0;
      const s = createCaptionStreamState({ id: 'main', targetLanguage: 'de', targetLanguage2: 'fr' });
      const lines = createOverlayLines({
        window,
        streams: () => [s],
        render: () => renders++,
        panelOff: () => panelOff,
        clock: { now: () => now },
        timers,
        debug: () => false,
        measureText: (t) => t.length * 10,
      });
      const acc = lines.createAccumulator(s);
      // Each pane gets a different source. The original has both a line and a buffer, so the line
      // must win; the translation has only a buffer, the second translation only its last shown
      // text.
      s.panes.original.overlayLine = 'current line';
      s.panes.original.overlayBuffer = 'not this';
      s.panes.translation.overlayBuffer = 'buffered text';
      s.panes.translation2.lastDisplayed = 'shown before';
      lines.updateOverlayAccumulatorsLimits();
      const seeded = ['original', 'translation', 'translation2'].map((c) => acc.getCurrentText(c));
      const rendersAfterResize = renders;

      s.panes.original.overlayLine = 'old line';
      s.panes.original.overlayLastUpdate = now;
      lines.startStaleLineTimer(s, false);
      const check = intervals.at(-1)!;
      now += 3500;
      check();
      const keptWithPanel = s.panes.original.overlayLine;
      panelOff = true;
      // The clock has not moved since the first check and the line is still 3500 ms old, so the
      // panel being off is the one difference that lets it be cleared.
      check();
      const afterOff = s.panes.original.overlayLine;
      acc.stop();
      return { seeded, rendersAfterResize, keptWithPanel, afterOff, maxChars: lines.overlayMaxChars };
    });
    expect(result.seeded).toEqual(['current line', 'buffered text', 'shown before']);
    expect(result.rendersAfterResize).toBeGreaterThan(0);
    expect(result.keptWithPanel).toBe('old line');
    expect(result.afterOff).toBe('');
  });
});

describe('wall layout', () => {
  it('keeps the configured size when the text fits and falls to 1 px when it never does', async () => {
    const sizes = await h.page.evaluate(() => {
      const { WallLayout } = window.captionHarness;
      document.documentElement.style.setProperty('--wall-font-size', '40');
      const container = document.createElement('div');
      const make = (text: string) => {
        const box = document.createElement('div');
        box.className = 'stream-content-container';
        const content = document.createElement('div');
        content.className = 'stream-content';
        content.textContent = text;
        box.appendChild(content);
        container.appendChild(box);
        return content;
      };
      const short = make('Hi');
      const long = make('x'.repeat(5000));
      const medium = make('A caption of moderate length that must shrink to fit into its box on the wall screen here.'.repeat(2));
      // Fitting needs layout, and a detached element has no height to measure, so the boxes join
      // the document before fit and leave it only after the last reading.
      document.body.appendChild(container);
      WallLayout.fit(container);
      const read = (e: HTMLElement) => e.style.getPropertyValue('--wall-fit-font-size');
      const mediumFits = medium.scrollHeight <= medium.parentElement!.clientHeight;
      const out = { short: read(short), long: read(long), medium: read(medium), mediumFits };
      container.remove();
      return out;
    });
    expect(sizes.short).toBe('40px');
    expect(sizes.long).toBe('1px');
    // parseInt drops the px unit. The exact size depends on the browser's fonts, so any whole
    // number from 2 to 39 passes, provided the text was measured to fit.
    const medium = Number.parseInt(sizes.medium, 10);
    expect(medium).toBeGreaterThan(1);
    expect(medium).toBeLessThan(40);
    expect(sizes.mediumFits).toBe(true);
  });
});
