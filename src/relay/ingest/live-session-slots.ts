import { AdmissionSlots, scopePrincipal, type AdmissionSlotsOptions } from '../core/admission-slots';

/**
 * The ordinary live sessions one key or account keeps while another waits for one, as with
 * the capture stores. Above it, its session that took audio the longest ago gives way to the
 * newcomer at once, so a key that trickles audio into every slot cannot keep the others out;
 * alone, a key may still fill every ordinary slot.
 */
export const LIVE_SESSIONS_PER_PRINCIPAL = 2;

export interface LiveSessionSlotsOptions extends AdmissionSlotsOptions {
  /** Default `LIVE_SESSIONS_PER_PRINCIPAL`. */
  perPrincipal?: number;
}

/** A live session that holds a slot, as the choice of one to give way sees it. */
export interface SlotHolder {
  key: string;
  /** When it last took audio (or started, before any). */
  audioAt: number;
}

/** The admission slots of live sessions, with each key's or account's share of the ordinary ones. */
export class LiveSessionSlots {
  private readonly slots: AdmissionSlots;
  private readonly perPrincipal: number;
  /** Who holds each slot: the principal of the scope it was taken under. */
  private readonly principals = new Map<string, string>();

  constructor(options: LiveSessionSlotsOptions) {
    this.slots = new AdmissionSlots(options);
    this.perPrincipal = options.perPrincipal ?? LIVE_SESSIONS_PER_PRINCIPAL;
  }

  tryTake(key: string, scope: string): boolean {
    if (!this.slots.tryTake(key, scope)) return false;
    this.principals.set(key, scopePrincipal(scope));
    return true;
  }

  release(key: string): void {
    this.slots.release(key);
    this.principals.delete(key);
  }

  /**
   * The holder that gives way to a newcomer under `scope` that found no slot: while the
   * newcomer's key or account holds fewer than its share, the ordinary session that took audio
   * the longest ago of the key holding the most beyond its share; else none. Event rooms'
   * sessions never give way.
   */
  keyToYield(scope: string, holders: readonly SlotHolder[]): string | null {
    const principal = scopePrincipal(scope);
    const held = new Map<string, SlotHolder[]>();
    for (const holder of holders) {
      if (this.slots.priorityOf(holder.key) !== false) continue;
      const owner = this.principals.get(holder.key) ?? '';
      held.set(owner, [...(held.get(owner) ?? []), holder]);
    }
    if ((held.get(principal)?.length ?? 0) >= this.perPrincipal) return null;
    let heaviest: SlotHolder[] = [];
    for (const [other, own] of held) {
      if (other !== principal && own.length > this.perPrincipal && own.length > heaviest.length) heaviest = own;
    }
    if (heaviest.length === 0) return null;
    return heaviest.reduce((oldest, holder) => (holder.audioAt < oldest.audioAt ? holder : oldest)).key;
  }
}
