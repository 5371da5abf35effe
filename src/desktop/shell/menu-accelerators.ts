import type { MenuItem } from './types';

const MODIFIER_ORDER = ['Cmd', 'Ctrl', 'Alt', 'Shift'] as const;

/**
 * One spelling per key combination on `platform`: "CommandOrControl" becomes Cmd on macOS and
 * Ctrl elsewhere, modifiers in a fixed order, the key upper-cased ("CommandOrControl+Shift+M"
 * and "Ctrl+Shift+m" are the same on Linux). Null for an empty text.
 */
export function normalizeAccelerator(accelerator: string, platform: NodeJS.Platform): string | null {
  const parts = accelerator.split('+').map((p) => p.trim());
  // A "+" key itself leaves an empty part at the end.
  const key = parts.pop() === '' ? '+' : accelerator.split('+').at(-1)!.trim();
  const modifiers = new Set<string>();
  for (const part of parts) {
    const p = part.toLowerCase();
    if (p === 'commandorcontrol' || p === 'cmdorctrl') modifiers.add(platform === 'darwin' ? 'Cmd' : 'Ctrl');
    else if (p === 'command' || p === 'cmd' || p === 'meta' || p === 'super') modifiers.add('Cmd');
    else if (p === 'control' || p === 'ctrl') modifiers.add('Ctrl');
    else if (p === 'alt' || p === 'option') modifiers.add('Alt');
    else if (p === 'shift') modifiers.add('Shift');
    else if (p !== '') return null;
  }
  if (!key) return null;
  const named: Record<string, string> = { arrowup: 'Up', arrowdown: 'Down', arrowleft: 'Left', arrowright: 'Right' };
  const k = named[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key[0]!.toUpperCase() + key.slice(1));
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), k].join('+');
}

/** Clicks the first enabled item of `items` whose key combination is `accelerator`; false when none. */
export function clickByAccelerator(items: readonly MenuItem[], accelerator: string, platform: NodeJS.Platform): boolean {
  const wanted = normalizeAccelerator(accelerator, platform);
  if (!wanted) return false;
  for (const item of items) {
    if (item.accelerator && item.click && item.enabled !== false && normalizeAccelerator(item.accelerator, platform) === wanted) {
      item.click();
      return true;
    }
    if (item.submenu && clickByAccelerator(item.submenu, accelerator, platform)) return true;
  }
  return false;
}
