// Which input and languages each stream of "Me and the call" takes: "main" is the call heard
// through the computer, "me" is the microphone, and their languages are crossed.

export interface DualStreamSpec {
  side: 'them' | 'me';
  audio: 'system' | 'mic';
  sourceLanguage: string;
  targetLanguage: string;
}

export function buildDualStreamSpecs(sourceLanguage: string | undefined, targetLanguage: string | undefined): { main: DualStreamSpec; me: DualStreamSpec } {
  if (!targetLanguage || targetLanguage === 'none') {
    const spoken = sourceLanguage || 'auto';
    return {
      main: { side: 'them', audio: 'system', sourceLanguage: spoken, targetLanguage: 'none' },
      me: { side: 'me', audio: 'mic', sourceLanguage: spoken, targetLanguage: 'none' },
    };
  }
  const call = !sourceLanguage || sourceLanguage === 'auto' ? 'en' : sourceLanguage;
  return {
    main: { side: 'them', audio: 'system', sourceLanguage: call, targetLanguage },
    me: { side: 'me', audio: 'mic', sourceLanguage: targetLanguage, targetLanguage: call },
  };
}
