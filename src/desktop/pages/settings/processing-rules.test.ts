/*
 * Exercises the pure rules behind the processing settings with plain values, so neither a page nor
 * a bridge is needed. A small model list feeds the recognition check, while one half-downloaded
 * model, varied by spreading, feeds the row cases. Problem and state texts are compared in full,
 * so a wording change in the rules fails here too.
 */
import { describe, expect, it } from 'vitest';
import { modeChange, modelRow, processingModeOf, recognitionProblem } from './processing-rules';

/**
 * "en" and "de" find an ordinary asr model, "el" finds just an experimental one, and "fr" is
 * listed by a model whose role is not asr, so it must not count.
 */
const models = [
  { id: 'parakeet', role: 'asr', languages: ['en', 'de'], experimental: false },
  { id: 'fluid-speech-pro-onnx', role: 'asr', languages: ['el'], experimental: true },
  { id: 'vad', role: 'vad', languages: ['fr'], experimental: false },
];

describe('processing mode', () => {
  // 'local-relay' belongs to internet mode despite its name, because the mode asks whether
  // recognition runs on this computer.
  it.each([
    ['local-device', 'local'],
    ['system-speech', 'local'],
    ['local-relay', 'internet'],
    ['soniox', 'internet'],
  ])('%s loads as %s', (provider, mode) => expect(processingModeOf(provider)).toBe(mode));

  it('switches the hidden fields both ways, with rotation off and no second language', () => {
    expect(modeChange('local', 'system-speech', 'local-auto')).toEqual({ speechService: 'quorel', languageRotation: false, targetLanguage2: 'none', sttProvider: 'system-speech', translationProvider: 'local-auto', translationEngine: 'llm', localMtModel: 'index-9b' });
    expect(modeChange('internet', 'local-device', 'local-auto')).toEqual({ speechService: 'quorel', languageRotation: false, targetLanguage2: 'none', sttProvider: 'soniox', translationProvider: 'openai', translationEngine: 'soniox' });
  });
});

describe('local recognition check', () => {
  const base = { rotation: false, models, engine: 'auto' };
  // The rotation cases use a language that passes, since a language problem is returned first.
  // "sv" passes for system speech although no model lists it: that provider never consults the
  // model list.
  it.each([
    ['soniox', ['auto', 'en'], false, ''],
    ['system-speech', ['auto'], false, 'System speech needs exactly one spoken language with its speech files installed in the operating system.'],
    ['system-speech', ['sv'], false, ''],
    ['local-relay', ['de'], false, 'Choose Russian or English for relay recognition.'],
    ['local-relay', ['ru'], true, 'Local recognition translates one way: turn language rotation off.'],
    ['local-device', ['en'], false, ''],
    ['local-device', ['el'], false, 'Choose one spoken language supported by the selected offline engine.'],
    ['local-device', ['fr'], false, 'Choose one spoken language supported by the selected offline engine.'],
    ['local-device', ['en', 'de'], false, 'Choose one spoken language supported by the selected offline engine.'],
    ['local-device', ['en'], true, 'Local recognition translates one way: turn language rotation off.'],
  ])('%s with %j (rotation %s): %j', (provider, languages, rotation, problem) => {
    expect(recognitionProblem({ ...base, provider, languages, rotation })).toBe(problem);
  });
  // The same "el" fails in the table above, where engine "auto" skips experimental models.
  it('accepts an experimental model only when its engine is chosen', () => {
    expect(recognitionProblem({ ...base, provider: 'local-device', languages: ['el'], engine: 'fluid-speech-pro-onnx' })).toBe('');
  });
});

describe('model rows', () => {
  // 52428800 of 104857600 bytes is 50%. `received` is 0 here, so the row has to fall back to
  // `bytes`.
  const model = { id: 'parakeet', role: 'asr', name: 'Parakeet', size: 104857600, languages: ['en'], experimental: false, state: 'partial', downloading: false, received: 0, bytes: 52428800, attribution: 'NVIDIA', license: 'CC-BY-4.0' };
  // A live progress of 26214400 bytes wins over the stored count and gives 25%. Size 0 must give
  // 0% instead of a division by zero.
  it.each([
    [model, undefined, 'Paused at 50% — download resumes', 'Resume'],
    [{ ...model, state: 'ready' }, undefined, 'Ready', 'Delete'],
    [{ ...model, state: 'unverified' }, undefined, 'Downloaded, checked on first use', 'Delete'],
    [{ ...model, state: 'missing', bytes: 0 }, undefined, 'Not downloaded', 'Download'],
    [{ ...model, state: 'missing' }, 26214400, 'Downloading… 25%', 'Cancel'],
    [{ ...model, size: 0, downloading: true }, undefined, 'Downloading… 0%', 'Cancel'],
  ])('%#: %s', (m, progress, state, button) => {
    expect(modelRow(m, progress, false)).toMatchObject({ state, button });
  });
  it('titles the size in MB and marks the model of this talk', () => {
    expect(modelRow(model, undefined, true).title).toBe('Parakeet · 100 MB · this talk');
    expect(modelRow({ ...model, experimental: true }, undefined, false).attribution).toBe('NVIDIA · CC-BY-4.0');
  });
});
