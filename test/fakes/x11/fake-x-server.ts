// An X display as the shell's X client sees it, on a Unix socket of the test's own folder: a
// root window, windows (a window manager's frames among them) with places, sizes and the
// process that made them, and a record of every shape request. It answers the few requests
// the shell sends, little-endian only.
import { createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';

export interface FakeXWindow {
  id: number;
  parent: number;
  /** Place in the parent's pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Its `_NET_WM_PID`, when the client set one. */
  pid?: number;
  /** The instance of its WM_CLASS, when the client set one. */
  instance?: string;
  /** The class of its WM_CLASS; "Quorel Voice" (the shell's Chromium) by default. */
  className?: string;
  /** Its WM_WINDOW_ROLE, when the client set one ("browser" for a browser window of Chromium's, "GtkFileChooserDialog" …). */
  role?: string;
  /** False until it is mapped (`map`); mapped as it is added otherwise. */
  viewable?: boolean;
}

export interface ShapeRequest {
  /** 1 rectangles, 2 a mask (none: the whole window). */
  minor: number;
  window: number;
  offset: { x: number; y: number };
  rects: { x: number; y: number; width: number; height: number }[];
}

export interface PropertySet {
  window: number;
  name: string;
  /** Its 32-bit values (an atom value given by its name), or its text. */
  values: (number | string)[] | string;
}

export interface ClientMessage {
  window: number;
  type: string;
  data: (number | string)[];
}

export interface AttributesChange {
  window: number;
  /** Which attributes (the value mask of ChangeWindowAttributes), and their values in order. */
  mask: number;
  values: number[];
}

export interface FakeXServer {
  /** The socket path the shell's `openSocket` is to be pointed at. */
  readonly socketPath: string;
  readonly root: number;
  /** Every request for a window's bounding shape (what it shows), in order. */
  readonly shapes: ShapeRequest[];
  /** Every request for a window's input shape (where it takes the pointer), in order. */
  readonly inputShapes: ShapeRequest[];
  /** Every request's major opcode, in order. */
  readonly opcodes: number[];
  readonly properties: PropertySet[];
  /** Properties taken off windows (DeleteProperty), in order. */
  readonly deletedProperties: { window: number; name: string }[];
  readonly attributes: AttributesChange[];
  /** Client messages sent to the root window (requests to the window manager). */
  readonly messages: ClientMessage[];
  /** Map and unmap requests, with the window's parent as each came. */
  readonly mappings: { window: number; map: boolean; parent: number }[];
  /** Each map request, with the shape the window itself had then (null: its whole area, by its client's hand). */
  readonly shapesAtMap: { window: number; shape: ShapeRequest | null | undefined }[];
  /** Each map request, with the size the window had then. */
  readonly sizesAtMap: { window: number; width: number; height: number }[];
  /** Each map request, with the place (of its parent's pixels) and size the window had then. */
  readonly boxesAtMap: { window: number; x: number; y: number; width: number; height: number }[];
  /** Windows a client made (CreateWindow): its window class (1 InputOutput), its attributes' mask and values in order. */
  readonly created: { id: number; parent: number; box: { x: number; y: number; width: number; height: number }; windowClass: number; mask: number; values: number[] }[];
  /** Windows a client destroyed (DestroyWindow), in order, with how many bounding shape requests had come before. */
  readonly destroyed: { window: number; shapesBefore: number }[];
  /** Windows a client put above all their siblings (ConfigureWindow of stack mode Above), in order. */
  readonly raised: number[];
  add(window: FakeXWindow): void;
  /** A window made by a client (CreateNotify to whoever watches the root); added, not yet mapped. */
  create(window: FakeXWindow): void;
  /** A window mapped (MapNotify). */
  map(id: number): void;
  /** A window put into another parent at a place of that parent's pixels (ReparentNotify), as a window manager does. */
  reparent(id: number, parent: number, x: number, y: number): void;
  /** A window given another size by its client (no event: the shaper hears of it through its shape). */
  resize(id: number, width: number, height: number): void;
  /** A window put at another place of its parent's by its client or its manager (no event). */
  move(id: number, x: number, y: number): void;
  /** A window of the root's stacked by its manager right above another (ConfigureNotify naming that sibling). */
  restack(id: number, above: number): void;
  /** A window of the root's destroyed by its client (DestroyNotify to whoever hears the root's children). */
  destroy(id: number): void;
  /** A window of the root's moved and sized by its manager (ConfigureNotify to whoever hears the root's children). */
  configure(id: number, box: { x: number; y: number; width: number; height: number }): void;
  /** A window named by its client after it was made (PropertyNotify of WM_CLASS to whoever listens). */
  name(id: number, instance: string): void;
  /** The window manager says how far its frame reaches around a window (PropertyNotify of _NET_FRAME_EXTENTS). */
  frameExtents(id: number, sides: [number, number, number, number]): void;
  /**
   * A window's own client sets one of its 32-bit properties (PropertyNotify to whoever listens),
   * as Chromium writes its own hints: values are numbers or atom names, of the type `type` names.
   */
  setProperty(id: number, name: string, type: string, values: (number | string)[]): void;
  /** What GetProperty reads now of a window's 32-bit property (atoms as numbers); undefined for none. */
  propertyNow(id: number, name: string): number[] | undefined;
  /** A window's own client sets a text property (8-bit: a name), as Chromium names its window. */
  setText(id: number, name: string, text: string): void;
  /** The next request with this major opcode is answered with an error (BadWindow), as for a window gone meanwhile. */
  failNext(opcode: number): void;
  /** A compositor takes the screen: it holds the _NET_WM_CM_S0 selection from then on. */
  composite(): void;
  /** The manager names what it supports on the root (`_NET_SUPPORTED`). */
  supports(names: string[]): void;
  /**
   * From then on the manager takes each ask for a window's states (_NET_WM_STATE) into the
   * window's property, as one that holds them does; but lets the first `lettingGo.asks` asks to
   * take `lettingGo.state` away go by, as IceWM does with the above state of a window it took in
   * above (its layer). Where the root lists the older layer hint (_WIN_PROTOCOLS holding
   * _WIN_LAYER), an ask for a layer below the one on top (6) takes the above state away.
   */
  takesStates(lettingGo?: { state: string; asks: number }): void;
  /** Chromium asks the manager to activate its window as it maps it (_NET_ACTIVE_WINDOW to the root, heard by whoever hears the root's children). */
  activate(id: number): void;
  /**
   * From then on the manager, as it activates a window, takes the full screen away from any other
   * window holding it in its _NET_WM_STATE, as i3 does for a window activated beneath a
   * full-screen one; each window it took it from is in `fullScreensLost`.
   */
  losesFullScreenAsActivated(): void;
  readonly fullScreensLost: number[];
  /** The window no longer viewable, as once its client unmapped it, until it is mapped (`map`). */
  unmapped(id: number): void;
  /** A window given its whole area back by its own client (ShapeNotify, not shaped), as Chromium does as it maps one. */
  unshape(id: number): void;
  remove(id: number): void;
  close(): Promise<void>;
}

const ROOT = 0x100;
const SHAPE_MAJOR = 130;
const SHAPE_EVENT = 64;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const OP_CREATE_WINDOW = 1;
const OP_CHANGE_WINDOW_ATTRIBUTES = 2;
const OP_DESTROY_WINDOW = 4;
const OP_GET_WINDOW_ATTRIBUTES = 3;
const OP_GET_GEOMETRY = 14;
const OP_QUERY_TREE = 15;
const OP_INTERN_ATOM = 16;
const OP_GET_PROPERTY = 20;
const OP_TRANSLATE_COORDINATES = 40;
const OP_QUERY_EXTENSION = 98;
const OP_CHANGE_PROPERTY = 18;
const OP_DELETE_PROPERTY = 19;
const OP_GET_SELECTION_OWNER = 23;
const OP_SEND_EVENT = 25;
const OP_MAP_WINDOW = 8;
const OP_UNMAP_WINDOW = 10;
const OP_CONFIGURE_WINDOW = 12;
const CREATE_NOTIFY = 16;
const DESTROY_NOTIFY = 17;
const STACK_MODE = 1 << 6;
const CONFIGURE_NOTIFY = 22;
const MAP_NOTIFY = 19;
const REPARENT_NOTIFY = 21;
const PROPERTY_NOTIFY = 28;
const CLIENT_MESSAGE = 33;
/** The bit of an event's code saying a client sent it (SendEvent). */
const SENT = 0x80;
const WM_CLASS = 67;
/** Atoms every X server holds from its start. */
const PREDEFINED = { ATOM: 4, CARDINAL: 6, STRING: 31, WM_NAME: 39, WM_NORMAL_HINTS: 40, WM_SIZE_HINTS: 41, WM_CLASS: 67 } as const;
const PROPERTY_CHANGE = 1 << 22;
const BAD_WINDOW = 3;

export async function startFakeXServer(dir: string): Promise<FakeXServer> {
  const socketPath = path.join(dir, 'X0');
  const windows = new Map<number, FakeXWindow>();
  const shapes: ShapeRequest[] = [];
  const inputShapes: ShapeRequest[] = [];
  const opcodes: number[] = [];
  const atoms = new Map<string, number>();
  const sockets = new Set<Socket>();
  const properties: PropertySet[] = [];
  const deletedProperties: { window: number; name: string }[] = [];
  const attributes: AttributesChange[] = [];
  const messages: ClientMessage[] = [];
  const mappings: { window: number; map: boolean; parent: number }[] = [];
  const shapesAtMap: { window: number; shape: ShapeRequest | null | undefined }[] = [];
  const sizesAtMap: { window: number; width: number; height: number }[] = [];
  const boxesAtMap: { window: number; x: number; y: number; width: number; height: number }[] = [];
  const created: FakeXServer['created'][number][] = [];
  const destroyed: FakeXServer['destroyed'][number][] = [];
  const raised: number[] = [];
  // Each window's bounding shape as last set: by a request, or taken away by its client (null).
  const shapeNow = new Map<number, ShapeRequest | null>();
  const extents = new Map<number, number[]>();
  let supported: string[] = [];
  // Whether the manager takes state asks into the window's property, and the asks it lets go by.
  let statesTaken: { lettingGo: { state: string; asks: number } | null } | null = null;
  // The window holding the compositor's selection; 0 while none runs.
  let compositor = 0;
  // Whether an activation takes the full screen from every other window, and the windows it took it from.
  let activationLeavesFullScreen = false;
  const fullScreensLost: number[] = [];
  // Per window, the sockets that asked to hear of its properties.
  const listening = new Map<number, Set<Socket>>();
  // The 32-bit properties set on each window, as GetProperty reads them back.
  const held = new Map<string, { type: number; values: number[] }>();
  // The text properties a window's client set, as GetProperty reads them back.
  const texts = new Map<string, { type: number; text: Buffer }>();
  // Opcodes whose next request fails.
  const failing = new Set<number>();
  const atomOf = (name: string): number => {
    if (name in PREDEFINED) return PREDEFINED[name as keyof typeof PREDEFINED];
    if (!atoms.has(name)) atoms.set(name, 300 + atoms.size);
    return atoms.get(name)!;
  };
  const nameOf = (atom: number): number | string => Object.entries(PREDEFINED).find(([, a]) => a === atom)?.[0] ?? [...atoms].find(([, a]) => a === atom)?.[0] ?? atom;
  const emit = (fill: (event: Buffer) => void): void => {
    const event = Buffer.alloc(32);
    fill(event);
    for (const socket of sockets) socket.write(event);
  };

  const absolute = (id: number): { x: number; y: number } => {
    let x = 0;
    let y = 0;
    for (let w = windows.get(id); w; w = windows.get(w.parent)) {
      x += w.x;
      y += w.y;
    }
    return { x, y };
  };

  const serve = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    let setUp = false;
    let sequence = 0;
    const reply = (fill: (bytes: Buffer) => void, extra = 0): void => {
      const bytes = Buffer.alloc(32 + extra);
      bytes[0] = 1;
      bytes.writeUInt16LE(sequence & 0xffff, 2);
      bytes.writeUInt32LE(extra / 4, 4);
      fill(bytes);
      socket.write(bytes);
    };
    /** A GetProperty reply of 8-bit units. */
    const replyText = (type: number, text: Buffer): void =>
      reply((b) => {
        b[1] = 8;
        b.writeUInt32LE(type, 8);
        b.writeUInt32LE(text.length, 16);
        text.copy(b, 32);
      }, pad(text.length));
    const error = (code: number): void => {
      const bytes = Buffer.alloc(32);
      bytes[0] = 0;
      bytes[1] = code;
      bytes.writeUInt16LE(sequence & 0xffff, 2);
      socket.write(bytes);
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!setUp) {
        if (buffer.length < 12) return;
        const length = 12 + pad(buffer.readUInt16LE(6)) + pad(buffer.readUInt16LE(8));
        if (buffer.length < length) return;
        buffer = buffer.subarray(length);
        setUp = true;
        const answer = Buffer.alloc(40 + 40);
        answer[0] = 1;
        answer.writeUInt16LE((answer.length - 8) / 4, 6);
        answer.writeUInt32LE(0x00200000, 12); // the id base given to this client
        answer.writeUInt32LE(0x001fffff, 16); // the id bits a client picks
        answer.writeUInt32LE(ROOT, 40);
        socket.write(answer);
      }
      while (buffer.length >= 4) {
        const length = 4 * buffer.readUInt16LE(2);
        if (length === 0 || buffer.length < length) return;
        const request = buffer.subarray(0, length);
        buffer = buffer.subarray(length);
        sequence += 1;
        handle(request);
      }
    });

    const handle = (request: Buffer): void => {
      const opcode = request[0]!;
      opcodes.push(opcode);
      if (failing.delete(opcode)) return error(BAD_WINDOW);
      const window = request.length >= 8 ? request.readUInt32LE(4) : 0;
      switch (opcode) {
        case OP_MAP_WINDOW:
        case OP_UNMAP_WINDOW:
          mappings.push({ window, map: opcode === OP_MAP_WINDOW, parent: windows.get(window)?.parent ?? 0 });
          if (opcode === OP_MAP_WINDOW) {
            shapesAtMap.push({ window, shape: shapeNow.get(window) });
            const w = windows.get(window);
            if (w) sizesAtMap.push({ window, width: w.width, height: w.height });
            if (w) boxesAtMap.push({ window, x: w.x, y: w.y, width: w.width, height: w.height });
          }
          return;
        case OP_CONFIGURE_WINDOW: {
          const w = windows.get(window);
          if (!w) return error(BAD_WINDOW);
          // Each value the mask names, in the order of its bits: x, y, width, height (border width and sibling not sent here).
          const mask = request.readUInt16LE(8);
          let at = 12;
          for (const [bit, field] of [[1, 'x'], [2, 'y'], [4, 'width'], [8, 'height']] as const) {
            if (!(mask & bit)) continue;
            w[field] = field === 'x' || field === 'y' ? request.readInt32LE(at) : request.readUInt32LE(at);
            at += 4;
          }
          if (mask & STACK_MODE && request.readUInt32LE(at) === 0) raised.push(window);
          return;
        }
        case OP_CREATE_WINDOW: {
          const [id, parent] = [request.readUInt32LE(4), request.readUInt32LE(8)];
          const box = { x: request.readInt16LE(12), y: request.readInt16LE(14), width: request.readUInt16LE(16), height: request.readUInt16LE(18) };
          const mask = request.readUInt32LE(28);
          const values = Array.from({ length: (request.length - 32) / 4 }, (_, i) => request.readUInt32LE(32 + 4 * i));
          created.push({ id, parent, box, windowClass: request.readUInt16LE(22), mask, values });
          windows.set(id, { id, parent, ...box, viewable: false });
          // Override-redirect (the attribute of bit 9) is the value after those of the lower bits set.
          const overrideRedirect = mask & (1 << 9) ? values[[...Array(9).keys()].filter((bit) => mask & (1 << bit)).length] : 0;
          emit((e) => {
            e[0] = CREATE_NOTIFY;
            e.writeUInt32LE(parent, 4);
            e.writeUInt32LE(id, 8);
            e.writeInt16LE(box.x, 12);
            e.writeInt16LE(box.y, 14);
            e.writeUInt16LE(box.width, 16);
            e.writeUInt16LE(box.height, 18);
            e[22] = overrideRedirect ? 1 : 0;
          });
          return;
        }
        case OP_DESTROY_WINDOW: {
          if (!windows.has(window)) return error(BAD_WINDOW);
          destroyed.push({ window, shapesBefore: shapes.length });
          destroyWindow(window);
          return;
        }
        case OP_GET_SELECTION_OWNER: {
          const owner = request.readUInt32LE(4) === atoms.get('_NET_WM_CM_S0') ? compositor : 0;
          return reply((b) => b.writeUInt32LE(owner, 8));
        }
        case OP_QUERY_EXTENSION:
          return reply((b) => ((b[8] = 1), (b[9] = SHAPE_MAJOR), (b[10] = SHAPE_EVENT)));
        case OP_INTERN_ATOM: {
          const atom = atomOf(request.subarray(8, 8 + request.readUInt16LE(4)).toString('latin1'));
          return reply((b) => b.writeUInt32LE(atom, 8));
        }
        case OP_QUERY_TREE: {
          if (window !== ROOT && !windows.has(window)) return error(BAD_WINDOW);
          const children = [...windows.values()].filter((w) => w.parent === window).map((w) => w.id);
          return reply((b) => {
            b.writeUInt32LE(ROOT, 8);
            b.writeUInt32LE(windows.get(window)?.parent ?? 0, 12);
            b.writeUInt16LE(children.length, 16);
            children.forEach((id, i) => b.writeUInt32LE(id, 32 + 4 * i));
          }, 4 * children.length);
        }
        case OP_GET_WINDOW_ATTRIBUTES: {
          const w = windows.get(window);
          if (!w) return error(BAD_WINDOW);
          return reply((b) => (b[26] = w.viewable === false ? 0 : 2), 12);
        }
        case OP_GET_PROPERTY: {
          if (window === ROOT) {
            // What the manager says it supports, or a property set on the root (the active window).
            const property = request.readUInt32LE(8);
            const set = held.get(`${ROOT}/${property}`);
            const wanted = property === atoms.get('_NET_SUPPORTED') ? supported.map((name) => atoms.get(name)).filter((a) => a !== undefined) : (set?.values ?? []);
            return reply((b) => {
              b[1] = 32;
              b.writeUInt32LE(set?.type ?? 4, 8);
              b.writeUInt32LE(wanted.length, 16);
              wanted.forEach((a, i) => b.writeUInt32LE(a, 32 + 4 * i));
            }, 4 * wanted.length);
          }
          const w = windows.get(window);
          if (!w) return error(BAD_WINDOW);
          const property = request.readUInt32LE(8);
          if (property === WM_CLASS && w.instance !== undefined) return replyText(PREDEFINED.STRING, Buffer.from(`${w.instance}\0${w.className ?? 'Quorel Voice'}\0`, 'latin1'));
          if (property === atoms.get('WM_WINDOW_ROLE') && w.role !== undefined) return replyText(PREDEFINED.STRING, Buffer.from(w.role, 'latin1'));
          if (property === atoms.get('_NET_FRAME_EXTENTS') && extents.has(window)) {
            return reply((b) => {
              b[1] = 32;
              b.writeUInt32LE(6, 8);
              b.writeUInt32LE(4, 16);
              extents.get(window)!.forEach((v, i) => b.writeUInt32LE(v, 32 + 4 * i));
            }, 16);
          }
          const text = texts.get(`${window}/${property}`);
          if (text) return replyText(text.type, text.text);
          const value = held.get(`${window}/${property}`);
          const askedType = request.readUInt32LE(12);
          if (value && (askedType === 0 || askedType === value.type)) {
            return reply((b) => {
              b[1] = 32;
              b.writeUInt32LE(value.type, 8);
              b.writeUInt32LE(value.values.length, 16);
              value.values.forEach((v, i) => b.writeUInt32LE(v, 32 + 4 * i));
            }, 4 * value.values.length);
          }
          const isPid = property === atoms.get('_NET_WM_PID');
          if (!isPid || w.pid === undefined) return reply(() => undefined);
          return reply((b) => {
            b[1] = 32;
            b.writeUInt32LE(6, 8);
            b.writeUInt32LE(1, 16);
            b.writeUInt32LE(w.pid!, 32);
          }, 4);
        }
        case OP_GET_GEOMETRY: {
          const w = windows.get(window);
          if (!w) return error(BAD_WINDOW);
          return reply((b) => {
            b.writeUInt32LE(ROOT, 8);
            b.writeInt16LE(w.x, 12);
            b.writeInt16LE(w.y, 14);
            b.writeUInt16LE(w.width, 16);
            b.writeUInt16LE(w.height, 18);
          });
        }
        case OP_TRANSLATE_COORDINATES: {
          if (window !== ROOT && !windows.has(window)) return error(BAD_WINDOW);
          const destination = request.readUInt32LE(8);
          if (destination !== ROOT && !windows.has(destination)) return error(BAD_WINDOW);
          const [at, origin] = [absolute(window), absolute(destination)];
          return reply((b) => ((b[1] = 1), b.writeInt16LE(at.x - origin.x, 12), b.writeInt16LE(at.y - origin.y, 14)));
        }
        case SHAPE_MAJOR: {
          const minor = request[1]!;
          if (minor !== 1 && minor !== 2) return;
          const rects: ShapeRequest['rects'] = [];
          for (let at = 16; minor === 1 && at + 8 <= request.length; at += 8) {
            rects.push({ x: request.readInt16LE(at), y: request.readInt16LE(at + 2), width: request.readUInt16LE(at + 4), height: request.readUInt16LE(at + 6) });
          }
          const shaped = request.readUInt32LE(8);
          const made = { minor, window: shaped, offset: { x: request.readInt16LE(12), y: request.readInt16LE(14) }, rects };
          const kind = request[5];
          if (kind === SHAPE_INPUT) inputShapes.push(made);
          else if (kind === SHAPE_BOUNDING) {
            shapes.push(made);
            shapeNow.set(shaped, made);
          }
          return;
        }
        case OP_CHANGE_WINDOW_ATTRIBUTES: {
          const mask = request.readUInt32LE(8);
          const values = Array.from({ length: (request.length - 12) / 4 }, (_, i) => request.readUInt32LE(12 + 4 * i));
          attributes.push({ window, mask, values });
          if (mask & (1 << 11)) {
            const set = listening.get(window) ?? new Set<Socket>();
            listening.set(window, set);
            if (values[values.length - 1]! & PROPERTY_CHANGE) set.add(socket);
            else set.delete(socket);
          }
          return;
        }
        case OP_CHANGE_PROPERTY: {
          const count = request.readUInt32LE(20);
          const name = String(nameOf(request.readUInt32LE(8)));
          if (request[16] === 8) {
            const text = Buffer.from(request.subarray(24, 24 + count));
            properties.push({ window, name, values: text.toString('utf8') });
            texts.set(`${window}/${request.readUInt32LE(8)}`, { type: request.readUInt32LE(12), text });
            notifyProperty(window, request.readUInt32LE(8));
            return;
          }
          const values = Array.from({ length: count }, (_, i) => request.readUInt32LE(24 + 4 * i));
          properties.push({ window, name, values: name === '_NET_WM_WINDOW_TYPE' || name === '_NET_WM_STATE' ? values.map(nameOf) : values });
          held.set(`${window}/${request.readUInt32LE(8)}`, { type: request.readUInt32LE(12), values });
          texts.delete(`${window}/${request.readUInt32LE(8)}`);
          notifyProperty(window, request.readUInt32LE(8));
          return;
        }
        case OP_DELETE_PROPERTY: {
          const property = request.readUInt32LE(8);
          deletedProperties.push({ window, name: String(nameOf(property)) });
          held.delete(`${window}/${property}`);
          if (property === atoms.get('_NET_FRAME_EXTENTS')) extents.delete(window);
          return;
        }
        case OP_SEND_EVENT: {
          const event = request.subarray(12, 44);
          const data = Array.from({ length: 5 }, (_, i) => event.readUInt32LE(12 + 4 * i));
          // A state ask's second value is a state (an atom); other asks' are numbers (a place, a window).
          const type = String(nameOf(event.readUInt32LE(8)));
          messages.push({ window: event.readUInt32LE(4), type, data: data.map((v, i) => (i === 1 && type === '_NET_WM_STATE' ? nameOf(v) : v)) });
          if (statesTaken && event.readUInt32LE(8) === atoms.get('_NET_WM_STATE')) takeStates(event.readUInt32LE(4), data);
          if (statesTaken && event.readUInt32LE(8) === atoms.get('_WIN_LAYER') && data[0]! < 6 && held.get(`${ROOT}/${atomOf('_WIN_PROTOCOLS')}`)?.values.includes(atomOf('_WIN_LAYER'))) {
            statesTaken.lettingGo = null;
            takeStates(event.readUInt32LE(4), [0, atomOf('_NET_WM_STATE_ABOVE')]);
          }
          return;
        }
        default:
          return; // requests without a reply (attributes)
      }
    };
  };

  /** A state ask (remove 0, add 1; one or two states) taken into the window's _NET_WM_STATE, unless let go by. */
  const takeStates = (id: number, [action, ...named]: number[]): void => {
    const states = named.slice(0, 2).filter((a) => a !== 0);
    const lettingGo = statesTaken?.lettingGo;
    if (action === 0 && lettingGo && lettingGo.asks > 0 && states.includes(atomOf(lettingGo.state))) {
      lettingGo.asks -= 1;
      return;
    }
    const property = atomOf('_NET_WM_STATE');
    const now = held.get(`${id}/${property}`)?.values ?? [];
    const next = action === 1 ? [...now, ...states.filter((a) => !now.includes(a))] : now.filter((a) => !states.includes(a));
    held.set(`${id}/${property}`, { type: atomOf('ATOM'), values: next });
    notifyProperty(id, property);
  };

  const destroyWindow = (id: number): void => {
    const parent = windows.get(id)?.parent ?? ROOT;
    windows.delete(id);
    emit((e) => {
      e[0] = DESTROY_NOTIFY;
      e.writeUInt32LE(parent, 4);
      e.writeUInt32LE(id, 8);
    });
  };

  const notifyProperty = (id: number, atom: number): void => {
    const event = Buffer.alloc(32);
    event[0] = PROPERTY_NOTIFY;
    event.writeUInt32LE(id, 4);
    event.writeUInt32LE(atom, 8);
    for (const socket of listening.get(id) ?? []) socket.write(event);
  };

  const server: Server = createServer(serve);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    socketPath,
    root: ROOT,
    shapes,
    inputShapes,
    opcodes,
    properties,
    deletedProperties,
    attributes,
    messages,
    mappings,
    shapesAtMap,
    sizesAtMap,
    boxesAtMap,
    created,
    destroyed,
    raised,
    restack(id, above) {
      const window = windows.get(id);
      if (!window) return;
      emit((e) => {
        e[0] = CONFIGURE_NOTIFY;
        e.writeUInt32LE(ROOT, 4);
        e.writeUInt32LE(id, 8);
        e.writeUInt32LE(above, 12);
        e.writeInt16LE(window.x, 16);
        e.writeInt16LE(window.y, 18);
        e.writeUInt16LE(window.width, 20);
        e.writeUInt16LE(window.height, 22);
      });
    },
    destroy: (id) => destroyWindow(id),
    add: (window) => void windows.set(window.id, { ...window }),
    create(window) {
      windows.set(window.id, { ...window });
      emit((e) => {
        e[0] = CREATE_NOTIFY;
        e.writeUInt32LE(window.parent, 4);
        e.writeUInt32LE(window.id, 8);
        e.writeInt16LE(window.x, 12);
        e.writeInt16LE(window.y, 14);
        e.writeUInt16LE(window.width, 16);
        e.writeUInt16LE(window.height, 18);
      });
    },
    map(id) {
      const window = windows.get(id);
      if (window) window.viewable = true;
      emit((e) => {
        e[0] = MAP_NOTIFY;
        e.writeUInt32LE(windows.get(id)?.parent ?? ROOT, 4);
        e.writeUInt32LE(id, 8);
      });
    },
    reparent(id, parent, x, y) {
      const window = windows.get(id);
      if (!window) return;
      Object.assign(window, { parent, x, y });
      emit((e) => {
        e[0] = REPARENT_NOTIFY;
        e.writeUInt32LE(ROOT, 4);
        e.writeUInt32LE(id, 8);
        e.writeUInt32LE(parent, 12);
        e.writeInt16LE(x, 16);
        e.writeInt16LE(y, 18);
      });
    },
    name(id, instance) {
      const window = windows.get(id);
      if (!window) return;
      window.instance = instance;
      notifyProperty(id, WM_CLASS);
    },
    setProperty(id, name, type, values) {
      const atom = atomOf(name);
      const numbers = values.map((v) => (typeof v === 'string' ? atomOf(v) : v));
      properties.push({ window: id, name, values: values.map((v) => v) });
      held.set(`${id}/${atom}`, { type: atomOf(type), values: numbers });
      texts.delete(`${id}/${atom}`);
      notifyProperty(id, atom);
    },
    propertyNow: (id, name) => held.get(`${id}/${atomOf(name)}`)?.values.slice(),
    setText(id, name, text) {
      const atom = atomOf(name);
      properties.push({ window: id, name, values: text });
      texts.set(`${id}/${atom}`, { type: atomOf('UTF8_STRING'), text: Buffer.from(text, 'utf8') });
      notifyProperty(id, atom);
    },
    failNext: (opcode) => void failing.add(opcode),
    composite() {
      compositor = 0x7f0001;
    },
    activate(id) {
      if (activationLeavesFullScreen) {
        const [state, full] = [atomOf('_NET_WM_STATE'), atomOf('_NET_WM_STATE_FULLSCREEN')];
        for (const other of windows.keys()) {
          const states = held.get(`${other}/${state}`);
          if (other === id || !states?.values.includes(full)) continue;
          states.values = states.values.filter((a) => a !== full);
          fullScreensLost.push(other);
          notifyProperty(other, state);
        }
      }
      emit((e) => {
        e[0] = CLIENT_MESSAGE | SENT;
        e[1] = 32;
        e.writeUInt32LE(id, 4);
        e.writeUInt32LE(atomOf('_NET_ACTIVE_WINDOW'), 8);
        e.writeUInt32LE(1, 12); // asked by the application
      });
    },
    losesFullScreenAsActivated() {
      activationLeavesFullScreen = true;
    },
    fullScreensLost,
    unmapped(id) {
      const window = windows.get(id);
      if (window) window.viewable = false;
    },
    supports(names) {
      names.forEach(atomOf);
      supported = [...names];
    },
    takesStates(lettingGo) {
      statesTaken = { lettingGo: lettingGo ? { ...lettingGo } : null };
    },
    frameExtents(id, sides) {
      extents.set(id, sides);
      notifyProperty(id, atomOf('_NET_FRAME_EXTENTS'));
    },
    resize(id, width, height) {
      const window = windows.get(id);
      if (window) Object.assign(window, { width, height });
    },
    move(id, x, y) {
      const window = windows.get(id);
      if (window) Object.assign(window, { x, y });
    },
    configure(id, box) {
      const window = windows.get(id);
      if (!window) return;
      Object.assign(window, box);
      emit((e) => {
        e[0] = CONFIGURE_NOTIFY;
        e.writeUInt32LE(ROOT, 4);
        e.writeUInt32LE(id, 8);
        e.writeInt16LE(box.x, 16);
        e.writeInt16LE(box.y, 18);
        e.writeUInt16LE(box.width, 20);
        e.writeUInt16LE(box.height, 22);
      });
    },
    unshape(id) {
      const window = windows.get(id);
      if (!window) return;
      shapeNow.set(id, null);
      emit((e) => {
        e[0] = SHAPE_EVENT;
        e[1] = 0; // the bounding shape
        e.writeUInt32LE(id, 4);
        e.writeUInt16LE(window.width, 12);
        e.writeUInt16LE(window.height, 14);
        e[20] = 0; // not shaped
      });
    },
    remove: (id) => void windows.delete(id),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const pad = (n: number): number => n + ((4 - (n % 4)) % 4);
