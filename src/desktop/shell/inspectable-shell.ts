import type { ProtocolRegistration, QuitState } from './shell-app';
import type { ShellRecords } from './recorded-services';
import type { DesktopShell, DisplayMediaGrant, PermissionRequest, ShellWindow } from './types';
import type { WindowState } from './window-record';

/** What both shells let a test (or a diagnostic) read beyond the main process's interface. */
export interface InspectableShell extends DesktopShell {
  /** The window's recorded state, including what Chromium cannot show (always-on-top, pass-through…). */
  stateOf(window: ShellWindow): WindowState;
  records(): ShellRecords;
  /** Shell switches appended so far, in order. */
  switches(): readonly { name: string; value?: string }[];
  protocols(): readonly ProtocolRegistration[];
  quitState(): QuitState;
  /** Would the permission request handler grant this request (false while no handler is set). */
  wouldGrantPermission(request: PermissionRequest): boolean;
  wouldPassPermissionCheck(request: PermissionRequest): boolean;
  /** A page's display-capture request, answered by the main process's handler; null without one. */
  requestDisplayMedia(request: { requestingUrl: string }): Promise<DisplayMediaGrant | null>;
  /** The user clicks the notification at this index of the records. */
  clickNotification(index: number): void;
}
