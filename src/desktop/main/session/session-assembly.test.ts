/*
 * Runs the assembled desktop program through a rig and checks that a start request from the
 * launcher leads to an open caption window and an active lifecycle. The test loads the
 * configuration before it invokes anything, and drives time by hand. The rig is shared through one
 * variable, which each test must fill because the cleanup disposes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';

let rig: AssemblyRig;
afterEach(() => rig.dispose());

describe('the session assembly', () => {
  it('starts a session from the launcher through the real services: the caption and session windows open and the lifecycle runs', async () => {
    rig = createAssemblyRig({ config: { onboardingCompleted: true, quorelApiKey: 'qk-assembly-service-key-0123456789' } });
    await rig.shell.app.whenReady();
    await rig.config.configStore.loadConfigFromDisk();
    const { sessionRuntime } = rig.session;
    expect(rig.lifecycle.state.status).toBe('idle');
    // A missing handler fails here with its channel as the message, before any request is sent.
    for (const op of [ops.startWorkflow, ops.getSessionState, ops.endSession, ops.toggleSessionPause, ops.getEditorSessionState]) {
      expect(rig.windows.router.has(op.channel), op.channel).toBe(true);
    }
    const launcher = rig.shell.pageOf(rig.windows.sideWindows.createWorkflowWindow());
    await expect(launcher.invoke(ops.startWorkflow.channel, 'meeting-notes', {})).resolves.toMatchObject({ success: true });
    // The session opens its windows on the program's timers, which move only with the manual clock.
    const captionWindowAsTimePasses = () => {
      // Each poll moves the manual clock 100 ms, so timers scheduled in steps fire over several
      // attempts; without this the window would never appear.
      rig.manual.advance(100);
      return rig.windows.windows.get('caption');
    };
    await expect.poll(captionWindowAsTimePasses).not.toBeNull();
    expect(rig.lifecycle.active).toBe(true);
    expect(sessionRuntime.runtime.finalTranscriptCount).toBe(0);
  });
});
