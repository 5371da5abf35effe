import { redactLogMessage } from '../../../common/log-redaction';
import type { NavigationGuard } from '../../shell/types';
import { errorMessage } from '../../../common/error-message';

const WEB_ADDRESS = /^https?:\/\//i;

export interface OpenExternallyOptions {
  openExternal(url: string): Promise<void>;
  log(line: string): void;
}

/** Hands an http or https address to the system's browser; anything else (file, mail, script, custom schemes) is dropped. */
export function createOpenExternally(options: OpenExternallyOptions): (rawUrl: string) => void {
  return (rawUrl) => {
    if (typeof rawUrl !== 'string' || !WEB_ADDRESS.test(rawUrl)) return;
    void Promise.resolve()
      .then(() => options.openExternal(rawUrl))
      .catch((error: unknown) => options.log(`Failed to open URL externally: ${errorMessage(error)}`));
  };
}

export interface NavigationLockOptions {
  /** The program's own page files. */
  isOwnPageUrl(url: string): boolean;
  openExternally(rawUrl: string): void;
  log(line: string): void;
}

/**
 * No page ever shows a remote site, since every window carries the page bridge: a page may go
 * only to the program's own page files, and every new window is refused, its address handed
 * to the system's browser when it is a web address.
 */
export function createNavigationLock(options: NavigationLockOptions): NavigationGuard {
  return {
    allowNavigation(url) {
      if (options.isOwnPageUrl(url)) return true;
      options.log(`[SECURITY] Blocked in-app navigation to ${redactLogMessage(url)}`);
      options.openExternally(url);
      return false;
    },
    refuseNewWindow(url) {
      // Our own pages are served on a loopback address: the browser has no business with them.
      if (!options.isOwnPageUrl(url)) options.openExternally(url);
    },
  };
}
