/*
 * Runs the update part inside a whole assembled program and watches it from the launcher page: a
 * run without a failed update pushes a single false banner state, and a manual installer request
 * sent after that opens no address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';

let rig: AssemblyRig;
afterEach(() => rig.dispose());

describe('the update assembly', () => {
  it('offers nothing from source, and tells the launcher as it loads that no update failed', async () => {
    rig = createAssemblyRig();
    await rig.shell.app.whenReady();
    const { update } = rig.update;
    update.start();
    const launcher = rig.shell.pageOf(rig.windows.sideWindows.createWorkflowWindow());
    await vi.waitFor(() => expect(launcher.pushesOn('update:recovery')).toEqual([[false]]));
    await launcher.send('update:open-manual-installer');
    expect(rig.shell.records().externalUrls).toEqual([]);
  });
});
