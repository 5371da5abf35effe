import { describe, expect, it } from 'vitest';
import { chromiumArguments } from './chromium-shell';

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
  });
});
