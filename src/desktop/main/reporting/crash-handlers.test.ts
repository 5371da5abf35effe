import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { installCrashHandlers } from './crash-handlers';

function setup(o: { consent?: boolean; failingCapture?: boolean } = {}) {
  const events = new EventEmitter();
  const written: unknown[][] = [];
  const analytics = {
    hasConsent: () => o.consent ?? true,
    isRunning: () => true,
    capture: vi.fn(() => {
      if (o.failingCapture) throw new Error('client broke');
    }),
    flush: vi.fn(async () => undefined),
  };
  const errorReports = { captureError: vi.fn() };
  const handlers = installCrashHandlers({ events: events as unknown as NodeJS.Process, writeError: (...parts) => void written.push(parts), analytics, errorReports });
  return { events, written, analytics, errorReports, handlers };
}

describe('the crash handlers', () => {
  it.each(['EPIPE', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END', 'EIO'])('ignore a broken standard stream (%s) entirely', (code) => {
    const s = setup();
    s.events.emit('uncaughtException', Object.assign(new Error('write failed'), { code }));
    expect(s.written).toEqual([]);
    expect(s.analytics.capture).not.toHaveBeenCalled();
    expect(s.errorReports.captureError).not.toHaveBeenCalled();
  });

  it('write an uncaught exception, send "App Error" and flush at once', () => {
    const s = setup();
    const error = new Error('boom');
    s.events.emit('uncaughtException', error);
    expect(s.written).toEqual([['Uncaught Exception:', error]]);
    expect(s.analytics.capture).toHaveBeenCalledWith('App Error', { type: 'uncaughtException', message: 'boom', stack: error.stack, process: 'main' });
    expect(s.analytics.flush).toHaveBeenCalledTimes(1);
    expect(s.errorReports.captureError).toHaveBeenCalledWith(error, { process: 'main' });
  });

  it('report an unhandled rejection with a reason that is no error as text, and no event without consent', () => {
    const s = setup();
    s.events.emit('unhandledRejection', 'gave up', 'the promise');
    expect(s.written).toEqual([['Unhandled Rejection at:', 'the promise', 'reason:', 'gave up']]);
    expect(s.analytics.capture).toHaveBeenCalledWith('App Error', { type: 'unhandledRejection', message: 'gave up', process: 'main' });
    const quiet = setup({ consent: false });
    quiet.events.emit('unhandledRejection', new Error('x'), 'p');
    expect(quiet.analytics.capture).not.toHaveBeenCalled();
  });

  it('a failing client is written about and nothing throws; after dispose nothing listens', () => {
    const s = setup({ failingCapture: true });
    expect(() => s.events.emit('uncaughtException', new Error('boom'))).not.toThrow();
    expect(s.written[1]?.[0]).toBe('Failed to report uncaught exception:');
    s.handlers.dispose();
    expect(s.events.listenerCount('uncaughtException') + s.events.listenerCount('unhandledRejection')).toBe(0);
  });
});
