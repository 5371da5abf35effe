export interface RequestWindowsOptions {
  now: () => number;
  /** Requests one address may make in its window. Default 30. */
  maxRequests?: number;
  /** A window lasts this long from the address's first request in it. Default 60 s. */
  windowMs?: number;
  /** Addresses that may hold a window at once. Default 10000. */
  maxAddresses?: number;
}

export interface RequestWindows {
  /** Counts one request of the address; false when it is over its allowance or the table is full. */
  admit(address: string): boolean;
  /** Drops windows that have ended. */
  sweep(): void;
  size(): number;
}

/** Fixed request windows per client address, in a table of bounded size. */
export function createRequestWindows(options: RequestWindowsOptions): RequestWindows {
  const maxRequests = options.maxRequests ?? 30;
  const windowMs = options.windowMs ?? 60_000;
  const maxAddresses = options.maxAddresses ?? 10_000;
  const windows = new Map<string, { count: number; until: number }>();
  return {
    admit(address) {
      let window = windows.get(address);
      if (!window) {
        // A full table refuses newcomers without recording them, so memory stays fixed.
        if (windows.size >= maxAddresses) return false;
        window = { count: 0, until: options.now() + windowMs };
        windows.set(address, window);
      }
      window.count += 1;
      return window.count <= maxRequests;
    },
    sweep() {
      const now = options.now();
      for (const [address, window] of windows) if (window.until <= now) windows.delete(address);
    },
    size: () => windows.size,
  };
}
