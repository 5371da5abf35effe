import { textOf } from '../state/text-of';
import { createRealtimePlayback, type RealtimePlayback } from './realtime-playback';
import { createVoiceOver, type VoiceOver } from './voice-over';
import { createSelfEchoFilter, type SelfEchoFilter } from '../audio/self-echo-filter';
import { createDualCall, type DualCall } from '../audio/dual-call';
import type { CaptionPageOptions } from '../caption-page-options';
import type { PageValues } from '../state/page-values';
import type { PageLog } from '../display/overlay-look';
import type { Streams } from '../streams/streams';

export interface VoiceAssemblyOptions extends Pick<CaptionPageOptions, 'bridge' | 'clock' | 'console' | 'createAudioContext' | 'echoCanceller' | 'selfEchoGuard' | 'timers'> {
  values: PageValues;
  log: PageLog;
  /** The streams, once they are built; null before. */
  streams(): Streams | null;
}

export interface VoiceAssembly {
  readonly selfEcho: SelfEchoFilter;
  readonly dualCall: DualCall;
  readonly voice: VoiceOver;
  readonly stopVoice: () => void;
  readonly realtimeVoice: RealtimePlayback;
}

/**
 * The voices and the page's guard against them: the self-echo filter every captured chunk passes
 * first, the call's two sides, the voice-over and the speaking providers' own voice.
 */
export function createVoiceAssembly(options: VoiceAssemblyOptions): VoiceAssembly {
  const { bridge, timers, clock } = options;
  const { values, log } = options;

  // Every captured chunk passes here first; the voice-over registers what it schedules.
  const selfEcho = createSelfEchoFilter({ guard: options.selfEchoGuard, canceller: options.echoCanceller, now: () => clock.now(), wallNow: () => clock.now(), log });
  void selfEcho.start();
  const dualCall = createDualCall({ now: () => clock.now(), meClient: () => options.streams()?.activeStreams.get('me')?.client ?? null, log });
  const voice = createVoiceOver({
    synthesize: async (text, language) => {
      if (!bridge?.synthesizeSpeech) return null;
      const answer = await bridge.synthesizeSpeech(text, language);
      // The main process answers "" for no audio; anything but a string is no audio either.
      return typeof answer === 'string' && answer !== '' ? answer : null;
    },
    echo: selfEcho,
    timers,
    now: () => clock.now(),
    isPaused: () => options.streams()?.isTranscriptionPaused === true,
    sourceLanguage: () => values.sourceLanguages[0] ?? values.sourceLanguage,
    targetLanguage: () => values.targetLanguage,
    sttProvider: () => textOf(values.currentConfig.sttProvider) ?? 'soniox',
    createAudioContext: options.createAudioContext,
    console: options.console,
  });
  const stopVoice = () => voice.stopDesktopTTSPlaybackAndQueue({ reopenStream: true });
  // The speaking providers' own voice, on a context of its own at the provider's rate.
  const realtimeVoice = createRealtimePlayback({
    createContext: options.createAudioContext,
    echo: selfEcho,
    now: () => clock.now(),
    console: options.console,
  });

  return { selfEcho, dualCall, voice, stopVoice, realtimeVoice };
}
