import { dialogAnswer } from '../../components/dialog-answer/dialog-answer';

/**
 * Asks in the page (a start without a sound check, a programme to replace); "Cancel" or Escape
 * answers no. One question at a time: a second ask while one is open (a second click on the same
 * button) answers no at once, so only the first goes on.
 */
let asking = false;

export async function askInPage(question: string, yesLabel: string): Promise<boolean> {
  if (asking) return false;
  asking = true;
  (document.getElementById('stageAskQuestion') as HTMLElement).textContent = question;
  (document.getElementById('stageAskYes') as HTMLElement).textContent = yesLabel;
  try {
    return (await dialogAnswer(document.getElementById('stageAsk') as HTMLDialogElement)) === 'yes';
  } finally {
    asking = false;
  }
}
