import { createConnection } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { ATOM, EVENT, MASK, OP, backgroundRequest, raiseRequest, changePropertyRequest, changeTextPropertyRequest, connectX11, getPropertyRequest, propertyValue, selectInputRequest, shapeRequest, shapeSelectInputRequest, windowRequest, type X11Connection } from './x11-connection';
import { CREATED, TRANSITION_ATOMS, frameAndTypeKept, isAddressName, transition, type WindowEvent, type WindowHints, type WindowKind, type WindowState, type XRequest } from './x11-window-state';
import type { FromUnseenThread, ToUnseenThread, UnseenThreadData } from './x11-unseen-thread';

// The shell's main thread hears a new window of our Chromium only once it is free, and a busy
// one heard it after the manager had framed and mapped it: for a frame or two the screen showed
// Chromium's first paint or the manager's empty frame. This thread does nothing else: each new
// window of our Chromium is unseen as it is made, and every level the manager puts it in as it
// is put there, by the same transition the shaper follows, until the shaper takes it over. A
// manager also reads a window's name and type as it maps it: an application window the shell
// expects is told them as soon as its WM_CLASS names it, and named again whenever Chromium names
// it after its address ("127.0.0.1_/window/8/" in a taskbar). A shown window about to be closed
// is taken back, and kept unseen in its frame however often the manager shapes the frame anew.
// The shell's black window over the audience's display is raised again as soon as a window is
// stacked above it.

const BOUNDING = 0;
const INPUT = 2;
const BLACK = 0x000000;
/** How many windows handed over before they were heard of are kept in mind. */
const MAX_HANDED_OVER = 256;
/** How deep a level may lie below the root (a frame, a container, the window). */
const MAX_DEPTH = 4;
/** How many application windows expected and not made yet are kept in mind. */
const MAX_EXPECTED = 64;
const data = workerData as UnseenThreadData;
const say = (message: FromUnseenThread): void => parentPort?.postMessage(message);

// Listened to from the start: the display's socket holds no thread alive, this port does.
const following = start().catch((error: unknown) => {
  say({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  return null;
});
parentPort?.on('message', (message: ToUnseenThread) => void following.then((follow) => follow?.(message)));

async function start(): Promise<(message: ToUnseenThread) => void> {
  const x = await connectX11({ env: data.env, openSocket: (path) => createConnection(data.socketPath ?? path) });
  const atoms = new Map<string, number>([
    ['ATOM', ATOM.ATOM],
    ['CARDINAL', ATOM.CARDINAL],
    ['STRING', ATOM.STRING],
    ['WM_NAME', ATOM.WM_NAME],
    ['WM_NORMAL_HINTS', ATOM.WM_NORMAL_HINTS],
    ['WM_SIZE_HINTS', ATOM.WM_SIZE_HINTS],
  ]);
  await Promise.all(TRANSITION_ATOMS.map(async (name) => atoms.set(name, await x.atom(name))));
  const atom = (name: string): number => atoms.get(name) ?? 0;
  const ours = new Set<number>();
  const held = new Map<number, WindowState>();
  // Application windows the shell expects, by WM_CLASS instance.
  const expected = new Map<string, { kind: WindowKind; hints: WindowHints; held: boolean }>();
  // Each level emptied, by the window it holds.
  const levels = new Map<number, number>();
  const handedOver = new Set<number>();
  const clientOf = (window: number): number => (window & ~x.resourceMask) >>> 0;

  const send = (requests: readonly XRequest[]): void => {
    for (const r of requests) {
      if (r.request === 'ShapeRectangles') x.request(shapeRequest(x.shapeOpcode, r.window, r.rects, 0, 0, r.kind === 'Input' ? INPUT : BOUNDING), false);
      else if (r.request === 'ShapeSelectInput') x.request(shapeSelectInputRequest(x.shapeOpcode, r.window), false);
      else if (r.request === 'ChangeWindowAttributes' && r.background === 'black') x.request(backgroundRequest(r.window, BLACK), false);
      else if (r.request === 'ConfigureWindow') x.request(raiseRequest(r.window), false);
      else if (r.request === 'ChangeProperty' && atoms.has(r.property) && atoms.has(r.type)) {
        if ('text' in r) x.request(changeTextPropertyRequest(r.window, atom(r.property), atom(r.type), r.text), false);
        else x.request(changePropertyRequest(r.window, atom(r.property), atom(r.type), r.values.map((v) => (typeof v === 'string' ? atom(v) : v))), false);
      }
    }
  };
  const step = (window: number, event: WindowEvent): void => {
    const state = held.get(window);
    if (!state) return;
    const next = transition(window, state, event);
    held.set(window, next.state);
    for (const level of next.state.levels) levels.set(level, window);
    send(next.requests);
  };
  const forget = (window: number): void => {
    const state = held.get(window);
    held.delete(window);
    for (const level of state?.levels ?? []) levels.delete(level);
  };
  const read = async (window: number, property: number, longs: number): Promise<Buffer> => propertyValue(await x.request(getPropertyRequest(window, property, 0, longs), true));
  /** A window held and named by its WM_CLASS: told what the shell expects of it, if it expects it. */
  const classify = async (window: number): Promise<void> => {
    const instance = (await read(window, ATOM.WM_CLASS, 64)).toString('latin1').split('\0')[0] ?? '';
    const wanted = expected.get(instance);
    if (wanted && held.get(window)?.kind === null) step(window, { type: 'WM_CLASS', kind: wanted.kind, hints: wanted.hints, held: wanted.held });
  };
  /** Whether the Motif hints and type a window carries still say what it was told. */
  const hintsKept = async (window: number, hints: WindowHints): Promise<boolean> => {
    const [decorations, type] = await Promise.all([read(window, atom('_MOTIF_WM_HINTS'), 5), hints.type ? read(window, atom('_NET_WM_WINDOW_TYPE'), 1) : null]);
    return frameAndTypeKept(hints, decorations, type, atom(hints.type ?? ''));
  };
  /** Its name or hints written over (by Chromium): read, and the transition says what is written again. */
  const propertyChanged = async (window: number, property: number): Promise<void> => {
    const hints = held.get(window)?.hints;
    if (property === ATOM.WM_CLASS && held.get(window)?.kind === null) return classify(window);
    if (!hints) return;
    if (property === ATOM.WM_NAME || property === atom('_NET_WM_NAME')) {
      const name = (await read(window, property, 64)).toString('utf8');
      if (held.has(window)) step(window, { type: 'PropertyNotify', property: 'name', raw: isAddressName(name) });
    } else if (property === atom('_MOTIF_WM_HINTS') || property === atom('_NET_WM_WINDOW_TYPE')) {
      const kept = await hintsKept(window, hints);
      if (held.has(window)) step(window, { type: 'PropertyNotify', property: 'hints', kept });
    }
  };
  // A window gone meanwhile has nothing left to read.
  const quietly = (work: Promise<void>): void => void work.catch(() => undefined);

  /** The levels from `parent` up to the root's child, as the server holds them now. */
  const levelsFrom = async (parent: number): Promise<number[]> => {
    const found: number[] = [];
    for (let at = parent; at !== x.root && found.length < MAX_DEPTH; ) {
      found.push(at);
      at = (await x.request(windowRequest(OP.QUERY_TREE, at), true)).readUInt32LE(12);
    }
    return found;
  };

  /** A window stacked, made or put on the root above a cover: the cover is raised over it again. */
  const restacked = (code: number, event: Buffer): void => {
    const window = event.readUInt32LE(8);
    if (held.get(window)?.kind === 'cover') return;
    const onRoot = (code === EVENT.CREATE_NOTIFY ? event.readUInt32LE(4) : event.readUInt32LE(12)) === x.root;
    const covers = code === EVENT.CONFIGURE_NOTIFY ? [event.readUInt32LE(12)] : onRoot ? [...held.keys()] : [];
    for (const cover of covers) if (held.get(cover)?.kind === 'cover') step(cover, { type: 'Restacked' });
  };

  x.onEvent((event) => {
    const code = event[0]! & 0x7f;
    if (code === EVENT.CONFIGURE_NOTIFY || code === EVENT.CREATE_NOTIFY || code === EVENT.REPARENT_NOTIFY) restacked(code, event);
    if (code === EVENT.CREATE_NOTIFY) {
      const window = event.readUInt32LE(8);
      if (event.readUInt32LE(4) !== x.root || event[22] || !ours.has(clientOf(window)) || handedOver.has(window) || held.has(window)) return;
      held.set(window, CREATED);
      step(window, { type: 'CreateNotify', byThread: false });
      // Its WM_CLASS and names, as Chromium writes them.
      x.request(selectInputRequest(window, MASK.PROPERTY_CHANGE), false);
      quietly(classify(window));
    } else if (code === EVENT.PROPERTY_NOTIFY) {
      const window = event.readUInt32LE(4);
      if (held.get(window)?.phase === 'unseen') quietly(propertyChanged(window, event.readUInt32LE(8)));
    } else if (code === EVENT.REPARENT_NOTIFY) {
      const [window, parent] = [event.readUInt32LE(8), event.readUInt32LE(12)];
      if (held.get(window)?.phase !== 'unseen' || parent === x.root) return;
      // The parent at once; the frame above a container a moment later.
      step(window, { type: 'ReparentNotify', levels: [parent] });
      void levelsFrom(parent).then(
        (found) => step(window, { type: 'ReparentNotify', levels: found }),
        () => undefined,
      );
    } else if (code === x.shapeEvent) {
      const [shaped, width, height] = [event.readUInt32LE(4), event.readUInt16LE(12), event.readUInt16LE(14)];
      if (event[1] !== BOUNDING || width * height === 0) return;
      const owner = levels.get(shaped) ?? shaped;
      if (held.get(owner)?.phase === 'unseen') step(owner, { type: 'ShapeNotify', window: shaped });
    } else if (code === EVENT.DESTROY_NOTIFY) {
      const window = event.readUInt32LE(8);
      forget(window);
      handedOver.delete(window);
    }
  });
  x.request(selectInputRequest(x.root, MASK.SUBSTRUCTURE_NOTIFY), false);

  const handOver = async (window: number): Promise<void> => {
    const had = held.has(window);
    forget(window);
    if (!had) {
      // Not heard of yet: left to the shaper when it is.
      handedOver.add(window);
      if (handedOver.size > MAX_HANDED_OVER) handedOver.delete(handedOver.values().next().value!);
    }
    // Answered once the server has done every request sent before it.
    await sync(x).catch(() => undefined);
    say({ type: 'handed-over', window });
  };

  say({ type: 'ready' });
  return (message) => {
    if (message.type === 'ours') ours.add(message.client >>> 0);
    else if (message.type === 'hand-over') void handOver(message.window);
    else if (message.type === 'closing') {
      handedOver.delete(message.window);
      forget(message.window);
      held.set(message.window, { ...CREATED, phase: 'mapped' });
      step(message.window, { type: 'Close', frame: message.frame });
    } else if (message.type === 'cover') {
      held.set(message.window, { ...CREATED, phase: 'mapped', kind: 'cover' });
    } else if (message.type === 'expect') {
      expected.delete(message.key);
      expected.set(message.key, { kind: message.kind, hints: message.hints, held: message.held });
      if (expected.size > MAX_EXPECTED) expected.delete(expected.keys().next().value!);
    }
  };
}

const sync = (x: X11Connection): Promise<Buffer> => x.request(getPropertyRequest(x.root, ATOM.WM_NAME, 0, 0), true);
