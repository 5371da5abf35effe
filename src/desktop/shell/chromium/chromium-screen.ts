import type { Page } from 'playwright-core';
import type { Display } from '../types';

/** The screen of a Chromium window as one display, its work area from the window system; null when unreadable. */
export async function readScreen(page: Page): Promise<Display | null> {
  try {
    // Run in the page, which knows its screen; this side has no DOM types.
    const screen = await page.evaluate<{ width: number; height: number; availLeft: number; availTop: number; availWidth: number; availHeight: number; scale: number }>(
      '({ width: screen.width, height: screen.height, availLeft: screen.availLeft || 0, availTop: screen.availTop || 0, availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio })',
    );
    if (![screen.width, screen.height, screen.availWidth, screen.availHeight].every((n) => Number.isFinite(n) && n > 0)) return null;
    const bounds = { x: 0, y: 0, width: Math.round(screen.width), height: Math.round(screen.height) };
    const workArea = { x: Math.round(screen.availLeft), y: Math.round(screen.availTop), width: Math.round(screen.availWidth), height: Math.round(screen.availHeight) };
    return { id: 1, bounds, workArea, scaleFactor: Number.isFinite(screen.scale) && screen.scale > 0 ? screen.scale : 1, internal: false, isPrimary: true, name: 'Display 1' };
  } catch {
    return null;
  }
}
