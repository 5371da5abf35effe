/** Name of the one binding that carries every bridge message from a page to the shell. */
export const BRIDGE_BINDING = '__quorelBridge';
/** Page global through which the shell hands over pushes. */
export const PUSH_ENTRY = '__quorelPushes';
/** Pushes a page keeps while it has no listener yet; the oldest go first. */
export const MAX_EARLY_PUSHES = 1000;

/**
 * The script that runs before any script of a page and installs `globalThis.__quorelTransport`:
 * `send(kind, channel, args)` resolves with the main process's answer or rejects with an
 * Error carrying only the handler's message; `onPush(listener)` subscribes to pushes.
 * Pushes that arrive before the first listener are kept for it, so nothing sent right
 * after a window opened is lost. Only pages of our own origin get the transport.
 */
export function buildTransportScript(pagesOrigin: string): string {
  return `(() => {
  const origin = ${JSON.stringify(pagesOrigin)};
  if (globalThis.__quorelTransport || location.origin !== origin) return;
  const binding = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof binding !== 'function') return;
  const listeners = [];
  const early = [];
  const deliver = (channel, args) => {
    for (const listener of listeners.slice()) {
      try { listener(channel, args); } catch (error) { console.error(error); }
    }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(PUSH_ENTRY)}, {
    value: (batch) => {
      for (const [channel, args] of batch) {
        if (listeners.length > 0) deliver(channel, args);
        else {
          early.push([channel, args]);
          if (early.length > ${MAX_EARLY_PUSHES}) early.shift();
        }
      }
      return true;
    },
  });
  const transport = Object.freeze({
    send(kind, channel, args) {
      return binding(kind, channel, Array.isArray(args) ? args : []).then((answer) => {
        if (answer && answer.ok === true) return answer.value;
        throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'Bridge message failed');
      });
    },
    onPush(listener) {
      if (typeof listener !== 'function') return;
      listeners.push(listener);
      if (listeners.length === 1 && early.length > 0) {
        for (const [channel, args] of early.splice(0)) deliver(channel, args);
      }
    },
  });
  Object.defineProperty(globalThis, '__quorelTransport', { value: transport });
  binding('ready', '', []).catch(() => undefined);
})();`;
}
