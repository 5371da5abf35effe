/** Keys any window but the settings window may change: the caption window's language picker and display mode. */
export const ALLOWED_OVERLAY_CONFIG_KEYS: ReadonlySet<string> = Object.freeze(
  new Set(['displayMode', 'sourceLanguage', 'sourceLanguages', 'targetLanguage', 'targetLanguage2']),
);

/** Keys the onboarding result may set; accepted only from the onboarding window. */
export const ALLOWED_ONBOARDING_CONFIG_KEYS: ReadonlySet<string> = Object.freeze(
  new Set([
    'sourceLanguage',
    'sourceLanguages',
    'targetLanguage',
    'workflowId',
    'audioSource',
    'microphoneId',
    'onboardingCompleted',
  ]),
);

/** Keys the settings window may change. No credential is among them. */
export const ALLOWED_SETTINGS_CONFIG_KEYS: ReadonlySet<string> = Object.freeze(
  new Set([
    'soundEffects',
    'displayId',
    'languageRotation',
    'sourceLanguage',
    'sourceLanguages',
    'targetLanguage',
    'targetLanguage2',
    'microphoneId',
    'audioSource',
    'echoCancellationEnabled',
    'nativeSystemAudioEnabled',
    'callTranslationOfferEnabled',
    'speakerDiarizationEnabled',
    'speechService',
    'sttProvider',
    'geminiLiveEchoTargetLanguage',
    'translationProvider',
    'translationEngine',
    'openaiTranslateModel',
    'openaiTranslateReasoning',
    'localTranslateUrl',
    'localTranslateModel',
    'localMtPython',
    'localMtModel',
    'localAsrEngine',
    'localAsrBackend',
    'fontSize',
    'overlayStyle',
    'hideOverlayFromCapture',
    'overlayAutoHide',
    'overlayHoverFade',
    'overlayLinesCount',
    'overlayOriginalLinesCount',
    'overlayTranslationLinesCount',
    'displayMode',
    'primaryColor',
    'secondaryColor',
    'tertiaryColor',
    'ttsEnabled',
    'ttsEngine',
    'systemVoiceId',
    'ttsProvider',
    'azureSpeechRegion',
    'ttsVoice',
    'elevenlabsVoiceId',
    'openaiTtsVoice',
    'geminiTtsVoice',
    'geminiTtsModel',
    'sonioxTtsVoice',
    'inworldTtsVoice',
    'inworldTtsModel',
    'customVocabulary',
    'translationTerms',
    'eventContext',
    'relayServerUrl',
    'standbyRole',
    'orgId',
    'venueId',
    'sessionId',
    'eventTrackId',
    'deviceName',
    'contextPresets',
    'mode',
  ]),
);

/**
 * The members of `partial` whose names are in `allowed`, values as sent (the change's own
 * handler checks them). Anything that is not a plain object gives an empty record; keys
 * outside the list are dropped without an error.
 */
export function pickAllowedConfig(partial: unknown, allowed: ReadonlySet<string>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  if (typeof partial !== 'object' || partial === null || Array.isArray(partial)) return picked;
  for (const key of allowed) {
    if (Object.hasOwn(partial, key)) picked[key] = (partial as Record<string, unknown>)[key];
  }
  return picked;
}
