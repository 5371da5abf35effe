/*
 * Checks the phase rules of `SessionLifecycle` on bare instances, without windows or timers. Many
 * cases take a session already in "starting" from `started()`, apply a few operations, then read
 * the shared `state` record or the boolean answer. The later cases follow the closing flag, which
 * lives outside `state` and outlasts a `begin`, and the boundary calls that wait for it.
 */
import { describe, expect, it } from 'vitest';
import { SessionLifecycle } from './session-lifecycle';

function started(): SessionLifecycle {
  // The clock moves on by one at each reading, so the first `begin` stamps 1000 and a second one
  // 1001. With a fixed clock the case that expects a later `startedAt` could not pass.
  let t = 1000;
  const s = new SessionLifecycle({ now: () => t++ });
  s.begin();
  return s;
}

describe('SessionLifecycle', () => {
  it('refuses reports, pause and retry before the first begin', () => {
    const s = new SessionLifecycle({ now: () => 5 });
    expect([s.report({ status: 'running' }), s.pause(true), s.retry()]).toEqual([false, false, false]);
    expect(s.state.status).toBe('idle');
  });

  it.each([
    ['idle is never reportable', (s: SessionLifecycle) => s.report({ status: 'idle' }), 'starting'],
    ['an unknown status is refused', (s: SessionLifecycle) => s.report({ status: 'exploded' }), 'starting'],
    ['a report while closing is refused', (s: SessionLifecycle) => (s.beginClosing(), s.report({ status: 'running' })), 'starting'],
    ['a report after end is refused', (s: SessionLifecycle) => (s.end(), s.report({ status: 'running' })), 'idle'],
  ])('%s', (_name, act, status) => {
    // The comma expressions in the table yield their last value, so `act` returns the answer of
    // the report, not that of `beginClosing` or `end`. Closing leaves the status at "starting",
    // while `end` has already moved it to "idle".
    const s = started();
    expect(act(s)).toBe(false);
    expect(s.state.status).toBe(status);
  });

  it.each([
    ['before any session', () => new SessionLifecycle({ now: () => 5 }), false],
    ['while starting', () => started(), false],
    ['while running', (s = started()) => (s.report({ status: 'running' }), s), true],
    ['after a reported error', (s = started()) => (s.report({ status: 'running' }), s.report({ status: 'error', error: 'mic lost' }), s), false],
    ['while paused by the operator', (s = started()) => (s.report({ status: 'running' }), s.pause(true), s), false],
    ['after the end', (s = started()) => (s.report({ status: 'running' }), s.end(), s), false],
  ])('counts as capturing only while running: %s', (_name, make, capturing) => {
    // No argument is passed, so the default parameter builds a fresh started session for each row
    // that declares one.
    expect(make().capturing).toBe(capturing);
  });

  it("keeps the operator's pause against reports and clears the reported error", () => {
    const s = started();
    s.pause(true);
    // The report is answered true although its content is dropped: the status stays "paused" and
    // the error text is not stored.
    expect(s.report({ status: 'error', error: 'socket closed' })).toBe(true);
    expect(s.state).toMatchObject({ status: 'paused', lastError: '', pausedByUser: true });
  });

  it('resuming returns to starting, and retry clears the pause', () => {
    const s = started();
    s.report({ status: 'running' });
    s.pause(true);
    s.pause(false);
    expect(s.state.status).toBe('starting');
    s.pause(true);
    s.retry();
    expect(s.state).toMatchObject({ status: 'starting', pausedByUser: false });
  });

  it('cuts errors to 240 characters and stores a missing error as empty', () => {
    const s = started();
    s.report({ status: 'error', error: 'x'.repeat(300) });
    expect(s.state.lastError).toHaveLength(240);
    s.report({ status: 'error' });
    expect(s.state.lastError).toBe('');
  });

  it('noteError works while idle and leaves the status alone', () => {
    const s = new SessionLifecycle();
    s.noteError('page crashed');
    expect(s.state).toMatchObject({ status: 'idle', lastError: 'page crashed' });
  });

  it('closing is not cleared by begin, and a second beginClosing is refused', () => {
    const s = started();
    expect(s.beginClosing()).toBe(true);
    expect(s.beginClosing()).toBe(false);
    s.begin();
    // `begin` has set the status to "starting" again, yet `active` stays false until
    // `finishClosing` lowers the flag.
    expect(s.active).toBe(false);
    s.finishClosing();
    expect(s.active).toBe(true);
  });

  it('end keeps startedAt and the next begin replaces it; state is one record for its whole life', () => {
    const s = started();
    const state = s.state;
    const first = s.state.startedAt;
    s.end();
    expect(s.state.startedAt).toBe(first);
    s.begin();
    expect(s.state.startedAt).toBeGreaterThan(first);
    expect(s.state).toBe(state);
  });

  it('tells its boundary listeners of each begin and each end, a closing end only once the closing has finished', () => {
    const lifecycle = new SessionLifecycle();
    const heard: string[] = [];
    const stop = lifecycle.onBoundary(() => heard.push(`${lifecycle.state.status}${lifecycle.closing ? ' closing' : ''}`));
    lifecycle.begin();
    lifecycle.end();
    lifecycle.begin();
    lifecycle.beginClosing();
    // While the flag is up, `end` sets "idle" without calling the listeners; the fourth call comes
    // from `finishClosing`.
    lifecycle.end();
    expect(heard).toEqual(['starting', 'idle', 'starting']);
    lifecycle.finishClosing();
    expect(heard).toEqual(['starting', 'idle', 'starting', 'idle']);
    stop();
    lifecycle.begin();
    expect(heard).toHaveLength(4);
  });
});
