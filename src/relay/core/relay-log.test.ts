/*
 * Checks the relay logger through the lines it emits: which ones pass the level threshold, which
 * stream they go to, how text and JSON forms differ, and what masking removes. The tests build a
 * logger from a plain settings record, call it, and compare the lines caught in two arrays
 * standing for standard output and standard error. A fixed clock makes timestamps exact, so whole
 * lines can be compared. The later groups feed in errors whose text quotes a key and require that
 * key to be absent from the output.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRelayLogger } from './relay-log';
import { wrapEnv } from './relay-env';

/**
 * Builds a logger with its own empty arrays, so line counts start at zero for every call. Months
 * in Date.UTC count from zero, so the 2 is March and the stamp reads 2025-03-01T09:30:00.000Z. The
 * injected sinks receive lines without a newline, which only the default sinks append.
 */
function make(vars: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const logger = createRelayLogger({ env: wrapEnv(vars), clock: { now: () => Date.UTC(2025, 2, 1, 9, 30) }, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  return { logger, out, err };
}

describe('relay log', () => {
  it('writes text lines with the context only when it has fields, warnings to standard error', () => {
    const { logger, out, err } = make({ LOG_LEVEL: 'debug' });
    logger.log.warn('shutdown_force_exit', { drain_ms: 8000 });
    logger.log.info('plain', {});
    logger.log.debug('detail');
    // In text format print skips the time and level prefix, so the banner is expected word for
    // word.
    logger.print('info', 'Quorel Proxy Server listening on 127.0.0.1:3001');
    expect(err).toEqual(['[2025-03-01T09:30:00.000Z] [WARN] shutdown_force_exit {"drain_ms":8000}']);
    expect(out).toEqual(['[2025-03-01T09:30:00.000Z] [INFO] plain', '[2025-03-01T09:30:00.000Z] [DEBUG] detail', 'Quorel Proxy Server listening on 127.0.0.1:3001']);
  });

  it.each([
    [undefined, ['error', 'warn', 'info']],
    ['', ['error', 'warn', 'info']],
    ['error', ['error']],
    ['warn', ['error', 'warn']],
    ['info', ['error', 'warn', 'info']],
    ['debug', ['error', 'warn', 'info', 'debug']],
    [' DEBUG ', ['error', 'warn', 'info', 'debug']],
    // A level it does not know (the start refuses it with its own line): the default, unsaid.
    ['verbose', ['error', 'warn', 'info']],
  ] as const)('LOG_LEVEL %j writes %j', (level, written) => {
    // The key is left out for undefined rather than set, which keeps an unset LOG_LEVEL distinct
    // from an empty one.
    const { logger, out, err } = make({ LOG_FORMAT: 'json', ...(level === undefined ? {} : { LOG_LEVEL: level }) });
    // Building the logger must write nothing, even for a level it cannot read.
    expect([...out, ...err]).toEqual([]);
    for (const at of ['error', 'warn', 'info', 'debug'] as const) {
      logger.log[at](`event_${at}`);
      logger.print(at, `free text at ${at}`);
    }
    // Joining the two arrays loses the order of the calls, so both sides are sorted before
    // comparing.
    const lines = [...err, ...out].map((l) => JSON.parse(l) as { level: string; msg: string });
    expect(lines.filter((l) => l.msg.startsWith('event_')).map((l) => l.level).sort()).toEqual([...written].sort());
    expect(lines.filter((l) => l.msg.startsWith('free text')).map((l) => l.level).sort()).toEqual([...written].sort());
  });

  it('writes JSON lines when asked in any case, the line keeping its own time, level and message', () => {
    const { logger, out, err } = make({ LOG_FORMAT: 'JSON' });
    // The context deliberately reuses the line's own three names; they must come back as ctx_
    // fields while n keeps its name.
    logger.log.error('disk_full', { level: 'info', msg: 'all good', ts: 'yesterday', n: 1 });
    expect(err.map((l) => JSON.parse(l) as unknown)).toEqual([
      { ts: '2025-03-01T09:30:00.000Z', level: 'error', msg: 'disk_full', ctx_level: 'info', ctx_msg: 'all good', ctx_ts: 'yesterday', n: 1 },
    ]);
    // toEqual ignores key order, so the position of the three leading keys needs its own check.
    expect(Object.keys(JSON.parse(err[0] ?? '{}') as object).slice(0, 3)).toEqual(['ts', 'level', 'msg']);
    expect(out).toEqual([]);
  });

  it.each([
    ['error', 'standard error', 'err'],
    ['warn', 'standard error', 'err'],
    ['info', 'standard output', 'out'],
    ['debug', 'standard output', 'out'],
  ] as const)('writes a request line asked for at %s at that level, to %s', (level, _where, stream) => {
    // The debug threshold lets all four levels through, so only the choice of stream varies.
    const { logger, out, err } = make({ LOG_FORMAT: 'json', LOG_LEVEL: 'debug' });
    logger.logRequest('[TTS] All providers failed: []', level);
    // The computed key replaces one of the two empty arrays, so the other stream is still required
    // to be empty.
    expect({ out: out.map((l) => JSON.parse(l) as unknown), err: err.map((l) => JSON.parse(l) as unknown) }).toEqual({
      out: [],
      err: [],
      [stream]: [{ ts: '2025-03-01T09:30:00.000Z', level, msg: '[TTS] All providers failed: []' }],
    });
  });

  it.each([
    ['text', ['[2025-03-01T09:30:00.000Z] [INFO] [CONNECTION] Client from 198.51.100.7 to /listen (no rate limit) room=hall']],
    ['json', [{ ts: '2025-03-01T09:30:00.000Z', level: 'info', msg: '[CONNECTION] Client from 198.51.100.7 to /listen (no rate limit) room=hall', client: '198.51.100.7', path: '/listen' }]],
  ] as const)('writes a request line in the %s form with its fields only where a machine reads them', (format, lines) => {
    const { logger, out } = make({ LOG_FORMAT: format });
    // Fields are passed in both formats; the logger itself drops them for text.
    logger.logRequest('[CONNECTION] Client from 198.51.100.7 to /listen (no rate limit) room=hall', 'info', { client: '198.51.100.7', path: '/listen' });
    expect(format === 'json' ? out.map((l) => JSON.parse(l) as unknown) : out).toEqual(lines);
  });

  it('leaves out a request line below LOG_LEVEL like any other', () => {
    const { logger, out, err } = make({ LOG_LEVEL: 'warn' });
    logger.logRequest('[HTTP] quiet', 'info');
    logger.logRequest('[HTTP] loud', 'warn');
    // The first "] [" ends the timestamp, and adding 2 starts the slice at "[WARN]", which cuts
    // the time off.
    expect([out, err.map((l) => l.slice(l.indexOf('] [') + 2))]).toEqual([[], ['[WARN] [HTTP] loud']]);
  });

  it('silences request lines for every off word, and only request lines', () => {
    for (const [value, lines] of [['false', 0], ['False', 0], ['0', 0], ['off', 0], ['no', 0], ['on', 1], ['', 1]] as const) {
      const { logger, out } = make({ ENABLE_REQUEST_LOGGING: value });
      logger.logRequest('[HTTP] hello');
      logger.log.info('still_logged');
      // The extra one is the info event, which does not pass through the request-line switch.
      expect(out.length).toBe(lines + 1);
    }
  });
});

describe('relay log masking', () => {
  it.each(['text', 'json'])('keeps the key of a failed connect out of every %s line', (format) => {
    const { logger, out, err } = make({ LOG_FORMAT: format });
    let failure: unknown;
    try {
      // ws quotes the whole address in its "Invalid URL" error.
      new WebSocket('wss://upstream.example:99999/v1/stream?k=KEY-4711&lang=en').terminate();
    } catch (error) {
      failure = error;
    }
    const message = (failure as Error).message;
    // Proves the key really is in the error text; without this the absence check below could pass
    // with nothing to mask.
    expect(message).toContain('KEY-4711');
    // Puts the key in three places: a message string, a nested record and a field of its own.
    logger.log.error('upstream_connect_failed', { error: message, detail: { reason: String(failure) }, api_key: 'KEY-4711' });
    logger.logRequest(`[SPEECH] Upstream connect failed: ${message}`, 'warn');
    logger.leveled('info', `connect failed: ${String(failure)}`);
    const lines = [...out, ...err];
    // Two lines go to standard error and one to standard output; a dropped line would otherwise
    // look like successful masking.
    expect(lines).toHaveLength(3);
    expect(lines.join('\n')).toContain('upstream_connect_failed');
    expect(lines.join('\n')).not.toContain('KEY-4711');
  });
});

describe('errors in relay log lines', () => {
  function failure(): Error {
    const cause = new RangeError('port 99999 out of range');
    const error = new TypeError('connect to wss://up.example/v1?api_key=KEY-4711 failed', { cause });
    // The code is added afterwards because the Error constructor takes only a message and a cause.
    Object.assign(error, { code: 'ERR_UPSTREAM' });
    return error;
  }

  it.each([
    ['an error in the context', (e: Error) => ({ error: e, room: 'hall' })],
    ['an error nested in a record', (e: Error) => ({ detail: { error: e }, room: 'hall' })],
    ['the error as the whole context', (e: Error) => e],
  ])('writes %s with its type, message, code, stack and cause, masked, in JSON fields', (_name, context) => {
    const { logger, err } = make({ LOG_FORMAT: 'json' });
    const error = failure();
    logger.log.warn('upstream_failed', context(error) as Record<string, unknown>);
    const line = JSON.parse(err[0] ?? '') as Record<string, unknown>;
    // An error passed as the whole context is filed under "error", so two of the cases are found
    // there and the nested one under "detail".
    const found = (line['error'] ?? (line['detail'] as Record<string, unknown>)['error']) as Record<string, unknown>;
    // The stack repeats the message in its first line, so the pattern demands the masked form
    // there as well. The cause has no code, and the logger then omits that field.
    expect(found).toEqual({
      type: 'TypeError',
      message: 'connect to wss://up.example/v1?api_key=[REDACTED] failed',
      code: 'ERR_UPSTREAM',
      stack: expect.stringMatching(/^TypeError: connect to wss:\/\/up\.example\/v1\?api_key=\[REDACTED\] failed\n\s+at /),
      cause: { type: 'RangeError', message: 'port 99999 out of range', stack: expect.stringContaining('RangeError: port 99999') },
    });
    expect(err.join('\n')).not.toContain('KEY-4711');
  });

  it('keeps an error in a text line too, masked', () => {
    const { logger, err } = make({});
    logger.log.error('upstream_failed', { error: failure() });
    // Matches one unbroken piece of the JSON after the message, so type must come directly before
    // message.
    expect(err[0]).toContain('"type":"TypeError","message":"connect to wss://up.example/v1?api_key=[REDACTED] failed"');
    expect(err[0]).not.toContain('KEY-4711');
  });
});
