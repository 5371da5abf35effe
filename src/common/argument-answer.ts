/**
 * What a program answers to its command line before it starts anything: its help (exit 0, on
 * standard output) or the argument it does not take (exit 2, one line on standard error). The
 * program and its npm command's bootstrap ask the same function, so the command answers before
 * it builds anything.
 */
export interface ArgumentAnswer {
  readonly code: 0 | 2;
  readonly text: string;
}
