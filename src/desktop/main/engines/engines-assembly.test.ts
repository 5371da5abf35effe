/*
 * Builds the engines through the shared assembly rig and checks the wiring: the getters must
 * return the concrete classes, and the router must know the engines' channels. The checks stop at
 * types and registrations, so no translation, recognition or voice request is sent. The rig is
 * created inside the test and disposed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS as ops } from '../../../common/page-bridge/bridge-channels';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';
import { EdgeTranslation } from '../../engines/edge-translation/edge-translation';
import { GreekVoicePack } from '../../engines/greek-voice/greek-voice-pack';
import { desktopAsrModelFor } from '../../engines/local-asr/desktop-catalog';
import { SystemLanguageModel } from '../../engines/system-translation/system-language-model';
import { SystemTranslation } from '../../engines/system-translation/system-translation';
import { SystemVoice } from '../../engines/system-voice/system-voice';
import { QuorelService } from '../translation/quorel-service';

let rig: AssemblyRig;
afterEach(() => rig.dispose());

describe('the engines assembly', () => {
  it("builds the real internet service and on-device engines, and answers the engines' page requests", () => {
    rig = createAssemblyRig();
    const { quorelService, engines, localAsrModelId } = rig.engines;
    expect(quorelService).toBeInstanceOf(QuorelService);
    expect(engines.getEdgeTranslation()).toBeInstanceOf(EdgeTranslation);
    expect(engines.getSystemTranslation()).toBeInstanceOf(SystemTranslation);
    expect(engines.getSystemLanguageModel()).toBeInstanceOf(SystemLanguageModel);
    expect(engines.getSystemVoice()).toBeInstanceOf(SystemVoice);
    expect(engines.getGreekVoicePack()).toBeInstanceOf(GreekVoicePack);
    // The expected id comes from the same catalogue function instead of being written out, so the
    // check also holds where English has no model and both sides are null.
    expect(localAsrModelId('en', 'auto')).toBe(desktopAsrModelFor('en')?.id ?? null);
    // The channel passed as second argument becomes the failure message, which tells which
    // operation in the loop has no handler.
    for (const op of [ops.getSystemVoiceReadiness, ops.translateText, ops.getLocalRecognizerEndpoint, ops.getOfflineTranslationCatalog]) {
      expect(rig.windows.router.has(op.channel), op.channel).toBe(true);
    }
  });
});
