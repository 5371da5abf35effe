/**
 * Hands each real Ctrl or Cmd combination of the page to the binding, which it takes off the
 * page first, and keeps Chromium's own keys from the page's window: without that, Ctrl+U shows
 * the page's source (its address carries the session's identifiers), Ctrl+N and Ctrl+T open a
 * browser window, F12 the developer tools. What stays with Chromium is what the application
 * menu offers by the same keys (text editing, zoom, full screen). A close key (Ctrl+W, Ctrl+F4)
 * goes to the shell like the menu's keys, which closes the window its own way, so the main
 * process may hold the close as it does any other. Chromium's context menu ("View page
 * source", "Inspect") is kept away too, except over a text field, where it cuts, copies and
 * pastes. A combination the page takes itself (its own keydown calls preventDefault, as the
 * strip's Ctrl+T does) stays the page's, as a desktop menu leaves a key the page handled: one
 * press does one thing, not the page's and the menu's both.
 */
export function menuKeyScript(binding: string): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  if (typeof call !== 'function') return;
  const CHROMIUM_KEEPS = new Set(${JSON.stringify([...CHROMIUM_KEEPS])});
  const combination = (event) => {
    const parts = [];
    if (event.metaKey) parts.push('Cmd');
    if (event.ctrlKey) parts.push('Ctrl');
    if (event.altKey) parts.push('Alt');
    if (event.shiftKey) parts.push('Shift');
    const code = event.code || '';
    const key = /^Key[A-Z]$/.test(code) ? code.slice(3) : /^Digit[0-9]$/.test(code) ? code.slice(5) : event.key;
    return parts.concat(key).join('+');
  };
  const editable = (target) => target instanceof Element && target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null;
  addEventListener('keydown', (event) => {
    if (!event.isTrusted || ['Control', 'Meta', 'Shift', 'Alt'].includes(event.key)) return;
    const modified = event.ctrlKey || event.metaKey;
    const functionKey = /^F([1-9]|1[0-2])$/.test(event.key);
    const browserNavigation = event.altKey && !modified && ['ArrowLeft', 'ArrowRight', 'Home'].includes(event.key);
    if (!modified && !functionKey && !browserNavigation) return;
    const keys = combination(event);
    const own = keys.replace(/^Cmd\\+/, 'Ctrl+');
    const prevent = event.preventDefault;
    let pageTook = false;
    Object.defineProperty(event, 'preventDefault', { configurable: true, value: () => { pageTook = true; prevent.call(event); } });
    if (!CHROMIUM_KEEPS.has(own)) prevent.call(event);
    // Handed over once the page's own listeners have all had the key.
    if (modified && !event.repeat) setTimeout(() => { if (!pageTook) call(keys); }, 0);
  }, true);
  addEventListener('contextmenu', (event) => {
    if (!editable(event.target)) event.preventDefault();
  }, true);
})();`;
}

/** Combinations (Cmd spelt as Ctrl) whose default Chromium keeps: editing, zoom, full screen. */
const CHROMIUM_KEEPS = new Set([
  ...['A', 'C', 'V', 'X', 'Z', 'Y', 'Shift+Z', 'Shift+V'].map((k) => `Ctrl+${k}`),
  'Ctrl+Backspace',
  'Ctrl+Delete',
  // Ctrl+Shift+Delete is Chromium's "Clear browsing data".
  ...['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'].flatMap((k) => [`Ctrl+${k}`, `Ctrl+Shift+${k}`]),
  ...['=', '+', '-', '0', 'Shift+=', 'Shift++', 'Shift+_'].map((k) => `Ctrl+${k}`),
  'F11',
]);

/** Chromium's keys that close the window they are typed in (Cmd spelt as Ctrl). */
const CLOSE_KEYS = new Set(['Ctrl+W', 'Ctrl+F4']);

/** Whether a combination the script handed over closes its window. */
export function isCloseKey(keys: string): boolean {
  return CLOSE_KEYS.has(keys.replace(/^Cmd\+/, 'Ctrl+'));
}
