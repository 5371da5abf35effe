/**
 * Asks in the page, not with window.confirm: the shell's pages dismiss native dialogs, which
 * made every such answer "no" (a start without a sound check did nothing). Escape or "Cancel"
 * answers no. One question at a time: a second ask while one is open (a second click on the
 * same button) answers no at once, so only the first goes on.
 */
let asking: Promise<boolean> | null = null;

export function askInPage(question: string, yesLabel: string): Promise<boolean> {
  if (asking) return Promise.resolve(false);
  const dialog = document.getElementById('stageAsk') as HTMLDialogElement;
  (document.getElementById('stageAskQuestion') as HTMLElement).textContent = question;
  (document.getElementById('stageAskYes') as HTMLElement).textContent = yesLabel;
  dialog.returnValue = '';
  asking = new Promise<boolean>((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        asking = null;
        resolve(dialog.returnValue === 'yes');
      },
      { once: true },
    );
  });
  dialog.showModal();
  return asking;
}
