/** Hands each real Ctrl or Cmd combination of the page to the binding, which it takes off the page first. */
export function menuKeyScript(binding: string): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  if (typeof call !== 'function') return;
  addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.repeat || !(event.ctrlKey || event.metaKey)) return;
    if (['Control', 'Meta', 'Shift', 'Alt'].includes(event.key)) return;
    const parts = [];
    if (event.metaKey) parts.push('Cmd');
    if (event.ctrlKey) parts.push('Ctrl');
    if (event.altKey) parts.push('Alt');
    if (event.shiftKey) parts.push('Shift');
    const code = event.code || '';
    const key = /^Key[A-Z]$/.test(code) ? code.slice(3) : /^Digit[0-9]$/.test(code) ? code.slice(5) : event.key;
    call(parts.concat(key).join('+'));
  }, true);
})();`;
}
