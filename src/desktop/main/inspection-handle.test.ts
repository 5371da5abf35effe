import { describe, expect, it, vi } from 'vitest';
import { openInspectorOnLoopback } from './inspection-handle';

describe('the inspector switch', () => {
  it.each([
    ['no switch', ['--disable-gpu'], null],
    ['a loopback port', ['--disable-gpu', '--inspect=127.0.0.1:0'], 0],
    ['a fixed loopback port', ['--inspect=127.0.0.1:9229'], 9229],
    ['every interface', ['--inspect=0.0.0.0:9229'], null],
    ['a host name', ['--inspect=localhost:9229'], null],
    ['a port beyond range', ['--inspect=127.0.0.1:70000'], null],
  ])('%s', (_name, argv, port) => {
    const open = vi.fn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(openInspectorOnLoopback(argv, open)).toBe(port !== null);
    expect(open.mock.calls).toEqual(port === null ? [] : [[port, '127.0.0.1']]);
    expect(warn).toHaveBeenCalledTimes(port === null && argv.some((a) => a.startsWith('--inspect=')) ? 1 : 0);
    warn.mockRestore();
  });
});
