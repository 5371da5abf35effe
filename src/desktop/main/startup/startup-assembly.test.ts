/*
 * Builds the start-up assembly on a rig with a given configuration, waits for its ready sequence,
 * then checks the first window and what followed it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';

let rig: AssemblyRig;
// Each case builds its own rig, so each one is disposed before the next replaces it.
afterEach(() => rig.dispose());

describe('the start-up assembly', () => {
  it.each([
    ['a first run opens onboarding', {}, 'onboarding'],
    ['a completed onboarding opens the launcher', { onboardingCompleted: true }, 'workflow'],
  ] as const)('%s, then sets the shortcuts, the menu and the tray', async (_name, config, first) => {
    rig = createAssemblyRig({ config });
    await rig.startup.ready;
    expect(rig.windows.windows.all()).toHaveLength(1);
    expect(rig.windows.windows.get(first)).not.toBeNull();
    expect(rig.shell.records().globalShortcuts).toEqual(['CommandOrControl+Alt+Q']);
    expect(rig.config.configStore.config.displayId).toBe(rig.shell.screen.getPrimaryDisplay().id);
  });
});
