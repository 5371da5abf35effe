import { loadFluidCoreMlModel } from './fluid-coreml';
import type { RecognitionModel } from './recognition-model';
import { loadSherpaModel, loadSherpaNemoCtcModel } from './sherpa-recognisers';

/** Loaders of the models that do not run on the native library. */
export interface RuntimeLoaders {
  sherpa(folder: string, nThreads: number): Promise<RecognitionModel>;
  sherpaNemoCtc(file: string, nThreads: number): Promise<RecognitionModel>;
  fluidCoreMl(folder: string, helperPath?: string): Promise<RecognitionModel>;
}

/** The loaders of the catalogue's runtimes other than the native library. */
export const defaultRuntimeLoaders: RuntimeLoaders = {
  sherpa: (folder, nThreads) => loadSherpaModel(folder, nThreads),
  sherpaNemoCtc: (file, nThreads) => loadSherpaNemoCtcModel(file, nThreads),
  fluidCoreMl: (folder, helperPath) => loadFluidCoreMlModel(folder, helperPath),
};
