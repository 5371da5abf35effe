// A text translator whose answers the test gives one by one, recording what it was asked.
import type { TranslatorClient } from '../../../src/relay/speech/bridges/provider-bridge';

export interface HeldTranslator {
  readonly translator: TranslatorClient;
  readonly asked: { text: string; context: string | undefined }[];
  /** `answers[i]` answers the i-th request; `failures[i]` fails it. */
  readonly answers: ((text: string) => void)[];
  readonly failures: ((error: Error) => void)[];
}

export function createHeldTranslator(): HeldTranslator {
  const held: HeldTranslator = {
    asked: [],
    answers: [],
    failures: [],
    translator: {
      translate: (text, _target, context) =>
        new Promise((resolve, reject) => {
          held.asked.push({ text, context });
          held.answers.push(resolve);
          held.failures.push(reject);
        }),
    },
  };
  return held;
}
