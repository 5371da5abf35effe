// Whether `npm start` may start the relay on its port. Node's standard library only: it runs
// before the project's packages are installed.
import { connect, createServer } from 'node:net';

/**
 * How long Linux keeps a closed connection's port (TIME-WAIT), and a little more. A connection this
 * computer made from the relay's port (an outgoing one that happened to get it as its own) keeps
 * it from any listener until then, though no program uses it.
 */
export const CLOSING_WAIT_MS = 65_000;
const RETRY_MS = 1000;

/**
 * @typedef {object} PortProbes
 * @property {(port: number, host: string) => Promise<boolean>} canListen Whether a listener could take the port now.
 * @property {(port: number, host: string) => Promise<boolean>} answers Whether a program listens at this address.
 * @property {(ms: number) => Promise<void>} sleep
 * @property {() => number} now
 * @property {(line: string) => void} say
 */

/**
 * Null when the port can be listened on (after waiting out connections that just closed on it),
 * else the one line that says why not.
 *
 * @param {{ port: number, host: string, addresses: readonly string[] } & PortProbes} options
 *   `addresses`: where a program that holds the port may listen (every address of this computer
 *   for a relay on all of them).
 * @returns {Promise<string | null>}
 */
export async function portProblem({ port, host, addresses, canListen, answers, sleep, now, say }) {
  const inUse = `Port ${port} is in use; set PORT or stop the program using it.`;
  const listened = async () => (await Promise.all(addresses.map((address) => answers(port, address)))).some(Boolean);
  if (await canListen(port, host)) return null;
  if (await listened()) return inUse;
  say(`Port ${port} is held by connections that have just closed (TIME-WAIT), not by a program; waiting up to ${CLOSING_WAIT_MS / 1000} s for it…`);
  const deadline = now() + CLOSING_WAIT_MS;
  for (;;) {
    await sleep(RETRY_MS);
    if (await canListen(port, host)) return null;
    if (await listened()) return inUse;
    if (now() >= deadline) return `Port ${port} is still held after ${CLOSING_WAIT_MS / 1000} s, by no program listening on it; set PORT or try again.`;
  }
}

/**
 * Where a program holding the port for a relay on `host` may listen: that address, or for all
 * addresses each of this computer's own.
 *
 * @param {string} host
 * @param {ReturnType<typeof import('node:os').networkInterfaces>} interfaces
 */
export function probeAddresses(host, interfaces) {
  if (host !== '0.0.0.0' && host !== '::') return [host];
  const own = Object.values(interfaces).flatMap((entries) => (entries ?? []).filter((entry) => entry.family === 'IPv4').map((entry) => entry.address));
  return [...new Set(['127.0.0.1', ...own])];
}

/** The probes on this computer's own sockets. */
export const SYSTEM_PROBES = {
  /** @type {PortProbes['canListen']} */
  canListen: (port, host) =>
    new Promise((resolve) => {
      const server = createServer();
      server.once('error', (error) => resolve(!['EADDRINUSE', 'EACCES'].includes(/** @type {NodeJS.ErrnoException} */ (error).code ?? '')));
      server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
    }),
  /** @type {PortProbes['answers']} */
  answers: (port, host) =>
    new Promise((resolve) => {
      const socket = connect({ port, host });
      const done = (/** @type {boolean} */ listening) => {
        socket.destroy();
        resolve(listening);
      };
      socket.setTimeout(2000, () => done(true));
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    }),
  /** @type {PortProbes['sleep']} */
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};
