import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../../node/atomic-writer';
import { pathExists } from '../../../node/path-exists';
import { PrivatePythonSetup, type PrivatePythonSetupOptions, type SetupStatus } from '../local-mt/private-python-setup';
import { SystemVoice, type SpokenPhrase } from '../system-voice/system-voice';
import { appRoot } from '../../../node/app-root';

/** The two voice engines of the pack and the voice names their worker knows. */
export const voices: Readonly<Record<string, string>> = Object.freeze({ 'pocket-sophia': 'Sophia', 'pocket-giorgos': 'Giorgos' });

export const HUB_URL = 'https://huggingface.co';
const CHECK_TIMEOUT_MS = 120_000;
const WORKER_TIMEOUT_MS = 90_000;
const UNSUPPORTED = 'Available on Apple Silicon Macs and Windows x64.';
const UNVERIFIED_LIST = 'The Greek voice files are not verified in this build, so nothing is downloaded.';

/** "el" alone or with any parts after "-" or "_", in any letter case. */
export function isGreek(language: unknown): boolean {
  return typeof language === 'string' && /^el([-_][A-Za-z0-9]+)*$/i.test(language);
}

export interface VoiceAsset {
  file: string;
  size: number;
  sha256: string;
}

export interface VoiceAssetList {
  repo: string;
  revision: string;
  files: VoiceAsset[];
}

export interface GreekVoiceEnvironment {
  python: string;
  data: string;
}

export interface GreekVoicePackOptions extends Omit<PrivatePythonSetupOptions, 'requirements' | 'revision'> {
  /** The folder of "assets.json", "requirements.txt" and "worker.py". */
  voiceFolder: string;
  /** The model hub's base address. */
  hubUrl?: string;
}

/** The pack's own folder, which is the unpackaged "greek-voice" resources folder. */
export const UNPACKAGED_VOICE_FOLDER = join(appRoot(), 'src', 'desktop', 'engines', 'greek-voice');

/**
 * The asset list when every value in it can be trusted: an exact revision, and a size and
 * SHA-256 for every file at a plain relative path. A list with anything unknown is none.
 */
export function verifiedAssetList(value: unknown): VoiceAssetList | null {
  if (typeof value !== 'object' || value === null) return null;
  const list = value as Record<string, unknown>;
  if (typeof list.repo !== 'string' || !/^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(list.repo)) return null;
  if (typeof list.revision !== 'string' || !/^[0-9a-f]{40}$/.test(list.revision)) return null;
  if (!Array.isArray(list.files) || list.files.length === 0) return null;
  const files: VoiceAsset[] = [];
  for (const entry of list.files as unknown[]) {
    const item = entry as Record<string, unknown> | null;
    if (!item || typeof item.file !== 'string' || !isPlainRelativePath(item.file)) return null;
    if (typeof item.size !== 'number' || !Number.isSafeInteger(item.size) || item.size <= 0) return null;
    if (typeof item.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(item.sha256)) return null;
    files.push({ file: item.file, size: item.size, sha256: item.sha256 });
  }
  return { repo: list.repo, revision: list.revision, files };
}

function isPlainRelativePath(path: string): boolean {
  return path.split('/').every((part) => /^[A-Za-z0-9_.-]+$/.test(part) && part !== '.' && part !== '..');
}

/**
 * The offline Greek voices Sophia and Giorgos: a private Python runtime with the voice
 * libraries, model files checked by size and SHA-256, and a voice worker on that runtime
 * that speaks the voice helpers' protocol.
 */
export class GreekVoicePack extends PrivatePythonSetup {
  private readonly voiceFolder: string;
  private readonly hubUrl: string;
  private readonly listText: string;
  private readonly assets: VoiceAssetList | null;
  private worker: SystemVoice | null = null;

  constructor(options: GreekVoicePackOptions) {
    const listText = readListText(join(options.voiceFolder, 'assets.json'));
    super({ ...options, requirements: join(options.voiceFolder, 'requirements.txt'), revision: listText });
    this.voiceFolder = options.voiceFolder;
    this.hubUrl = (options.hubUrl ?? HUB_URL).replace(/\/+$/, '');
    this.listText = listText;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(listText);
    } catch {
      parsed = null;
    }
    this.assets = verifiedAssetList(parsed);
  }

  override status(): SetupStatus {
    const status = super.status();
    return !status.supported && status.stage === 'idle' ? { ...status, message: UNSUPPORTED } : status;
  }

  override install(): Promise<unknown> {
    if (!this.supported) return Promise.reject(new Error(UNSUPPORTED));
    return super.install();
  }

  private get marker(): string {
    return join(this.root, 'ready');
  }

  private get workerScript(): string {
    return join(this.voiceFolder, 'worker.py');
  }

  /** The data folder is named after the list's revision, so a changed list never reuses old files. */
  private dataFolder(list: VoiceAssetList): string {
    return join(this.root, list.revision);
  }

  override async environment(): Promise<GreekVoiceEnvironment | undefined> {
    try {
      const list = this.assets;
      if (!list || !this.fingerprint || !this.listText) return undefined;
      if ((await readFile(this.marker, 'utf8')).trim() !== this.fingerprint) return undefined;
      const python = this.venvPython();
      if (!(await pathExists(python))) return undefined;
      const data = this.dataFolder(list);
      for (const asset of list.files) if ((await stat(join(data, asset.file))).size !== asset.size) return undefined;
      return { python, data };
    } catch {
      return undefined;
    }
  }

  protected override async perform(signal: AbortSignal): Promise<GreekVoiceEnvironment> {
    // Checked before anything is fetched: an unverified list must never count as installed.
    const list = this.assets;
    if (!list) throw new Error(UNVERIFIED_LIST);
    const py = await this.preparePython(signal, 'Installing offline speech libraries…');
    const data = this.dataFolder(list);
    for (const asset of list.files) {
      const target = join(data, asset.file);
      await mkdir(dirname(target), { recursive: true });
      this.update('download', 'Downloading Greek voice files…');
      if (await fileMatches(target, asset)) continue;
      const part = `${target}.part`;
      const url = `${this.hubUrl}/${list.repo}/resolve/${list.revision}/${asset.file}`;
      await this.downloadAsset({ url, sha256: asset.sha256 }, part, {
        signal,
        progress: (mb) => this.update('download', `Downloading ${asset.file} (${mb} MB)…`),
      });
      await rename(part, target);
    }
    this.update('verify', 'Testing both voices offline…');
    await this.runProgram(py.python, ['-I', this.workerScript, data, '--check'], { signal, env: this.baseEnv, timeoutMs: CHECK_TIMEOUT_MS });
    if (signal.aborted) throw new Error('Setup cancelled.');
    await rm(join(this.root, 'cache'), { recursive: true, force: true });
    // The marker comes last, so an interrupted installation never counts as usable.
    await writeFileAtomic(this.marker, this.fingerprint, { mode: 0o600 });
    this.update('ready', 'Sophia and Giorgos are ready for offline playback.');
    return { python: py.python, data };
  }

  async synthesize(text: string, language: string, engine: string): Promise<SpokenPhrase> {
    const voice = Object.prototype.hasOwnProperty.call(voices, engine) ? voices[engine] : undefined;
    if (!isGreek(language) || !voice) throw new Error('Select Greek as the translation language.');
    const found = await this.environment();
    if (!found) throw new Error('Download the Greek voices in Settings first.');
    this.worker ??= new SystemVoice({
      platform: this.platform,
      helperPath: found.python,
      helperArgs: ['-I', '-u', this.workerScript, found.data],
      timeoutMs: WORKER_TIMEOUT_MS,
      env: this.baseEnv,
    });
    return this.worker.synthesize(text, language, { voice });
  }

  close(): void {
    this.cancel();
    this.worker?.close();
    this.worker = null;
  }
}

function readListText(path: string): string {
  try {
    return JSON.stringify(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    return '';
  }
}

/** Whether a file on disk has the listed size and SHA-256. */
async function fileMatches(path: string, asset: VoiceAsset): Promise<boolean> {
  try {
    if ((await stat(path)).size !== asset.size) return false;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    return hash.digest('hex') === asset.sha256;
  } catch {
    return false;
  }
}

/** The pack of the main process: its files from the resources folder, or beside this module unpackaged. */
export function createGreekVoicePack(options: { root: string; resourcesPath: string; appPath: string; packaged: boolean }): GreekVoicePack {
  return new GreekVoicePack({
    root: options.root,
    voiceFolder: options.packaged ? join(options.resourcesPath, 'greek-voice') : UNPACKAGED_VOICE_FOLDER,
    runtime: options.packaged ? join(options.resourcesPath, 'local-mt') : join(options.appPath, 'runtime', 'local-mt'),
  });
}
