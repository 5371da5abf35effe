import { describe, expect, it } from 'vitest';
import { startTestRelay } from '../../../test/relay-harness/start-test-relay';

describe('relay shutdown', () => {
  it('runs every closing step even when an earlier one fails, and exits all the same', async () => {
    const ran: string[] = [];
    const relay = await startTestRelay({
      modules: [
        (ctx) => {
          ctx.onShutdown(async () => {
            ran.push('ingest');
            throw new Error('archive disk gone');
          });
          ctx.onShutdown(() => {
            ran.push('recordings');
          });
        },
      ],
    });
    await relay.stop();
    // The recordings flush after a failed ingest close: their queued audio is not lost.
    expect(ran).toEqual(['ingest', 'recordings']);
    expect(relay.errors.join('\n')).toMatch(/shutdown_flush_failed \{"err":"archive disk gone"\}/);
    expect(relay.lines.join('\n')).toMatch(/shutdown_done/);
    expect(relay.exits).toEqual([0]);
  });
});
