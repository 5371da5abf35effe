import { redactLogMessage, redactLogValue } from '../../common/log-redaction';
import type { LogContext, LogLevel, LogRequest, RelayEnv, RelayLog } from './relay-module';
import type { RelayClock } from './relay-clock';

export interface RelayLoggerOptions {
  env: RelayEnv;
  clock: RelayClock;
  /** Where info and debug lines go; default process.stdout. */
  stdout?: (line: string) => void;
  /** Where warn and error lines go; default process.stderr. */
  stderr?: (line: string) => void;
}

export interface RelayLogger {
  emitLog(level: LogLevel, msg: string, ctx?: LogContext): void;
  log: RelayLog;
  logRequest: LogRequest;
  /** The shape the events and recognition modules take: (level, event, context). */
  leveled(level: string, event: string, ctx?: LogContext): void;
}

/**
 * One emitter for every relay line: text lines "[time] [LEVEL] msg {ctx}" or, with
 * LOG_FORMAT "json" (any case), one compact JSON object a line. The message and the context
 * are masked here, once for every caller: an error text may quote an address with its key.
 */
export function createRelayLogger(options: RelayLoggerOptions): RelayLogger {
  const { env, clock } = options;
  const out = options.stdout ?? ((line: string) => process.stdout.write(line + '\n'));
  const err = options.stderr ?? ((line: string) => process.stderr.write(line + '\n'));
  // Read once at load, as the other log settings.
  const json = String(env.get('LOG_FORMAT') ?? '').toLowerCase() === 'json';

  const emitLog = (level: LogLevel, rawMsg: string, rawCtx?: LogContext): void => {
    const ts = new Date(clock.now()).toISOString();
    const msg = redactLogMessage(rawMsg);
    const ctx = rawCtx !== null && typeof rawCtx === 'object' ? (redactLogValue(rawCtx) as LogContext) : undefined;
    let line: string;
    if (json) {
      line = safeJson({ ts, level, msg, ...ctx });
    } else {
      line = `[${ts}] [${level.toUpperCase()}] ${msg}`;
      if (ctx !== undefined && Object.keys(ctx).length > 0) line += ` ${safeJson(ctx)}`;
    }
    (level === 'error' || level === 'warn' ? err : out)(line);
  };

  const log: RelayLog = {
    debug: (msg, ctx) => emitLog('debug', msg, ctx),
    info: (msg, ctx) => emitLog('info', msg, ctx),
    warn: (msg, ctx) => emitLog('warn', msg, ctx),
    error: (msg, ctx) => emitLog('error', msg, ctx),
  };

  const logRequest: LogRequest = (message, level = 'info') => {
    if (env.get('ENABLE_REQUEST_LOGGING') === 'false') return;
    emitLog(level, message);
  };

  const leveled = (level: string, event: string, ctx?: LogContext): void => {
    const known: LogLevel = level === 'debug' || level === 'warn' || level === 'error' ? level : 'info';
    emitLog(known, event, ctx);
  };

  return { emitLog, log, logRequest, leveled };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return '"[unserialisable]"';
  }
}
