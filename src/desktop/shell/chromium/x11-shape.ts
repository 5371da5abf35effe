import { readFile } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import type { Rectangle } from '../types';
import type { ShellTimers } from '../keystore-safe-storage';

/**
 * Cuts a Chromium window on an X display to a set of rectangles (the X shape extension), so a
 * window that must hold two boxes apart, such as the caption strip and a picker it opened, shows
 * those boxes and nothing between them: there the other programs show, and take the clicks.
 * Chromium cannot shape its windows itself; any X client may shape any window. This speaks the
 * few requests it needs of the X protocol over the display's local socket.
 */
export interface X11Shaper {
  /**
   * Shapes the Chromium window now at `at` (screen pixels) to `rects` (the window's pixels); no
   * rectangles give it back its whole area. False when no such window or no X display is found.
   */
  shape(at: Rectangle, rects: readonly Rectangle[]): Promise<boolean>;
  close(): void;
}

export interface X11ShaperOptions {
  /** The environment's DISPLAY and XAUTHORITY. */
  env: Record<string, string | undefined>;
  log: (line: string) => void;
  timers: ShellTimers;
}

const OP_GET_WINDOW_ATTRIBUTES = 3;
const OP_GET_GEOMETRY = 14;
const OP_QUERY_TREE = 15;
const OP_GET_PROPERTY = 20;
const OP_QUERY_EXTENSION = 98;
const SHAPE_RECTANGLES = 1;
const ATOM_WM_CLASS = 67;
const ATOM_STRING = 31;
const MAP_VIEWABLE = 2;
const COOKIE = 'MIT-MAGIC-COOKIE-1';
/** How long an answer of the X server may take before the display counts as gone. */
const REPLY_TIMEOUT_MS = 2000;
/** Chromium moves its window a moment after it was asked to, later on a busy machine: it is looked for again meanwhile, for up to 2 s. */
const FIND_TRIES = 80;
const FIND_PAUSE_MS = 25;
/** Chromium gives its window back its whole area as it takes a new size: the cut is made again. */
const AGAIN_AFTER_MS = [100, 400];

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The local socket of a display such as ":99" or ":99.0"; null for a display over the network. */
export function displaySocket(display: string | undefined): { path: string; number: string } | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { path: `/tmp/.X11-unix/X${m[1]}`, number: m[1]! } : null;
}

/** The display's cookie from an X authority file (entries of family, address, number, name, data). */
export function cookieFor(file: Buffer, number: string): Buffer | null {
  let at = 0;
  let fallback: Buffer | null = null;
  const field = (): Buffer => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= file.length) {
      at += 2; // family
      field(); // address
      const entryNumber = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if (name !== COOKIE) continue;
      if (entryNumber === number) return Buffer.from(data);
      fallback ??= Buffer.from(data);
    }
  } catch {
    return fallback;
  }
  return fallback;
}

interface Pending {
  sequence: number;
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

interface Connection {
  root: number;
  shapeOpcode: number;
  request(bytes: Buffer, reply: boolean): Promise<Buffer | null>;
  socket: Socket;
}

export function createX11Shaper(options: X11ShaperOptions): X11Shaper {
  let connecting: Promise<Connection | null> | undefined;
  let unusable = false;
  // Per window, the latest cut; a later one stops the repeats of an earlier one.
  const latest = new Map<number, Buffer>();

  const connect = async (): Promise<Connection | null> => {
    const where = displaySocket(options.env.DISPLAY);
    if (!where) return null;
    const authority = options.env.XAUTHORITY || (options.env.HOME ? `${options.env.HOME}/.Xauthority` : '');
    const cookie = authority ? await readFile(authority).then((file) => cookieFor(file, where.number), () => null) : null;
    const socket = createConnection(where.path);
    socket.unref();
    let buffer = Buffer.alloc(0);
    let sequence = 0;
    const pending: Pending[] = [];
    let setup: ((reply: Buffer) => void) | null = null;
    const fail = (error: Error) => {
      for (const p of pending.splice(0)) p.reject(error);
    };
    socket.on('error', (error) => fail(error));
    socket.on('close', () => fail(new Error('The X display closed the connection')));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        if (setup) {
          if (buffer.length < 8) return;
          const length = 8 + 4 * buffer.readUInt16LE(6);
          if (buffer.length < length) return;
          const reply = buffer.subarray(0, length);
          buffer = buffer.subarray(length);
          const done = setup;
          setup = null;
          done(reply);
          continue;
        }
        if (buffer.length < 32) return;
        const kind = buffer[0]!;
        const length = kind === 1 ? 32 + 4 * buffer.readUInt32LE(4) : 32;
        if (buffer.length < length) return;
        const packet = buffer.subarray(0, length);
        buffer = buffer.subarray(length);
        if (kind > 1) continue; // an event: none asked for
        const seq = packet.readUInt16LE(2);
        const index = pending.findIndex((p) => p.sequence === seq);
        if (index < 0) continue; // an error of a request without a reply: the shape stays as it was
        const [p] = pending.splice(index, 1);
        if (kind === 1) p!.resolve(Buffer.from(packet));
        else p!.reject(new Error(`X error ${packet[1]}`));
      }
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const hello = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
    hello[0] = 0x6c; // little-endian
    hello.writeUInt16LE(11, 2);
    hello.writeUInt16LE(0, 4);
    hello.writeUInt16LE(name.length, 6);
    hello.writeUInt16LE(data.length, 8);
    name.copy(hello, 12);
    data.copy(hello, 12 + name.length + pad4(name.length));
    const answer = await new Promise<Buffer>((resolve) => {
      setup = resolve;
      socket.write(hello);
    });
    if (answer[0] !== 1) throw new Error('The X display refused the connection');
    const vendorLength = answer.readUInt16LE(24);
    const formats = answer[29]!;
    const root = answer.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats);

    const request = (bytes: Buffer, reply: boolean): Promise<Buffer | null> => {
      sequence = (sequence + 1) & 0xffff;
      const seq = sequence;
      socket.write(bytes);
      if (!reply) return Promise.resolve(null);
      return new Promise<Buffer>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The X display did not answer')), REPLY_TIMEOUT_MS);
        timer.unref();
        pending.push({
          sequence: seq,
          resolve: (r) => (clearTimeout(timer), resolve(r)),
          reject: (e) => (clearTimeout(timer), reject(e)),
        });
      });
    };

    const extension = Buffer.from('SHAPE', 'latin1');
    const query = Buffer.alloc(8 + extension.length + pad4(extension.length));
    query[0] = OP_QUERY_EXTENSION;
    query.writeUInt16LE(query.length / 4, 2);
    query.writeUInt16LE(extension.length, 4);
    extension.copy(query, 8);
    const found = (await request(query, true))!;
    if (found[8] !== 1) throw new Error('The X display has no shape extension');
    return { root, shapeOpcode: found[9]!, request, socket };
  };

  const windowRequest = (opcode: number, window: number): Buffer => {
    const bytes = Buffer.alloc(8);
    bytes[0] = opcode;
    bytes.writeUInt16LE(2, 2);
    bytes.writeUInt32LE(window, 4);
    return bytes;
  };

  /** The viewable Chromium window with exactly these bounds, among the root's children. */
  const findWindow = async (x: Connection, at: Rectangle): Promise<number | null> => {
    const tree = (await x.request(windowRequest(OP_QUERY_TREE, x.root), true))!;
    const count = tree.readUInt16LE(16);
    for (let i = count - 1; i >= 0; i--) {
      const window = tree.readUInt32LE(32 + 4 * i);
      const geometry = (await x.request(windowRequest(OP_GET_GEOMETRY, window), true))!;
      const same =
        geometry.readInt16LE(12) === at.x && geometry.readInt16LE(14) === at.y && geometry.readUInt16LE(16) === at.width && geometry.readUInt16LE(18) === at.height;
      if (!same) continue;
      const attributes = (await x.request(windowRequest(OP_GET_WINDOW_ATTRIBUTES, window), true))!;
      if (attributes[26] !== MAP_VIEWABLE) continue;
      const property = Buffer.alloc(24);
      property[0] = OP_GET_PROPERTY;
      property.writeUInt16LE(6, 2);
      property.writeUInt32LE(window, 4);
      property.writeUInt32LE(ATOM_WM_CLASS, 8);
      property.writeUInt32LE(ATOM_STRING, 12);
      property.writeUInt32LE(0, 16);
      property.writeUInt32LE(64, 20);
      const reply = (await x.request(property, true))!;
      const value = reply.subarray(32, 32 + reply.readUInt32LE(16)).toString('latin1');
      if (value.split('\0').includes('Chromium')) return window;
    }
    return null;
  };

  return {
    async shape(at, rects) {
      if (unusable) return false;
      connecting ??= connect().catch((error: unknown) => {
        unusable = true;
        options.log(`[Shell] Windows cannot be shaped on this display (${error instanceof Error ? error.message : String(error)}): an overlay covers the box of what it shows`);
        return null;
      });
      const x = await connecting;
      if (!x) return false;
      try {
        let window = await findWindow(x, at);
        for (let i = 1; window === null && i < FIND_TRIES; i++) {
          await new Promise((resolve) => setTimeout(resolve, FIND_PAUSE_MS));
          window = await findWindow(x, at);
        }
        if (window === null) return false;
        const boxes = rects.length > 0 ? rects : [{ x: 0, y: 0, width: at.width, height: at.height }];
        const bytes = Buffer.alloc(16 + 8 * boxes.length);
        bytes[0] = x.shapeOpcode;
        bytes[1] = SHAPE_RECTANGLES;
        bytes.writeUInt16LE(bytes.length / 4, 2);
        bytes[4] = 0; // set
        bytes[5] = 0; // the bounding shape, which input follows
        bytes[6] = 0; // unsorted
        bytes.writeUInt32LE(window, 8);
        boxes.forEach((r, i) => {
          bytes.writeInt16LE(Math.round(r.x), 16 + 8 * i);
          bytes.writeInt16LE(Math.round(r.y), 18 + 8 * i);
          bytes.writeUInt16LE(Math.max(1, Math.round(r.width)), 20 + 8 * i);
          bytes.writeUInt16LE(Math.max(1, Math.round(r.height)), 22 + 8 * i);
        });
        latest.set(window, bytes);
        await x.request(bytes, false);
        for (const ms of AGAIN_AFTER_MS) {
          options.timers.setTimeout(() => {
            if (latest.get(window) === bytes && !x.socket.destroyed) void x.request(bytes, false);
          }, ms);
        }
        return true;
      } catch (error) {
        options.log(`[Shell] A window could not be shaped: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
    },
    close() {
      void connecting?.then((x) => x?.socket.destroy());
    },
  };
}
