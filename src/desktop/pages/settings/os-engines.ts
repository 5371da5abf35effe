// The operating system's own engines on the processing tab: the Edge bridge, Apple Translation,
// Apple Intelligence and system speech recognition, each prepared from its own button.
import { errorMessage } from '../../../common/error-message';

/**
 * One prepared translator: button and status are element ids, operation names the bridge method to
 * call, and the rest are the texts shown while it runs, when it succeeds, and when the answer
 * brings no error of its own.
 */
export interface PairEngine {
  button: string;
  status: string;
  operation: 'prepareEdgeTranslation' | 'prepareAppleTranslation' | 'checkAppleModel';
  running: string;
  ready: string;
  unavailable: string;
}

/** Keyed by the translation provider whose panel holds the button. */
export const PAIR_ENGINES: Record<'edge-local' | 'system-translation' | 'system-llm', PairEngine> = {
  'edge-local': {
    button: 'edge-prepare',
    status: 'edge-status',
    operation: 'prepareEdgeTranslation',
    running: 'Opening Edge. Click Prepare in its bridge window, then keep that window open…',
    ready: 'Edge language pair ready. Keep the Edge bridge window open during translation.',
    unavailable: 'Edge bridge is unavailable in this app.',
  },
  'system-translation': {
    button: 'apple-translation-prepare',
    status: 'apple-translation-status',
    operation: 'prepareAppleTranslation',
    running: 'Preparing languages. Confirm the Apple language download if prompted…',
    ready: 'Apple translation is ready offline for this language pair.',
    unavailable: 'System translation is unavailable in this app.',
  },
  'system-llm': {
    button: 'apple-model-check',
    status: 'apple-model-status',
    operation: 'checkAppleModel',
    running: 'Checking Apple Intelligence…',
    ready: 'Apple Intelligence is ready for this language pair.',
    unavailable: 'Apple Intelligence is unavailable in this app.',
  },
};

export const PAIR_GUARD = 'Choose one spoken language and a different translation language first.';
export const EDGE_CLOSED = 'Edge bridge closed. Prepare it again before translating.';
export const SPEECH_GUARD = 'Choose one spoken language first.';
export const WINDOWS_AI_QUESTION =
  'Prepare experimental Windows AI speech? An optional speech recognition model may be downloaded through Windows Update. You can monitor it in Windows Update and remove it later in Settings > System > AI Components. Audio recognition stays on this computer.';

/**
 * Gives the single real language of the list, or null. An empty list, several entries, "auto" and
 * "none" all count as no choice, since these engines are prepared for one known language.
 */
const spoken = (languages: string[]): string | null => {
  const [only] = languages;
  return languages.length === 1 && only && only !== 'auto' && only !== 'none' ? only : null;
};

/** The pair an operating-system translator is prepared for, or null when the form gives none. */
export function translationPair(languages: string[], target: string): { source: string; target: string } | null {
  const source = spoken(languages);
  // A pair needs two different languages: en with de passes, en with en gives null.
  if (!source || target === '' || target === 'none' || target === source) return null;
  return { source, target };
}

/** The request of "Prepare system speech", or null without exactly one spoken language. */
export function systemSpeechRequest(languages: string[], engine: string): { language: string; engine: string; allowDownload: boolean; running: string } | null {
  const language = spoken(languages);
  if (!language) return null;
  // Decides both the download permission and the wording, so the two cannot disagree. Any other
  // engine name gets no permission and the macOS text.
  const windowsAi = engine === 'windows-ai';
  return {
    language,
    engine,
    allowDownload: windowsAi,
    running: windowsAi
      ? 'Preparing Windows AI speech. Download progress is available in Windows Update…'
      : 'Preparing system speech. macOS may download language files. Allow Speech Recognition if prompted…',
  };
}

/** The status line of an answer: its success text, its `error`, or the fallback. */
export function answerLine(answer: unknown, ready: (record: Record<string, unknown>) => string, unavailable: string): string {
  // Anything that is not an object becomes an empty record and so yields the fallback. That covers
  // undefined, which is what a call through a missing bridge method gives.
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  // Only a literal true counts as success. The text is built by a callback because it may depend
  // on the answer, as the speech engine's name does.
  if (record.ok === true) return ready(record);
  return typeof record.error === 'string' && record.error !== '' ? record.error : unavailable;
}

type Invoke = (...args: unknown[]) => Promise<unknown>;

/**
 * Bridge methods are optional one by one, so an app may offer some engines and not others; a
 * missing one shows that engine's unavailable text.
 */
export interface OsEnginesOptions {
  bridge: Partial<Record<PairEngine['operation'] | 'closeEdgeBridge' | 'prepareSystemSpeech', Invoke>> | null;
  sourceLanguages(): string[];
  /** Asks in the page: the shell's pages dismiss native dialogs. */
  confirm(question: string): Promise<boolean>;
}

/**
 * Connects the engine buttons to the bridge. Each action reads the form at the moment of the
 * click, checks it with the guards above, shows its running text and leaves the outcome to run.
 */
export function createOsEngines(options: OsEnginesOptions) {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const value = (id: string) => $<HTMLSelectElement>(id).value;

  // Shared ending of the engine requests: the button stays disabled while the request is pending,
  // and the status receives either the worded answer or the error text. Errors are absorbed here,
  // so callers need no handler of their own.
  async function run(button: HTMLButtonElement, status: HTMLElement, request: () => Promise<unknown> | undefined, line: (answer: unknown) => string): Promise<void> {
    button.disabled = true;
    try {
      // The request is started inside the try block, so a synchronous throw is shown in the status
      // like a rejection. An undefined result is awaited as it is and reaches line as a missing
      // answer.
      status.textContent = line(await request());
    } catch (error) {
      status.textContent = errorMessage(error);
    } finally {
      button.disabled = false;
    }
  }

  // Handles all the translators in PAIR_ENGINES, which differ only in ids, texts and operation.
  // Without a valid pair it shows the guard text and leaves the bridge alone.
  function preparePair(engine: PairEngine): Promise<void> | void {
    const status = $(engine.status);
    const pair = translationPair(options.sourceLanguages(), value('targetLanguage'));
    if (!pair) {
      status.textContent = PAIR_GUARD;
      return;
    }
    status.textContent = engine.running;
    return run($<HTMLButtonElement>(engine.button), status, () => options.bridge?.[engine.operation]?.(pair), (answer) => answerLine(answer, () => engine.ready, engine.unavailable));
  }

  // Like preparePair, but for one spoken language and with a question before the Windows AI
  // download.
  async function prepareSpeech(): Promise<void> {
    const status = $('system-speech-status');
    const request = systemSpeechRequest(options.sourceLanguages(), value('systemSpeechEngine'));
    if (!request) {
      status.textContent = SPEECH_GUARD;
      return;
    }
    // Asked before the running text appears, so a refusal leaves the status line as it was and
    // sends no request. Other engines skip the question.
    if (request.engine === 'windows-ai' && !(await options.confirm(WINDOWS_AI_QUESTION))) return;
    status.textContent = request.running;
    // The success text prefers the engine named in the answer, which may differ from the requested
    // one, and falls back to the request.
    await run(
      $<HTMLButtonElement>('system-speech-prepare'),
      status,
      () => options.bridge?.prepareSystemSpeech?.(request.language, { engine: request.engine, allowDownload: request.allowDownload }),
      (answer) => answerLine(answer, (record) => `System speech ready (${typeof record.engine === 'string' ? record.engine : request.engine}). You can start a session.`, 'System speech is unavailable in this app.'),
    );
  }

  return {
    attach(): void {
      // A new entry in PAIR_ENGINES is connected here without further code, but its button must
      // exist in the page, or attaching fails.
      for (const engine of Object.values(PAIR_ENGINES)) $(engine.button).addEventListener('click', () => void preparePair(engine));
      $('edge-close').addEventListener('click', () => {
        void (async () => {
          await options.bridge?.closeEdgeBridge?.().catch(() => undefined);
          $('edge-status').textContent = EDGE_CLOSED;
        })();
      });
      $('system-speech-prepare').addEventListener('click', () => void prepareSpeech());
    },
  };
}
