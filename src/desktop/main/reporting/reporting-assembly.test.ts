import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';
import { analyticsDistinctId } from './usage-analytics';

let rig: AssemblyRig;
afterEach(() => rig.dispose());

describe('the reporting assembly', () => {
  it('reads consent from the configuration as each event leaves, and answers the consent and identity requests of our own pages', async () => {
    rig = createAssemblyRig({ config: { onboardingCompleted: true, analyticsConsent: true } });
    await rig.shell.app.whenReady();
    await rig.config.configStore.loadConfigFromDisk();
    const { analytics } = rig.reporting;
    expect(analytics.hasConsent()).toBe(true);
    rig.config.configStore.config.analyticsConsent = false;
    expect(analytics.hasConsent()).toBe(false);
    const launcher = rig.shell.pageOf(rig.windows.sideWindows.createWorkflowWindow());
    await expect(launcher.invoke('analytics:consent')).resolves.toBe(false);
    await expect(launcher.invoke(ops.getMachineIdentity.channel)).resolves.toEqual({ machineId: analyticsDistinctId('rig-machine') });
    expect(rig.windows.router.has(ops.reportError.channel)).toBe(true);
  });
});
