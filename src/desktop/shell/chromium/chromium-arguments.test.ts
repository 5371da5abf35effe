import { describe, expect, it } from 'vitest';
import { appWindowArguments, chromiumArguments } from './chromium-shell';

// Run as root, Chromium runs unsandboxed and would put its "unsupported command-line flag" bar
// over the first window of every start.
describe("the shell's Chromium arguments", () => {
  it.each([
    ['unsandboxed (root) leaves the flag bar out', false, true],
    ['sandboxed needs nothing more', true, false],
  ])('%s', (_name, sandboxed, testType) => {
    const args = chromiumArguments(sandboxed, ['--lang=en'], ['--use-fake-device-for-media-stream']);
    expect(args.includes('--test-type')).toBe(testType);
    expect(args.slice(-2)).toEqual(['--lang=en', '--use-fake-device-for-media-stream']);
    expect(args).toContain('--use-fake-ui-for-media-stream');
    // Every later window is a command line of its own, which Chromium checks again.
    const window = appWindowArguments(sandboxed, '/p', 'http://127.0.0.1:1/window/2/');
    expect(window.includes('--test-type')).toBe(testType);
    expect(window.includes('--no-sandbox')).toBe(!sandboxed);
  });
});
