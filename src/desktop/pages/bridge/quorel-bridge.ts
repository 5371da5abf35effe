import {
  BRIDGE_OPERATIONS,
  BRIDGE_PUSHES,
  GENERIC_INVOKE_CHANNELS,
  GENERIC_LISTEN_CHANNELS,
  GENERIC_SEND_CHANNELS,
  buildPageErrorReport,
  type BridgeKind,
} from '../../../common/page-bridge/bridge-channels';
import { bestEffort } from '../../../common/best-effort';

/** What the shell installs before any page script: the raw message transport. */
export interface PageTransport {
  send(kind: BridgeKind, channel: string, args: unknown[]): Promise<unknown>;
  onPush(listener: (channel: string, args: unknown[]) => void): void;
}

type Operations = typeof BRIDGE_OPERATIONS;
type Pushes = typeof BRIDGE_PUSHES;

export type QuorelBridge = {
  [K in keyof Operations]: Operations[K]['kind'] extends 'invoke'
    ? (...args: unknown[]) => Promise<unknown>
    : (...args: unknown[]) => void;
} & {
  [K in keyof Pushes]: Pushes[K]['removable'] extends true
    ? (listener: (...payload: unknown[]) => void) => () => void
    : (listener: (...payload: unknown[]) => void) => void;
} & {
  /** Subscribes to a push on the generic allow-list; anything else is refused with a warning. */
  listen(channel: string, listener: (...payload: unknown[]) => void): void;
  /** Sends a request on the generic allow-list; anything else rejects without being sent. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message on the generic allow-list; anything else is dropped with a warning. */
  send(channel: string, ...args: unknown[]): void;
  /** Forwards a page error (any thrown value) to the main process. */
  reportError(value: unknown): void;
  /** Only the main process sets up error reporting; pages are told no. */
  setupErrorReporting(): Promise<boolean>;
};

interface PageConsole {
  warn(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}

/**
 * Builds the page's bridge over the shell's transport. Listeners get only a push's payload,
 * never the messaging envelope.
 */
export function createQuorelBridge(transport: PageTransport, pageUrl: () => string, console: PageConsole): QuorelBridge {
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  transport.onPush((channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.warn(`Listener for ${channel} failed`, error);
      }
    }
  });

  function subscribe(channel: string, listener: (...payload: unknown[]) => void): () => void {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // A Set would merge a listener registered twice; each registration must count.
    const entry = (...payload: unknown[]) => listener(...payload);
    set.add(entry);
    return () => void set.delete(entry);
  }

  // A message the main process did not take (a window closing, a refused sender) is let go, and said.
  const notSent = (channel: string, reason: string) => console.debug(`[bridge] "${channel}" not sent: ${reason}`);
  const bridge: Record<string, unknown> = {};
  for (const [name, op] of Object.entries(BRIDGE_OPERATIONS)) {
    bridge[name] =
      op.kind === 'invoke'
        ? (...args: unknown[]) => transport.send('invoke', op.channel, args)
        : (...args: unknown[]) => void bestEffort(transport.send('send', op.channel, args), (reason) => notSent(op.channel, reason));
  }
  for (const [name, push] of Object.entries(BRIDGE_PUSHES)) {
    bridge[name] = push.removable
      ? (listener: (...payload: unknown[]) => void) => subscribe(push.channel, listener)
      : (listener: (...payload: unknown[]) => void) => void subscribe(push.channel, listener);
  }
  // A dropped file goes as the file itself: the shell asks the browser where it lies on disk.
  // A path written on it, or a bare text, is never sent: a page could make either up.
  bridge.authorizeDroppedAudioFile = (file: unknown) =>
    typeof File === 'function' && file instanceof File ? transport.send('invoke', BRIDGE_OPERATIONS.authorizeDroppedAudioFile.channel, [file]) : Promise.resolve(null);
  bridge.listen = (channel: string, listener: (...payload: unknown[]) => void) => {
    if (!GENERIC_LISTEN_CHANNELS.has(channel)) {
      console.warn(`Refused to listen to "${channel}"`);
      return;
    }
    subscribe(channel, listener);
  };
  bridge.invoke = (channel: string, ...args: unknown[]) => {
    if (!GENERIC_INVOKE_CHANNELS.has(channel)) return Promise.reject(new Error(`Refused request "${channel}"`));
    return transport.send('invoke', channel, args);
  };
  bridge.send = (channel: string, ...args: unknown[]) => {
    if (!GENERIC_SEND_CHANNELS.has(channel)) {
      console.warn(`Refused message "${channel}"`);
      return;
    }
    void bestEffort(transport.send('send', channel, args), (reason) => notSent(channel, reason));
  };
  bridge.reportError = (value: unknown) => {
    void bestEffort(transport.send('send', BRIDGE_OPERATIONS.reportError.channel, [buildPageErrorReport(value, pageUrl())]), (reason) => notSent(BRIDGE_OPERATIONS.reportError.channel, reason));
  };
  bridge.setupErrorReporting = () => Promise.resolve(false);
  return Object.freeze(bridge) as QuorelBridge;
}
