/*
 * Tests how capture permissions are read and how the screen recording check proceeds on each
 * platform. A helper builds the permissions object over scripted macOS states, a fake source probe
 * and a fake opener, and records what was opened and logged. The cases then compare the answer
 * with those records.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShellSystemPreferences, type MediaAccessKind, type MediaAccessState } from '../../shell/system-preferences';
import { createMediaPermissions } from './media-permissions';

/** On macOS the states come in turn from `states` (the last one stays); elsewhere the shell's own answers stand. */
function permissions(platform: NodeJS.Platform, states: Partial<Record<MediaAccessKind, MediaAccessState[] | 'throws'>>, probeFails = false, openFails = false) {
  const opened: string[] = [];
  const lines: string[] = [];
  const getSources = vi.fn(async () => {
    if (probeFails) throw new Error('no sources');
    return [];
  });
  const system = createShellSystemPreferences({ platform, helperPath: null });
  const p = createMediaPermissions({
    preferences: {
      getMediaAccessStatus: async (kind) => {
        // Outside macOS the scripted states are ignored, which is why the "denied" lists in the
        // first test must still read as granted.
        if (platform !== 'darwin') return system.getMediaAccessStatus(kind);
        const list = states[kind];
        if (list === 'throws' || !list) throw new Error('unreadable');
        // Each read uses up one state until the last remains: ['denied', 'granted'] answers denied
        // before the probe and granted from then on.
        return list.length > 1 ? list.shift()! : list[0]!;
      },
      privacyPaneUrl: (kind) => system.privacyPaneUrl(kind),
    },
    capture: { getSources },
    openExternal: async (url) => {
      opened.push(url);
      if (openFails) throw new Error('no handler for the pane');
    },
    log: (l) => void lines.push(l),
  });
  return { p, opened, lines, getSources };
}

describe('media permissions', () => {
  // The denied states show that no scripted value matters here, and the untouched probe shows that
  // the check returns at its first read.
  it.each(['win32', 'linux'] as const)('on %s everything counts as granted and nothing is opened', async (platform) => {
    const { p, opened, getSources } = permissions(platform, { microphone: ['denied'], screen: ['denied'] });
    expect(await p.readMediaPermissions()).toEqual({ microphone: 'granted', screen: 'granted' });
    await expect(p.ensureScreenRecordingPermission()).resolves.toBe(true);
    expect(opened).toEqual([]);
    expect(getSources).not.toHaveBeenCalled();
  });

  it('on macOS reads the system, and a state it cannot read is "unknown"', async () => {
    const { p } = permissions('darwin', { microphone: ['denied'], screen: 'throws' });
    expect(await p.readMediaPermissions()).toEqual({ microphone: 'denied', screen: 'unknown' });
  });

  // The columns after the name are the scripted states, whether the probe fails, the expected
  // answer and whether the probe runs.
  it.each([
    ['already granted: no probe', ['granted'], false, true, false],
    ['granted after the probe', ['denied', 'granted'], false, true, true],
    ['still refused: the Screen Recording pane opens', ['denied'], false, false, true],
    ['a failed probe is logged and the check goes on', ['denied'], true, false, true],
  ] as const)('the screen recording check on macOS, %s', async (_name, screen, probeFails, answer, probed) => {
    // The row is copied because the helper shifts states off its list, and the row's own tuple is
    // read-only.
    const { p, opened, lines, getSources } = permissions('darwin', { screen: [...screen] }, probeFails);
    await expect(p.ensureScreenRecordingPermission()).resolves.toBe(answer);
    expect(getSources).toHaveBeenCalledTimes(probed ? 1 : 0);
    // The pane opens exactly when the answer is false, so a granted state must leave the list
    // empty.
    expect(opened).toEqual(answer ? [] : ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
    expect(lines).toEqual(probeFails ? ['[Onboarding] Screen source probe failed: no sources'] : []);
  });

  // A pane that fails to open must not reject the check; the caller still gets false and the
  // reason goes to the log.
  it('on macOS says why the Screen Recording pane did not open, and answers as refused', async () => {
    const { p, lines } = permissions('darwin', { screen: ['denied'] }, false, true);
    await expect(p.ensureScreenRecordingPermission()).resolves.toBe(false);
    expect(lines).toEqual(['[Onboarding] Privacy settings not opened: no handler for the pane']);
  });
});
