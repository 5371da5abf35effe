/*
 * Tests the log cache with writers that never drain by themselves and a clock moved by hand, so
 * backlog, idleness and failure happen exactly when a test says. The setup keeps each writer it
 * hands out in opening order, which lets a test see when a log was reopened.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createCaptionLogFiles, type AppendStream, type CaptionLogFs } from './caption-log-files';

/** A writer that holds everything until the test flushes it. */
class HeldStream extends EventEmitter implements AppendStream {
  pending = false;
  /**
   * Only grows with writes; a test sets it to 0 to act as a finished flush.
   */
  writableLength = 0;
  lines: string[] = [];
  ended = false;
  write(chunk: string): boolean {
    this.lines.push(chunk);
    this.writableLength += chunk.length;
    return false;
  }
  end(): void {
    this.ended = true;
    // The cache waits for this event in closeAll, which would never settle without it.
    this.emit('close');
  }
}

function setup(maxPendingBytes?: number) {
  const streams: HeldStream[] = [];
  const failures: string[] = [];
  let now = 0;
  const fs: CaptionLogFs = {
    mkdirSync: () => undefined,
    createWriteStream: () => {
      const s = new HeldStream();
      streams.push(s);
      return s;
    },
  };
  const logs = createCaptionLogFiles({ now: () => now, idleMs: 1000, onFailure: (file, e) => failures.push(`${file}: ${(e as Error).message}`), fs, maxPendingBytes });
  return { logs, streams, failures, tick: (ms: number) => void (now += ms) };
}

describe('createCaptionLogFiles', () => {
  it('drops lines once a writer is too far behind, and says so once a minute', () => {
    const { logs, streams, failures, tick } = setup(10);
    expect(logs.append('/d/a.jsonl', '12345')).toBe(true);
    expect(logs.append('/d/a.jsonl', '12345')).toBe(true);
    // Each line counts 6 with its line feed. The limit of 10 is compared with what is already
    // held: 6 lets the second line in, and 12 then drops the third.
    expect(logs.append('/d/a.jsonl', 'x')).toBe(false);
    expect(logs.append('/d/a.jsonl', 'y')).toBe(false);
    expect(streams[0]?.lines).toEqual(['12345\n', '12345\n']);
    expect(failures).toHaveLength(1);
    // Reports for one file are at least 60,000 ms apart by default, so the next drop is reported
    // again.
    tick(60_000);
    logs.append('/d/a.jsonl', 'z');
    expect(failures).toHaveLength(2);
  });

  it('keeps an idle log open while it still holds bytes, and replaces a failed writer', async () => {
    const { logs, streams, failures, tick } = setup();
    logs.append('/d/a.jsonl', 'one');
    tick(5000);
    // The log is idle for 5000 ms against a limit of 1000, but its 4 unwritten bytes keep it open.
    logs.closeIdle();
    expect(logs.openLogs).toBe(1);
    streams[0]!.writableLength = 0;
    logs.closeIdle();
    expect([logs.openLogs, streams[0]!.ended]).toEqual([0, true]);
    logs.append('/d/a.jsonl', 'two');
    streams[1]!.emit('error', new Error('EIO'));
    expect(failures).toEqual(['/d/a.jsonl: EIO']);
    logs.append('/d/a.jsonl', 'three');
    // The error removed the second writer from the cache, so the next line opened a third.
    expect(streams).toHaveLength(3);
    expect(streams[2]!.lines).toEqual(['three\n']);
    await logs.closeAll();
    expect(logs.openLogs).toBe(0);
  });
});
