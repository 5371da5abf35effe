// A long run says how far it has come as each item ends, on the error stream, so the results on
// standard output stay clean for whoever reads them.

export interface Progress {
  /** One item has ended, however it ended. */
  itemDone(): void;
}

export function createProgress(options: { label: string; total: number; print: (line: string) => void }): Progress {
  let done = 0;
  return {
    itemDone() {
      done = Math.min(done + 1, options.total);
      options.print(`${options.label} ${done}/${options.total}`);
    },
  };
}
