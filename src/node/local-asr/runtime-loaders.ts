import { loadFluidCoreMlModel } from './fluid-coreml';
import type { RuntimeLoaders } from './local-asr-engine';
import { loadSherpaModel, loadSherpaNemoCtcModel } from './sherpa-recognisers';

/** The loaders of the catalogue's runtimes other than the native library. */
export const defaultRuntimeLoaders: RuntimeLoaders = {
  sherpa: (folder, nThreads) => loadSherpaModel(folder, nThreads),
  sherpaNemoCtc: (file, nThreads) => loadSherpaNemoCtcModel(file, nThreads),
  fluidCoreMl: (folder, helperPath) => loadFluidCoreMlModel(folder, helperPath),
};
