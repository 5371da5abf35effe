/** A bridge method bound to the bridge, or undefined where this bridge lacks it. */
export type BridgeCall = <A extends unknown[], R>(fn: ((...args: A) => R) | undefined) => ((...args: A) => R) | undefined;

export function bridgeCall(bridge: object | null): BridgeCall {
  return (fn) => (fn ? (...args) => fn.apply(bridge, args) : undefined);
}
