import type { QuorelBridge } from './quorel-bridge';

/** The bridge the shell installed into this page, or null when it could not be. */
export function getBridge(): QuorelBridge | null {
  return (window as { quorel?: QuorelBridge }).quorel ?? null;
}
