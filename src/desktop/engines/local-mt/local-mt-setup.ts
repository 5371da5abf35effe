/*
 * Installs what the offline translator needs and later tells whether that installation is still
 * usable. `perform` prepares Python first, then unpacks a `llama-server` build and asks it to list
 * its devices, and `finish` checks the libraries and writes a record with the fingerprint and the
 * chosen backend. `environment` goes the other way: it starts from that record and confirms that
 * the files it implies are there. Both must agree on the folder names below `root`.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../../node/atomic-writer';
import { pathExists } from '../../../node/path-exists';
import { PrivatePythonSetup, findFile, type PrivatePythonSetupOptions, type PythonEnvironment } from './private-python-setup';

export type TranslationBackend = 'metal' | 'cuda' | 'vulkan' | 'cpu';

export interface LocalMtEnvironment {
  python: string;
  /** The folder that holds `llama-server`. */
  bin: string;
  backend: TranslationBackend;
}

/**
 * A platform without an entry has no allowed backend, so any record found there is rejected.
 */
const ALLOWED: Record<string, readonly TranslationBackend[]> = { darwin: ['metal', 'cpu'], win32: ['cuda', 'vulkan', 'cpu'] };
/**
 * One Python process imports all the libraries, so a single missing or broken one makes the whole
 * check fail.
 */
const IMPORT_CHECK = 'import psutil,requests,ctranslate2,transformers,torch,huggingface_hub,sentencepiece,sacremoses,nltk,filelock';

/** The offline translator's runtime: private Python, translation libraries and the best `llama-server` build. */
export class LocalMTSetup extends PrivatePythonSetup {
  constructor(options: PrivatePythonSetupOptions) {
    super(options);
  }

  private get recordPath(): string {
    return join(this.root, 'installed.json');
  }

  private get serverName(): string {
    return this.platform === 'win32' ? 'llama-server.exe' : 'llama-server';
  }

  /**
   * Any doubt gives `undefined` instead of an error: a missing or malformed record, another
   * platform's backend, an old fingerprint, or a deleted file.
   */
  override async environment(): Promise<LocalMtEnvironment | undefined> {
    try {
      const record = JSON.parse(await readFile(this.recordPath, 'utf8')) as { fingerprint?: unknown; backend?: unknown };
      const backend = record.backend as TranslationBackend;
      if (!ALLOWED[this.platform]?.includes(backend)) return undefined;
      // The first test matters when there is no fingerprint: a record without one would otherwise
      // compare equal, `undefined` to `undefined`.
      if (!this.fingerprint || record.fingerprint !== this.fingerprint) return undefined;
      const python = this.venvPython();
      if (!(await pathExists(python))) return undefined;
      // A Mac has one build for both backends, so a `cpu` record there also points to
      // `llama-metal`.
      const folder = join(this.root, this.platform === 'darwin' ? 'llama-metal' : `llama-${backend}`);
      const server = await findFile(folder, this.serverName);
      if (!server) return undefined;
      return { python, bin: dirname(server), backend };
    } catch {
      return undefined;
    }
  }

  protected override async perform(signal: AbortSignal): Promise<LocalMtEnvironment> {
    const manifest = this.requireManifest();
    // Must come first: the environment it returns is used for the engine's test run and for the
    // import check.
    const py = await this.preparePython(signal, 'Installing translation libraries. This may take several minutes…');
    if (this.platform === 'darwin') {
      const folder = join(this.root, 'llama-metal');
      // All assets go into one folder before the search, since the server may come from any of
      // them.
      for (const asset of manifest.engines.metal ?? []) await this.unpack(asset, folder, signal, 'Metal translation engine');
      const server = await findFile(folder, this.serverName);
      if (!server) throw new Error('Translation engine is missing. Retry setup.');
      const listing = await this.runProgram(server, ['--list-devices'], { signal, env: py.env, timeoutMs: 30_000 });
      let backend: TranslationBackend = 'metal';
      // Looks for a numbered device such as `MTL0:`. Without one the same server is kept and used
      // on the CPU.
      if (!/MTL\d+:/.test(listing)) {
        backend = 'cpu';
        this.update('fallback', 'Metal is unavailable. Preparing local translation on CPU…');
      }
      return this.finish(py, backend, dirname(server), signal);
    }

    let nvidia = false;
    try {
      // Any printed GPU name counts. A failed query is normal on a computer without NVIDIA tools
      // and just leaves CUDA out.
      nvidia = (await this.runProgram('nvidia-smi', ['--query-gpu=name', '--format=csv,noheader'], { signal, env: py.env, timeoutMs: 15_000 })).trim() !== '';
    } catch {
      // A cancel also makes the query fail, and must not be taken for a missing GPU.
      if (signal.aborted) throw new Error('Setup cancelled.');
    }
    // Fastest choice first, with the CPU last as the build that needs no listed device.
    const order: TranslationBackend[] = nvidia ? ['cuda', 'vulkan', 'cpu'] : ['vulkan', 'cpu'];
    for (const backend of order) {
      try {
        const folder = join(this.root, `llama-${backend}`);
        for (const asset of manifest.engines[backend] ?? []) await this.unpack(asset, folder, signal, `${backend.toUpperCase()} translation engine`);
        const server = await findFile(folder, 'llama-server.exe');
        if (!server) throw new Error('Translation engine is missing.');
        const listing = await this.runProgram(server, ['--list-devices'], { signal, env: py.env, timeoutMs: 30_000 });
        // A detected GPU does not prove that its driver works: the build must list it.
        if (backend === 'cuda' && !listing.includes('CUDA')) continue;
        if (backend === 'vulkan' && !listing.includes('Vulkan')) continue;
        // The `await` keeps a failure of `finish` inside this `try`; a bare `return` would skip
        // the move to the next engine.
        return await this.finish(py, backend, dirname(server), signal);
      } catch (error) {
        // A cancel must not start another download, and after the CPU build nothing is left to
        // try, so the real error goes to the caller.
        if (signal.aborted || backend === 'cpu') throw error;
        this.update('fallback', `${backend.toUpperCase()} setup did not work. Trying another engine…`);
      }
    }
    throw new Error('Translation engine is missing.');
  }

  private async finish(py: PythonEnvironment, backend: TranslationBackend, bin: string, signal: AbortSignal): Promise<LocalMtEnvironment> {
    this.update('verify', 'Checking the installed translation runtime…');
    // On Windows a failure here moves on to the next engine; on a Mac it ends the installation.
    await this.runProgram(py.python, ['-c', IMPORT_CHECK], { signal, env: py.env, timeoutMs: 120_000 });
    // The record is written last, so an interrupted installation never counts as usable.
    await writeFileAtomic(this.recordPath, JSON.stringify({ fingerprint: this.fingerprint, backend }), { mode: 0o600 });
    this.update('ready', `Translation runtime installed (${backend.toUpperCase()}). Preparing the model…`);
    return { python: py.python, bin, backend };
  }
}
