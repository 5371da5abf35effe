// The main process as the caption page sees it over the page bridge: it records every message
// the page sends, answers the page's requests from a table the test can change, and pushes.
export interface SentMessage {
  kind: 'send' | 'invoke';
  channel: string;
  args: unknown[];
  at: number;
}

export type Answer = (args: unknown[]) => unknown;

export interface FakeCaptionMain {
  readonly messages: SentMessage[];
  /** What the bridge calls for each page message. */
  handle(kind: 'send' | 'invoke', channel: string, args: unknown[]): unknown;
  answer(channel: string, answer: Answer): void;
  /** Messages on a channel, first argument each. */
  sent(channel: string): unknown[];
  waitFor(channel: string, predicate?: (arg: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  logLines(): string[];
}

export function createFakeCaptionMain(answers: Record<string, Answer> = {}): FakeCaptionMain {
  const messages: SentMessage[] = [];
  const table = new Map<string, Answer>(Object.entries(answers));
  const waiters = new Set<() => void>();
  const defaults: Record<string, Answer> = {
    'session:paused-query': () => ({ paused: false }),
    'native-tap:probe': () => ({ available: false, tapSupported: false }),
    'conference:runtime-status': () => ({ relay: { state: 'idle', connected: false }, mobile: { clients: 0 }, transcript: { lastFinalAt: 0 } }),
  };
  const sent = (channel: string) => messages.filter((m) => m.channel === channel).map((m) => m.args[0]);
  return {
    messages,
    handle(kind, channel, args) {
      messages.push({ kind, channel, args, at: Date.now() });
      for (const wake of [...waiters]) wake();
      const answer = table.get(channel) ?? defaults[channel];
      return answer ? answer(args) : undefined;
    },
    answer(channel, answer) {
      table.set(channel, answer);
    },
    sent,
    waitFor(channel, predicate = () => true, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = messages.find((m) => m.channel === channel && predicate(m.args[0]));
          if (hit) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(hit.args[0]);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no "${channel}" message in time; got ${JSON.stringify(messages.map((m) => m.channel))}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    logLines: () => sent('log:line').map(String),
  };
}
