import { parseArgs, type ParseArgsConfig } from 'node:util';

export interface CommandLineIo {
  stdout: (line: string) => void;
  stderr: (line: string) => void;
}

export interface CommandLine {
  /** The text `--help` prints. */
  usage: string;
  /** Options besides `--help`. */
  options?: ParseArgsConfig['options'];
  /** Runs the tool; answers the exit status (0 unless it says otherwise). */
  main: (args: { positionals: string[]; values: Record<string, string | boolean | undefined> }, io: CommandLineIo) => Promise<number | void>;
}

/**
 * Parses the arguments, answers `--help`, runs the tool and turns a failure into one line on
 * the error stream and exit status 1.
 */
export async function runCommandLine(tool: CommandLine, argv: string[] = process.argv.slice(2), io: CommandLineIo = processIo()): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, strict: true, options: { help: { type: 'boolean', short: 'h' }, ...tool.options } });
  } catch (error) {
    io.stderr(firstLine(error));
    return 1;
  }
  if (parsed.values.help) {
    io.stdout(tool.usage);
    return 0;
  }
  try {
    return (await tool.main({ positionals: parsed.positionals, values: parsed.values as Record<string, string | boolean | undefined> }, io)) ?? 0;
  } catch (error) {
    io.stderr(firstLine(error));
    return 1;
  }
}

/**
 * The positional argument that picks one of a tool's modes; missing or unknown, the error names
 * every mode there is.
 */
export function requireChoice<T extends string>(tool: string, what: string, given: string | undefined, choices: readonly T[]): T {
  if ((choices as readonly string[]).includes(given ?? '')) return given as T;
  const list = choices.join(', ');
  if (given === undefined || given === '') throw new Error(`${tool} needs a ${what}, one of: ${list} (see --help)`);
  throw new Error(`${tool} has no ${what} "${given}"; the ${what}s are: ${list}`);
}

/** Runs a tool as the program: sets the exit status when it ends. */
export function startCommandLine(tool: CommandLine): void {
  void runCommandLine(tool).then((status) => {
    process.exitCode = status;
  });
}

function processIo(): CommandLineIo {
  return {
    stdout: (line) => void process.stdout.write(`${line}\n`),
    stderr: (line) => void process.stderr.write(`${line}\n`),
  };
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? '';
}
