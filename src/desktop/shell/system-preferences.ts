// The system's side of capture permissions: what the operating system grants this program for
// the microphone and for screen recording, and the system settings' address of each privacy
// pane. Only macOS asks; elsewhere every permission counts as granted and there is no pane.
// On macOS the states come from the audio helper program, which asks the system's own
// authorisation calls (`qv-audio-helper access <kind>` prints one JSON line `{"status": …}`).
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { childEnv, HELPER_PROGRAM_VARS } from '../../node/child-env';
import type { Timeouts } from '../../common/timers';

export type MediaAccessKind = 'microphone' | 'screen';

/** The states a page can tell apart; "unknown" when the state cannot be read. */
export const MEDIA_ACCESS_STATES = ['granted', 'denied', 'restricted', 'not-determined', 'unknown'] as const;
export type MediaAccessState = (typeof MEDIA_ACCESS_STATES)[number];

/** A read that neither answers nor ends within this is given up as "unknown". */
export const ACCESS_READ_TIMEOUT_MS = 5000;

/** The macOS system-settings pages of the two permissions that capture needs. */
export const PRIVACY_PANES: Readonly<Record<MediaAccessKind, string>> = Object.freeze({
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
});

export interface ShellSystemPreferences {
  /** The system's access state now (read afresh each time); never fails. */
  getMediaAccessStatus(kind: MediaAccessKind): Promise<MediaAccessState>;
  /** The system settings' address of the kind's privacy pane; null for an unknown kind and outside macOS. */
  privacyPaneUrl(kind: string): string | null;
}

export interface SystemPreferencesOptions {
  platform: NodeJS.Platform;
  /** The macOS audio helper program; null when there is none (every state is then "unknown"). */
  helperPath: string | null;
  /** Starts a program; Node's own by default. */
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  timers?: Timeouts;
}

const isKind = (kind: string): kind is MediaAccessKind => Object.hasOwn(PRIVACY_PANES, kind);
const isState = (value: unknown): value is MediaAccessState => (MEDIA_ACCESS_STATES as readonly unknown[]).includes(value);

export function createShellSystemPreferences(options: SystemPreferencesOptions): ShellSystemPreferences {
  const isMac = options.platform === 'darwin';
  const spawn = options.spawn ?? nodeSpawn;
  const timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };

  function readFromHelper(path: string, kind: MediaAccessKind): Promise<MediaAccessState> {
    return new Promise((resolve) => {
      let output = '';
      let settled = false;
      const finish = (state: MediaAccessState) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(state);
      };
      let child: ChildProcess;
      try {
        child = spawn(path, ['access', kind], { stdio: ['ignore', 'pipe', 'ignore'], env: childEnv({ pass: HELPER_PROGRAM_VARS }) });
      } catch {
        finish('unknown');
        return;
      }
      const timer = timers.setTimeout(() => {
        child.kill('SIGKILL');
        finish('unknown');
      }, ACCESS_READ_TIMEOUT_MS);
      child.stdout?.on('data', (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-4096)));
      child.on('error', () => finish('unknown'));
      child.on('close', (code) => {
        if (code !== 0) return finish('unknown');
        const last = output.trim().split('\n').at(-1) ?? '';
        try {
          const status = (JSON.parse(last) as { status?: unknown } | null)?.status;
          finish(isState(status) ? status : 'unknown');
        } catch {
          finish('unknown');
        }
      });
    });
  }

  return {
    async getMediaAccessStatus(kind) {
      if (!isMac) return 'granted';
      if (!isKind(kind) || options.helperPath === null) return 'unknown';
      return readFromHelper(options.helperPath, kind);
    },
    privacyPaneUrl: (kind) => (isMac && isKind(kind) ? PRIVACY_PANES[kind] : null),
  };
}
