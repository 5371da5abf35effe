/*
 * Checks that a sample of the general requests has handlers on the router once the app is ready,
 * then sends one from a launcher page to show that an answer comes back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';

let rig: AssemblyRig;
afterEach(() => rig.dispose());

describe('the bridge assembly', () => {
  it('answers the general requests of every page with the real configuration and windows', async () => {
    rig = createAssemblyRig();
    await rig.shell.app.whenReady();
    expect(rig.bridge).toBe(true);
    for (const op of [ops.requestConfig, ops.updateSettings, ops.getAppVersion, ops.openLauncher, ops.openPrivacyPane, ops.getMediaPermissions]) {
      // The channel doubles as the failure message, so a missing handler is named.
      expect(rig.windows.router.has(op.channel), op.channel).toBe(true);
    }
    const launcher = rig.shell.pageOf(rig.windows.sideWindows.createWorkflowWindow());
    await expect(launcher.invoke(ops.getAppVersion.channel)).resolves.toBe('1.2.3');
  });
});
