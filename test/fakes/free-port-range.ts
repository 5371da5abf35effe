import { readFileSync } from 'node:fs';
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
 * Where the kernel's own port choices begin (a listener on port 0, every outgoing connection):
 * a port below it stays free until someone asks for it by number.
 */
function ephemeralStart(): number {
  try {
    const first = Number.parseInt(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0] ?? '', 10);
    return Number.isInteger(first) && first > 21000 ? first : 32768;
  } catch {
    return 32768;
  }
}

const LOWEST = 20000;

/**
 * A run of `count` consecutive ports free on 0.0.0.0, away from the ports other programs on a
 * shared machine use and below the kernel's ephemeral range, so that no connection another
 * test opens meanwhile can take one. Free when looked at; a test binds them at once.
 */
export async function findFreePortRange(count: number): Promise<{ first: number; last: number }> {
  const span = ephemeralStart() - LOWEST - count;
  for (let attempt = 0; attempt < 200; attempt++) {
    const first = LOWEST + Math.floor(Math.random() * span);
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

/** One port for a program a test starts, which binds it by number (a relay, Chromium's debugging port). */
export async function freePort(): Promise<number> {
  return (await findFreePortRange(1)).first;
}
