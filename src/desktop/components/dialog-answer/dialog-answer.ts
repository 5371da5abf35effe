/**
 * Opens a modal dialog of the page and answers the value it closes with (a button's value, or
 * empty for Escape). Pages ask in their own dialogs: the shell dismisses native ones, which would
 * make every answer "no".
 */
export function dialogAnswer(dialog: HTMLDialogElement): Promise<string> {
  dialog.returnValue = '';
  const closed = new Promise<string>((resolve) => dialog.addEventListener('close', () => resolve(dialog.returnValue), { once: true }));
  dialog.showModal();
  return closed;
}
