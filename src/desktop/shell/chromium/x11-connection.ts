import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

/**
 * One client connection to a local X display, speaking the few core and shape-extension
 * requests the shell needs to find, dress, shape and veil Chromium's windows. Replies come
 * back in order with their sequence numbers; events go to the listeners.
 */
export interface X11Connection {
  readonly root: number;
  /** The bits of a resource id that a client picks; the others are the same for all of a client's windows. */
  readonly resourceMask: number;
  /** The shape extension's major opcode, and the code of its one event. */
  readonly shapeOpcode: number;
  /** An id for a window of this client's own, none given before. */
  newId(): number;
  readonly shapeEvent: number;
  /** Sends a request; with `reply`, resolves with the reply and rejects with an X error. */
  request(bytes: Buffer, reply: true): Promise<Buffer>;
  request(bytes: Buffer, reply: false): void;
  /** Every event the server sends (32 bytes each). */
  onEvent(listener: (event: Buffer) => void): void;
  atom(name: string): Promise<number>;
  readonly closed: boolean;
  close(): void;
}

export interface X11ConnectOptions {
  /** The environment's DISPLAY, XAUTHORITY and HOME. */
  env: Record<string, string | undefined>;
  /** Opens the display's local socket (`node:net`'s `createConnection` for the real one). */
  openSocket(path: string): Socket;
}

export const OP = {
  CREATE_WINDOW: 1,
  CHANGE_WINDOW_ATTRIBUTES: 2,
  GET_WINDOW_ATTRIBUTES: 3,
  DESTROY_WINDOW: 4,
  MAP_WINDOW: 8,
  UNMAP_WINDOW: 10,
  CONFIGURE_WINDOW: 12,
  GET_GEOMETRY: 14,
  QUERY_TREE: 15,
  INTERN_ATOM: 16,
  CHANGE_PROPERTY: 18,
  DELETE_PROPERTY: 19,
  GET_PROPERTY: 20,
  GET_SELECTION_OWNER: 23,
  SEND_EVENT: 25,
  TRANSLATE_COORDINATES: 40,
  QUERY_EXTENSION: 98,
} as const;

export const SHAPE = { RECTANGLES: 1, MASK: 2, SELECT_INPUT: 6 } as const;
export const EVENT = { CREATE_NOTIFY: 16, DESTROY_NOTIFY: 17, MAP_NOTIFY: 19, REPARENT_NOTIFY: 21, CONFIGURE_NOTIFY: 22, PROPERTY_NOTIFY: 28, CLIENT_MESSAGE: 33 } as const;
export const ATOM = { CARDINAL: 6, STRING: 31, WM_CLASS: 67, WM_NAME: 39, WM_NORMAL_HINTS: 40, WM_SIZE_HINTS: 41, WINDOW: 33, ATOM: 4 } as const;
export const MASK = { PROPERTY_CHANGE: 1 << 22, SUBSTRUCTURE_NOTIFY: 1 << 19, SUBSTRUCTURE_REDIRECT: 1 << 20 } as const;
const CW_BACK_PIXMAP = 1 << 0;
const CW_BACK_PIXEL = 1 << 1;
const CW_BIT_GRAVITY = 1 << 4;
const CW_BACKING_STORE = 1 << 6;
const CW_OVERRIDE_REDIRECT = 1 << 9;
const CW_EVENT_MASK = 1 << 11;
const CONFIGURE_X = 1 << 0;
const CONFIGURE_Y = 1 << 1;
const CONFIGURE_WIDTH = 1 << 2;
const CONFIGURE_HEIGHT = 1 << 3;
const CONFIGURE_STACK_MODE = 1 << 6;
const STACK_ABOVE = 0;
const INPUT_OUTPUT = 1;
const COOKIE = 'MIT-MAGIC-COOKIE-1';
/** How long an answer of the X server may take before the display counts as gone. */
const REPLY_TIMEOUT_MS = 2000;

export const pad4 = (n: number): number => (4 - (n % 4)) % 4;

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

/**
 * ShapeRectangles (set) of one kind of a window's shape (0 Bounding: what it shows; 2 Input:
 * where it takes the pointer), at an offset; no rectangles: nowhere. Null: ShapeMask with no
 * pixmap, the window's whole box again, whatever size it takes later.
 */
export function shapeRequest(shapeOpcode: number, window: number, rects: readonly { x: number; y: number; width: number; height: number }[] | null, dx = 0, dy = 0, kind = 0): Buffer {
  if (rects === null) {
    const bytes = Buffer.alloc(20);
    bytes[0] = shapeOpcode;
    bytes[1] = SHAPE.MASK;
    bytes.writeUInt16LE(5, 2);
    bytes[4] = 0; // set
    bytes[5] = kind;
    bytes.writeUInt32LE(window, 8);
    bytes.writeUInt32LE(0, 16); // no pixmap
    return bytes;
  }
  const bytes = Buffer.alloc(16 + 8 * rects.length);
  bytes[0] = shapeOpcode;
  bytes[1] = SHAPE.RECTANGLES;
  bytes.writeUInt16LE(bytes.length / 4, 2);
  bytes[4] = 0; // set
  bytes[5] = kind;
  bytes[6] = 0; // unsorted
  bytes.writeUInt32LE(window, 8);
  bytes.writeInt16LE(dx, 12);
  bytes.writeInt16LE(dy, 14);
  rects.forEach((r, i) => {
    bytes.writeInt16LE(Math.round(r.x), 16 + 8 * i);
    bytes.writeInt16LE(Math.round(r.y), 18 + 8 * i);
    bytes.writeUInt16LE(Math.max(1, Math.round(r.width)), 20 + 8 * i);
    bytes.writeUInt16LE(Math.max(1, Math.round(r.height)), 22 + 8 * i);
  });
  return bytes;
}

/** ShapeSelectInput: the client hears ShapeNotify of the window. */
export function shapeSelectInputRequest(shapeOpcode: number, window: number): Buffer {
  const bytes = Buffer.alloc(12);
  bytes[0] = shapeOpcode;
  bytes[1] = SHAPE.SELECT_INPUT;
  bytes.writeUInt16LE(3, 2);
  bytes.writeUInt32LE(window, 4);
  bytes[8] = 1;
  return bytes;
}

/** A request of the core protocol that names one window and nothing else. */
export function windowRequest(opcode: number, window: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes[0] = opcode;
  bytes.writeUInt16LE(2, 2);
  bytes.writeUInt32LE(window, 4);
  return bytes;
}

/** ConfigureWindow giving a window a size of its client's pixels. */
/** ConfigureWindow of a place and a size. */
export function boxRequest(window: number, box: { x: number; y: number; width: number; height: number }): Buffer {
  const bytes = Buffer.alloc(28);
  bytes[0] = OP.CONFIGURE_WINDOW;
  bytes.writeUInt16LE(7, 2);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt16LE(CONFIGURE_X | CONFIGURE_Y | CONFIGURE_WIDTH | CONFIGURE_HEIGHT, 8);
  bytes.writeInt32LE(box.x, 12);
  bytes.writeInt32LE(box.y, 16);
  bytes.writeUInt32LE(box.width, 20);
  bytes.writeUInt32LE(box.height, 24);
  return bytes;
}

/**
 * CreateWindow of an InputOutput window on `parent` at `box`, of its parent's depth and visual,
 * filled with `pixel` wherever nothing is drawn, and left alone by the window manager
 * (override-redirect): it takes no frame, no place of the manager's and no taskbar entry.
 * With no pixel (no background), it shows what the screen showed there as it was mapped.
 */
export function overrideRedirectWindowRequest(window: number, parent: number, box: { x: number; y: number; width: number; height: number }, pixel: number | null): Buffer {
  const bytes = Buffer.alloc(40);
  bytes[0] = OP.CREATE_WINDOW;
  bytes[1] = 0; // the parent's depth
  bytes.writeUInt16LE(10, 2);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt32LE(parent, 8);
  bytes.writeInt16LE(box.x, 12);
  bytes.writeInt16LE(box.y, 14);
  bytes.writeUInt16LE(box.width, 16);
  bytes.writeUInt16LE(box.height, 18);
  bytes.writeUInt16LE(0, 20); // no border
  bytes.writeUInt16LE(INPUT_OUTPUT, 22);
  bytes.writeUInt32LE(0, 24); // the parent's visual
  bytes.writeUInt32LE((pixel === null ? CW_BACK_PIXMAP : CW_BACK_PIXEL) | CW_OVERRIDE_REDIRECT, 28);
  bytes.writeUInt32LE(pixel === null ? 0 : pixel >>> 0, 32);
  bytes.writeUInt32LE(1, 36);
  return bytes;
}

/** ConfigureWindow putting a window above all its siblings. */
export function raiseRequest(window: number): Buffer {
  const bytes = Buffer.alloc(16);
  bytes[0] = OP.CONFIGURE_WINDOW;
  bytes.writeUInt16LE(4, 2);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt16LE(CONFIGURE_STACK_MODE, 8);
  bytes.writeUInt32LE(STACK_ABOVE, 12);
  return bytes;
}

export function sizeRequest(window: number, width: number, height: number): Buffer {
  const bytes = Buffer.alloc(20);
  bytes[0] = OP.CONFIGURE_WINDOW;
  bytes.writeUInt16LE(5, 2);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt16LE(CONFIGURE_WIDTH | CONFIGURE_HEIGHT, 8);
  bytes.writeUInt32LE(width, 12);
  bytes.writeUInt32LE(height, 16);
  return bytes;
}

/** ConfigureWindow putting a window at a place of its parent's pixels (of the root's, for a window a manager holds: it is asked). */
export function placeRequest(window: number, x: number, y: number): Buffer {
  const bytes = Buffer.alloc(20);
  bytes[0] = OP.CONFIGURE_WINDOW;
  bytes.writeUInt16LE(5, 2);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt16LE(CONFIGURE_X | CONFIGURE_Y, 8);
  bytes.writeInt32LE(x, 12);
  bytes.writeInt32LE(y, 16);
  return bytes;
}

/** ChangeWindowAttributes setting the one attribute `mask` names to `value`. */
function oneAttributeRequest(window: number, mask: number, value: number): Buffer {
  const bytes = Buffer.alloc(16);
  bytes[0] = OP.CHANGE_WINDOW_ATTRIBUTES;
  bytes.writeUInt16LE(4, 2);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt32LE(mask, 8);
  bytes.writeUInt32LE(value >>> 0, 12);
  return bytes;
}

/** Selects events on a window (ChangeWindowAttributes with an event mask). */
export function selectInputRequest(window: number, mask: number): Buffer {
  return oneAttributeRequest(window, CW_EVENT_MASK, mask);
}

/** Gives a window a background of one pixel value: what the server fills it with wherever its client has yet to draw. */
export function backgroundRequest(window: number, pixel: number): Buffer {
  return oneAttributeRequest(window, CW_BACK_PIXEL, pixel);
}

/** Where a window's pixels stay as the server resizes it: at its top left corner (as Chromium has it), or at its bottom left one. */
export const BIT_GRAVITY = { NORTH_WEST: 1, SOUTH_WEST: 7 } as const;

/** Sets where a window's pixels stay as the server resizes it. */
export function bitGravityRequest(window: number, gravity: number): Buffer {
  return oneAttributeRequest(window, CW_BIT_GRAVITY, gravity);
}

/**
 * Has the server keep what a window shows where another window covers it (backing store while
 * it is mapped): uncovered, it shows at once what its program drew meanwhile, not its background.
 */
export function keptUnderCoverRequest(window: number): Buffer {
  return oneAttributeRequest(window, CW_BACKING_STORE, 1);
}

/** Takes a window's background away: where its client has yet to draw, the server leaves what the screen showed there. */
export function noBackgroundRequest(window: number): Buffer {
  return oneAttributeRequest(window, CW_BACK_PIXMAP, 0);
}

export function getPropertyRequest(window: number, property: number, type = 0, longs = 64): Buffer {
  const bytes = Buffer.alloc(24);
  bytes[0] = OP.GET_PROPERTY;
  bytes.writeUInt16LE(6, 2);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt32LE(property, 8);
  bytes.writeUInt32LE(type, 12);
  bytes.writeUInt32LE(0, 16);
  bytes.writeUInt32LE(longs, 20);
  return bytes;
}

/** Replaces a property with 32-bit values. */
export function changePropertyRequest(window: number, property: number, type: number, values: readonly number[]): Buffer {
  const data = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => data.writeUInt32LE(v >>> 0, 4 * i));
  return replacePropertyRequest(window, property, type, 32, data);
}

/** Takes a property off a window. */
export function deletePropertyRequest(window: number, property: number): Buffer {
  const bytes = Buffer.alloc(12);
  bytes[0] = OP.DELETE_PROPERTY;
  bytes.writeUInt16LE(3, 2);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt32LE(property, 8);
  return bytes;
}

/** Replaces a property with text (8-bit units), such as a UTF-8 name. */
export function changeTextPropertyRequest(window: number, property: number, type: number, text: string): Buffer {
  return replacePropertyRequest(window, property, type, 8, Buffer.from(text, 'utf8'));
}

/** A ChangeProperty request in replace mode; `data` holds whole units of `format` bits, padded here to four bytes. */
function replacePropertyRequest(window: number, property: number, type: number, format: 8 | 32, data: Buffer): Buffer {
  const bytes = Buffer.alloc(24 + data.length + pad4(data.length));
  bytes[0] = OP.CHANGE_PROPERTY;
  bytes[1] = 0; // replace
  bytes.writeUInt16LE(bytes.length / 4, 2);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt32LE(property, 8);
  bytes.writeUInt32LE(type, 12);
  bytes[16] = format;
  bytes.writeUInt32LE(data.length / (format / 8), 20);
  data.copy(bytes, 24);
  return bytes;
}

/** A client message to the root window, as the window manager takes requests of its clients. */
export function clientMessageRequest(root: number, window: number, type: number, data: readonly number[]): Buffer {
  const bytes = Buffer.alloc(44);
  bytes[0] = OP.SEND_EVENT;
  bytes.writeUInt16LE(11, 2);
  bytes.writeUInt32LE(root, 4);
  bytes.writeUInt32LE(MASK.SUBSTRUCTURE_NOTIFY | MASK.SUBSTRUCTURE_REDIRECT, 8);
  bytes[12] = EVENT.CLIENT_MESSAGE;
  bytes[13] = 32;
  bytes.writeUInt32LE(window, 16);
  bytes.writeUInt32LE(type, 20);
  data.slice(0, 5).forEach((v, i) => bytes.writeUInt32LE(v >>> 0, 24 + 4 * i));
  return bytes;
}

/** GetSelectionOwner: which window holds a selection (a compositor holds _NET_WM_CM_S0), 0 for none. */
export function selectionOwnerRequest(selection: number): Buffer {
  return windowRequest(OP.GET_SELECTION_OWNER, selection);
}

export function translateRequest(window: number, root: number): Buffer {
  const bytes = Buffer.alloc(16);
  bytes[0] = OP.TRANSLATE_COORDINATES;
  bytes.writeUInt16LE(4, 2);
  bytes.writeUInt32LE(window, 4);
  bytes.writeUInt32LE(root, 8);
  return bytes;
}

/** The value of a GetProperty reply: its bytes, as many as the server sent. */
export function propertyValue(reply: Buffer): Buffer {
  const format = reply[1]!;
  const units = reply.readUInt32LE(16);
  return reply.subarray(32, 32 + units * (format / 8));
}

interface Pending {
  sequence: number;
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

export async function connectX11(options: X11ConnectOptions): Promise<X11Connection> {
  const where = displaySocket(options.env.DISPLAY);
  if (!where) throw new Error('No local X display');
  const { env } = options;
  const authority = env.XAUTHORITY || (env.HOME ? `${env.HOME}/.Xauthority` : '');
  const cookie = authority ? await readFile(authority).then((file) => cookieFor(file, where.number), () => null) : null;
  const socket = options.openSocket(where.path);
  socket.unref();
  let buffer = Buffer.alloc(0);
  let sequence = 0;
  let closed = false;
  const pending: Pending[] = [];
  const listeners: ((event: Buffer) => void)[] = [];
  let setup: ((reply: Buffer) => void) | null = null;
  const fail = (error: Error) => {
    closed = true;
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
      const packet = Buffer.from(buffer.subarray(0, length));
      buffer = buffer.subarray(length);
      if (kind > 1) {
        for (const listener of listeners) listener(packet);
        continue;
      }
      const seq = packet.readUInt16LE(2);
      const index = pending.findIndex((p) => p.sequence === seq);
      if (index < 0) continue; // an error of a request without a reply: its effect just did not happen
      const [p] = pending.splice(index, 1);
      if (kind === 1) p!.resolve(packet);
      else p!.reject(new XError(packet[1]!));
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
  const resourceBase = answer.readUInt32LE(12);
  const resourceMask = answer.readUInt32LE(16);
  // A client picks its ids within its mask, counting up by its lowest bit.
  const idStep = resourceMask & -resourceMask;
  let lastId = 0;

  function request(bytes: Buffer, reply: true): Promise<Buffer>;
  function request(bytes: Buffer, reply: false): void;
  function request(bytes: Buffer, reply: boolean): Promise<Buffer> | void {
    if (closed) {
      if (reply) return Promise.reject(new Error('The X display closed the connection'));
      return;
    }
    sequence = (sequence + 1) & 0xffff;
    const seq = sequence;
    socket.write(bytes);
    if (!reply) return;
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The X display did not answer')), REPLY_TIMEOUT_MS);
      timer.unref();
      pending.push({
        sequence: seq,
        resolve: (r) => (clearTimeout(timer), resolve(r)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
    });
  }

  const extension = Buffer.from('SHAPE', 'latin1');
  const query = Buffer.alloc(8 + extension.length + pad4(extension.length));
  query[0] = OP.QUERY_EXTENSION;
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(extension.length, 4);
  extension.copy(query, 8);
  const found = await request(query, true);
  if (found[8] !== 1) {
    socket.destroy();
    throw new Error('The X display has no shape extension');
  }

  const atoms = new Map<string, Promise<number>>();
  return {
    root,
    resourceMask,
    shapeOpcode: found[9]!,
    shapeEvent: found[10]!,
    newId() {
      lastId += idStep;
      if (lastId > resourceMask) throw new Error('The X display gave this client no more window ids');
      return (resourceBase | lastId) >>> 0;
    },
    request,
    onEvent: (listener) => void listeners.push(listener),
    atom(atomName) {
      let known = atoms.get(atomName);
      if (!known) {
        const text = Buffer.from(atomName, 'latin1');
        const bytes = Buffer.alloc(8 + text.length + pad4(text.length));
        bytes[0] = OP.INTERN_ATOM;
        bytes.writeUInt16LE(bytes.length / 4, 2);
        bytes.writeUInt16LE(text.length, 4);
        text.copy(bytes, 8);
        known = request(bytes, true).then((reply) => reply.readUInt32LE(8));
        atoms.set(atomName, known);
      }
      return known;
    },
    get closed() {
      return closed || socket.destroyed;
    },
    close() {
      closed = true;
      socket.destroy();
    },
  };
}

/** An error the X server answered a request with (its code: 3 a window gone, 9 a drawable gone …). */
export class XError extends Error {
  constructor(readonly code: number) {
    super(`X error ${code}`);
  }
}
