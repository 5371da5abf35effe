import { existsSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { LocalAsrError } from './local-asr-error';
import type { LocalAsrBackend, TranscribeBinding } from './recognition-model';

export const LOCAL_ASR_BACKENDS: readonly LocalAsrBackend[] = ['auto', 'cpu', 'vulkan'];
export const SAMPLE_RATE = 16000;

export const LIBRARY_FILES: Readonly<Record<string, string>> = {
  darwin: 'libtranscribe.dylib',
  win32: 'transcribe.dll',
  linux: 'libtranscribe.so',
};

/** The library build whose folder is looked up, by platform and processor. */
export const PLATFORM_PACKAGES: Readonly<Record<string, string>> = {
  'darwin-arm64': '@quorel/transcribe-darwin-arm64-metal',
  'darwin-x64': '@quorel/transcribe-darwin-x64-cpu',
  'linux-x64': '@quorel/transcribe-linux-x64-cpu-vulkan',
  'linux-arm64': '@quorel/transcribe-linux-arm64-cpu-vulkan',
  'win32-x64': '@quorel/transcribe-win32-x64-cpu-vulkan',
};

export const VC_REDIST_HINT =
  'Install Microsoft Visual C++ 2015-2022 Redistributable (x64) 14.40 or newer: https://aka.ms/vs/17/release/vc_redist.x64.exe';

export function libraryError(error: unknown, platform: string = process.platform): LocalAsrError {
  const message = 'The local recognition library could not be loaded.' + (platform === 'win32' ? ` ${VC_REDIST_HINT}` : '');
  return new LocalAsrError('LOCAL_ASR_LIBRARY', message, { cause: error });
}

export function resolveBackend(choice: unknown, platform: string = process.platform): LocalAsrBackend {
  if (choice === 'cpu' || choice === 'vulkan') return choice;
  // A weak integrated GPU can be slower and less stable than the CPU: Vulkan only by hand.
  return platform === 'darwin' ? 'auto' : 'cpu';
}

/** Logical processors minus one (audio and the windows keep one), between 1 and 4. */
export function defaultDeviceThreads(count: number = cpus().length): number {
  return Math.max(1, Math.min(4, count - 1));
}

export interface BindingLoaderOptions {
  env?: Record<string, string | undefined>;
  platform?: string;
  arch?: string;
  /** Folder where a library build package is installed, or undefined. */
  findBuildFolder?: (packageName: string) => string | undefined;
  exists?: (path: string) => boolean;
  /** Loads the library's Node-API entry points from a file. */
  openLibrary?: (path: string) => unknown;
  /** Loads the build package itself when no file was named. */
  openPackage?: (packageName: string) => unknown;
}

/**
 * Makes a `loadBinding()` that loads the native library at most once (a failed load is
 * forgotten so the next call tries again) and checks that it offers what the engine uses.
 */
export function createBindingLoader(options: BindingLoaderOptions = {}): { loadBinding(): Promise<TranscribeBinding>; unpackedLibraryPath(): string } {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const exists = options.exists ?? existsSync;
  const findBuildFolder = options.findBuildFolder ?? defaultFindBuildFolder;
  const openLibrary = options.openLibrary ?? defaultOpenLibrary;
  const openPackage = options.openPackage ?? ((name: string): unknown => createRequire(import.meta.url)(name));
  let loading: Promise<TranscribeBinding> | undefined;

  function unpackedLibraryPath(): string {
    const pkg = PLATFORM_PACKAGES[`${platform}-${arch}`];
    const file = LIBRARY_FILES[platform];
    if (!pkg || !file) return '';
    const folder = findBuildFolder(pkg);
    if (!folder) return '';
    const unpacked = unpackedTwin(folder);
    if (!unpacked) return '';
    const path = join(unpacked, file);
    return exists(path) ? path : '';
  }

  function load(): TranscribeBinding {
    if (!env.TRANSCRIBE_LIBRARY) {
      const path = unpackedLibraryPath();
      if (path) env.TRANSCRIBE_LIBRARY = path;
    }
    const named = env.TRANSCRIBE_LIBRARY;
    let raw: unknown;
    if (named) raw = openLibrary(named);
    else {
      const pkg = PLATFORM_PACKAGES[`${platform}-${arch}`];
      if (!pkg) throw new Error('No library build for this platform');
      raw = openPackage(pkg);
    }
    return checkBinding(raw);
  }

  return {
    unpackedLibraryPath,
    loadBinding() {
      if (!loading) {
        // What the library throws as it opens is answered as a rejection.
        loading = new Promise<TranscribeBinding>((resolve) => resolve(load())).catch((error: unknown) => {
          loading = undefined;
          throw error instanceof LocalAsrError ? error : libraryError(error, platform);
        });
      }
      return loading;
    },
  };
}

const processLoader = createBindingLoader();

/** The process's one native library interface. */
export function loadBinding(): Promise<TranscribeBinding> {
  return processLoader.loadBinding();
}

export function unpackedLibraryPath(): string {
  return processLoader.unpackedLibraryPath();
}

// ---------------------------------------------------------------------------------------

/**
 * The loader cannot read inside a packaged application archive: the same folder in the
 * archive's unpacked twin ("app.asar" → "app.asar.unpacked") holds the library instead.
 * Answers undefined when the folder does not lie inside an archive.
 */
function unpackedTwin(folder: string): string | undefined {
  const parts = folder.split(sep);
  const index = parts.findIndex((part) => part.endsWith('.asar'));
  if (index < 0) return undefined;
  parts[index] = `${parts[index]}.unpacked`;
  return parts.join(sep);
}

function defaultFindBuildFolder(packageName: string): string | undefined {
  try {
    return dirname(realpathSync(createRequire(import.meta.url).resolve(`${packageName}/package.json`)));
  } catch {
    return undefined;
  }
}

function defaultOpenLibrary(path: string): unknown {
  const module = { exports: {} as unknown };
  process.dlopen(module, path);
  return module.exports;
}

function checkBinding(raw: unknown): TranscribeBinding {
  const candidate = raw as Partial<TranscribeBinding> | null;
  if (
    !candidate ||
    typeof candidate.loadModel !== 'function' ||
    typeof candidate.loadVad !== 'function' ||
    typeof candidate.listDevices !== 'function'
  ) {
    throw new Error('The library does not offer the recognition interface');
  }
  return {
    loadModel: candidate.loadModel.bind(candidate),
    loadVad: candidate.loadVad.bind(candidate),
    listDevices: candidate.listDevices.bind(candidate),
  };
}
