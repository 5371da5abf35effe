import { redactLogMessage, redactLogValue } from '../../common/log-redaction';
import type { RelayEnv } from './relay-env';
import { relayDefault } from './relay-env';
import type { Clock } from '../../common/timers';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogContext = Record<string, unknown>;

/** Structured events: a snake_case name and a context record. */
export interface RelayLog {
  debug(msg: string, ctx?: LogContext): void;
  info(msg: string, ctx?: LogContext): void;
  warn(msg: string, ctx?: LogContext): void;
  error(msg: string, ctx?: LogContext): void;
}

/**
 * Request lines ("[AREA] …"): their words with the values in them, for a search by the words,
 * and the same values as fields, for a query on a field. Silenced by ENABLE_REQUEST_LOGGING off.
 */
export type LogRequest = (message: string, level?: LogLevel, fields?: LogContext) => void;

export interface RelayLoggerOptions {
  env: Pick<RelayEnv, 'get' | 'flag'>;
  clock: Clock;
  /** Where info and debug lines go; default process.stdout. */
  stdout?: (line: string) => void;
  /** Where warn and error lines go; default process.stderr. */
  stderr?: (line: string) => void;
}

export interface RelayLogger {
  emitLog(level: LogLevel, msg: string, ctx?: LogContext): void;
  /** A line of free text (the start-up banner, a failure to start): as it is in text format, the `msg` of a JSON line. */
  print(level: LogLevel, text: string): void;
  log: RelayLog;
  logRequest: LogRequest;
  /** The shape the events and recognition modules take: (level, event, context). */
  leveled(level: string, event: string, ctx?: LogContext): void;
}

/** The levels from the most to the least severe; LOG_LEVEL writes its own and those before it. */
export const LOG_LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'debug'];
export const DEFAULT_LOG_LEVEL = relayDefault<LogLevel>('LOG_LEVEL');

/** The LOG_LEVEL setting (any case, spaces around ignored); null when it names no level. */
export function parseLogLevel(value: string | undefined): LogLevel | null {
  const wanted = (value ?? '').trim().toLowerCase();
  return LOG_LEVELS.find((level) => level === wanted) ?? null;
}

/**
 * One emitter for every relay line: text lines "[time] [LEVEL] msg {ctx}" or, with
 * LOG_FORMAT "json" (any case), one compact JSON object a line. LOG_LEVEL (default info)
 * decides which lines are written. The message and the context are masked here, once for
 * every caller: an error text may quote an address with its key.
 */
export function createRelayLogger(options: RelayLoggerOptions): RelayLogger {
  const { env, clock } = options;
  const out = options.stdout ?? ((line: string) => process.stdout.write(line + '\n'));
  const err = options.stderr ?? ((line: string) => process.stderr.write(line + '\n'));
  // Read once at load, as the other log settings.
  const json = String(env.get('LOG_FORMAT') ?? '').toLowerCase() === 'json';
  // A level it cannot read stops the start with its own line (the list of settings); until
  // then, as when it is unset.
  const threshold = LOG_LEVELS.indexOf(parseLogLevel(env.get('LOG_LEVEL')) ?? DEFAULT_LOG_LEVEL);
  const writes = (level: LogLevel): boolean => LOG_LEVELS.indexOf(level) <= threshold;
  const write = (level: LogLevel, line: string): void => (level === 'error' || level === 'warn' ? err : out)(line);

  const emitLog = (level: LogLevel, rawMsg: string, rawCtx?: LogContext): void => {
    if (!writes(level)) return;
    const ts = new Date(clock.now()).toISOString();
    const msg = redactLogMessage(rawMsg);
    const ctx = rawCtx !== null && typeof rawCtx === 'object' ? (redactLogValue(withErrorFields(rawCtx)) as LogContext) : undefined;
    let line: string;
    if (json) {
      line = safeJson(jsonLine({ ts, level, msg }, ctx));
    } else {
      line = `[${ts}] [${level.toUpperCase()}] ${msg}`;
      if (ctx !== undefined && Object.keys(ctx).length > 0) line += ` ${safeJson(ctx)}`;
    }
    write(level, line);
  };

  const print = (level: LogLevel, text: string): void => {
    if (!writes(level)) return;
    if (json) emitLog(level, text);
    else write(level, redactLogMessage(text));
  };

  const log: RelayLog = {
    debug: (msg, ctx) => emitLog('debug', msg, ctx),
    info: (msg, ctx) => emitLog('info', msg, ctx),
    warn: (msg, ctx) => emitLog('warn', msg, ctx),
    error: (msg, ctx) => emitLog('error', msg, ctx),
  };

  const logRequest: LogRequest = (message, level = 'info', fields) => {
    if (!env.flag('ENABLE_REQUEST_LOGGING')) return;
    // A text request line is its message alone; a JSON one carries its fields for machines.
    emitLog(level, message, json ? fields : undefined);
  };

  const leveled = (level: string, event: string, ctx?: LogContext): void => {
    const known: LogLevel = level === 'debug' || level === 'warn' || level === 'error' ? level : 'info';
    emitLog(known, event, ctx);
  };

  return { emitLog, print, log, logRequest, leveled };
}

/**
 * A JSON line: its own `ts`, `level` and `msg` first, then the context's fields. The line's own
 * three always stay: a context that could set them could write an error as an info line with
 * another message. A context field of one of those names is kept as `ctx_<name>`.
 */
function jsonLine(own: { ts: string; level: LogLevel; msg: string }, ctx: LogContext | undefined): Record<string, unknown> {
  const line: Record<string, unknown> = { ...own };
  for (const [key, value] of Object.entries(ctx ?? {})) {
    const name = Object.hasOwn(own, key) ? `ctx_${key}` : key;
    // defineProperty, so a "__proto__" key stays a plain key of the line.
    Object.defineProperty(line, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return line;
}

/** How deep an error's causes are followed. */
const MAX_CAUSES = 3;

/**
 * The context with every error in it (the context itself included) made a record of its type,
 * message, code, stack and cause: an error's own fields are not enumerable, so a plain copy
 * would keep none of them. The masking that follows applies to messages and stacks too.
 */
function withErrorFields(ctx: LogContext): LogContext {
  const copy = errorFields(ctx, new Set(), 0);
  return ctx instanceof Error ? { error: copy } : (copy as LogContext);
}

function errorFields(value: unknown, seen: Set<object>, causes: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return value;
  seen.add(value);
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return {
      type: value.name,
      message: value.message,
      ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
      ...(value.stack ? { stack: value.stack } : {}),
      ...(value.cause !== undefined && causes < MAX_CAUSES ? { cause: errorFields(value.cause, seen, causes + 1) } : {}),
    };
  }
  if (Array.isArray(value)) return value.map((entry) => errorFields(entry, seen, causes));
  const copy: Record<string, unknown> = {};
  // defineProperty, so a "__proto__" key stays a plain key of the copy.
  for (const [key, field] of Object.entries(value)) Object.defineProperty(copy, key, { value: errorFields(field, seen, causes), enumerable: true, writable: true, configurable: true });
  return copy;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return '"[unserialisable]"';
  }
}
