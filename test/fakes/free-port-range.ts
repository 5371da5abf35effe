import { createServer, type Server } from 'node:net';

/** Whether `port` can be bound on every IPv4 interface right now. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '0.0.0.0', () => server.close(() => resolve(true)));
  });
}

/**
 * A run of `count` consecutive ports free on 0.0.0.0, away from the ports other programs on a
 * shared machine use. Free when looked at; a test binds them at once.
 */
export async function findFreePortRange(count: number): Promise<{ first: number; last: number }> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const first = 20000 + Math.floor(Math.random() * 30000);
    let free = true;
    for (let port = first; port < first + count && free; port++) free = await isFree(port);
    if (free) return { first, last: first + count - 1 };
  }
  throw new Error(`No ${count} consecutive free ports found`);
}

/** Holds `port` on 0.0.0.0 until released, as another program would. */
export function occupyPort(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '0.0.0.0', () => resolve(server));
  });
}
