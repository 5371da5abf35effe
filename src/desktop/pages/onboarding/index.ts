// The first-run window until the guided setup arrives: one "Continue" that hands the current
// choices (from the window's query) to the application, which marks onboarding as done and
// opens the launcher.
import { getBridge } from '../bridge/page-bridge';

const bridge = getBridge();
const button = document.getElementById('continue') as HTMLButtonElement;
const errorLine = document.getElementById('error-line')!;
const query = new URLSearchParams(window.location.search);

button.addEventListener('click', () => {
  if (!bridge) {
    errorLine.textContent = 'This window has no connection to the application.';
    errorLine.hidden = false;
    return;
  }
  button.disabled = true;
  const choice = (name: string) => query.get(name) ?? '';
  const result: Record<string, unknown> = { onboardingCompleted: true };
  for (const [field, name] of [
    ['sourceLanguage', 'source'],
    ['targetLanguage', 'target'],
    ['workflowId', 'workflow'],
    ['audioSource', 'audioSource'],
    ['microphoneId', 'microphoneId'],
  ] as const) {
    if (choice(name) !== '') result[field] = choice(name);
  }
  bridge.finishOnboarding(result);
  bridge.log('[onboarding] finished');
});
button.focus();
bridge?.log('[onboarding] ready');
