// The conference preflight panel of the Broadcast & events tab: the main process checks this
// computer against the form's current, unsaved values and the page shows its report. Every text
// of the report is shown as text.
import type { FormValues } from './form-table';
import { scalarText } from '../../../common/scalar-text';

/** A record field named like a credential; the overrides never carry one. */
const SECRET_NAME = /(?:key|token|secret|password|jwt)$/i;

/** The overrides' fields with the value used when the form gives none. */
const OVERRIDE_FIELDS: ReadonlyArray<readonly [string, string | boolean | null]> = [
  ['speechService', 'quorel'],
  ['sttProvider', 'soniox'],
  ['geminiLiveEchoTargetLanguage', null],
  ['translationProvider', 'azure'],
  ['localTranslateUrl', null],
  ['localTranslateModel', null],
  ['localMtPython', null],
  ['localMtModel', 'auto'],
  ['openaiTranslateModel', null],
  ['openaiTranslateReasoning', null],
  ['audioSource', 'mic'],
  ['echoCancellationEnabled', false],
  ['nativeSystemAudioEnabled', false],
  ['callTranslationOfferEnabled', false],
  ['speakerDiarizationEnabled', false],
  ['relayServerUrl', null],
  ['standbyRole', null],
  ['orgId', 'default-org'],
  ['venueId', 'main'],
  ['ttsEnabled', false],
  ['ttsEngine', null],
  ['targetLanguage', null],
  ['systemVoiceId', null],
  ['ttsProvider', null],
  ['azureSpeechRegion', 'eastus'],
  ['elevenlabsTtsModel', null],
  ['xaiTtsVoice', null],
  ['maiSpeechRegion', null],
  ['maiTtsVoice', null],
  ['maiTtsModel', null],
  ['inworldTtsModel', null],
];

/**
 * The form's current values for the preflight, texts trimmed. Key fields stay out: the page
 * never holds a key, and the main process checks the saved ones.
 */
export function collectPreflightOverrides(values: FormValues, lastConfig: Record<string, unknown>): Record<string, unknown> {
  const overrides: Record<string, unknown> = {};
  // The table decides which form fields are sent; a form value without a row here is left out,
  // apart from the two fields added after the loop.
  for (const [key, fallback] of OVERRIDE_FIELDS) {
    if (SECRET_NAME.test(key)) continue;
    const value = values[key];
    // The type of the fallback decides how a field is read. With a boolean fallback, a form value
    // of another type, such as the text "true", is replaced by the fallback.
    if (typeof fallback === 'boolean') overrides[key] = typeof value === 'boolean' ? value : fallback;
    else {
      const text = typeof value === 'string' ? value.trim() : '';
      // Blank text counts as not given: "  " for sttProvider becomes "soniox", and for
      // relayServerUrl, whose fallback is null, it becomes an empty string. No null reaches the
      // overrides.
      overrides[key] = text !== '' ? text : (fallback ?? '');
    }
  }
  // Two values are possible here; anything other than "llm", including a missing value, gives
  // "soniox".
  overrides.translationEngine = values.translationEngine === 'llm' ? 'llm' : 'soniox';
  const session = typeof values.sessionId === 'string' ? values.sessionId.trim() : '';
  // The form's session wins, then the one from the last loaded configuration, and otherwise an
  // empty string.
  overrides.sessionId = session || (typeof lastConfig.sessionId === 'string' ? lastConfig.sessionId : '');
  return overrides;
}

/**
 * Fields are unknown because the report comes across the bridge; render checks or converts each
 * one before showing it.
 */
export interface PreflightCheck {
  id?: unknown;
  label?: unknown;
  status?: unknown;
  summary?: unknown;
  details?: unknown;
}

export interface PreflightReport {
  overall?: unknown;
  summary?: unknown;
  checks?: unknown;
}

/** The report shown when the preflight request itself fails. */
export function failedPreflight(error: unknown): PreflightReport {
  // Accepts a thrown Error or a thrown string; anything else, or an empty message, ends as
  // "Unknown error". The result has the shape of a normal report, so render needs no failure path.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return {
    overall: 'fail',
    summary: 'Conference preflight failed to run.',
    checks: [{ id: 'preflight-runtime', label: 'Preflight Runner', status: 'fail', summary: message || 'Unknown error', details: [] }],
  };
}

/**
 * Keyed by the report's overall value; any other value is shown in the warn colour.
 */
const COLOURS: Readonly<Record<string, string>> = { fail: '#ff8a80', pass: '#8be28f', warn: '#ffd166' };

export interface PreflightPanelOptions {
  bridge: { runConferencePreflight?: (overrides: Record<string, unknown>) => Promise<unknown> } | null;
  button: HTMLButtonElement;
  summary: HTMLElement;
  cards: HTMLElement;
  overrides(): Record<string, unknown>;
  log(message: string, error: unknown): void;
}

/**
 * Runs the preflight on request and draws its report into the given elements. The last report is
 * kept only to tell whether one has been rendered, which is what runOnce depends on.
 */
export function createPreflightPanel(options: PreflightPanelOptions) {
  const { button, summary, cards } = options;
  let lastReport: PreflightReport | null = null;
  const doc = cards.ownerDocument;

  // Redraws the whole panel from one report. A null report gives the introductory text, the warn
  // colour and no cards.
  function render(report: PreflightReport | null): void {
    // A null report is not remembered, so a run without a result leaves runOnce free to try again.
    if (report) lastReport = report;
    const text = typeof report?.summary === 'string' && report.summary !== '' ? report.summary : 'Checks microphone permissions, relay delivery, account, and TTS readiness.';
    summary.textContent = text;
    const overall = typeof report?.overall === 'string' ? report.overall : 'warn';
    summary.style.color = COLOURS[overall] ?? COLOURS.warn!;
    const checks = Array.isArray(report?.checks) ? (report.checks as PreflightCheck[]) : [];
    // Old cards are replaced in one step, so checks from an earlier run do not linger. The status
    // also forms the card's class name, which lets a style follow each status.
    cards.replaceChildren(
      ...checks.map((check) => {
        const status = typeof check.status === 'string' ? check.status : 'warn';
        const card = doc.createElement('div');
        card.className = `preflight-card preflight-${status}`;
        const title = doc.createElement('strong');
        // The id stands in when the label gives no text.
        title.textContent = scalarText(check.label) || scalarText(check.id);
        const badge = doc.createElement('span');
        badge.className = 'preflight-badge';
        badge.textContent = status;
        const line = doc.createElement('p');
        line.textContent = typeof check.summary === 'string' ? check.summary : '';
        card.append(title, badge, line);
        const details = Array.isArray(check.details) ? check.details.filter((d): d is string => typeof d === 'string') : [];
        // The list is added only when there are string details, so a card without them has no
        // empty list.
        if (details.length > 0) {
          const list = doc.createElement('ul');
          for (const detail of details) {
            const item = doc.createElement('li');
            item.textContent = detail;
            list.append(item);
          }
          card.append(list);
        }
        return card;
      }),
    );
  }

  // Collects the overrides, asks the bridge and renders the answer or a failure report. It does
  // not reject for a failed request, so runOnce can ignore its promise.
  async function run(): Promise<void> {
    const request = options.bridge?.runConferencePreflight;
    // Without the bridge method the panel stays as it is, and the button is not touched.
    if (!request) return;
    // Kept so that the finally block can restore the button's own wording.
    const label = button.textContent ?? 'Run preflight';
    button.disabled = true;
    button.textContent = 'Running...';
    try {
      // The overrides are read inside the try block, so an error while collecting them is logged
      // and shown like a failed request.
      render((await request(options.overrides())) ?? null);
    } catch (error) {
      options.log('Conference preflight failed:', error);
      render(failedPreflight(error));
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  }

  return {
    run,
    /** On a form load: only while no report has been rendered yet. */
    runOnce(): void {
      // A failure report counts as rendered too, so later form loads do not repeat a failed run;
      // the button still can.
      if (lastReport === null) void run();
    },
  };
}
