import type { LanguageQueue, LanguageTask } from '../../src/desktop/main/audience/caption-hub';

/**
 * A plain serial queue per language for tests and benchmarks of the caption hub: tasks of one
 * language run one after another; `reset` aborts running tasks and drops waiting ones.
 */
export function createSerialLanguageQueue(): LanguageQueue & { readonly calls: number } {
  let generation = 0;
  let calls = 0;
  const tails = new Map<string, Promise<unknown>>();
  const running = new Set<AbortController>();
  return {
    get calls() {
      return calls;
    },
    enqueue(language, task) {
      const mine = generation;
      const previous = tails.get(language) ?? Promise.resolve();
      const next = previous.then(async () => {
        if (mine !== generation) return;
        const controller = new AbortController();
        running.add(controller);
        calls += 1;
        const ctx: LanguageTask = { isCurrent: () => mine === generation && !controller.signal.aborted, signal: controller.signal };
        try {
          await task(ctx);
        } finally {
          running.delete(controller);
        }
      });
      tails.set(language, next.catch(() => undefined));
      return next;
    },
    reset() {
      generation += 1;
      for (const c of running) c.abort(new Error('Translation session ended'));
      tails.clear();
    },
  };
}
