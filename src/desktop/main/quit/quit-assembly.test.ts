/*
 * Builds the assembled desktop program in a test rig and quits it with no session running, to
 * check that the wired clean-up steps reach the real parts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';

let rig: AssemblyRig;
afterEach(() => rig.dispose());

describe('the quit assembly', () => {
  it('runs the final clean-up of the real parts once, when the program quits without a session', () => {
    rig = createAssemblyRig();
    const flush = vi.spyOn(rig.config.debugLog, 'flushSync');
    const finalize = vi.spyOn(rig.config.history, 'finalizeSession');
    const { quitPath } = rig.quit;
    expect(Object.values(quitPath.finalSteps).every((step) => typeof step === 'function')).toBe(true);
    rig.shell.app.quit();
    expect(rig.shell.quitState().quitting).toBe(true);
    // The quit has already run the clean-up, so this direct call must leave both counts at one.
    quitPath.runFinalCleanUp();
    expect(flush).toHaveBeenCalledTimes(1);
    expect(finalize).toHaveBeenCalledTimes(1);
    expect(rig.audience.relayPublisher.state()).toBe('idle');
  });
});
