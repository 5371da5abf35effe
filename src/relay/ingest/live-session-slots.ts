import { AdmissionSlots, scopePrincipal, scopeRoomKey, type AdmissionSlotsOptions } from '../core/admission-slots';

/**
 * The ordinary live sessions one key or account keeps while another waits for one, as with
 * the capture stores. Above it, one of its sessions that carries no speaker gives way to the
 * newcomer at once, so a key that trickles audio into every slot cannot keep the others out;
 * alone, a key may still fill every ordinary slot.
 */
export const LIVE_SESSIONS_PER_PRINCIPAL = 2;

/**
 * The live sessions one key or account holds in one event room that takes any key: a stage's
 * primary and backup laptop. The listen link names the room and every desktop ships a key, so
 * a third would only keep another stage out.
 */
export const STAGE_SESSIONS_PER_ROOM = 2;

/**
 * The share of the event reserve one key or account holds in event rooms that take any key:
 * half of it, rounded up, so another key's stage always finds the rest free. Its further
 * sessions there take ordinary slots.
 */
export function reservePerPrincipal(reserved: number): number {
  return Math.ceil(Math.max(0, reserved) / 2);
}

export interface LiveSessionSlotsOptions extends AdmissionSlotsOptions {
  /** Default `LIVE_SESSIONS_PER_PRINCIPAL`. */
  perPrincipal?: number;
  /**
   * Whether a priority scope's room takes any key's sessions (its event names no operators):
   * there the share of the reserve and `STAGE_SESSIONS_PER_ROOM` hold. Default: every priority
   * scope's room. A throw counts as open.
   */
  isOpenToAnyKey?: (scope: string) => unknown;
}

/** A live session that holds a slot, as the choice of one to give way sees it. */
export interface SlotHolder {
  key: string;
  /** When it last took audio (or started, before any). */
  audioAt: number;
  /** It carries a speaker (or a stage): it never gives way. */
  carrying: boolean;
}

interface Holding {
  principal: string;
  room: string;
  /** Taken in an event room that takes any key. */
  open: boolean;
}

/**
 * The admission slots of live sessions: each key's or account's share of the ordinary ones
 * and of the event reserve, and of one event room.
 */
export class LiveSessionSlots {
  private readonly slots: AdmissionSlots;
  private readonly perPrincipal: number;
  private readonly reservePerPrincipal: number;
  private readonly isPriority: (scope: string) => unknown;
  private readonly isOpenToAnyKey: (scope: string) => unknown;
  private readonly holdings = new Map<string, Holding>();

  constructor(options: LiveSessionSlotsOptions) {
    this.isPriority = options.isPriority ?? (() => true);
    this.isOpenToAnyKey = options.isOpenToAnyKey ?? (() => true);
    this.slots = new AdmissionSlots({ ...options, isPriority: (scope) => this.admitsAsPriority(scope) });
    this.perPrincipal = options.perPrincipal ?? LIVE_SESSIONS_PER_PRINCIPAL;
    const max = Math.max(0, Math.floor(Number(options.max) || 0));
    this.reservePerPrincipal = reservePerPrincipal(Math.min(max, Math.floor(Number(options.reserved ?? 0) || 0)));
  }

  /** True when `key` holds a slot afterwards; false when none is free for this scope, or its key is at its stage's bound in the room. */
  tryTake(key: string, scope: string): boolean {
    if (this.holdings.has(key)) return true;
    const holding = this.holdingOf(scope);
    if (holding.open && this.heldInRoom(holding) >= STAGE_SESSIONS_PER_ROOM) return false;
    if (!this.slots.tryTake(key, scope)) return false;
    this.holdings.set(key, holding);
    return true;
  }

  release(key: string): void {
    this.slots.release(key);
    this.holdings.delete(key);
  }

  /**
   * The holder that gives way to a newcomer under `scope` that found no slot, or none. Only a
   * session that carries no speaker ever gives way, the one that took audio the longest ago:
   * while the newcomer's key is at its stage's bound in an event room, one of its own there;
   * else, while the newcomer's key holds fewer ordinary slots than its share, one of the key
   * that holds the most beyond its share; else, for a newcomer the event reserve admits, one of
   * another key, the reserve's too: a stage is not kept out by sessions that trickle. An
   * ordinary newcomer never takes the reserve.
   */
  keyToYield(scope: string, holders: readonly SlotHolder[]): string | null {
    const newcomer = this.holdingOf(scope);
    const idle = holders.filter((holder) => !holder.carrying && this.holdings.has(holder.key));
    if (newcomer.open && this.heldInRoom(newcomer) >= STAGE_SESSIONS_PER_ROOM) {
      return leastRecentAudio(idle.filter((holder) => sameStage(this.holdings.get(holder.key)!, newcomer)));
    }
    const others = idle.filter((holder) => this.holdings.get(holder.key)!.principal !== newcomer.principal);
    return this.beyondShare(newcomer, others) ?? (this.admitsAsPriority(scope) ? leastRecentAudio(others) : null);
  }

  /** While the newcomer's key holds fewer ordinary slots than its share, an idle ordinary one of the key that holds the most beyond its share. */
  private beyondShare(newcomer: Holding, idle: readonly SlotHolder[]): string | null {
    const ordinary = new Map<string, number>();
    for (const [key, holding] of this.holdings) {
      if (this.slots.priorityOf(key) === false) ordinary.set(holding.principal, (ordinary.get(holding.principal) ?? 0) + 1);
    }
    if ((ordinary.get(newcomer.principal) ?? 0) >= this.perPrincipal) return null;
    const beyond = [...ordinary].filter(([principal, count]) => principal !== newcomer.principal && count > this.perPrincipal).sort((a, b) => b[1] - a[1]);
    for (const [principal] of beyond) {
      const own = idle.filter((holder) => this.slots.priorityOf(holder.key) === false && this.holdings.get(holder.key)!.principal === principal);
      const yielding = leastRecentAudio(own);
      if (yielding) return yielding;
    }
    return null;
  }

  /** Priority as admitted: an event room's, unless the key already holds its share of the reserve in rooms that take any key. */
  private admitsAsPriority(scope: string): boolean {
    if (!truthy(this.isPriority, scope, false)) return false;
    const holding = this.holdingOf(scope);
    if (!holding.open) return true;
    let reserve = 0;
    for (const [key, held] of this.holdings) if (held.open && held.principal === holding.principal && this.slots.priorityOf(key) === true) reserve++;
    return reserve < this.reservePerPrincipal;
  }

  private holdingOf(scope: string): Holding {
    const open = truthy(this.isPriority, scope, false) && truthy(this.isOpenToAnyKey, scope, true);
    return { principal: scopePrincipal(scope), room: scopeRoomKey(scope), open };
  }

  private heldInRoom(newcomer: Holding): number {
    let count = 0;
    for (const holding of this.holdings.values()) if (sameStage(holding, newcomer)) count++;
    return count;
  }
}

function sameStage(holding: Holding, other: Holding): boolean {
  return holding.open && holding.principal === other.principal && holding.room === other.room;
}

function truthy(test: (scope: string) => unknown, scope: string, onThrow: boolean): boolean {
  try {
    return Boolean(test(scope));
  } catch {
    return onThrow;
  }
}

function leastRecentAudio(holders: readonly SlotHolder[]): string | null {
  let oldest: SlotHolder | null = null;
  for (const holder of holders) if (!oldest || holder.audioAt < oldest.audioAt) oldest = holder;
  return oldest?.key ?? null;
}
