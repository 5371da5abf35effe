import { lastUnits } from '../../../node/translation/translator-client';
import type { TranslatorClient } from './provider-bridge';

const RECENT_CONTEXT_LINES = 6;
const CONTEXT_CHARS = 1200;

export interface FinalTranslationOptions {
  translator: TranslatorClient | undefined;
  target: string | undefined;
  /** Sends one translated final to the client. */
  send(answer: string): void;
  /** A bridge that ended sends nothing more. */
  isDisposed(): boolean;
  onError(error: unknown): void;
  /** The bridge's guard: `send` and `onError` run in a promise's callbacks, where a throw would go unhandled. */
  contain<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void;
}

/**
 * The finals of a provider that only transcribes, translated as they come, each with the last
 * lines already translated as its context. Without a target or a translator it does nothing.
 */
export class FinalTranslation {
  private recent: string[] = [];

  constructor(private readonly options: FinalTranslationOptions) {}

  translate(line: string): void {
    const { translator, target } = this.options;
    if (target === undefined || !translator) return;
    const context = lastUnits(this.recent.join('\n'), CONTEXT_CHARS);
    const contain = this.options.contain.bind(this.options);
    translator.translate(line, target, context).then(
      contain((answer: string) => {
        if (this.options.isDisposed() || typeof answer !== 'string' || answer.trim() === '') return;
        this.options.send(answer);
        this.recent.push(line);
        if (this.recent.length > RECENT_CONTEXT_LINES) this.recent.shift();
      }),
      contain((error: unknown) => this.options.onError(error)),
    );
  }

  reset(): void {
    this.recent = [];
  }
}
