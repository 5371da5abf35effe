// Every program the relay and the desktop start is started here through its real module, with
// secrets planted in this process's environment (and in the environment a module is handed).
// Each child's environment is read from /proc/<pid>/environ: by the test for our own helper
// programs, which stay up, and by a recording stand-in that copies its own /proc entry for the
// programs that are outside ones (ffmpeg, espeak-ng, the platforms' helpers, Edge, Chromium).
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scratchEnv } from '../../support/scratch-env';
import { until } from '../../support/until';
import { cutToMp3 } from '../../../src/relay/events/audio/cut-to-mp3';
import { systemTimers } from '../../../src/relay/core/relay-clock';
import { createEncoderHost } from '../../../src/relay/ingest/encoder-host';
import { killTree } from '../../../src/node/process-tree';
import { loadFluidCoreMlModel } from '../../../src/node/local-asr/fluid-coreml';
import { createOperatingSystemVoice } from '../../../src/desktop/engines/system-voice/espeak-voice-helper';
import { SystemVoice } from '../../../src/desktop/engines/system-voice/system-voice';
import { LocalMT } from '../../../src/desktop/engines/local-mt/local-mt';
import { run as runSetupProgram } from '../../../src/desktop/engines/local-mt/setup-tools';
import { SystemSpeechEngine } from '../../../src/desktop/engines/system-speech/system-speech-engine';
import { registerWindowsAI } from '../../../src/desktop/engines/system-speech/system-speech-service';
import { SystemTranslation } from '../../../src/desktop/engines/system-translation/system-translation';
import { SystemLanguageModel } from '../../../src/desktop/engines/system-translation/system-language-model';
import { EdgeTranslation } from '../../../src/desktop/engines/edge-translation/edge-translation';
import { MacAudioHelper } from '../../../src/desktop/main/system-audio/mac-audio-helper';
import { runCommand, startInstaller } from '../../../src/desktop/main/update/platform-update-steps';
import { createShellSystemPreferences } from '../../../src/desktop/shell/system-preferences';
import { createChromiumShell } from '../../../src/desktop/shell/chromium/chromium-shell';
import { createZenityMessageBox } from '../../../src/desktop/shell/chromium/zenity-message-box';
import { openWithSystem } from '../../../src/desktop/shell/chromium/open-with-system';
import { decodeToPcm } from '../../../src/tools/evaluation/pcm-decoder';

const PLANTED = 'planted-secret';
/** What relay/.env and the desktop's environment hold, and names no pattern would call secret. */
const SECRETS: Record<string, string> = {
  OPENAI_API_KEY: `${PLANTED}-openai`,
  SONIOX_API_KEY: `${PLANTED}-soniox`,
  QUOREL_API_KEY: `${PLANTED}-quorel`,
  CLIENT_API_KEY: `${PLANTED}-client`,
  SUPABASE_SERVICE_ROLE_KEY: `${PLANTED}-role`,
  EVENT_REVIEW_LINK_SECRET: `${PLANTED}-review`,
  HF_TOKEN: `${PLANTED}-hub`,
  XDG_SESSION_TOKEN: `${PLANTED}-session`,
  SUPABASE_URL: `https://service:${PLANTED}-url@db.example`,
};

/** One child's environment, entry by entry. */
type Environ = string[];

interface Fixture {
  dir: string;
  /**
   * A stand-in program at `path` (default: a file of its own) that copies its environment from
   * /proc, then runs `then` with its arguments, or fails.
   */
  recorder(name: string, options?: { path?: string; then?: string }): { program: string; records(): Environ[] };
  cleanup(step: () => unknown): void;
}

interface Row {
  child: string;
  /** Variables it still gets, because it needs them to work. */
  needs?: string[];
  /** Starts the child through its module; answers the environments of what it started. */
  start(t: Fixture): Promise<Environ[]>;
}

/** A spawn that starts `program` in place of the one asked for, with the module's own options (its environment among them). */
const spawnInstead = (program: string) => (_file: string, args: readonly string[], options: SpawnOptions) => spawn(program, [...args], options);

const ROWS: Row[] = [
  {
    child: "relay: the talk archive's ffmpeg",
    async start(t) {
      const ffmpeg = t.recorder('ffmpeg');
      await cutToMp3(join(t.dir, 'stage.webm'), 0, 1, join(t.dir, 'talk.mp3'), { ffmpegPath: ffmpeg.program }).catch(() => undefined);
      return ffmpeg.records();
    },
  },
  {
    child: 'relay: the encoder host',
    async start(t) {
      const host = startedHost(t);
      const encoder = t.recorder('encoder');
      await host.start(encoder.program, []);
      // The encoder it started outlives the host's stop: it is let finish its record before the folder goes.
      await until(() => encoder.records().length > 0);
      return [environOf(host.pid()!)];
    },
  },
  {
    child: 'relay: an encoder the encoder host starts',
    async start(t) {
      const encoder = t.recorder('encoder');
      await startedHost(t).start(encoder.program, []);
      await until(() => encoder.records().length > 0);
      return encoder.records();
    },
  },
  {
    child: 'tools: the evaluation decoder',
    async start(t) {
      const ffmpeg = t.recorder('ffmpeg');
      await decodeToPcm(join(t.dir, 'clip.wav'), { ffmpeg: ffmpeg.program }).catch(() => undefined);
      return ffmpeg.records();
    },
  },
  {
    child: 'desktop: the Linux voice helper, and espeak-ng that it starts',
    // espeak-ng's sound client finds the session's runtime folder, rather than making one in HOME.
    needs: ['XDG_RUNTIME_DIR'],
    async start(t) {
      // espeak-ng is found on the search path the helper was given.
      const bin = join(t.dir, 'bin');
      const espeak = t.recorder('espeak-ng', { path: join(bin, 'espeak-ng'), then: '/usr/bin/espeak-ng' });
      const path = process.env.PATH;
      process.env.PATH = `${bin}:${path}`;
      t.cleanup(() => (process.env.PATH = path));
      const voice = createOperatingSystemVoice({ resourcesPath: t.dir, appPath: t.dir, packaged: false, soundRuntime: join(t.dir, 'sound-runtime'), platform: 'linux' });
      t.cleanup(() => voice.close());
      await voice.voices('en');
      const helper = childrenOf(process.pid).find((pid) => commandOf(pid).includes('espeak-voice-helper-program'));
      expect(helper).toBeDefined();
      return [environOf(helper!), ...espeak.records()];
    },
  },
  {
    child: 'desktop: the macOS and Windows voice helper',
    async start(t) {
      const helper = t.recorder('AppleVoice');
      const voice = new SystemVoice({ platform: 'darwin', helperPath: helper.program, timeoutMs: 10_000 });
      t.cleanup(() => voice.close());
      await voice.voices('en').catch(() => undefined);
      return helper.records();
    },
  },
  {
    child: "desktop: the offline translator's worker (and the llama-server it starts)",
    needs: ['LOCAL_MT_MODELS', 'LOCAL_MT_LLAMA_SERVER', 'PYTHONIOENCODING', 'HF_HUB_DISABLE_XET'],
    async start(t) {
      const python = t.recorder('python');
      // The user's own llama-server, named in the environment when there is no managed one.
      process.env.LOCAL_MT_LLAMA_SERVER = join(t.dir, 'llama-server');
      t.cleanup(() => delete process.env.LOCAL_MT_LLAMA_SERVER);
      const mt = new LocalMT({ python: python.program, worker: join(t.dir, 'worker.py'), sourceLanguage: () => 'en', env: { LOCAL_MT_MODELS: join(t.dir, 'models') } });
      t.cleanup(() => mt.close());
      await mt.translate('Good morning', 'de').catch(() => undefined);
      return python.records();
    },
  },
  {
    child: "desktop: the offline runtime's setup programs",
    async start(t) {
      const uv = t.recorder('uv');
      await runSetupProgram(uv.program, ['venv']).catch(() => undefined);
      return uv.records();
    },
  },
  {
    child: "desktop: the operating system's speech recogniser",
    async start(t) {
      const helper = t.recorder('speech-helper');
      const engine = new SystemSpeechEngine({ executable: helper.program, language: 'en', tempRoot: t.dir });
      t.cleanup(() => engine.dispose());
      await engine.start().catch(() => undefined);
      return helper.records();
    },
  },
  {
    child: 'desktop: the Windows AI speech registration',
    async start(t) {
      const powershell = t.recorder('powershell');
      const run = ((_file: string, args: string[], options: object, done: () => void) => execFile(powershell.program, args, options, done)) as unknown as typeof execFile;
      await registerWindowsAI(t.dir, run).catch(() => undefined);
      return powershell.records();
    },
  },
  {
    child: "desktop: Apple's translation helper, one-shot and serving",
    async start(t) {
      const helper = t.recorder('AppleTranslation', { path: join(t.dir, 'system-speech', 'AppleTranslation') });
      const translation = new SystemTranslation({ platform: 'darwin', baseDir: t.dir, sourceLanguage: () => 'en' });
      t.cleanup(() => translation.close());
      await translation.check({ source: 'en', target: 'de' }).catch(() => undefined);
      await translation.translate('Good morning', 'de').catch(() => undefined);
      await until(() => helper.records().length >= 2);
      return helper.records();
    },
  },
  {
    child: "desktop: Apple's language model helper",
    async start(t) {
      const helper = t.recorder('AppleLanguageModel', { path: join(t.dir, 'system-speech', 'AppleLanguageModel') });
      const model = new SystemLanguageModel({ platform: 'darwin', baseDir: t.dir });
      t.cleanup(() => model.close());
      await model.check().catch(() => undefined);
      return helper.records();
    },
  },
  {
    child: 'desktop: Edge, for its on-device translator',
    async start(t) {
      const programFiles = join(t.dir, 'Program Files');
      const edge = t.recorder('msedge', { path: join(programFiles, 'Microsoft', 'Edge', 'Application', 'msedge.exe') });
      const translation = new EdgeTranslation({ profilePath: join(t.dir, 'edge-profile'), platform: 'win32', env: { ...process.env, PROGRAMFILES: programFiles } });
      t.cleanup(() => translation.close());
      await translation.check({ source: 'en', target: 'de' }).catch(() => undefined);
      return edge.records();
    },
  },
  {
    child: 'desktop: the macOS audio helper',
    async start(t) {
      const helper = t.recorder('QuorelAudioTap');
      await new MacAudioHelper({ helperPath: helper.program }).probe();
      return helper.records();
    },
  },
  {
    child: 'desktop: the macOS media access reader',
    async start(t) {
      const helper = t.recorder('QuorelAudioTap');
      await createShellSystemPreferences({ platform: 'darwin', helperPath: helper.program }).getMediaAccessStatus('microphone');
      return helper.records();
    },
  },
  {
    child: 'desktop: the Core ML recognition helper',
    async start(t) {
      const helper = t.recorder('FluidSpeechCoreML');
      await loadFluidCoreMlModel(t.dir, helper.program, { supported: true }).catch(() => undefined);
      return helper.records();
    },
  },
  {
    child: "desktop: Windows' process tree stop",
    async start(t) {
      const taskkill = t.recorder('taskkill');
      killTree({ pid: 2 ** 22 } as ChildProcess, 'win32', spawnInstead(taskkill.program));
      await until(() => taskkill.records().length > 0);
      return taskkill.records();
    },
  },
  {
    child: "desktop: the update's signature check",
    async start(t) {
      const pkgutil = t.recorder('pkgutil');
      await runCommand(pkgutil.program, ['--check-signature', join(t.dir, 'update.pkg')]);
      return pkgutil.records();
    },
  },
  {
    child: "desktop: the update's installer",
    async start(t) {
      const installer = t.recorder('installer');
      startInstaller(installer.program, join(t.dir, 'update.pkg'), { ...process.env });
      await until(() => installer.records().length > 0);
      return installer.records();
    },
  },
  {
    child: "desktop shell: Chromium, the application's windows",
    needs: ['TMPDIR', 'XDG_RUNTIME_DIR'],
    async start(t) {
      const chromium = t.recorder('chromium', { then: '/usr/bin/chromium' });
      mkdirSync(join(t.dir, 'dist'));
      const shell = createChromiumShell({
        pagesRoot: join(t.dir, 'dist'),
        paths: { appData: join(t.dir, 'appData') },
        executablePath: chromium.program,
        env: { ...process.env, ...scratchEnv(t.dir), DISPLAY: '', WAYLAND_DISPLAY: '' },
        log: () => undefined,
        hangCheckIntervalMs: 0,
        argv: ['quorel'],
      });
      t.cleanup(() => shell.dispose());
      await shell.app.whenReady();
      return chromium.records();
    },
  },
  {
    child: "desktop shell: zenity's message box",
    async start(t) {
      const zenity = t.recorder('zenity');
      await createZenityMessageBox({ env: { ...process.env, DISPLAY: ':9' }, executable: zenity.program })!({ message: 'Quit?', buttons: ['Quit', 'Cancel'] });
      return zenity.records();
    },
  },
  {
    child: "desktop shell: the system's opener of web addresses",
    async start(t) {
      const bin = join(t.dir, 'bin');
      const opener = t.recorder('xdg-open', { path: join(bin, 'xdg-open') });
      await openWithSystem('https://example.org/', { ...process.env, PATH: bin });
      await until(() => opener.records().length > 0);
      return opener.records();
    },
  },
];

let dir: string;
const cleanups: (() => unknown)[] = [];

beforeAll(() => {
  Object.assign(process.env, SECRETS);
});
afterAll(() => {
  for (const name of Object.keys(SECRETS)) delete process.env[name];
});
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
  rmSync(dir, { recursive: true, force: true });
});

describe('the environment of every child process', () => {
  it.each(ROWS.map((row) => [row.child, row] as const))('%s: no secret of its parent, and what it needs', async (_child, row) => {
    dir = mkdtempSync(join(tmpdir(), 'quorel-child-env-'));
    const environs = await row.start(fixture(dir));
    expect(environs.length).toBeGreaterThan(0);
    for (const environ of environs) {
      // It ran with an environment of its own: the search path is there.
      expect(environ.some((entry) => entry.startsWith('PATH='))).toBe(true);
      expect(environ.filter((entry) => entry.includes(PLANTED))).toEqual([]);
      for (const name of row.needs ?? []) expect(environ.some((entry) => entry.startsWith(`${name}=`)), name).toBe(true);
    }
  });
});

function fixture(root: string): Fixture {
  let made = 0;
  return {
    dir: root,
    recorder(name, options = {}) {
      made += 1;
      const records = join(root, `records-${made}`);
      mkdirSync(records);
      const program = options.path ?? join(root, `program-${made}`, name);
      mkdirSync(join(program, '..'), { recursive: true });
      const next = options.then ? `exec '${options.then}' "$@"` : 'exit 3';
      writeFileSync(program, `#!/bin/sh\n/bin/cat /proc/$$/environ > '${records}/'$$.part && /bin/mv '${records}/'$$.part '${records}/'$$\n${next}\n`);
      chmodSync(program, 0o755);
      // A record appears whole (written beside, then renamed), so a reader never sees half of one.
      return { program, records: () => readdirSync(records).filter((file) => !file.endsWith('.part')).map((file) => environEntries(readFileSync(join(records, file)))) };
    },
    cleanup: (step) => void cleanups.push(step),
  };
}

function startedHost(t: Fixture) {
  const host = createEncoderHost({ timers: systemTimers, log: () => undefined });
  t.cleanup(() => {
    const pid = host.pid();
    host.release();
    if (pid !== undefined) killQuietly(pid);
  });
  return host;
}

function environOf(pid: number): Environ {
  return environEntries(readFileSync(`/proc/${pid}/environ`));
}

function environEntries(raw: Buffer): Environ {
  return raw.toString('utf8').split('\0').filter(Boolean);
}

/** The processes whose parent is `parent`, from /proc. */
function childrenOf(parent: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The field after the command's closing parenthesis is the state, then the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) pids.push(Number(entry));
    } catch {
      /* it ended meanwhile */
    }
  }
  return pids;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    /* already gone */
  }
}
