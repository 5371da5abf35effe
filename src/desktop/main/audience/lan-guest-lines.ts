// What the venue LAN server writes about a guest's unusable messages: every guest holds the
// link, so a line per message would let one phone fill the log and push the desktop's own
// lines out of it. The first line of each kind is written; the rest are counted and said once
// when the socket closes.

export class GuestLines<Guest extends object = object> {
  // Held weakly, so a socket's counts vanish with it; made on its first unusable message.
  private readonly counts = new WeakMap<Guest, Map<string, number>>();

  constructor(private readonly write: (line: string) => void) {}

  /** Writes `line` when it is the guest's first of `kind`, else counts it. */
  note(guest: Guest, kind: string, line: string): void {
    let kinds = this.counts.get(guest);
    if (!kinds) {
      kinds = new Map();
      this.counts.set(guest, kinds);
    }
    const seen = kinds.get(kind);
    if (seen === undefined) {
      kinds.set(kind, 0);
      this.write(line);
      return;
    }
    kinds.set(kind, seen + 1);
  }

  /** At the guest's close: one line per kind it repeated, with how many were not written. */
  closed(guest: Guest, address: string): void {
    const kinds = this.counts.get(guest);
    if (!kinds) return;
    this.counts.delete(guest);
    for (const [kind, more] of kinds) if (more > 0) this.write(`${kind}: ${more} more from ${address}`);
  }
}
