import { createConnection } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { ATOM, EVENT, MASK, OP, backgroundRequest, changePropertyRequest, connectX11, getPropertyRequest, selectInputRequest, shapeRequest, shapeSelectInputRequest, windowRequest, type X11Connection } from './x11-connection';
import { CREATED, transition, type WindowEvent, type WindowState, type XRequest } from './x11-window-state';
import type { FromUnseenThread, ToUnseenThread, UnseenThreadData } from './x11-unseen-thread';

// The shell's main thread hears a new window of our Chromium only once it is free, and a busy
// one heard it after the manager had framed and mapped it: for a frame or two the screen showed
// Chromium's first paint or the manager's empty frame. This thread does nothing else: each new
// window of our Chromium is unseen as it is made, and every level the manager puts it in as it
// is put there, by the same transition the shaper follows, until the shaper takes it over.

const BOUNDING = 0;
const INPUT = 2;
const BLACK = 0x000000;
/** How many windows handed over before they were heard of are kept in mind. */
const MAX_HANDED_OVER = 256;
/** How deep a level may lie below the root (a frame, a container, the window). */
const MAX_DEPTH = 4;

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
  const motif = await x.atom('_MOTIF_WM_HINTS');
  const atoms = new Map<string, number>([
    ['_MOTIF_WM_HINTS', motif],
    ['ATOM', ATOM.ATOM],
  ]);
  const ours = new Set<number>();
  const held = new Map<number, WindowState>();
  // Each level emptied, by the window it holds.
  const levels = new Map<number, number>();
  const handedOver = new Set<number>();
  const clientOf = (window: number): number => (window & ~x.resourceMask) >>> 0;

  const send = (requests: readonly XRequest[]): void => {
    for (const r of requests) {
      if (r.request === 'ShapeRectangles') x.request(shapeRequest(x.shapeOpcode, r.window, r.rects, 0, 0, r.kind === 'Input' ? INPUT : BOUNDING), false);
      else if (r.request === 'ShapeSelectInput') x.request(shapeSelectInputRequest(x.shapeOpcode, r.window), false);
      else if (r.request === 'ChangeWindowAttributes' && r.background === 'black') x.request(backgroundRequest(r.window, BLACK), false);
      else if (r.request === 'ChangeProperty' && 'values' in r && atoms.has(r.property) && atoms.has(r.type)) {
        x.request(changePropertyRequest(r.window, atoms.get(r.property)!, atoms.get(r.type)!, r.values.map((v) => (typeof v === 'string' ? (atoms.get(v) ?? 0) : v))), false);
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

  /** The levels from `parent` up to the root's child, as the server holds them now. */
  const levelsFrom = async (parent: number): Promise<number[]> => {
    const found: number[] = [];
    for (let at = parent; at !== x.root && found.length < MAX_DEPTH; ) {
      found.push(at);
      at = (await x.request(windowRequest(OP.QUERY_TREE, at), true)).readUInt32LE(12);
    }
    return found;
  };

  x.onEvent((event) => {
    const code = event[0]! & 0x7f;
    if (code === EVENT.CREATE_NOTIFY) {
      const window = event.readUInt32LE(8);
      if (event.readUInt32LE(4) !== x.root || event[22] || !ours.has(clientOf(window)) || handedOver.has(window) || held.has(window)) return;
      held.set(window, CREATED);
      step(window, { type: 'CreateNotify' });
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
  };
}

const sync = (x: X11Connection): Promise<Buffer> => x.request(getPropertyRequest(x.root, ATOM.WM_NAME, 0, 0), true);
