/*
 * Assembles the window-independent part of a shell's record from pieces that were created
 * beforehand. Application state comes from the control, the bridge from the dispatcher's
 * transport, and nearly everything else from the recorded services. Nothing is created or started
 * here; the omitted members, such as window creation and disposal, are left for each shell to add.
 */
import type { BridgeDispatcher } from './bridge-dispatcher';
import type { InspectableShell } from './inspectable-shell';
import type { RecordedServices } from './recorded-services';
import type { ShellAppControl } from './shell-app';
import type { ShellSafeStorage } from './types';
import type { ShellSystemPreferences } from './system-preferences';

/** The part of a shell's record that does not depend on how its windows are made. */
export type SharedShellRecord = Omit<InspectableShell, 'kind' | 'pagesOrigin' | 'createWindow' | 'getAllWindows' | 'stateOf' | 'dispose'>;

export interface SharedShellRecordParts {
  pagesRoot: string;
  control: ShellAppControl;
  dispatcher: BridgeDispatcher;
  services: RecordedServices;
  safeStorage: ShellSafeStorage;
  systemPreferences: ShellSystemPreferences;
}

/** Both shells expose their application, bridge, recorded services and keystore the same way. */
export function sharedShellRecord({ pagesRoot, control, dispatcher, services, safeStorage, systemPreferences }: SharedShellRecordParts): SharedShellRecord {
  // The inspection functions are handed over uncalled, so each call reads the state of that
  // moment. They work detached from their source objects because they close over their state; one
  // rewritten to use `this` would break here.
  return {
    app: control.app,
    pagesRoot,
    bridge: dispatcher.transport,
    session: services.session,
    screen: services.screen,
    power: services.power,
    dialogs: services.dialogs,
    notifications: services.notifications,
    menu: services.menu,
    tray: services.tray,
    globalShortcut: services.globalShortcut,
    safeStorage,
    systemPreferences,
    capture: services.capture,
    external: services.external,
    clipboard: services.clipboard,
    updater: services.updater,
    records: services.records,
    switches: control.switches,
    protocols: control.protocols,
    quitState: control.quitState,
    wouldGrantPermission: services.wouldGrantPermission,
    wouldPassPermissionCheck: services.wouldPassPermissionCheck,
    requestDisplayMedia: services.requestDisplayMedia,
    clickNotification: services.clickNotification,
  };
}
