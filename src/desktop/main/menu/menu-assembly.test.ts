/*
 * Checks on an assembled test rig that the menu assembly registers its shortcut, sets its menus
 * and answers the audio dialog request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';

let rig: AssemblyRig;
afterEach(() => rig.dispose());

describe('the menu assembly', () => {
  it('sets the emergency quit and the application menu, and answers the batch file requests', () => {
    rig = createAssemblyRig();
    const { appMenu } = rig.menu;
    appMenu.registerShortcuts();
    appMenu.createApplicationMenu();
    expect(rig.shell.records().globalShortcuts).toEqual(['CommandOrControl+Alt+Q']);
    // Uses arrayContaining because macOS adds an "app" menu that other platforms do not have.
    expect(rig.shell.records().applicationMenu?.map((m) => m.id)).toEqual(expect.arrayContaining(['file', 'session', 'edit', 'view', 'window']));
    expect(rig.windows.router.has('batch:open-dialog')).toBe(true);
  });
});
