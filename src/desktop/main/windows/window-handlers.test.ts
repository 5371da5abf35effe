/*
 * Drives window drags through the session harness: each test sends drag messages as a page would,
 * then reads the window's bounds. The table at the end calls the parser directly, so message
 * shapes are checked without a window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ops, startSessionHarness, type SessionHarness } from '../../../../test/support/desktop-session-harness';
import { parseWindowDrag } from './window-handlers';

const harnesses: SessionHarness[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its harnesses, so the next test does not
  // dispose them again.
  for (const h of harnesses.splice(0)) await h.dispose();
});

describe('dragging the frameless Welcome window', () => {
  it('moves it by the pointer’s offset from where the drag began, each move from the same start', async () => {
    const h = await startSessionHarness({ config: { onboardingCompleted: true } });
    harnesses.push(h);
    const welcome = h.main.sideWindows.createOnboardingWindow();
    const page = h.shell.pageOf(welcome);
    const start = welcome.getBounds();
    await page.send(ops.dragWindow.channel, { phase: 'start' });
    await page.send(ops.dragWindow.channel, { phase: 'move', dx: 10, dy: 5 });
    // Offsets count from the start of the drag, not from the previous move: -120.4 rounds to -120,
    // and the earlier 10 and 5 leave no trace in the result.
    await page.send(ops.dragWindow.channel, { phase: 'move', dx: -120.4, dy: 40 });
    expect(welcome.getBounds()).toEqual({ ...start, x: start.x - 120, y: start.y + 40 });
    // A new drag starts from where the last one left it.
    await page.send(ops.dragWindow.channel, { phase: 'start' });
    // The second start recorded x as start.x - 120, so 20 more gives start.x - 100.
    await page.send(ops.dragWindow.channel, { phase: 'move', dx: 20, dy: 0 });
    expect(welcome.getBounds()).toEqual({ ...start, x: start.x - 100, y: start.y + 40 });
  });

  it('moves no other window, and nothing before a start', async () => {
    const h = await startSessionHarness({ config: { onboardingCompleted: true } });
    harnesses.push(h);
    const welcome = h.main.sideWindows.createOnboardingWindow();
    const at = welcome.getBounds();
    // Without a start the handler has no recorded bounds to add the offset to, so the window stays
    // put.
    await h.shell.pageOf(welcome).send(ops.dragWindow.channel, { phase: 'move', dx: 50, dy: 50 });
    expect(welcome.getBounds()).toEqual(at);
    const history = h.main.sideWindows.createHistoryWindow();
    const historyAt = history.getBounds();
    // This window does send a start, but the handler ignores senders outside the onboarding slot.
    await h.shell.pageOf(history).send(ops.dragWindow.channel, { phase: 'start' });
    await h.shell.pageOf(history).send(ops.dragWindow.channel, { phase: 'move', dx: 50, dy: 50 });
    expect(history.getBounds()).toEqual(historyAt);
  });

  it.each([
    [{ phase: 'start' }, { phase: 'start' }],
    [{ phase: 'move', dx: 3.6, dy: -2 }, { phase: 'move', dx: 4, dy: -2 }],
    [{ phase: 'move', dx: Number.NaN, dy: 0 }, null],
    [{ phase: 'move', dx: 1e9, dy: 0 }, null],
    [{ phase: 'move', dx: '5', dy: 0 }, null],
    [{ phase: 'move', dx: 5 }, null],
    [{ phase: 'end' }, null],
    ['start', null],
    [null, null],
  ])('reads %j as %j', (value, parsed) => {
    expect(parseWindowDrag(value)).toEqual(parsed);
  });
});
