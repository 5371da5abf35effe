// The call offer: while it may run (macOS, the helper there, offers on, onboarding done, not a
// stage laptop) the helper's call watcher reports who holds the microphone, and a call app that
// keeps it offers to translate the call, as a notification the user may click.
import type { ShellNotifications } from '../../shell/types';
import { CallOfferPolicy, activeCallers, callAppName } from './call-detector';
import type { AudioProcess, MacAudioHelper } from './mac-audio-helper';

export const CALL_OFFER_BODY = 'Translate this call? Click to choose languages and start.';

export interface CallWatcherOptions {
  platform: string;
  helper: Pick<MacAudioHelper, 'available' | 'watchCalls'>;
  config: () => { callTranslationOfferEnabled?: unknown; onboardingCompleted?: unknown; eventTrackId?: unknown };
  /** A session is running (a caption window exists). */
  isSessionActive: () => boolean;
  notifications: ShellNotifications;
  /** Opens the launcher on "Personal translation" with "Me and the call". */
  openCallLauncher: () => void;
  ownBundlePrefix: string;
  now: () => number;
  log: (line: string) => void;
}

export function createCallWatcher(o: CallWatcherOptions) {
  const policy = new CallOfferPolicy({ startAfterMs: 4000, quietAfterMs: 45000 });
  let stop: (() => void) | null = null;

  function shouldRun(): boolean {
    const config = o.config();
    return (
      o.platform === 'darwin' &&
      o.helper.available &&
      config.callTranslationOfferEnabled !== false &&
      config.onboardingCompleted === true &&
      !(typeof config.eventTrackId === 'string' && config.eventTrackId !== '')
    );
  }

  function showCallOffer(callers: AudioProcess[]): void {
    if (!o.notifications.isSupported()) return;
    const label = callAppName(callers[0]);
    o.notifications.show({ title: `Call in ${label}`, body: CALL_OFFER_BODY, silent: true, onClick: () => o.openCallLauncher() });
    o.log(`[CallWatcher] offered translation for ${label}`);
  }

  function onProcesses(processes: AudioProcess[]): void {
    const callers = activeCallers(processes, { ownBundlePrefix: o.ownBundlePrefix, ownPids: [process.pid] });
    if (policy.step(o.now(), callers.length > 0, { translating: o.isSessionActive() }) === 'offer') showCallOffer(callers);
  }

  return {
    /** Starts or stops the watcher as the settings now say; an unchanged answer does nothing. */
    sync(): void {
      const run = shouldRun();
      if (run && !stop) stop = o.helper.watchCalls(onProcesses, { intervalSeconds: 1 });
      else if (!run && stop) {
        stop();
        stop = null;
      }
    },
    get running() {
      return stop !== null;
    },
  };
}
