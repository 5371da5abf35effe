/*
 * Builds the windows assembly on a test rig and checks that new windows land in their slots and
 * that pages cannot navigate away from the bundled files.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';

let rig: AssemblyRig;
afterEach(() => rig.dispose());

describe('the windows and bridge assembly', () => {
  it('puts the windows it makes in the slots, and keeps every page on our own page files', async () => {
    rig = createAssemblyRig();
    // The own-page checks below compare against an origin that the shell has only once it is
    // ready.
    await rig.shell.app.whenReady();
    const { windows, sideWindows, captionWindow, isOwnPageUrl } = rig.windows;
    const launcher = sideWindows.createWorkflowWindow();
    expect(windows.get('workflow')).toBe(launcher);
    const caption = captionWindow.createSubtitlesWindow();
    expect(windows.get('caption')).toBe(caption);
    expect(captionWindow.current()).toBe(caption);
    expect(isOwnPageUrl(launcher.page.url())).toBe(true);
    expect(isOwnPageUrl('https://example.com/elsewhere')).toBe(false);
    expect(rig.shell.navigate(launcher, 'https://example.com/elsewhere')).toBe(false);
    // The refused address is handed to the external opener, which may be recorded after navigate
    // returns, hence the polling.
    await vi.waitFor(() => expect(rig.shell.records().externalUrls).toEqual(['https://example.com/elsewhere']));
  });
});
