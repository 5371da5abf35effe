import type { BridgeMessage, BridgeSender, BridgeTransport, Disposable } from '../../shell/types';
import { errorMessage } from '../../../common/error-message';

export type RequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type OneWayHandler = (sender: BridgeSender, ...args: unknown[]) => void | Promise<void>;

export interface BridgeRouterOptions {
  transport: BridgeTransport;
  log: (line: string) => void;
}

export interface BridgeRouter extends Disposable {
  /** Registers the one handler of a request channel; its result is the page's answer. */
  handle(channel: string, handler: RequestHandler): void;
  /** Registers the one handler of a one-way channel. */
  on(channel: string, handler: OneWayHandler): void;
  has(channel: string): boolean;
}

/**
 * Dispatches page bridge messages to their handlers. Each handler checks its own sender;
 * the router only routes. A request without a handler rejects; a one-way message without
 * one, or whose handler fails, is dropped with a log line (the page never hears of it).
 */
export function createBridgeRouter(options: BridgeRouterOptions): BridgeRouter {
  const requests = new Map<string, RequestHandler>();
  const oneWays = new Map<string, OneWayHandler>();

  const registration = options.transport.setHandler((sender, message) => dispatch(sender, message));

  function dispatch(sender: BridgeSender, message: BridgeMessage): unknown {
    if (message.kind === 'invoke') {
      const handler = requests.get(message.channel);
      if (!handler) throw new Error(`No handler for request "${message.channel}"`);
      return handler(sender, ...message.args);
    }
    const handler = oneWays.get(message.channel);
    if (!handler) {
      options.log(`[bridge] Dropped message without a handler: ${message.channel}`);
      return undefined;
    }
    try {
      const result = handler(sender, ...message.args);
      if (result instanceof Promise) {
        result.catch((error: unknown) => options.log(`[bridge] Handler of ${message.channel} failed: ${errorMessage(error)}`));
      }
    } catch (error) {
      options.log(`[bridge] Handler of ${message.channel} failed: ${errorMessage(error)}`);
    }
    return undefined;
  }

  return {
    handle(channel, handler) {
      if (requests.has(channel)) throw new Error(`Request handler for "${channel}" registered twice`);
      requests.set(channel, handler);
    },
    on(channel, handler) {
      if (oneWays.has(channel)) throw new Error(`Message handler for "${channel}" registered twice`);
      oneWays.set(channel, handler);
    },
    has(channel) {
      return requests.has(channel) || oneWays.has(channel);
    },
    dispose() {
      registration.dispose();
      requests.clear();
      oneWays.clear();
    },
  };
}

