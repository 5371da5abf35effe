/** What one session holds of the relay-wide pool; closing it gives everything back. */
export interface HeldAudioAccount {
  /** Bytes this session holds now. */
  readonly held: number;
  /** Holds `bytes` more; false when the pool cannot give them to this session. */
  take(bytes: number): boolean;
  give(bytes: number): void;
  /** Gives back all it holds; later `take` answers false and `give` does nothing. Idempotent. */
  close(): void;
}

export interface HeldAudioPool {
  /** Bytes held by every session together. */
  readonly held: number;
  readonly totalBytes: number;
  /** A session's account; `onEvicted` runs when a session within its share needs room this one holds beyond it. */
  open(onEvicted: () => void): HeldAudioAccount;
}

export interface HeldAudioPoolOptions {
  /** Everything the sessions may hold together (queued input and upstream replay), in bytes. */
  totalBytes: number;
  /** What one session may always hold while others hold more than theirs. */
  shareBytes: number;
}

/**
 * The relay-wide bound on speech audio held in memory. Each session's own caps bound it alone;
 * this bounds them together. When a frame would pass the total, a session beyond its share is
 * refused; one within its share takes the room from the session longest beyond its share
 * (evicted), so a few heavy sessions cannot lock out the ones holding what live speech needs.
 */
export function createHeldAudioPool(options: HeldAudioPoolOptions): HeldAudioPool {
  const { totalBytes, shareBytes } = options;
  let held = 0;
  // Accounts beyond their share, in the order they went past it: eviction takes the first, O(1).
  const beyond = new Set<Account>();

  class Account implements HeldAudioAccount {
    held = 0;
    private closed = false;

    constructor(private readonly onEvicted: () => void) {}

    take(bytes: number): boolean {
      if (this.closed) return false;
      while (held + bytes > totalBytes) {
        if (this.held + bytes > shareBytes) return false;
        const victim = beyond.values().next().value;
        if (!victim) return false;
        victim.evict();
      }
      held += bytes;
      this.held += bytes;
      if (this.held > shareBytes) beyond.add(this);
      return true;
    }

    give(bytes: number): void {
      if (this.closed) return;
      const given = Math.min(bytes, this.held);
      held -= given;
      this.held -= given;
      if (this.held <= shareBytes) beyond.delete(this);
    }

    close(): void {
      if (this.closed) return;
      this.give(this.held);
      this.closed = true;
    }

    evict(): void {
      this.close();
      this.onEvicted();
    }
  }

  return {
    get held() {
      return held;
    },
    totalBytes,
    open: (onEvicted) => new Account(onEvicted),
  };
}
