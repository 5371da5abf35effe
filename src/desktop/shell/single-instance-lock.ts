import { createHash } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_SOCKET_NAME = 'instance.sock';
/** Upper bound of a second copy's hand-over (its arguments as JSON). */
const MAX_HANDOVER_BYTES = 256 * 1024;
/** Unix socket paths are limited to about 108 bytes; longer folders use a hashed name in the temp folder. */
const MAX_SOCKET_PATH = 100;

export interface SingleInstanceLockOptions {
  /** Folder that the lock belongs to (the per-user application folder). */
  folder: string;
  argv: readonly string[];
  onSecondInstance: (argv: readonly string[]) => void;
  onError?: (message: string) => void;
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false when another copy holds it (it got our arguments). */
  acquire(): Promise<boolean>;
  socketPath(): string;
  dispose(): Promise<void>;
}

/**
 * One running copy per application folder, through a Unix socket in that folder. The
 * holder listens; a later copy finds the socket taken, hands over its arguments and answers
 * false. A socket file left by a crashed holder refuses connections and is replaced.
 */
export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const path = lockSocketPath(options.folder);
  let server: Server | undefined;
  let result: Promise<boolean> | undefined;
  let disposed = false;
  const sockets = new Set<Socket>();

  const listen = (): Promise<Server | 'in-use'> =>
    new Promise((resolve, reject) => {
      const s = createServer((socket) => receive(socket));
      s.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve('in-use');
        else reject(error);
      });
      s.listen(path, () => resolve(s));
    });

  const receive = (socket: Socket): void => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      const argv = parseArgv(Buffer.concat(chunks).toString('utf8'));
      socket.end();
      if (argv) options.onSecondInstance(argv);
      else options.onError?.('[Shell] Ignored a malformed hand-over from a second copy');
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
  };

  const acquire = async (): Promise<boolean> => {
    await mkdir(options.folder, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const outcome = await listen();
      if (outcome !== 'in-use') {
        if (disposed) {
          outcome.close();
          return false;
        }
        server = outcome;
        return true;
      }
      const handed = await handOver(path, options.argv);
      if (handed) return false;
      // Nobody answers on the socket: a stale file of a copy that did not end cleanly.
      await rm(path, { force: true });
    }
    return false;
  };

  return {
    acquire() {
      result ??= acquire();
      return result;
    },
    socketPath: () => path,
    async dispose() {
      if (disposed) return;
      disposed = true;
      for (const socket of sockets) socket.destroy();
      const s = server;
      server = undefined;
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}

export function lockSocketPath(folder: string): string {
  const inFolder = join(folder, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  return join(tmpdir(), `quorel-${digest}.sock`);
}

function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      socket.end(JSON.stringify(argv));
    });
    socket.on('data', () => undefined);
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(connected));
  });
}

function parseArgv(text: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
  } catch {
    /* falls through */
  }
  return undefined;
}
