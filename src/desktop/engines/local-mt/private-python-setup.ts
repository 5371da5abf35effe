import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { childEnv } from '../../../node/child-env';
import { pathExists } from '../../../node/path-exists';
import { download as defaultDownload, run as defaultRun, SETUP_ENV_VARS, type DownloadAssetOptions, type RunOptions, type RuntimeAsset } from './setup-tools';

export interface RuntimeManifest {
  uv: RuntimeAsset;
  python: string;
  engines: { metal?: RuntimeAsset[]; cuda?: RuntimeAsset[]; vulkan?: RuntimeAsset[]; cpu?: RuntimeAsset[] };
}

export interface SetupStatus {
  stage: string;
  message: string;
  supported: boolean;
  ready: boolean;
  busy: boolean;
}

export interface PythonEnvironment {
  python: string;
  env: NodeJS.ProcessEnv;
}

export interface PrivatePythonSetupOptions {
  root: string;
  /** The runtime description folder. */
  runtime: string;
  requirements?: string;
  revision?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The environment the setup programs' variables are chosen from; this process's by default. */
  env?: NodeJS.ProcessEnv;
  run?: (file: string, args: string[], options?: RunOptions) => Promise<string>;
  download?: (asset: RuntimeAsset, destination: string, options?: DownloadAssetOptions) => Promise<void>;
}

/** A requirement line pinned to one version with at least one SHA-256 of its wheel. */
const PINNED = /^[A-Za-z0-9][A-Za-z0-9._-]*(\[[A-Za-z0-9,._-]+\])?==[A-Za-z0-9.+!_-]+(\s*;[^\\]*)?(\s+--hash=sha256:[0-9a-f]{64})+$/;

/** Every installable line of a requirements file is pinned by version and hash. */
export function requirementsArePinned(text: string): boolean {
  const joined = text.replace(/\\\r?\n/g, ' ');
  const lines = joined
    .split(/\r?\n/)
    .map((line) => line.replace(/(^|\s)#.*$/, '').trim().replace(/\s+/g, ' '))
    .filter(Boolean);
  return lines.length > 0 && lines.every((line) => PINNED.test(line));
}

/**
 * A private per-user Python runtime: the `uv` tool, a managed Python, a virtual environment
 * and prebuilt wheels, all under one folder and without elevation.
 */
export abstract class PrivatePythonSetup extends EventEmitter {
  protected readonly root: string;
  protected readonly runtime: string;
  protected readonly requirementsPath: string;
  protected readonly platform: NodeJS.Platform;
  protected readonly arch: string;
  protected readonly baseEnv: NodeJS.ProcessEnv;
  protected readonly manifest: RuntimeManifest | null;
  protected readonly fingerprint: string;
  protected readonly runProgram: NonNullable<PrivatePythonSetupOptions['run']>;
  protected readonly downloadAsset: NonNullable<PrivatePythonSetupOptions['download']>;
  private readonly requirementsText: string;
  private stage = 'idle';
  private message = '';
  private readyFlag = false;
  private job: { controller: AbortController; done: Promise<unknown> } | null = null;

  constructor(options: PrivatePythonSetupOptions) {
    super();
    this.root = options.root;
    this.runtime = options.runtime;
    this.requirementsPath = options.requirements ?? join(options.runtime, 'requirements.txt');
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    // Only what the setup programs need: the private runtime's third-party code never sees our keys.
    this.baseEnv = childEnv({ from: options.env ?? process.env, pass: SETUP_ENV_VARS });
    this.runProgram = options.run ?? defaultRun;
    this.downloadAsset = options.download ?? defaultDownload;
    const manifestName = this.platform === 'darwin' && this.arch === 'arm64' ? 'macos-arm64-runtime.json' : 'windows-runtime.json';
    let manifestText = '';
    let requirements: Buffer = Buffer.alloc(0);
    let manifest: RuntimeManifest | null = null;
    try {
      manifestText = JSON.stringify(JSON.parse(readFileSync(join(this.runtime, manifestName), 'utf8')));
      manifest = JSON.parse(manifestText) as RuntimeManifest;
      requirements = readFileSync(this.requirementsPath);
    } catch {
      manifest = null;
    }
    this.manifest = manifest;
    this.requirementsText = requirements.toString('utf8');
    this.fingerprint = manifest
      ? createHash('sha256').update(manifestText).update(requirements).update(options.revision ?? '').digest('hex')
      : '';
  }

  get supported(): boolean {
    return (this.platform === 'darwin' && this.arch === 'arm64') || (this.platform === 'win32' && this.arch === 'x64');
  }

  status(): SetupStatus {
    return { stage: this.stage, message: this.message, supported: this.supported, ready: this.readyFlag, busy: this.job !== null };
  }

  update(stage: string, message: string): void {
    this.stage = stage;
    this.message = message;
    this.emit('progress', this.status());
  }

  cancel(): void {
    this.job?.controller.abort();
  }

  /** The usable installation, found again on disk; undefined when none is. */
  abstract environment(): Promise<unknown>;
  protected abstract perform(signal: AbortSignal): Promise<unknown>;

  /** Refreshes `ready` from disk and answers the installation. */
  async check(): Promise<unknown> {
    const found = await this.environment().catch(() => undefined);
    this.readyFlag = Boolean(found);
    return found;
  }

  install(): Promise<unknown> {
    if (this.job) return this.job.done;
    const controller = new AbortController();
    const done = (async () => {
      const existing = await this.check();
      if (existing) return existing;
      if (!this.supported) {
        throw new Error('Automatic installation supports Apple Silicon Macs and Windows x64. Use an existing Python runtime on this platform.');
      }
      try {
        const result = await this.perform(controller.signal);
        this.readyFlag = true;
        return result;
      } catch (error) {
        const message = controller.signal.aborted ? 'Setup cancelled. You can retry.' : (error as Error)?.message || 'Setup failed.';
        this.update('error', message);
        throw new Error(message);
      }
    })();
    const record = { controller, done };
    this.job = record;
    const clear = () => {
      if (this.job === record) this.job = null;
      this.emit('progress', this.status());
    };
    done.then(clear, clear);
    return done;
  }

  /** Downloads an archive named by its digest to the root, unpacks it with the system's tar, and deletes it. */
  protected async unpack(asset: RuntimeAsset, folder: string, signal: AbortSignal, label: string): Promise<void> {
    await mkdir(folder, { recursive: true });
    const archive = join(this.root, `${asset.sha256}.${this.platform === 'darwin' ? 'tar.gz' : 'zip'}`);
    try {
      this.update('download', `Downloading ${label}…`);
      await this.downloadAsset(asset, archive, { signal, progress: (mb) => this.update('download', `Downloading ${label}: ${mb} MB`) });
      this.update('extract', `Installing ${label}…`);
      const tar = this.platform === 'darwin' ? '/usr/bin/tar' : join(this.baseEnv.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
      await this.runProgram(tar, [this.platform === 'darwin' ? '-xzf' : '-xf', archive, '-C', folder], { signal, env: this.baseEnv });
    } finally {
      await rm(archive, { force: true });
    }
  }

  protected venvPython(): string {
    return this.platform === 'win32' ? join(this.root, 'venv', 'Scripts', 'python.exe') : join(this.root, 'venv', 'bin', 'python');
  }

  protected async preparePython(signal: AbortSignal, message: string): Promise<PythonEnvironment> {
    const manifest = this.requireManifest();
    // Every wheel is pinned by version and digest; an unpinned file is never installed.
    if (!requirementsArePinned(this.requirementsText)) throw new Error('The runtime requirements are not pinned. Reinstall the application.');
    await mkdir(this.root, { recursive: true });
    const uvName = this.platform === 'win32' ? 'uv.exe' : 'uv';
    let uv = await findFile(join(this.root, 'uv'), uvName);
    if (!uv) {
      await this.unpack(manifest.uv, join(this.root, 'uv'), signal, 'Python setup tool');
      uv = await findFile(join(this.root, 'uv'), uvName);
      if (!uv) throw new Error('Python setup tool is missing. Retry setup.');
    }
    const env: NodeJS.ProcessEnv = {
      ...this.baseEnv,
      UV_PYTHON_INSTALL_DIR: join(this.root, 'python'),
      UV_PYTHON_BIN_DIR: join(this.root, 'python-bin'),
      UV_CACHE_DIR: join(this.root, 'cache'),
      UV_NO_MODIFY_PATH: '1',
    };
    this.update('python', 'Installing private Python…');
    const python = this.venvPython();
    if (!(await pathExists(python))) {
      await this.runProgram(uv, ['venv', '--python', manifest.python, '--managed-python', join(this.root, 'venv')], { signal, env });
    }
    this.update('dependencies', message);
    await this.runProgram(uv, ['pip', 'install', '--python', python, '--only-binary', ':all:', '--require-hashes', '-r', this.requirementsPath], { signal, env });
    return { python, env };
  }

  protected requireManifest(): RuntimeManifest {
    if (!this.manifest) throw new Error('The offline runtime description is missing. Reinstall the application.');
    return this.manifest;
  }
}

/** The first file of that name at any depth under a folder. */
export async function findFile(folder: string, name: string): Promise<string | undefined> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const entry of entries) if (entry.isFile() && entry.name === name) return join(folder, entry.name);
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const found = await findFile(join(folder, entry.name), name);
    if (found) return found;
  }
  return undefined;
}
