// The one argument wrapper of the command-line tools: every tool parses its arguments, answers
// `--help` and turns what goes wrong into one line and an exit status here, so misuse reads the
// same everywhere (exit 2, a pointer to --help) and a failed run exits 1.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { errorMessage } from '../common/error-message';

export interface CommandLineIo {
  stdout: (line: string) => void;
  stderr: (line: string) => void;
}

export type ToolOptions = NonNullable<ParseArgsConfig['options']>;
export type ToolValues = Record<string, string | boolean | undefined>;

export interface CommandLine {
  /** The tool's npm script name, which starts each line of misuse. */
  name: string;
  /** The text `--help` prints. */
  usage: string;
  /** Options besides `--help`. */
  options?: ToolOptions;
  /** Runs the tool; answers the exit status (0 unless it says otherwise). */
  main: (args: { positionals: string[]; values: ToolValues }, io: CommandLineIo) => Promise<number | void>;
}

/** The tool was called wrongly: exit 2 and a pointer to --help, not a failure of the run. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const MISUSE_STATUS = 2;
export const FAILURE_STATUS = 1;

/**
 * Parses the arguments with `--help`/`-h` added; an unknown option, a missing value or an
 * argument the tool does not take is a UsageError in words of our own (Node's text suggests
 * quoting with an unbalanced quote).
 */
export function parseToolArguments(
  name: string,
  argv: readonly string[],
  options: ToolOptions = {},
  allowPositionals = true,
): { positionals: string[]; values: ToolValues & { help?: boolean } } {
  try {
    const parsed = parseArgs({ args: [...argv], allowPositionals, strict: true, options: { help: { type: 'boolean', short: 'h' }, ...options } });
    return { positionals: parsed.positionals, values: parsed.values };
  } catch (error) {
    throw new UsageError(parseProblem(name, argv, error));
  }
}

/** A required positional argument: missing, the tool says which. */
export function requireArgument(name: string, what: string, given: string | undefined): string {
  if (given === undefined || given === '') throw new UsageError(`${name} needs ${what} (see --help)`);
  return given;
}

/**
 * The positional argument that picks one of a tool's modes; missing or unknown, the error names
 * every mode there is.
 */
export function requireChoice<T extends string>(tool: string, what: string, given: string | undefined, choices: readonly T[]): T {
  if ((choices as readonly string[]).includes(given ?? '')) return given as T;
  const list = choices.join(', ');
  if (given === undefined || given === '') throw new UsageError(`${tool} needs a ${what}, one of: ${list} (see --help)`);
  throw new UsageError(`${tool} has no ${what} "${given}"; the ${what}s are: ${list} (see --help)`);
}

/** One line on the error stream for what went wrong; answers the exit status it calls for. */
export function reportFailure(error: unknown, io: Pick<CommandLineIo, 'stderr'>): number {
  io.stderr(firstLine(error));
  return error instanceof UsageError ? MISUSE_STATUS : FAILURE_STATUS;
}

/** Parses the arguments, answers `--help`, runs the tool and reports a failure. */
export async function runCommandLine(tool: CommandLine, argv: string[] = process.argv.slice(2), io: CommandLineIo = processIo()): Promise<number> {
  try {
    const { positionals, values } = parseToolArguments(tool.name, argv, tool.options);
    if (values.help) {
      io.stdout(tool.usage);
      return 0;
    }
    return (await tool.main({ positionals, values }, io)) ?? 0;
  } catch (error) {
    return reportFailure(error, io);
  }
}

/** Runs a tool as the program: sets the exit status when it ends. */
export function startCommandLine(tool: CommandLine): void {
  void runCommandLine(tool).then((status) => {
    process.exitCode = status;
  });
}

export function processIo(): CommandLineIo {
  return {
    stdout: (line) => void process.stdout.write(`${line}\n`),
    stderr: (line) => void process.stderr.write(`${line}\n`),
  };
}

function parseProblem(name: string, argv: readonly string[], error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const quoted = /'([^']*)'/.exec(error instanceof Error ? error.message : '')?.[1];
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `${name}: unknown option ${quoted ?? argv.find((arg) => arg.startsWith('-')) ?? ''} (see --help)`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE': {
      const option = quoted?.split(' ')[0] ?? 'an option';
      const takesNone = error instanceof Error && error.message.includes('does not take');
      return `${name}: ${option} ${takesNone ? 'takes no value' : 'needs a value'} (see --help)`;
    }
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `${name}: takes no argument ${quoted === undefined ? '' : `"${quoted}" `}(see --help)`;
    default:
      return `${name}: ${firstLine(error)} (see --help)`;
  }
}

function firstLine(error: unknown): string {
  const text = errorMessage(error);
  return text.split('\n')[0] ?? '';
}
