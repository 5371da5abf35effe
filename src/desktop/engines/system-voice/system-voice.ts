import { spawn as nodeSpawn } from 'node:child_process';
import { join } from 'node:path';
import { childEnv, HELPER_PROGRAM_VARS } from '../../../node/child-env';
import { pathExists } from '../../../node/path-exists';
import { systemTimers } from '../../../node/engine-timers';
import type { SpawnFn } from '../../../node/process-tree';
import { isRecord } from '../../../common/is-record';
import { HelperRequests, startHelperProgram, type HelperProgram } from '../helper-program';
import type { TimerHandle, Timers } from '../../../common/timers';

export const MAX_TEXT_CHARS = 2000;
const MAX_VOICE_ID_CHARS = 300;
const DEFAULT_TIMEOUT_MS = 30_000;
/** Two or three lower-case letters, then parts of 2 to 8 letters or digits after "-" or "_". */
const LANGUAGE_RULE = /^[a-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/;

export const MISSING_HELPER = 'System voice helper is missing. Build the voice helpers with the system speech helper build before packaging.';

export interface VoiceRecord {
  id: string;
  name: string;
  language: string;
  quality: string;
}

export interface SpokenPhrase {
  audio: Uint8Array;
  voice: string;
  quality: string;
}

export type VoiceReadiness =
  | { state: 'ready' | 'basic' | 'missing'; voices: VoiceRecord[] }
  | { state: 'unavailable'; voices: VoiceRecord[]; error: string };

export interface SystemVoiceOptions {
  resourcesPath?: string;
  appPath?: string;
  packaged?: boolean;
  platform?: NodeJS.Platform;
  /** The helper program; default "AppleVoice" or "QuorelSystemSpeech.exe" under "system-speech". */
  helperPath?: string;
  helperArgs?: string[];
  /** Bounds the start and each request. */
  timeoutMs?: number;
  /** The helper's environment; by default what a helper needs of the main process's. */
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  timers?: Timers;
}

/** Every failure of the voice client carries this code. */
export function voiceError(message: string): Error & { code: 'SYSTEM_VOICE' } {
  return Object.assign(new Error(message), { code: 'SYSTEM_VOICE' as const });
}

export function isVoiceLanguage(language: unknown): language is string {
  return typeof language === 'string' && LANGUAGE_RULE.test(language);
}

/** The operating system's page where the user downloads more voices; none elsewhere. */
export function voiceSettingsUrl(platform: NodeJS.Platform): string | undefined {
  if (platform === 'darwin') return 'x-apple.systempreferences:com.apple.Accessibility-Settings.extension?AX_FEATURE_SPOKENCONTENT';
  if (platform === 'win32') return 'ms-settings:speech';
  return undefined;
}

interface Helper {
  program: HelperProgram;
  started: Promise<void>;
  /** Ends the start: with an error when the helper was dropped before its ready line. */
  settleStart(error?: Error): void;
}

/**
 * The client of a voice helper: one kept-alive process answering JSON lines, which turns a
 * phrase into WAV audio and lists the installed voices. A helper that misbehaves once is
 * dropped with every request waiting on it, and the next request starts a fresh one.
 */
export class SystemVoice {
  readonly platform: NodeJS.Platform;
  readonly helperPath: string;
  readonly helperArgs: readonly string[];
  readonly timeoutMs: number;
  /** The speech engine the current helper reported when it started. */
  engine = '';
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawn: SpawnFn;
  private readonly timers: Timers;
  private readonly requests: HelperRequests;
  private helper: Helper | null = null;
  private closed = false;

  constructor(options: SystemVoiceOptions = {}) {
    this.platform = options.platform ?? process.platform;
    const base = join((options.packaged ? options.resourcesPath : options.appPath) ?? process.cwd(), 'system-speech');
    this.helperPath = options.helperPath ?? join(base, this.platform === 'darwin' ? 'AppleVoice' : 'QuorelSystemSpeech.exe');
    this.helperArgs = options.helperArgs ?? (this.platform === 'darwin' ? [] : ['--tts']);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.env = options.env ?? childEnv({ pass: HELPER_PROGRAM_VARS });
    this.spawn = options.spawn ?? nodeSpawn;
    this.timers = options.timers ?? systemTimers;
    this.requests = new HelperRequests(this.timers);
  }

  async synthesize(text: unknown, language: unknown, options: { voice?: unknown } = {}): Promise<SpokenPhrase> {
    const voice = typeof options.voice === 'string' && options.voice.length <= MAX_VOICE_ID_CHARS ? options.voice : '';
    const phrase = typeof text === 'string' ? text.trim() : '';
    if (!phrase) throw voiceError('Nothing to read aloud.');
    if (!isVoiceLanguage(language)) throw voiceError('Choose a language for the system voice.');
    const answer = await this.request({ text: phrase.slice(0, MAX_TEXT_CHARS), language, ...(voice ? { voice } : {}) });
    const audio = typeof answer.audio === 'string' ? Buffer.from(answer.audio, 'base64') : Buffer.alloc(0);
    if (audio.byteLength === 0) throw voiceError('The system voice produced no audio.');
    return {
      audio,
      voice: typeof answer.voice === 'string' ? answer.voice : '',
      quality: typeof answer.quality === 'string' && answer.quality ? answer.quality : 'default',
    };
  }

  async voices(language: unknown = ''): Promise<VoiceRecord[]> {
    const code = typeof language === 'string' ? language : '';
    if (code && !isVoiceLanguage(code)) throw voiceError('Invalid language');
    const answer = await this.request({ voices: true, ...(code ? { language: code } : {}) });
    return Array.isArray(answer.voices) ? (answer.voices as unknown[]).filter(isRecord).map(voiceRecord) : [];
  }

  close(): void {
    this.closed = true;
    this.drop(this.helper, 'System voice stopped');
  }

  private async request(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.closed) throw voiceError('System voice stopped');
    const helper = this.helper ?? (await this.startHelper());
    await helper.started;
    if (this.helper !== helper || this.closed || !helper.program.child.stdin?.writable) throw voiceError('System voice helper stopped');
    return this.requests.ask(helper.program, fields, {
      timeoutMs: this.timeoutMs,
      timeoutError: () => voiceError('System voice timed out'),
      onTimeout: () => this.drop(helper, 'System voice timed out'),
    });
  }

  private async startHelper(): Promise<Helper> {
    // Neither refusal is remembered: the helper may be installed by the next request.
    if (this.platform !== 'darwin' && this.platform !== 'win32' && this.platform !== 'linux') throw voiceError('System voice supports macOS and Windows.');
    if (!(await pathExists(this.helperPath))) throw voiceError(MISSING_HELPER);
    if (this.helper) return this.helper;
    if (this.closed) throw voiceError('System voice stopped');
    let ready: (() => void) | null = null;
    let fail: ((error: Error) => void) | null = null;
    const started = new Promise<void>((resolve, reject) => {
      ready = resolve;
      fail = reject;
    });
    // Every caller awaits `started`; a start that fails before anyone awaits is not unhandled.
    started.catch(() => undefined);
    let startTimer: TimerHandle;
    const program = startHelperProgram({
      path: this.helperPath,
      args: this.helperArgs,
      platform: this.platform,
      spawn: this.spawn,
      env: this.env,
      detached: this.platform !== 'win32',
      // Its diagnostic output may quote the phrase: drained, never read.
      diagnostics: 'drain',
      onMessage: (message) => {
        if (this.helper !== helper) return;
        if (!isRecord(message)) {
          this.drop(helper, 'Invalid system voice response');
          return;
        }
        if (ready) {
          if (message.type === 'ready') {
            this.engine = typeof message.engine === 'string' ? message.engine : '';
            helper.settleStart();
          }
          return;
        }
        this.requests.answer(program, message, (answer) =>
          answer.type === 'error' ? voiceError(typeof answer.error === 'string' && answer.error ? answer.error : 'Voice failed') : undefined,
        );
      },
      onInvalidLine: () => this.drop(helper, 'Invalid system voice response'),
      onLost: (loss) => this.drop(helper, loss.kind !== 'stopped' && loss.message ? loss.message : 'System voice helper stopped'),
    });
    const helper: Helper = {
      program,
      started,
      settleStart: (error) => {
        this.timers.clearTimeout(startTimer);
        if (error) fail?.(error);
        else ready?.();
        ready = null;
        fail = null;
      },
    };
    this.helper = helper;
    startTimer = this.timers.setTimeout(() => this.drop(helper, 'System voice did not start.'), this.timeoutMs);
    return helper;
  }

  /** Forgets the helper, fails everything waiting on it and kills it; a replaced helper is left alone. */
  private drop(helper: Helper | null, reason: string): void {
    if (!helper || this.helper !== helper) return;
    this.helper = null;
    helper.settleStart(voiceError(reason));
    this.requests.failAll(voiceError(reason), helper.program);
    helper.program.kill();
  }
}

/** Rates the installed voices for a language; never fails. */
export async function systemVoiceReadiness(voice: Pick<SystemVoice, 'voices'>, language: string, platform: NodeJS.Platform): Promise<VoiceReadiness> {
  try {
    const voices = await voice.voices(language);
    if (voices.length === 0) return { state: 'missing', voices };
    // Only macOS ships compact voices that sound robotic beside its enhanced ones.
    if (platform === 'darwin' && voices.every((v) => v.quality === 'default')) return { state: 'basic', voices };
    return { state: 'ready', voices };
  } catch (error) {
    return { state: 'unavailable', voices: [], error: (error as Error)?.message || 'System voice failed' };
  }
}

function voiceRecord(value: Record<string, unknown>): VoiceRecord {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { id: text(value.id), name: text(value.name), language: text(value.language), quality: text(value.quality) || 'default' };
}
