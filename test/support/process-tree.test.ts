import { readdirSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { processAlive } from './process-tree';

describe('processAlive', () => {
  it('takes this process for running, and none of its threads for a process', async () => {
    // A worker thread of our own, so that there is a thread whose id is not the process's.
    const worker = new Worker('setInterval(() => {}, 1000)', { eval: true });
    await new Promise((resolve) => worker.once('online', resolve));
    try {
      const threads = readdirSync(`/proc/${process.pid}/task`).map(Number).filter((tid) => tid !== process.pid);
      expect(threads.length).toBeGreaterThan(0);
      expect(processAlive(process.pid)).toBe(true);
      expect(threads.filter((tid) => processAlive(tid))).toEqual([]);
    } finally {
      await worker.terminate();
    }
  });
});
