/*
 * Builds the whole desktop rig and checks what the computer sound assembly leaves behind: the
 * helper, the call watcher, the engine switches, and the bridge's answers to a page that is not
 * the caption window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';
import { MacAudioHelper } from './mac-audio-helper';

let rig: AssemblyRig;
afterEach(() => rig.dispose());

describe('the computer sound assembly', () => {
  it('turns on the loopback features, builds the one audio helper, and answers the probe without one off macOS', async () => {
    rig = createAssemblyRig();
    await rig.shell.app.whenReady();
    const { macAudioHelper, callWatcher } = rig.systemAudio;
    expect(macAudioHelper).toBeInstanceOf(MacAudioHelper);
    expect(typeof callWatcher.sync).toBe('function');
    // Both features must share one comma-joined value; a second enable-features switch would fail
    // this check.
    expect(rig.shell.switches().filter((s) => s.name === 'enable-features').map((s) => s.value)).toEqual(['PulseaudioLoopbackForScreenShare,MacSckSystemAudioLoopbackOverride']);
    const launcher = rig.shell.pageOf(rig.windows.sideWindows.createWorkflowWindow());
    await expect(launcher.invoke(ops.probeNativeTap.channel)).resolves.toEqual({ available: false, tapSupported: false });
    // The launcher can reach the channel, but the sender test refuses it before any
    // display-capture handler is set.
    await expect(launcher.invoke(ops.enableLoopbackCapture.channel)).resolves.toEqual({ ok: false, error: 'Only the captions window can capture computer audio' });
  });
});
