/*
 * Connects page requests to the on-device engines. A table pairs bridge operations with engine
 * requests, and one loop registers a router handler for each pair. A request then travels from the
 * router through that handler to the engine function, whose result or rejection goes back as the
 * page's answer. Registration can run once per router, since the router throws when a channel gets
 * a second handler.
 */
import { BRIDGE_OPERATIONS, type BridgeOperationName } from '../../../common/page-bridge/bridge-channels';
import type { createOnDeviceEngines } from '../../engines/main/on-device-engines';
import type { BridgeSender } from '../../shell/types';
import type { BridgeRouter } from './bridge-router';

/**
 * Derived from the factory's return type, so a table entry naming a request the engines lack fails
 * to compile.
 */
type Engines = ReturnType<typeof createOnDeviceEngines<BridgeSender>>;
type EngineRequest = keyof Engines['requests'];

/** Page request → the engines' handler of the same request; each handler checks its sender. */
const ENGINE_REQUESTS: Partial<Record<BridgeOperationName, EngineRequest>> = {
  getLocalRecognizerEndpoint: 'getLocalRecognizerEndpoint',
  translateText: 'translate',
  synthesizeSpeech: 'synthesizeSpeech',
  getRecognitionModelStatus: 'getRecognitionModelStatus',
  checkRecognitionLibrary: 'checkRecognitionLibrary',
  downloadRecognitionModel: 'downloadRecognitionModel',
  cancelRecognitionDownload: 'cancelRecognitionDownload',
  removeRecognitionModel: 'removeRecognitionModel',
  warmupOfflineTranslation: 'warmupOfflineTranslation',
  checkOfflineTranslation: 'checkOfflineTranslation',
  getOfflineTranslationSetupStatus: 'getOfflineTranslationSetupStatus',
  cancelOfflineTranslationSetup: 'cancelOfflineTranslationSetup',
  testOperatorServer: 'testOperatorServer',
  prepareOfflineSession: 'prepareOfflineSession',
  cancelOfflinePreparation: 'cancelOfflinePreparation',
  prepareEdgeTranslation: 'prepareEdgeTranslation',
  closeEdgeBridge: 'closeEdgeBridge',
  getOfflineTranslationCatalog: 'getOfflineTranslationCatalog',
  prepareSystemSpeech: 'prepareSystemSpeech',
  prepareAppleTranslation: 'prepareAppleTranslation',
  checkAppleModel: 'checkAppleModel',
  getGreekVoiceStatus: 'getGreekVoiceStatus',
  installGreekVoice: 'installGreekVoice',
  cancelGreekVoice: 'cancelGreekVoice',
  previewGreekVoice: 'previewGreekVoice',
  listSystemVoices: 'listSystemVoices',
  openSystemVoiceSettings: 'openSystemVoiceSettings',
  getSystemVoiceReadiness: 'getSystemVoiceReadiness',
  testSystemVoice: 'testSystemVoice',
  summarizeSession: 'summarize',
};

export function registerEngineHandlers(router: BridgeRouter, engines: Engines): void {
  for (const [operation, request] of Object.entries(ENGINE_REQUESTS) as [BridgeOperationName, EngineRequest][]) {
    // The function is looked up once and later called detached from its object, so an engine
    // request cannot rely on `this`. The cast drops its parameter types: page arguments pass on as
    // unknown values.
    const handler = engines.requests[request] as (sender: BridgeSender, ...args: unknown[]) => unknown;
    router.handle(BRIDGE_OPERATIONS[operation].channel, (sender, ...args) => handler(sender, ...args));
  }
}
