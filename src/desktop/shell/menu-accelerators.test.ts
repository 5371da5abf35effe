/*
 * Checks that differently written key combinations come out in one spelling per platform, and that
 * a menu search clicks only an enabled match.
 */
import { describe, expect, it, vi } from 'vitest';
import { clickByAccelerator, normalizeAccelerator } from './menu-accelerators';

describe('menu key combinations', () => {
  // The last row is the refusal case: an unknown modifier makes the whole combination null.
  it.each([
    ['CommandOrControl+Shift+M', 'linux', 'Ctrl+Shift+M'],
    ['Shift+Ctrl+m', 'linux', 'Ctrl+Shift+M'],
    ['CommandOrControl+Shift+M', 'darwin', 'Cmd+Shift+M'],
    ['CommandOrControl+Shift+ArrowUp', 'linux', 'Ctrl+Shift+Up'],
    ['CommandOrControl+Shift+Up', 'linux', 'Ctrl+Shift+Up'],
    ['Ctrl+,', 'win32', 'Ctrl+,'],
    ['Hyper+K', 'linux', null],
  ] as const)('%s on %s is %s', (accelerator, platform, expected) => {
    expect(normalizeAccelerator(accelerator, platform)).toBe(expected);
  });

  it('clicks the item with that combination, also deep in a submenu, and no disabled one', () => {
    const pause = vi.fn();
    const disabled = vi.fn();
    const items = [
      { label: 'File', submenu: [{ id: 'off', accelerator: 'CommandOrControl+T', enabled: false, click: disabled }] },
      { label: 'Session', submenu: [{ id: 'pause', accelerator: 'CommandOrControl+T', click: pause }] },
    ];
    // Both items share Ctrl+T, and the disabled one comes first, so the search must go past it
    // into the second submenu; lower-case t also has to match.
    expect(clickByAccelerator(items, 'Ctrl+t', 'linux')).toBe(true);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(disabled).not.toHaveBeenCalled();
    expect(clickByAccelerator(items, 'Ctrl+Shift+T', 'linux')).toBe(false);
  });
});
