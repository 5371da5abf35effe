/*
 * Turns a chosen workflow, the user's saved configuration and the launcher's overrides into the
 * configuration patch of one session. buildWorkflowConfig starts from the frozen preset, then
 * layers languages, room, audio source, microphone and window on it, and lets launchProcessing add
 * the engine choice last, so later layers win. Saved values and overrides arrive as unknown and
 * are checked before use; most bad values fall back quietly, while an unknown workflow or an
 * impossible local choice throws. requiresQuorelAccess answers separately, from a configuration
 * and its workflow, whether the online service is needed. The functions keep no state and do not
 * change their inputs.
 */
import { isWorkflowId, type WorkflowId } from '../config/workflow-ids';
import { isRecord } from '../../../common/is-record';
import { scalarText } from '../../../common/scalar-text';

/**
 * The functions below branch on the workflow's flags and id, not on this value: "shared-screen"
 * alone, for example, does not make requiresQuorelAccess true.
 */
export type Audience = 'private' | 'remote-link' | 'shared-screen' | 'local-qr';

export interface WorkflowPreset {
  readonly id: WorkflowId;
  readonly audience: Audience;
  /**
   * When true, requiresQuorelAccess is true whatever providers are configured.
   */
  readonly startsAudienceServer: boolean;
  /**
   * When false, an audioSource override is ignored and the preset's source stays.
   */
  readonly allowsAudioSourceChoice: boolean;
  /**
   * When true, rotation, the second target and a list of several spoken languages come from the
   * saved configuration; otherwise the preset fixes rotation and second target.
   */
  readonly followsLanguagePlan: boolean;
  /**
   * The lowest layer of the patch: a key set later by buildWorkflowConfig or launchProcessing
   * replaces the one here.
   */
  readonly preset: Readonly<Record<string, unknown>>;
}

/**
 * Object.freeze is shallow, so the inner preset needs a freeze of its own. Without it, one session
 * could change the defaults of the next.
 */
function preset(p: WorkflowPreset): WorkflowPreset {
  return Object.freeze({ ...p, preset: Object.freeze({ ...p.preset }) });
}

/**
 * Workflows that follow the language plan leave out targetLanguage2 and languageRotation, because
 * the builder fills both from the saved configuration. A new workflow that does not follow the
 * plan should set them here, as the first two do.
 */
export const WORKFLOWS: Readonly<Record<WorkflowId, WorkflowPreset>> = Object.freeze({
  'meeting-notes': preset({
    id: 'meeting-notes', audience: 'private', startsAudienceServer: false, allowsAudioSourceChoice: true, followsLanguagePlan: false,
    preset: { mode: 'overlay', audioSource: 'mic', displayMode: 'original', targetLanguage: 'none', targetLanguage2: 'none', languageRotation: false, speakerDiarizationEnabled: true, ttsEnabled: false },
  }),
  'personal-translation': preset({
    id: 'personal-translation', audience: 'private', startsAudienceServer: false, allowsAudioSourceChoice: true, followsLanguagePlan: false,
    preset: { mode: 'overlay', audioSource: 'system', displayMode: 'both', targetLanguage2: 'none', languageRotation: false, speakerDiarizationEnabled: false, ttsEnabled: false },
  }),
  'online-meeting': preset({
    id: 'online-meeting', audience: 'remote-link', startsAudienceServer: true, allowsAudioSourceChoice: true, followsLanguagePlan: true,
    preset: { mode: 'overlay', audioSource: 'mixed', displayMode: 'both', speakerDiarizationEnabled: true, ttsEnabled: false },
  }),
  'conference-screen': preset({
    id: 'conference-screen', audience: 'shared-screen', startsAudienceServer: false, allowsAudioSourceChoice: false, followsLanguagePlan: true,
    preset: { mode: 'screen', audioSource: 'mic', displayMode: 'both', speakerDiarizationEnabled: false, ttsEnabled: false },
  }),
  'conference-mobile': preset({
    id: 'conference-mobile', audience: 'local-qr', startsAudienceServer: true, allowsAudioSourceChoice: false, followsLanguagePlan: true,
    preset: { mode: 'overlay', audioSource: 'mic', displayMode: 'original', speakerDiarizationEnabled: false, ttsEnabled: false },
  }),
});

/**
 * Preset keys that are also the user's own settings: a session uses the preset's value while it
 * runs, and the user's saved value stays theirs for the next job.
 */
export const SESSION_HELD_CHOICES: readonly string[] = Object.freeze(['displayMode', 'ttsEnabled']);

/**
 * Expects trimmed, lower-case text and allows one subtag: "zh-hant" passes, "pt_br" and
 * "zh-hant-tw" do not. "auto" and "none" are listed by name because four letters would not fit the
 * language part.
 */
export const LANGUAGE_PATTERN = /^(?:auto|none|[a-z]{2,3}(?:-[a-z0-9]{2,8})?)$/;
export const AUDIO_SOURCES: ReadonlySet<string> = new Set(['mic', 'system', 'mixed', 'dual']);
/**
 * Other workflows that are asked for "dual" get "mixed" instead.
 */
export const DUAL_AUDIO_WORKFLOWS: ReadonlySet<string> = new Set(['personal-translation', 'meeting-notes']);
export const WINDOW_MODES: ReadonlySet<string> = new Set(['overlay', 'screen']);

/**
 * Four-letter "auto" and "none" cannot match, which is how system speech refuses them. Unlike
 * LANGUAGE_PATTERN it takes several subtags.
 */
const SYSTEM_SPEECH_LANGUAGE = /^[a-z]{2,3}(?:-[a-zA-Z0-9]{2,8})*$/;
/**
 * Translators that a local start leaves as saved; another saved value becomes "local-auto".
 */
const LOCAL_TRANSLATION_KEPT: ReadonlySet<string> = new Set(['system-translation', 'system-llm', 'edge-local']);
/**
 * Must contain "local-auto" and everything in LOCAL_TRANSLATION_KEPT. If one were absent here, a
 * session started as local could be told that it needs the online service.
 */
const ON_DEVICE_TRANSLATORS: ReadonlySet<string> = new Set(['local-auto', 'local', 'system-translation', 'system-llm', 'edge-local']);
const PLACEHOLDER_SESSION_IDS: ReadonlySet<string> = new Set(['default', 'default-session']);
const MAX_MICROPHONE_ID_CHARS = 300;

/** What the launcher sends with a start. */
export interface WorkflowOverrides {
  /**
   * The fields are unknown because nothing has checked them yet; buildWorkflowConfig tests each
   * one before it reaches the patch.
   */
  sourceLanguage?: unknown;
  targetLanguage?: unknown;
  audioSource?: unknown;
  microphoneId?: unknown;
  mode?: unknown;
  displayId?: unknown;
  /**
   * "local" and "internet" have an effect; another value leaves the processing settings alone.
   */
  processingMode?: unknown;
}

type Config = Readonly<Record<string, unknown>>;

export interface WorkflowRules {
  /** True when a desktop recognition model exists for the language with this engine. */
  hasLocalModel(language: string, engine: unknown): boolean;
}

/**
 * The id is checked before the index, so inherited names such as "constructor" give null and not a
 * member of Object.prototype.
 */
export function getWorkflow(workflowId: unknown): WorkflowPreset | null {
  return isWorkflowId(workflowId) ? WORKFLOWS[workflowId] : null;
}

/**
 * Normalises before matching, so "  DE " gives "de". The fallback is returned unchecked, which
 * lets callers pass a marker such as an empty string, but also means that a saved value must be
 * sanitised before it serves as a fallback.
 */
export function sanitizeLanguage(value: unknown, fallback: string, allowNone = false): string {
  const text = (scalarText(value)).trim().toLowerCase();
  if (!LANGUAGE_PATTERN.test(text)) return fallback;
  if (text === 'none' && !allowNone) return fallback;
  return text;
}

/** The configuration patch of a new session of `workflowId`. Throws one line for the operator. */
export function buildWorkflowConfig(
  workflowId: unknown,
  currentConfig: Config,
  rawOverrides: unknown,
  rules: WorkflowRules,
): Record<string, unknown> {
  const workflow = getWorkflow(workflowId);
  if (!workflow) throw new Error(`Unknown workflow: ${String(workflowId)}`);
  // Overrides that are not a record count as none.
  const overrides: WorkflowOverrides = isRecord(rawOverrides) ? rawOverrides : {};

  const savedSources = currentConfig.sourceLanguages;
  // A saved list wins over the single sourceLanguage, even when it is empty; the spoken language
  // then ends up as "auto".
  const currentSpoken: unknown = Array.isArray(savedSources) ? (savedSources as unknown[])[0] : currentConfig.sourceLanguage;
  // The inner call settles the saved language first, then the override is tried against it:
  // override, saved value, "auto". "none" is refused at both levels.
  const spoken = sanitizeLanguage(overrides.sourceLanguage, sanitizeLanguage(currentSpoken, 'auto'));

  // "none" is not allowed here, so the fallback is a real target: a saved "none" gives "el".
  const fallbackTarget = sanitizeLanguage(currentConfig.targetLanguage, 'el');
  const requestedTarget = sanitizeLanguage(overrides.targetLanguage, fallbackTarget, true);
  // Only meeting-notes runs without translation. Elsewhere a requested "none" becomes the
  // fallback: with "el" saved, the session translates to "el".
  const target = workflow.id === 'meeting-notes' ? 'none' : requestedTarget === 'none' ? fallbackTarget : requestedTarget;

  const patch: Record<string, unknown> = {
    ...workflow.preset,
    workflowId: workflow.id,
    sourceLanguage: spoken,
    sourceLanguages: [spoken],
    targetLanguage: target,
  };

  // This workflow takes speech output and display mode from the user's settings. An unknown
  // display mode leaves the preset's "both" in place.
  if (workflow.id === 'personal-translation') {
    patch.ttsEnabled = currentConfig.ttsEnabled;
    const mode = currentConfig.displayMode;
    if (mode === 'original' || mode === 'translation' || mode === 'both') patch.displayMode = mode;
  }

  if (workflow.followsLanguagePlan) {
    patch.languageRotation = Boolean(currentConfig.languageRotation);
    patch.targetLanguage2 = sanitizeLanguage(currentConfig.targetLanguage2, 'none', true);
    // Unusable entries become an empty string and are dropped together with "auto", so ["en",
    // "el", "auto"] leaves ["en", "el"].
    const planned = (Array.isArray(savedSources) ? savedSources : [])
      .map((l) => sanitizeLanguage(l, ''))
      .filter((l) => l !== '' && l !== 'auto');
    // A plan needs at least two languages and must cover the spoken one. With ["en", "el"], "auto"
    // takes the whole plan, while "de" stays the only source language.
    if (planned.length > 1 && (spoken === 'auto' || planned.includes(spoken))) {
      patch.sourceLanguages = planned;
      patch.sourceLanguage = planned[0];
    }
  }

  const sessionId = currentConfig.sessionId;
  // The saved room is reused only when a stage is selected and the id is not a placeholder.
  // Otherwise the patch has no sessionId key.
  if (currentConfig.eventTrackId && typeof sessionId === 'string' && sessionId && !PLACEHOLDER_SESSION_IDS.has(sessionId)) {
    patch.sessionId = sessionId;
  }

  if (workflow.allowsAudioSourceChoice && typeof overrides.audioSource === 'string' && AUDIO_SOURCES.has(overrides.audioSource)) {
    patch.audioSource = overrides.audioSource === 'dual' && !DUAL_AUDIO_WORKFLOWS.has(workflow.id) ? 'mixed' : overrides.audioSource;
  }

  // Must follow the audio source step, because it reads the source chosen there. Dual audio with
  // translation gets a concrete language in place of "auto", and one that differs from the target:
  // target "el" gives "en", target "en" gives "ru".
  if (patch.audioSource === 'dual' && patch.sourceLanguage === 'auto' && target !== 'none') {
    const language = target === 'en' ? 'ru' : 'en';
    patch.sourceLanguage = language;
    patch.sourceLanguages = [language];
  }

  // Trimmed before the cut, so surrounding spaces do not use up the 300 characters.
  if (typeof overrides.microphoneId === 'string' && overrides.microphoneId.trim() !== '') {
    patch.microphoneId = overrides.microphoneId.trim().slice(0, MAX_MICROPHONE_ID_CHARS);
  }

  if (workflow.id === 'conference-screen') {
    if (typeof overrides.mode === 'string' && WINDOW_MODES.has(overrides.mode)) patch.mode = overrides.mode;
    // Number(null) and Number('') are both 0, so without this test an empty choice would select
    // display 0.
    if (overrides.displayId !== undefined && overrides.displayId !== null && overrides.displayId !== '') {
      const displayId = Number(overrides.displayId);
      if (Number.isFinite(displayId)) patch.displayId = displayId;
    }
  }

  // Shows launchProcessing the plan as this session will run it, not as saved. The ?? keeps a
  // false from the patch: personal-translation turns rotation off even when the user has saved it
  // on.
  const planned = {
    ...currentConfig,
    sourceLanguages: patch.sourceLanguages,
    languageRotation: patch.languageRotation ?? currentConfig.languageRotation,
    targetLanguage2: patch.targetLanguage2 ?? currentConfig.targetLanguage2,
  };
  // The processing patch is spread last, so a local start can replace a plan of several languages
  // with the single spoken one.
  return { ...patch, ...launchProcessing(planned, overrides.processingMode, spoken, target, rules) };
}

/** The patch of the launcher's processing choice; throws one line for the operator. */
export function launchProcessing(config: Config, choice: unknown, source: string, target: string, rules: WorkflowRules): Record<string, unknown> {
  if (choice === 'local') {
    const systemSpeech = config.sttProvider === 'system-speech';
    // Comes before the general check so that system speech gives its own message for "auto".
    if (systemSpeech && !SYSTEM_SPEECH_LANGUAGE.test(source)) throw new Error('Choose one spoken language for system speech recognition.');
    // The model lookup is skipped for system speech, which does not use the desktop recognition
    // models.
    if (source === 'auto' || source === 'none' || (!systemSpeech && !rules.hasLocalModel(source, config.localAsrEngine))) {
      throw new Error('Choose one supported spoken language for local recognition.');
    }
    // Compares the exact tags, so "en" and "en-us" count as different.
    if (target !== 'none' && source === target) throw new Error('Choose different spoken and translation languages.');
    const savedTranslator = scalarText(config.translationProvider);
    return {
      speechService: 'quorel',
      sttProvider: systemSpeech ? 'system-speech' : 'local-device',
      translationProvider: LOCAL_TRANSLATION_KEPT.has(savedTranslator) ? savedTranslator : 'local-auto',
      translationEngine: 'llm',
      localMtModel: 'index-9b',
      languageRotation: false,
      sourceLanguages: [source],
      targetLanguage2: 'none',
    };
  }
  if (choice === 'internet') {
    // An undefined second target counts as none. With a plan, the returned patch omits rotation
    // and second target, so the values already in the builder's patch survive the spread.
    const keepsPlan = Boolean(config.languageRotation) || (config.targetLanguage2 !== undefined && config.targetLanguage2 !== 'none');
    if (keepsPlan) return { speechService: 'quorel', sttProvider: 'soniox', translationEngine: 'soniox', translationProvider: 'openai' };
    return {
      speechService: 'quorel',
      sttProvider: 'soniox',
      languageRotation: false,
      targetLanguage2: 'none',
      translationEngine: 'soniox',
      translationProvider: 'openai',
    };
  }
  return {};
}

/** Whether a session with this configuration needs the online service (a key or a sign-in). */
export function requiresQuorelAccess(config: Config, workflow: WorkflowPreset): boolean {
  if (workflow.startsAudienceServer) return true;
  if (config.sttProvider !== 'local-device' && config.sttProvider !== 'system-speech') return true;
  // The translator matters only when there is a target: local recognition with target "none" needs
  // no access whichever translator is saved.
  return config.targetLanguage !== 'none' && !ON_DEVICE_TRANSLATORS.has(scalarText(config.translationProvider));
}

