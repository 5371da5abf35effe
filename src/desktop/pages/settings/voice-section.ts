// The Voice tab's panels: which one shows for the chosen voice, the operating system's voices
// for the translation language (list, test, more voices), and the Greek voices' download.
import { getBridge } from '../bridge/page-bridge';
import { scalarText } from '../../../common/scalar-text';

const GREEK_CHECK_FAILED = 'Could not check the Greek voice download.';
const SYSTEM_VOICE_UNAVAILABLE = 'System voice is unavailable.';
/**
 * The pause between one busy answer and the next question, not a fixed rate: the timer is set
 * after an answer has been drawn.
 */
const GREEK_POLL_MS = 800;

interface VoiceRecord {
  id: string;
  name: string;
  language: string;
  quality?: string;
}

interface GreekStatus {
  stage: string;
  message: string;
  supported: boolean;
  ready: boolean;
  busy: boolean;
}

/**
 * The common shape of the bridge's replies. Callers compare `ok` with true exactly, so a missing
 * `ok` counts as a failure.
 */
type Answer = { ok?: boolean; error?: string; [field: string]: unknown };

/**
 * Accepts "el" alone or followed by a separator, in either case: "el-GR" and "EL_gr" match, "ell"
 * does not.
 */
export function isGreekLanguage(code: string): boolean {
  return /^el([-_].*)?$/i.test(code);
}

/** One option's label: the name, then the language and any better-than-basic quality. */
export function voiceLabel(voice: VoiceRecord): string {
  // A missing quality and "default" both add nothing; "enhanced" turns "Name (el-GR)" into "Name
  // (el-GR, enhanced)".
  const quality = voice.quality && voice.quality !== 'default' ? `, ${voice.quality}` : '';
  return `${voice.name} (${voice.language}${quality})`;
}

/** The notice under the voice list, for what the list answered. */
export function voiceNotice(answer: Answer, mac: boolean): string {
  if (answer.ok !== true) return String(answer.error ?? SYSTEM_VOICE_UNAVAILABLE);
  const voices = Array.isArray(answer.voices) ? (answer.voices as VoiceRecord[]) : [];
  if (voices.length === 0) {
    return mac
      ? 'No voice is installed for this language. Click Get more voices, open System Voice > Manage Voices and download one.'
      : 'No voice is installed for this language. Click Get more voices and choose Add voices.';
  }
  // The empty list has returned above, which matters because `every` is true for an empty array.
  // One voice of better quality is enough to suppress this hint.
  if (mac && voices.every((v) => !v.quality || v.quality === 'default')) {
    return 'Only basic voices are installed for this language. For a more natural one, click Get more voices, open System Voice > Manage Voices and download an Enhanced or Premium voice.';
  }
  return '';
}

/** The Greek panel's status line for a status record and the first translation language. */
export function greekStatusLine(status: GreekStatus, target: string): string {
  // The order sets the priority: an unsupported computer outranks everything, then a running or
  // failed download speaks for itself, and only then do language and readiness count.
  if (!status.supported) return 'Available on Apple Silicon Macs and Windows x64.';
  if (status.busy || status.stage === 'error') return status.message;
  if (!isGreekLanguage(target)) return 'Choose Greek as the translation language for playback.';
  return status.ready ? 'Installed. Ready to use offline.' : 'Download once before going offline.';
}

/**
 * Holds the tab's state in one closure. `listRefresh` and `greekCheck` number the requests so that
 * a late answer can be dropped, `greekTimer` is the one pending poll, and `samplePlaying` keeps
 * the sample button locked while polls redraw it. `attach` only wires listeners; the first drawing
 * comes from calling `showPanels`.
 */
export function createVoiceSection(options: { mac?: boolean } = {}) {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const mac = options.mac ?? /Mac/.test(navigator.userAgent);
  const engine = () => $<HTMLSelectElement>('ttsEngine').value;
  const target = () => $<HTMLSelectElement>('targetLanguage').value;
  const noTarget = () => target() === '' || target() === 'none';
  let listRefresh = 0;
  let greekCheck = 0;
  let greekTimer: ReturnType<typeof setTimeout> | undefined;
  let samplePlaying = false;

  function play(base64: string): Promise<void> {
    return new Audio(`data:audio/wav;base64,${base64}`).play();
  }

  // The hidden flags must be set before the Greek check, which reads them. The check is called
  // even when its panel is hidden, because that call also stops a poll left from the earlier
  // engine.
  function showPanels(keepVoice?: string): void {
    $('system-voice-panel').hidden = engine() !== 'system';
    $('greek-voice-panel').hidden = !engine().startsWith('pocket-');
    $('online-voice-hint').hidden = engine() !== 'quorel';
    if (engine() === 'system') void refreshVoices(keepVoice);
    void checkGreekStatus();
  }

  // The default for `keep` is read at the call, before the options are replaced and the current
  // choice is lost.
  async function refreshVoices(keep = $<HTMLSelectElement>('systemVoiceId').value): Promise<void> {
    const select = $<HTMLSelectElement>('systemVoiceId');
    const language = target();
    // Counted before the early return below, so clearing the language also invalidates a list
    // still on its way for the previous one.
    const number = ++listRefresh;
    if (noTarget()) {
      select.replaceChildren(new Option('Automatic – best installed voice', ''));
      $('system-voice-notice').textContent = '';
      return;
    }
    let answer: Answer;
    try {
      answer = ((await getBridge()?.listSystemVoices(language)) ?? { ok: false }) as Answer;
    } catch (error) {
      answer = { ok: false, error: (error as Error)?.message || SYSTEM_VOICE_UNAVAILABLE };
    }
    // A newer refresh has started during the wait; drawing this answer could show voices of the
    // wrong language.
    if (number !== listRefresh) return;
    const voices = answer.ok === true && Array.isArray(answer.voices) ? (answer.voices as VoiceRecord[]) : [];
    select.replaceChildren(new Option('Automatic – best installed voice', ''), ...voices.map((v) => new Option(voiceLabel(v), v.id)));
    // A kept voice that is not in the new list falls back to the empty value, the Automatic
    // option.
    select.value = voices.some((v) => v.id === keep) ? keep : '';
    $('system-voice-notice').textContent = voiceNotice(answer, mac);
  }

  async function testVoice(): Promise<void> {
    const status = $('system-voice-status');
    if (noTarget()) {
      status.textContent = 'Choose a translation language first.';
      return;
    }
    const button = $<HTMLButtonElement>('test-system-voice');
    button.disabled = true;
    status.textContent = 'Checking…';
    try {
      const language = target();
      // Speaks the language's own name in that language, so "de" gives "Deutsch". An invalid code
      // throws and ends in the catch below.
      const sample = new Intl.DisplayNames([language], { type: 'language' }).of(language) ?? language;
      const answer = ((await getBridge()?.testSystemVoice(sample, language, $<HTMLSelectElement>('systemVoiceId').value)) ?? { ok: false }) as Answer;
      if (answer.ok !== true) {
        status.textContent = String(answer.error ?? SYSTEM_VOICE_UNAVAILABLE);
        return;
      }
      const quality = typeof answer.quality === 'string' && answer.quality !== 'default' ? ` (${answer.quality})` : '';
      status.textContent = `Voice: ${scalarText(answer.voice)}${quality}`;
      await play(scalarText(answer.audio));
    } catch (error) {
      status.textContent = (error as Error)?.message || SYSTEM_VOICE_UNAVAILABLE;
    } finally {
      // Runs after the early return for a failed answer too, so the button cannot stay locked.
      button.disabled = false;
    }
  }

  async function checkGreekStatus(): Promise<void> {
    // Cancelling the timer and taking a new number come before the hidden test, so hiding the
    // panel ends polling and voids an answer still awaited.
    clearTimeout(greekTimer);
    greekTimer = undefined;
    const number = ++greekCheck;
    if ($('greek-voice-panel').hidden) return;
    let status: GreekStatus | null;
    try {
      status = ((await getBridge()?.getGreekVoiceStatus()) ?? null) as GreekStatus | null;
    } catch {
      if (number === greekCheck) $('greek-voice-status').textContent = GREEK_CHECK_FAILED;
      return;
    }
    // The panel may have been hidden or a newer check started during the wait, so both are tested
    // again before drawing.
    if (!status || $('greek-voice-panel').hidden || number !== greekCheck) return;
    const download = $<HTMLButtonElement>('greek-download');
    download.hidden = status.ready || status.busy;
    download.disabled = !status.supported || status.busy;
    $<HTMLButtonElement>('greek-sample').disabled = !status.ready || samplePlaying;
    $('greek-cancel').hidden = !status.busy;
    $('greek-voice-status').textContent = greekStatusLine(status, target());
    // Only an answer that was drawn schedules the next check, so polls do not pile up behind a
    // slow reply.
    if (status.busy) greekTimer = setTimeout(() => void checkGreekStatus(), GREEK_POLL_MS);
  }

  async function downloadGreek(): Promise<void> {
    const button = $<HTMLButtonElement>('greek-download');
    button.disabled = true;
    $('greek-voice-status').textContent = 'Starting download…';
    try {
      // The install is started but not awaited yet, so the status check after it can show progress
      // while the download runs.
      const installing = getBridge()?.installGreekVoice() as Promise<Answer> | undefined;
      void checkGreekStatus();
      const answer = (await installing) ?? { ok: false };
      await checkGreekStatus();
      // Written after the final check, which would otherwise replace the error with its own status
      // line.
      if (answer.ok !== true) $('greek-voice-status').textContent = String(answer.error ?? 'Setup failed.');
    } catch (error) {
      $('greek-voice-status').textContent = (error as Error)?.message || 'Setup failed.';
      button.disabled = false;
    }
  }

  async function playGreekSample(): Promise<void> {
    const button = $<HTMLButtonElement>('greek-sample');
    samplePlaying = true;
    button.disabled = true;
    try {
      const answer = ((await getBridge()?.previewGreekVoice(engine())) ?? { ok: false }) as Answer;
      // Throwing sends a refused preview through the same catch as a failed call or failed
      // playback.
      if (answer.ok !== true) throw new Error(String(answer.error ?? 'Greek voice failed.'));
      await play(scalarText(answer.audio));
    } catch (error) {
      $('greek-voice-status').textContent = (error as Error)?.message || 'Greek voice failed.';
    } finally {
      samplePlaying = false;
      button.disabled = false;
    }
  }

  async function openVoiceSettings(): Promise<void> {
    try {
      const answer = ((await getBridge()?.openSystemVoiceSettings()) ?? { ok: false }) as Answer;
      // Success leaves the status line alone; only a failure is reported.
      if (answer.ok !== true) $('system-voice-status').textContent = String(answer.error ?? SYSTEM_VOICE_UNAVAILABLE);
    } catch (error) {
      $('system-voice-status').textContent = (error as Error)?.message || SYSTEM_VOICE_UNAVAILABLE;
    }
  }

  function attach(): void {
    // The wrapper keeps the event object from arriving as `keepVoice`.
    $('ttsEngine').addEventListener('change', () => showPanels());
    $('targetLanguage').addEventListener('change', () => {
      $('system-voice-status').textContent = '';
      if (engine() === 'system') void refreshVoices();
      // The Greek status line depends on the language as well, so it is redrawn whichever engine
      // is chosen.
      void checkGreekStatus();
    });
    // A voice downloaded in the system's settings shows up when the user comes back.
    window.addEventListener('focus', () => {
      if (engine() === 'system') void refreshVoices();
    });
    $('test-system-voice').addEventListener('click', () => void testVoice());
    $('more-voices').addEventListener('click', () => void openVoiceSettings());
    $('greek-download').addEventListener('click', () => void downloadGreek());
    $('greek-cancel').addEventListener('click', () => void getBridge()?.cancelGreekVoice());
    $('greek-sample').addEventListener('click', () => void playGreekSample());
  }

  return { attach, showPanels };
}
