// The thread of the taskbar's view (x11-taskbar.ts): it reads as a taskbar process would, on an
// event loop of its own, which the program under test in the main thread does not hold back.
import { createConnection } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { ATOM, EVENT, MASK, connectX11, getPropertyRequest, propertyValue, selectInputRequest } from '../../src/desktop/shell/chromium/x11-connection';

export const SKIPS = ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] as const;

/** A window as it joined the client list: its skip states at that moment. */
export interface Joined {
  window: number;
  skips: string[];
}

export type FromTaskbarThread = { type: 'ready' } | { type: 'joined'; joined: Joined } | { type: 'failed'; message: string };

async function watch(display: string, say: (message: FromTaskbarThread) => void): Promise<void> {
  const x = await connectX11({ env: { DISPLAY: display }, openSocket: (where) => createConnection(where) });
  const atoms = await Promise.all(['_NET_CLIENT_LIST', '_NET_WM_STATE', ...SKIPS].map((name) => x.atom(name)));
  const [list, state, skipAtoms] = [atoms[0]!, atoms[1]!, atoms.slice(2)];
  let listed = new Set<number>();
  let reading = Promise.resolve();

  const read = async (): Promise<void> => {
    const value = propertyValue(await x.request(getPropertyRequest(x.root, list, ATOM.WINDOW, 4096), true));
    const now = new Set(Array.from({ length: value.length / 4 }, (_, i) => value.readUInt32LE(4 * i)));
    for (const window of now) {
      if (listed.has(window)) continue;
      const states = await x.request(getPropertyRequest(window, state, ATOM.ATOM, 64), true).then(propertyValue, () => null);
      if (!states) continue;
      const held = new Set(Array.from({ length: states.length / 4 }, (_, i) => states.readUInt32LE(4 * i)));
      say({ type: 'joined', joined: { window, skips: SKIPS.filter((_, i) => held.has(skipAtoms[i]!)) } });
    }
    listed = now;
  };
  const again = () => {
    reading = reading.then(read).catch((error: unknown) => say({ type: 'failed', message: String(error) }));
  };

  x.onEvent((event) => {
    if ((event[0]! & 0x7f) === EVENT.PROPERTY_NOTIFY && event.readUInt32LE(4) === x.root && event.readUInt32LE(8) === list) again();
  });
  x.request(selectInputRequest(x.root, MASK.PROPERTY_CHANGE), false);
  again();
  await reading;
  say({ type: 'ready' });
}

if (parentPort) {
  const port = parentPort;
  const say = (message: FromTaskbarThread) => port.postMessage(message);
  // The X socket keeps no thread alive; the line to the test does, until it ends the thread.
  port.on('message', () => undefined);
  watch((workerData as { display: string }).display, say).catch((error: unknown) => say({ type: 'failed', message: String(error) }));
}
