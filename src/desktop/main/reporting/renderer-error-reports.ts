import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../bridge/bridge-router';
import { senderUrl } from '../bridge/sender-tests';
import type { ErrorReports } from './error-reports';
import { errorMessage } from '../../../common/error-message';

/** Pages' error reports: only our own pages' reach the error-reporting service, counted per page. */
export function registerRendererErrorReports(options: {
  router: BridgeRouter;
  errorReports: Pick<ErrorReports, 'acceptRendererReport'>;
  isOwnPageUrl(url: string): boolean;
}): void {
  options.router.on(BRIDGE_OPERATIONS.reportError.channel, (sender, report) => {
    if (!options.isOwnPageUrl(senderUrl(sender))) return;
    if (typeof report !== 'object' || report === null) return;
    options.errorReports.acceptRendererReport(sender.page.id, report);
  });
}

/** The onboarding page's analytics id: the same 32-character id the main process sends, or why there is none. */
export function registerMachineIdentity(options: { router: BridgeRouter; isOwnPageUrl(url: string): boolean; machineId(): string; distinctId(machineId: string): string }): void {
  options.router.handle(BRIDGE_OPERATIONS.getMachineIdentity.channel, (sender) => {
    if (!options.isOwnPageUrl(senderUrl(sender))) return { error: 'Not allowed' };
    try {
      return { machineId: options.distinctId(options.machineId()) };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  });
}
