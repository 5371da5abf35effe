// The Voice tab's panels: which one shows for the chosen voice, and what this build can do
// with each. The system-voice and Greek-voice requests are not in this build, so their actions
// end in the failure texts of those requests, never in a made-up success.

const GREEK_CHECK_FAILED = 'Could not check the Greek voice download.';
const SYSTEM_VOICE_UNAVAILABLE = 'System voice is unavailable.';

export function createVoiceSection() {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const engine = () => $<HTMLSelectElement>('ttsEngine').value;

  function showPanels(): void {
    $('system-voice-panel').hidden = engine() !== 'system';
    $('greek-voice-panel').hidden = !engine().startsWith('pocket-');
    $('online-voice-hint').hidden = engine() !== 'quorel';
    checkGreekStatus();
  }

  function checkGreekStatus(): void {
    if ($('greek-voice-panel').hidden) return;
    // No status request to ask: the check fails, and the download stays unavailable.
    $('greek-voice-status').textContent = GREEK_CHECK_FAILED;
  }

  function attach(): void {
    $('ttsEngine').addEventListener('change', showPanels);
    $('targetLanguage').addEventListener('change', () => {
      $('system-voice-status').textContent = '';
      checkGreekStatus();
    });
    $('test-system-voice').addEventListener('click', () => {
      const target = $<HTMLSelectElement>('targetLanguage').value;
      $('system-voice-status').textContent = target === '' || target === 'none' ? 'Choose a translation language first.' : SYSTEM_VOICE_UNAVAILABLE;
    });
    $<HTMLButtonElement>('more-voices').disabled = true;
  }

  return { attach, showPanels };
}
