// Capture at raised priority: while the session starts or runs, the app's processes are boosted
// and a block keeps the app from being suspended; otherwise they are put back.
import type { ShellApp, ShellPower } from '../../shell/types';
import { boostPids, collectAppPids, restorePids, shouldBoostCapture, type SetPriority } from './capture-priority';
import { errorMessage } from '../../../common/error-message';

export interface CaptureBoostOptions {
  app: Pick<ShellApp, 'getAppMetrics'>;
  power: Pick<ShellPower, 'startBlocker' | 'stopBlocker'>;
  setPriority?: SetPriority;
  log: (line: string) => void;
}

export function createCaptureBoost(o: CaptureBoostOptions) {
  let boosted: number[] = [];
  let blocker: number | null = null;

  function start(): void {
    let metrics: ReturnType<ShellApp['getAppMetrics']> = [];
    try {
      metrics = o.app.getAppMetrics();
    } catch (error) {
      o.log(`[Capture] Could not list the app's processes: ${errorMessage(error)}`);
    }
    // Every collected id is restored later, whether or not its boost went through.
    boosted = collectAppPids({ processPid: process.pid, appMetrics: metrics });
    boostPids(boosted, o.setPriority);
    blocker ??= o.power.startBlocker('prevent-app-suspension');
  }

  function stop(): void {
    if (boosted.length > 0) restorePids(boosted, o.setPriority);
    boosted = [];
    if (blocker !== null) o.power.stopBlocker(blocker);
    blocker = null;
  }

  return {
    sync(status: unknown): void {
      if (shouldBoostCapture(status)) start();
      else stop();
    },
    stop,
    get boosted(): readonly number[] {
      return boosted;
    },
  };
}
