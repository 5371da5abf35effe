// Which loopback the display-capture handler grants, and the engine features that make the
// computer's sound reachable through display capture at all.
import type { ShellApp } from '../../shell/types';

export const LOOPBACK_AUDIO = Object.freeze({
  /** Everything the computer plays, the app's own voice-over included. */
  all: 'loopback',
  /** Everything but the app's own sound. */
  withoutOwnAudio: 'loopbackWithoutOwnAudio',
} as const);

export type LoopbackAudioType = (typeof LOOPBACK_AUDIO)[keyof typeof LOOPBACK_AUDIO];

/** PulseAudio loopback for screen share (Linux); ScreenCaptureKit's system-audio override (macOS before 14.2). */
export const LOOPBACK_FEATURES: readonly string[] = Object.freeze(['PulseaudioLoopbackForScreenShare', 'MacSckSystemAudioLoopbackOverride']);

const ENABLE_FEATURES_SWITCH = 'enable-features';

/** Only macOS can leave the app's own sound out (Windows would need Windows 11, Linux has no such loopback). */
export function loopbackAudioType(platform: string): LoopbackAudioType {
  return platform === 'darwin' ? LOOPBACK_AUDIO.withoutOwnAudio : LOOPBACK_AUDIO.all;
}

/** Puts the loopback features ahead of the features already asked for; before the shell launches. */
export function enableLoopbackFeatures(app: Pick<ShellApp, 'getSwitchValue' | 'removeSwitch' | 'appendSwitch'>): string {
  const requested = (app.getSwitchValue(ENABLE_FEATURES_SWITCH) ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '' && !LOOPBACK_FEATURES.includes(f));
  app.removeSwitch(ENABLE_FEATURES_SWITCH);
  const value = [...LOOPBACK_FEATURES, ...requested].join(',');
  app.appendSwitch(ENABLE_FEATURES_SWITCH, value);
  return value;
}
