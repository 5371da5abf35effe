import { lastUnits } from '../../../node/translation/translator-client';
import type { TranslatorClient } from './provider-bridge';

const CONTEXT_LINES = 6;
const CONTEXT_CHARS = 1200;

export interface OrderedTranslationOptions {
  translator: TranslatorClient | undefined;
  target: string | undefined;
  /** A bridge that ended sends nothing more, and translates nothing more. */
  isDisposed(): boolean;
  /** The client is told that one text was not translated; the next ones still are. */
  onError(): void;
  /**
   * The bridge's guard: `send`, `onError` and `afterQueued`'s callbacks run in the chain, where a
   * throw would go unhandled and stop every translation after it.
   */
  contain<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void;
}

/**
 * Texts translated one after another in the order they came, each with the last six texts
 * as its context, so translations reach the client in the order of their originals. Without
 * a target or a translator it does nothing.
 */
export class OrderedTranslation {
  private chain: Promise<void> = Promise.resolve();
  private context: string[] = [];

  constructor(private readonly options: OrderedTranslationOptions) {}

  get active(): boolean {
    return this.options.translator !== undefined && this.options.target !== undefined;
  }

  /** Queues `text`; `send` gets its translation when it is not blank. */
  translate(text: string, send: (answer: string) => void): void {
    const { translator, target } = this.options;
    if (!translator || target === undefined) return;
    const deliver = this.options.contain(send);
    const failed = this.options.contain(() => this.options.onError());
    this.chain = this.chain.then(async () => {
      if (this.options.isDisposed()) return;
      let answer: unknown;
      try {
        answer = await translator.translate(text, target, lastUnits(this.context.join('\n'), CONTEXT_CHARS));
      } catch {
        failed();
        return;
      }
      if (this.options.isDisposed()) return;
      if (typeof answer === 'string' && answer.trim() !== '') deliver(answer);
      this.context.push(text);
      if (this.context.length > CONTEXT_LINES) this.context.shift();
    });
  }

  /** Runs `fn` once every translation queued so far has been sent or has failed. */
  afterQueued(fn: () => void): void {
    this.chain = this.chain.then(this.options.contain(fn));
  }

  reset(): void {
    this.context = [];
  }
}
