import { errorMessage } from '../../common/error-message';
import type { BridgeMessage, BridgeSender, BridgeTransport } from './types';

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export interface BridgeDispatcher {
  readonly transport: BridgeTransport;
  /** Runs the handler for one message; a request's failure becomes the error's message only. */
  dispatch(sender: BridgeSender, message: BridgeMessage): Promise<BridgeAnswer>;
}

const MAX_CHANNEL_LENGTH = 200;

/** Parses a message that arrived from a page; undefined for anything malformed. */
export function parseBridgeMessage(kind: unknown, channel: unknown, args: unknown): BridgeMessage | undefined {
  if (kind !== 'send' && kind !== 'invoke') return undefined;
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > MAX_CHANNEL_LENGTH) return undefined;
  if (!Array.isArray(args)) return undefined;
  return { kind, channel, args };
}

export function createBridgeDispatcher(options: { reportError(error: unknown): void }): BridgeDispatcher {
  let handler: ((sender: BridgeSender, message: BridgeMessage) => unknown) | undefined;

  return {
    transport: {
      setHandler(next) {
        handler = next;
        return {
          dispose: () => {
            if (handler === next) handler = undefined;
          },
        };
      },
    },
    async dispatch(sender, message) {
      const current = handler;
      if (!current) {
        return message.kind === 'invoke' ? { ok: false, message: `No handler for ${message.channel}` } : { ok: true, value: undefined };
      }
      try {
        const value = await current(sender, message);
        return { ok: true, value: message.kind === 'invoke' ? value : undefined };
      } catch (error) {
        // A one-way message has nobody to answer; its failure belongs in the main process's log.
        if (message.kind === 'send') {
          options.reportError(error);
          return { ok: true, value: undefined };
        }
        return { ok: false, message: errorMessage(error) };
      }
    },
  };
}
