/*
 * Exercises the configuration and logging assembly through a test rig that supplies the
 * environment, files and shell. The tests look at the effects of building it: variables filled in
 * from a file, the folders used by the log and history, and the switches appended to the shell.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAssemblyRig, type AssemblyRig } from '../../../../test/support/desktop-assembly-rig';
import { HistoryManager } from '../history/history-manager';

/**
 * Assigned inside each test and disposed after it, so a test must create its own rig before it
 * ends.
 */
let rig: AssemblyRig;
afterEach(() => rig.dispose());

describe('the configuration and logging assembly', () => {
  it('reads the environment files and the saved configuration, and keeps the history beside the debug log', async () => {
    rig = createAssemblyRig({ config: { onboardingCompleted: true, uiLanguage: 'de' }, files: { '.env': 'QUOREL_ASSEMBLY_CHECK=from-file\n' } });
    const { configStore, debugLog, history } = rig.config;
    expect(rig.env.QUOREL_ASSEMBLY_CHECK).toBe('from-file');
    // Building the assembly only creates the store; the saved values are there once this load has
    // finished.
    await configStore.loadConfigFromDisk();
    expect(configStore.config).toMatchObject({ onboardingCompleted: true, uiLanguage: 'de' });
    expect(debugLog.dir.startsWith(path.join(rig.root, 'Documents'))).toBe(true);
    expect(history).toBeInstanceOf(HistoryManager);
    expect(history.audioDir.startsWith(debugLog.dir)).toBe(true);
    // Background windows are never throttled: capture runs in them.
    expect(rig.shell.switches().map((s) => s.name)).toEqual(
      expect.arrayContaining(['disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows', 'disable-background-timer-throttling']),
    );
  });

  it.each([
    ['1', true],
    ['true', true],
    ['off', false],
    [undefined, false],
  ])('opens the pages\' developer tools with OPEN_DEVTOOLS %j: %s', (value, opened) => {
    // The undefined case passes an empty record, so the variable is absent altogether.
    rig = createAssemblyRig({ env: value === undefined ? {} : { OPEN_DEVTOOLS: value } });
    // The value itself is not needed; the switches checked below are appended while the assembly
    // is built.
    void rig.config;
    expect(rig.shell.switches().some((s) => s.name === 'auto-open-devtools-for-tabs')).toBe(opened);
  });
});
