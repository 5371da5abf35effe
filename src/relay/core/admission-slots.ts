import { scalarText } from '../../common/scalar-text';
export interface AdmissionSlotsOptions {
  /** Slots for the whole relay. */
  max: number;
  /** Slots only priority scopes may fill; clamped to 0…max. Default 0. */
  reserved?: number;
  /** Whether a scope is priority (an event room); default every scope. A throw counts as not priority. */
  isPriority?: (scope: string) => unknown;
}

/**
 * A fixed number of relay-wide sessions with a share kept for priority scopes, so first
 * comers with a shipped key cannot take every slot from an event's stage laptops.
 */
export class AdmissionSlots {
  private readonly max: number;
  private readonly reserved: number;
  private readonly isPriority: (scope: string) => unknown;
  private readonly held = new Map<string, boolean>();

  constructor(options: AdmissionSlotsOptions) {
    this.max = Math.max(0, Math.floor(Number(options.max) || 0));
    const reserved = Math.floor(Number(options.reserved ?? 0) || 0);
    this.reserved = Math.min(this.max, Math.max(0, reserved));
    this.isPriority = options.isPriority ?? (() => true);
  }

  get size(): number {
    return this.held.size;
  }

  /** True when `key` holds a slot afterwards; a key that already holds one takes no second. */
  tryTake(key: string, scope: string): boolean {
    if (this.held.has(key)) return true;
    if (this.held.size >= this.max) return false;
    let priority = false;
    try {
      priority = Boolean(this.isPriority(scope));
    } catch {
      priority = false;
    }
    if (!priority) {
      let ordinary = 0;
      for (const flag of this.held.values()) if (!flag) ordinary++;
      if (ordinary >= this.max - this.reserved) return false;
    }
    this.held.set(key, priority);
    return true;
  }

  release(key: string): void {
    this.held.delete(key);
  }

  /** Whether `key` holds a slot of a priority scope; undefined when it holds none. */
  priorityOf(key: string): boolean | undefined {
    return this.held.get(key);
  }
}

/** The room key of a relay scope (a JSON array's second element), or "". */
export function scopeRoomKey(scope: string): string {
  return scopePart(scope, 1);
}

/** Who sends under a relay scope (a JSON array's first element: "key:…" or "user:…"), or "". */
export function scopePrincipal(scope: string): string {
  return scopePart(scope, 0);
}

function scopePart(scope: string, index: number): string {
  try {
    const parsed: unknown = JSON.parse(scope);
    if (!Array.isArray(parsed)) return '';
    const part: unknown = parsed[index];
    return scalarText(part);
  } catch {
    return '';
  }
}
