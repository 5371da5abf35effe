/**
 * A text the listener page's script writes, as the page's markup offers it in its texts script
 * (so that a translated page reaches it too), else the English one.
 */
export function pageText(key: string, english: string): string {
  const texts = (globalThis as { QUOREL_LISTENER_TEXTS?: Record<string, unknown> }).QUOREL_LISTENER_TEXTS;
  const value = texts?.[key];
  return typeof value === 'string' ? value : english;
}
