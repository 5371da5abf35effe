import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRelayLogger } from './relay-log';
import { wrapEnv } from './relay-env';

function make(vars: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const logger = createRelayLogger({ env: wrapEnv(vars), clock: { now: () => Date.UTC(2025, 2, 1, 9, 30) }, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  return { logger, out, err };
}

describe('relay log', () => {
  it('writes text lines with the context only when it has fields, warnings to standard error', () => {
    const { logger, out, err } = make({});
    logger.log.warn('shutdown_force_exit', { drain_ms: 8000 });
    logger.log.info('plain', {});
    logger.log.debug('detail');
    expect(err).toEqual(['[2025-03-01T09:30:00.000Z] [WARN] shutdown_force_exit {"drain_ms":8000}']);
    expect(out).toEqual(['[2025-03-01T09:30:00.000Z] [INFO] plain', '[2025-03-01T09:30:00.000Z] [DEBUG] detail']);
  });

  it('writes JSON lines when asked in any case, context fields taking the fixed ones place', () => {
    const { logger, out } = make({ LOG_FORMAT: 'JSON' });
    logger.log.info('event_name', { msg: 'from context', n: 1 });
    expect(JSON.parse(out[0] ?? '')).toEqual({ ts: '2025-03-01T09:30:00.000Z', level: 'info', msg: 'from context', n: 1 });
  });

  it('silences request lines only for the exact "false"', () => {
    for (const [value, lines] of [['false', 0], ['False', 1], ['0', 1]] as const) {
      const { logger, out } = make({ ENABLE_REQUEST_LOGGING: value });
      logger.logRequest('[HTTP] hello');
      logger.log.info('still_logged');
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
    expect(message).toContain('KEY-4711');
    logger.log.error('upstream_connect_failed', { error: message, detail: { reason: String(failure) }, api_key: 'KEY-4711' });
    logger.logRequest(`[SPEECH] Upstream connect failed: ${message}`, 'warn');
    logger.leveled('info', `connect failed: ${String(failure)}`);
    const lines = [...out, ...err];
    expect(lines).toHaveLength(3);
    expect(lines.join('\n')).toContain('upstream_connect_failed');
    expect(lines.join('\n')).not.toContain('KEY-4711');
  });
});
