/*
 * Checks the access states and privacy pane addresses that the facility gives on each platform.
 * Cases that need no helper create the facility directly with a null path; the others go through
 * `onMac`, which installs a fake helper in a temporary folder and passes in a hand-driven clock.
 * The helper's log shows which reads really started a process. Each such folder is queued in
 * `cleanups` and removed after its test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../test/fakes/manual-timers';
import { installFakeAudioHelper } from '../../../test/fakes/audio-helper/install-fake-audio-helper';
import { until } from '../../../test/support/until';
import { ACCESS_READ_TIMEOUT_MS, createShellSystemPreferences } from './system-preferences';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the entries, so no clean-up runs again after a
  // later test.
  for (const clean of cleanups.splice(0)) clean();
});

/** The macOS facility over the fake audio helper, whose access states and mode are given. */
function onMac(access: string, mode = 'normal') {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorel-system-preferences-'));
  const log = path.join(dir, 'helper.log');
  const helperPath = installFakeAudioHelper(dir, { FAKE_AUDIO_HELPER_MODE: mode, FAKE_AUDIO_HELPER_LOG: log, FAKE_AUDIO_HELPER_ACCESS: access });
  const timers = createManualTimers();
  // Removal is retried because a helper that is still ending can keep the folder busy for a
  // moment.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 50 }));
  // Until the log exists this gives an empty list instead of throwing, so a test can poll it.
  const started = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter((l) => l.startsWith('start ')) : []);
  return { preferences: createShellSystemPreferences({ platform: 'darwin', helperPath, timers }), timers, started };
}

describe('the system preferences facility', () => {
  it.each(['linux', 'win32'] as const)('on %s grants both kinds and has no privacy pane', async (platform) => {
    const preferences = createShellSystemPreferences({ platform, helperPath: null });
    expect([await preferences.getMediaAccessStatus('microphone'), await preferences.getMediaAccessStatus('screen')]).toEqual(['granted', 'granted']);
    expect([preferences.privacyPaneUrl('microphone'), preferences.privacyPaneUrl('screen')]).toEqual([null, null]);
  });

  it('on macOS names the two privacy panes and none for another kind', () => {
    const preferences = createShellSystemPreferences({ platform: 'darwin', helperPath: null });
    expect(preferences.privacyPaneUrl('microphone')).toBe('x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone');
    expect(preferences.privacyPaneUrl('screen')).toBe('x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture');
    expect(preferences.privacyPaneUrl('camera')).toBeNull();
    // Every object inherits `toString`, so this fails if the lookup accepts more than the table's
    // own keys.
    expect(preferences.privacyPaneUrl('toString')).toBeNull();
  });

  it('on macOS without the helper program cannot read a state', async () => {
    const preferences = createShellSystemPreferences({ platform: 'darwin', helperPath: null });
    expect(await preferences.getMediaAccessStatus('microphone')).toBe('unknown');
  });

  it('on macOS reads each kind from the helper afresh at every request', async () => {
    const f = onMac('microphone=denied,screen=granted');
    expect(await f.preferences.getMediaAccessStatus('microphone')).toBe('denied');
    expect(await f.preferences.getMediaAccessStatus('screen')).toBe('granted');
    expect(await f.preferences.getMediaAccessStatus('microphone')).toBe('denied');
    // Dropping the first two words of a start line leaves the helper's arguments. The repeated
    // microphone read must appear as a third start, which a cached answer would not produce.
    expect(f.started().map((line) => line.split(' ').slice(2).join(' '))).toEqual(['access microphone', 'access screen', 'access microphone']);
  });

  it.each([
    ['a state it does not know', 'microphone=authorised-ish', 'normal'],
    ['a failed read', 'screen=granted', 'normal'],
    ['an answer that is not JSON', 'microphone=granted', 'bad-access'],
  ])('on macOS gives "unknown" for %s', async (_name, access, mode) => {
    const f = onMac(access, mode);
    expect(await f.preferences.getMediaAccessStatus('microphone')).toBe('unknown');
  });

  it(`on macOS gives up a read that hangs after ${ACCESS_READ_TIMEOUT_MS} ms`, async () => {
    const f = onMac('microphone=granted', 'hang');
    let answer: string | undefined;
    // Not awaited, since the answer comes only once the clock below is advanced.
    void f.preferences.getMediaAccessStatus('microphone').then((state) => (answer = state));
    await until(() => f.started().length > 0);
    f.timers.advance(ACCESS_READ_TIMEOUT_MS - 1);
    // Lets pending promise callbacks run, so an answer given too early would be seen: at 4999 ms
    // there must be none, and 1 ms more reaches the limit of 5000.
    await new Promise((r) => setImmediate(r));
    expect(answer).toBeUndefined();
    f.timers.advance(1);
    await until(() => answer !== undefined);
    expect(answer).toBe('unknown');
  });
});
