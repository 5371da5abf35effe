import { spawn as nodeSpawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createInterface } from 'node:readline';
import type { SpawnFn } from '../../../node/process-tree';
import { isVoiceLanguage, MAX_TEXT_CHARS, SystemVoice, type VoiceRecord } from './system-voice';
import { childEnv, HELPER_PROGRAM_VARS } from '../../../node/child-env';
import { SOUND_SESSION_VARS, soundRuntimeVars } from '../../../node/sound-runtime';
import { moduleProgramCommand } from '../../../node/module-worker';
import { wavChunks } from '../../../node/pcm16-wav';

/** One espeak-ng run may not take longer than this. */
const RUN_TIMEOUT_MS = 20_000;
/** Far more than any phrase of 2000 characters gives; a run past it is stopped. */
const MAX_WAV_BYTES = 64 * 1024 * 1024;

export interface EspeakVoiceHelperOptions {
  input: Readable;
  output: Writable;
  /** The espeak-ng program; default "espeak-ng" on the PATH. */
  program?: string;
  spawn?: SpawnFn;
}

/**
 * The Linux voice helper: it speaks the voice helpers' line protocol on its standard streams
 * and reads phrases with espeak-ng. The phrase goes to espeak-ng's standard input, never into
 * its arguments, and only voices espeak-ng itself listed are passed to it.
 */
export function runEspeakVoiceHelper(options: EspeakVoiceHelperOptions): Promise<void> {
  const program = options.program ?? 'espeak-ng';
  const spawn = options.spawn ?? nodeSpawn;
  const say = (message: Record<string, unknown>) => options.output.write(`${JSON.stringify(message)}\n`);

  function espeak(args: string[], input?: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false, windowsHide: true });
      const chunks: Buffer[] = [];
      let bytes = 0;
      const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
      child.stdout?.on('data', (chunk: Buffer) => {
        bytes += chunk.byteLength;
        if (bytes > MAX_WAV_BYTES) child.kill('SIGKILL');
        else chunks.push(chunk);
      });
      child.on('error', () => {
        clearTimeout(timer);
        reject(new Error('espeak-ng is not installed. Install the espeak-ng package.'));
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (code === 0 && bytes <= MAX_WAV_BYTES) resolve(Buffer.concat(chunks));
        else reject(new Error('espeak-ng could not read this phrase.'));
      });
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input ?? '');
    });
  }

  async function voicesFor(language: string): Promise<VoiceRecord[]> {
    const list = async (code: string) => parseEspeakVoices((await espeak(code ? [`--voices=${code}`] : ['--voices'])).toString('utf8'));
    const code = language.toLowerCase().replace(/_/g, '-');
    const found = await list(code);
    const primary = code.split('-')[0]!;
    // espeak-ng names regions of only some languages: "el-cy" falls back to its "el" voices.
    return found.length > 0 || primary === code ? found : list(primary);
  }

  async function answer(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const language = message.language;
    if (language !== undefined && !isVoiceLanguage(language)) throw new Error('Invalid language');
    if (message.voices === true) return { voices: await voicesFor(typeof language === 'string' ? language : '') };
    const text = typeof message.text === 'string' ? message.text.trim().slice(0, MAX_TEXT_CHARS) : '';
    if (!text) throw new Error('Nothing to read aloud.');
    if (typeof language !== 'string') throw new Error('Choose a language for the system voice.');
    const voices = await voicesFor(language);
    const asked = typeof message.voice === 'string' ? message.voice : '';
    const chosen = voices.find((v) => v.id === asked) ?? (asked ? (await voicesFor('')).find((v) => v.id === asked) : undefined) ?? voices[0];
    if (!chosen) throw new Error('No espeak-ng voice speaks this language.');
    const wav = completeWavSizes(await espeak(['-v', chosen.id, '--stdout', '--stdin'], text));
    return { audio: wav.toString('base64'), voice: chosen.name, quality: chosen.quality };
  }

  return new Promise((resolve) => {
    say({ type: 'ready', engine: 'espeak-ng' });
    let chain = Promise.resolve();
    const lines = createInterface({ input: options.input });
    lines.on('line', (line) => {
      chain = chain.then(async () => {
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          return;
        }
        if (typeof message !== 'object' || message === null || typeof (message as { id?: unknown }).id !== 'number') return;
        const request = message as Record<string, unknown>;
        try {
          say({ id: request.id, ...(await answer(request)) });
        } catch (error) {
          say({ id: request.id, type: 'error', error: (error as Error).message || 'Voice failed' });
        }
      });
    });
    lines.on('close', () => void chain.then(resolve));
  });
}

/** espeak-ng's voice table for a language, best first, without the MBROLA voices it cannot play alone. */
export function parseEspeakVoices(table: string): VoiceRecord[] {
  const voices: VoiceRecord[] = [];
  for (const line of table.split(/\r?\n/).slice(1)) {
    const [priority, language, , name, file] = line.trim().split(/\s+/);
    if (!priority || !language || !name || !file || !/^\d+$/.test(priority)) continue;
    if (file.startsWith('mb/')) continue;
    voices.push({ id: file, name: name.replace(/_/g, ' '), language, quality: 'default' });
  }
  return voices;
}

/**
 * espeak-ng writes its WAV to a pipe before it knows the length, so the header claims the
 * largest size; a decoder that trusts the header would wait for audio that never comes.
 */
export function completeWavSizes(wav: Buffer): Buffer {
  const chunks = wavChunks(wav);
  if (chunks.length === 0) return wav;
  const out = Buffer.from(wav);
  out.writeUInt32LE(out.length - 8, 4);
  const data = chunks.find((chunk) => chunk.id === 'data');
  if (data) out.writeUInt32LE(out.length - data.offset - 8, data.offset + 4);
  return out;
}

/**
 * How the main process starts this helper: Node on the built program beside the main process's
 * bundle, or, run from the sources, with the TypeScript loader on the program file.
 */
export function espeakVoiceHelperCommand(): { path: string; args: string[] } {
  return moduleProgramCommand(import.meta.url, 'espeak-voice-helper-program');
}

export interface OperatingSystemVoiceOptions {
  resourcesPath: string;
  appPath: string;
  packaged: boolean;
  /** A folder of ours for espeak-ng's sound client where the session has no runtime folder. */
  soundRuntime: string;
  platform?: NodeJS.Platform;
}

/** The operating system's voice: on Linux our espeak-ng helper, elsewhere the platform's helper program. */
export function createOperatingSystemVoice(options: OperatingSystemVoiceOptions): SystemVoice {
  const { soundRuntime, ...voiceOptions } = options;
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return new SystemVoice({ ...voiceOptions, platform });
  const command = espeakVoiceHelperCommand();
  // espeak-ng, which the helper starts, may be told where its voices are. It opens a PulseAudio
  // client even when it only writes a file, so it gets the session's sound server, or our folder.
  const env = childEnv({ pass: [...HELPER_PROGRAM_VARS, ...SOUND_SESSION_VARS, 'ESPEAK_DATA_PATH'], set: soundRuntimeVars(process.env, soundRuntime) });
  return new SystemVoice({ ...voiceOptions, platform, helperPath: command.path, helperArgs: command.args, env });
}
