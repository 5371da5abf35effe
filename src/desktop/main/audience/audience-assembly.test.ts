/*
 * Builds the audience part of the program through the shared rig and checks how it starts out and
 * how it is wired. It first looks at the returned services while nothing runs, then at the
 * bridge's registrations, and last sends one request from a page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';

let rig: AssemblyRig;
afterEach(() => rig.dispose());

describe('the audience and stage assembly', () => {
  it("hands on the audience publishing's own relay publisher, an idle LAN server and the caption hub, and answers the stage's and the audience's requests", async () => {
    rig = createAssemblyRig();
    await rig.shell.app.whenReady();
    const { audience, relayPublisher, lanServer, captionHub, meetingCaptions } = rig.audience;
    // Identity holds because no replacement publisher is in play; one handed in would be returned
    // here instead.
    expect(relayPublisher).toBe(audience.relayPublisher);
    expect(relayPublisher.state()).toBe('idle');
    expect(lanServer.isListening()).toBe(false);
    expect(captionHub.sessionTranscript()).toEqual([]);
    expect(meetingCaptions.status()).toEqual({ active: false, state: 'off' });
    for (const op of [ops.getStageScreenState, ops.stagePasswordSignIn, ops.toggleAudienceServer, ops.startRelayAudio, ops.getConferenceRuntimeStatus, ops.runConferencePreflight, ops.reportMicTelemetry]) {
      // The channel is passed as the message, so a failure names the request that has no handler.
      expect(rig.windows.router.has(op.channel), op.channel).toBe(true);
    }
    const launcher = rig.shell.pageOf(rig.windows.sideWindows.createWorkflowWindow());
    // Partial match: the answer may carry more fields than the ones that show an idle state.
    await expect(launcher.invoke(ops.getConferenceRuntimeStatus.channel)).resolves.toMatchObject({
      relay: { state: 'idle', connected: false },
      mobile: { running: false, clients: 0 },
      transcript: { finalCount: 0 },
    });
  });
});
