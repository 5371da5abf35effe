import { BRIDGE_OPERATIONS } from '../../../common/page-bridge/bridge-channels';
import type { BridgeRouter } from '../bridge/bridge-router';
import { senderUrl } from '../bridge/sender-tests';
import type { ErrorReports, RendererErrorReport } from './error-reports';

/** Pages' error reports: only our own pages' reach the error-reporting service, counted per page. */
export function registerRendererErrorReports(options: {
  router: BridgeRouter;
  errorReports: Pick<ErrorReports, 'acceptRendererReport'>;
  isOwnPageUrl(url: string): boolean;
}): void {
  options.router.on(BRIDGE_OPERATIONS.reportError.channel, (sender, report) => {
    if (!options.isOwnPageUrl(senderUrl(sender))) return;
    if (typeof report !== 'object' || report === null) return;
    options.errorReports.acceptRendererReport(sender.page.id, report as RendererErrorReport);
  });
}
