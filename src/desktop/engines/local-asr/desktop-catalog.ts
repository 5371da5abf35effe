/*
 * Builds the desktop's speech model catalogues once, when the module loads, and answers questions
 * about them. The shared catalogue gets one entry swapped and the desktop models added; two
 * variants each append one experimental model, and the device decides which variant applies.
 * Lookups and the saved setting then work on these constants, so entries are shared between
 * catalogues and must not be changed in place.
 */
import { fluidCoreMlSupported } from '../../../node/local-asr/fluid-coreml';
import { DEFAULT_CATALOG, asrModelFor, parseCatalog, supportedLanguages, type ModelCatalog, type ModelEntry } from '../../../node/local-asr/model-store';
import desktopModelsJson from './catalog/desktop-models.json';
import fluidCoreMlJson from './catalog/fluid-coreml.json';
import fluidOnnxJson from './catalog/fluid-onnx.json';
import parakeetSherpaJson from './catalog/parakeet-sherpa.json';

/**
 * If the shared catalogue had no entry with this id, the swap would do nothing and the sherpa-onnx
 * entry would be absent.
 */
const REPLACED_ID = 'parakeet-tdt-0.6b-v2';

/**
 * `parseCatalog` takes a whole catalogue, so the single description is wrapped in one. An empty
 * result throws while the module loads.
 */
function single(json: unknown): ModelEntry {
  const [entry] = parseCatalog({ models: [json] }).models;
  if (!entry) throw new Error('Model description is empty');
  return entry;
}

const parakeetSherpa = single(parakeetSherpaJson);
const additional = parseCatalog(desktopModelsJson).models;

export const fluidCoreMl: ModelEntry = single(fluidCoreMlJson);
export const fluidOnnx: ModelEntry = single(fluidOnnxJson);

/** The shared catalogue with the English Parakeet on sherpa-onnx and the desktop's own models. */
export const desktopCatalog: ModelCatalog = {
  ...DEFAULT_CATALOG,
  models: [...DEFAULT_CATALOG.models.map((entry) => (entry.id === REPLACED_ID ? parakeetSherpa : entry)), ...additional],
};

/**
 * The extra model goes last, so the order of the others is the same in all three catalogues.
 */
export const desktopCatalogWithCoreMl: ModelCatalog = { ...desktopCatalog, models: [...desktopCatalog.models, fluidCoreMl] };
export const desktopCatalogWithOnnx: ModelCatalog = { ...desktopCatalog, models: [...desktopCatalog.models, fluidOnnx] };

export interface DeviceOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  /**
   * Overrides the Core ML test, except on Windows x64, which is decided earlier.
   */
  coreMlAvailable?: boolean;
  /** Kernel release, for the Core ML test; default this computer's. */
  release?: string;
}

export function desktopCatalogForDevice(options: DeviceOptions = {}): ModelCatalog {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  if (platform === 'win32' && arch === 'x64') return desktopCatalogWithOnnx;
  // `release` is passed on only when given, so that otherwise the support test uses its own
  // default.
  const coreMl = options.coreMlAvailable ?? fluidCoreMlSupported({ platform, arch, ...(options.release ? { release: options.release } : {}) });
  return coreMl ? desktopCatalogWithCoreMl : desktopCatalog;
}

/**
 * The two experimental ids select the catalogue that holds them, without asking whether this
 * computer supports them. Another id is not passed on: with "auto" the choice rests on the
 * language alone, as "en" gives "parakeet-tdt-0.6b-v2".
 */
export function desktopAsrModelFor(language: string, modelId?: string | null): ModelEntry | undefined {
  if (modelId === fluidOnnx.id) return asrModelFor(language, desktopCatalogWithOnnx, modelId);
  if (modelId === fluidCoreMl.id) return asrModelFor(language, desktopCatalogWithCoreMl, modelId);
  return asrModelFor(language, desktopCatalog);
}

/**
 * The saved `localAsrEngine` setting as it may stay: the id of an experimental entry of this
 * computer's catalogue, else "auto".
 */
export function normalizeLocalAsrEngine(value: unknown, catalog: ModelCatalog = desktopCatalogForDevice()): string {
  const entry = typeof value === 'string' ? catalog.models.find((m) => m.id === value) : undefined;
  // An unknown id, a value that is no string and a regular model all end as "auto".
  return entry?.role === 'asr' && entry.experimental ? entry.id : 'auto';
}

/** Talk languages offered for on-device recognition: the chosen entry's, or every one of the desktop catalogue. */
export function localAsrLanguages(engineId: unknown, catalog: ModelCatalog = desktopCatalogForDevice()): string[] {
  const entry = typeof engineId === 'string' && engineId !== 'auto' ? catalog.models.find((m) => m.id === engineId) : undefined;
  // Returns a copy, so callers cannot alter the entry's list. An id not in `catalog` is treated
  // like "auto".
  return entry ? [...(entry.languages ?? [])] : supportedLanguages(desktopCatalog);
}
