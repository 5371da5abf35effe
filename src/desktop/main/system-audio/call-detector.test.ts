/*
 * Checks when a call is offered and which microphone processes count as call apps. The policy
 * takes the time as an argument, so the cases walk through seconds of a call without waiting, but
 * steps must be given in time order because each one builds on the state the last one left. The
 * process helpers keep no state and are checked with literal reports.
 */
import { describe, expect, it } from 'vitest';
import { CallOfferPolicy, DEFAULT_CALL_ALLOWLIST, activeCallers, callAppName, matchesAllowlist } from './call-detector';

const zoom = { pid: 501, bundleId: 'us.zoom.xos', name: 'zoom.us' };

describe('call offer policy', () => {
  it('offers a call once after 4000 ms on the microphone, and not again while it lasts', () => {
    const policy = new CallOfferPolicy({ startAfterMs: 4000, quietAfterMs: 45000 });
    expect(policy.step(0, true)).toBe('none');
    expect(policy.step(3999, true)).toBe('none');
    expect(policy.step(4000, true)).toBe('offer');
    expect(policy.step(60000, true)).toBe('none');
  });

  // Quiet begins at 5000. With 44999 the check at 49999 falls one short and the earlier offer
  // still stands; with 45000 the check at 50000 clears it. The new call then starts 1 ms later and
  // is checked exactly 4000 ms into it.
  it.each([
    [44999, 'none'],
    [45000, 'offer'],
  ])('offers a new call only after 45000 ms without any call app (quiet for %i ms)', (quiet, expected) => {
    const policy = new CallOfferPolicy();
    policy.step(0, true);
    policy.step(4000, true);
    policy.step(5000, false);
    policy.step(5000 + quiet, false);
    policy.step(5000 + quiet + 1, true);
    expect(policy.step(5000 + quiet + 4001, true)).toBe(expected);
  });

  it('never offers a call that started during a session, also after the session ended, until it was over 45000 ms', () => {
    const policy = new CallOfferPolicy();
    // Stepping with a call active while translating marks the call as offered, which is why it
    // stays silent at 10000. Quiet runs from 11000 to 56000, exactly 45000 ms, and frees the next
    // call.
    policy.step(0, true, { translating: true });
    expect(policy.step(5000, true, { translating: true })).toBe('none');
    expect(policy.step(10000, true, { translating: false })).toBe('none');
    policy.step(11000, false);
    policy.step(56000, false);
    policy.step(56001, true);
    expect(policy.step(60001, true)).toBe('offer');
  });
});

describe('call apps', () => {
  it('keeps the call apps of a report and never the app itself', () => {
    // Pid 42 has an allowed bundle identifier but is listed as an own process, Finder matches no
    // entry, and null is skipped rather than throwing.
    const report = [zoom, { pid: 7, bundleId: 'com.quorel.desktop.helper', name: 'Zoom' }, { pid: 42, bundleId: 'us.zoom.xos' }, { pid: 9, name: 'Finder' }, null];
    expect(activeCallers(report, { ownBundlePrefix: 'com.quorel.', ownPids: [42] })).toEqual([zoom]);
    expect(activeCallers('not a list')).toEqual([]);
  });

  // A table match wins over the reported name, so zoom.us becomes Zoom; otherwise the name, then
  // the bundle identifier, then a fixed phrase is used.
  it.each([
    [{ pid: 1, name: 'WhatsApp' }, 'WhatsApp'],
    [{ pid: 1, bundleId: 'com.apple.WebKit.GPU' }, 'Safari'],
    [{ pid: 1, bundleId: 'us.zoom.xos', name: 'zoom.us' }, 'Zoom'],
    [{ pid: 1, name: 'Foo' }, 'Foo'],
    [{ pid: 1, bundleId: 'org.example.app' }, 'org.example.app'],
    [{ pid: 1 }, 'a call app'],
  ])('labels %j as %s', (process, label) => {
    expect(callAppName(process)).toBe(label);
  });

  it('covers every app the offer names, the browsers for Meet among them, and matches names exactly', () => {
    for (const bundleId of ['com.google.Chrome', 'com.apple.Safari', 'org.mozilla.firefox', 'com.microsoft.teams2', 'com.apple.FaceTime']) {
      expect(matchesAllowlist({ pid: 1, bundleId }), bundleId).toBe(true);
    }
    // Names need equality, while bundle identifiers match by prefix, as com.microsoft.teams2 does
    // above.
    expect(matchesAllowlist({ pid: 1, name: 'callservicesd' })).toBe(true);
    expect(matchesAllowlist({ pid: 1, name: 'callservicesd-helper' })).toBe(false);
    expect(DEFAULT_CALL_ALLOWLIST).toContain('us.zoom.');
  });
});
