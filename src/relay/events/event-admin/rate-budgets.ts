export interface RateBudgetsOptions {
  /** Capacity of every table (default 10000 rows). */
  maxKeys?: number;
  /** Capacity per kind, for kinds whose keys callers choose (invited addresses). */
  maxKeysByKind?: Readonly<Record<string, number>>;
  now?: () => number;
  /** Called with the kind when a full table refuses a new key, at most once a window. */
  onFull?: (kind: string) => void;
}

export interface DistinctAnswer {
  ok: boolean;
  added: boolean;
  items: string[];
}

export interface RateBudgets {
  take(kind: string, key: string, limit: number, windowMs: number): boolean;
  allows(kind: string, key: string, limit: number, windowMs: number): boolean;
  takeDistinct(kind: string, key: string, item: string, limit: number, windowMs: number): DistinctAnswer;
  peekDistinct(kind: string, key: string, item: string, limit: number, windowMs: number): DistinctAnswer;
  size(kind: string): number;
}

interface Row {
  lastUse: number;
  /** Counted rows: times of the uses inside the window. */
  uses: number[];
  /** Distinct rows: item to the time it was last counted, in that order. */
  items: Map<string, number>;
}

interface Table {
  windowMs: number;
  capacity: number;
  /** Map order is the order of last counted use, oldest first; one window makes it expiry order too. */
  rows: Map<string, Row>;
  lastFullNotice: number | undefined;
}

/**
 * In-memory sliding-window budgets, one table per kind with one window. A full table turns
 * away new keys and never drops a live row, so filling it cannot reset anyone's budget.
 */
export function createRateBudgets(options: RateBudgetsOptions = {}): RateBudgets {
  const maxKeys = options.maxKeys ?? 10_000;
  const now = options.now ?? Date.now;
  const tables = new Map<string, Table>();

  function tableOf(kind: string, windowMs: number): Table {
    let table = tables.get(kind);
    if (!table) {
      table = { windowMs, capacity: options.maxKeysByKind?.[kind] ?? maxKeys, rows: new Map(), lastFullNotice: undefined };
      tables.set(kind, table);
    } else if (table.windowMs !== windowMs) {
      throw new Error(`Rate budget "${kind}" already uses a ${table.windowMs} ms window`);
    }
    return table;
  }

  /** The key's live row, a fresh row when there is room, or undefined for a full table. */
  function rowOf(kind: string, key: string, windowMs: number, t: number): { table: Table; row: Row } | undefined {
    const table = tableOf(kind, windowMs);
    const found = table.rows.get(key);
    if (found && t - found.lastUse < windowMs) return { table, row: found };
    if (found) table.rows.delete(key);
    for (const [oldKey, oldRow] of table.rows) {
      if (t - oldRow.lastUse < windowMs) break;
      table.rows.delete(oldKey);
    }
    if (table.rows.size < table.capacity) return { table, row: { lastUse: t, uses: [], items: new Map() } };
    if (table.lastFullNotice === undefined || t - table.lastFullNotice >= windowMs) {
      table.lastFullNotice = t;
      options.onFull?.(kind);
    }
    return undefined;
  }

  const touch = (table: Table, key: string, row: Row, t: number): void => {
    row.lastUse = t;
    table.rows.delete(key);
    table.rows.set(key, row);
  };

  function counted(kind: string, key: string, limit: number, windowMs: number, count: boolean): boolean {
    const t = now();
    const found = rowOf(kind, key, windowMs, t);
    if (!found) return false;
    const { table, row } = found;
    row.uses = row.uses.filter((at) => t - at < windowMs);
    if (row.uses.length >= limit) return false;
    if (count) {
      row.uses.push(t);
      touch(table, key, row, t);
    }
    return true;
  }

  function distinct(kind: string, key: string, item: string, limit: number, windowMs: number, count: boolean): DistinctAnswer {
    const t = now();
    const found = rowOf(kind, key, windowMs, t);
    if (!found) return { ok: false, added: false, items: [] };
    const { table, row } = found;
    for (const [name, at] of row.items) if (t - at >= windowMs) row.items.delete(name);
    const added = !row.items.has(item);
    const present = [...row.items.keys()];
    if (added && row.items.size >= limit) return { ok: false, added: true, items: present };
    if (!count) return { ok: true, added, items: added ? [...present, item] : present };
    row.items.delete(item);
    row.items.set(item, t);
    touch(table, key, row, t);
    return { ok: true, added, items: [...row.items.keys()] };
  }

  return {
    take: (kind, key, limit, windowMs) => counted(kind, key, limit, windowMs, true),
    allows: (kind, key, limit, windowMs) => counted(kind, key, limit, windowMs, false),
    takeDistinct: (kind, key, item, limit, windowMs) => distinct(kind, key, item, limit, windowMs, true),
    peekDistinct: (kind, key, item, limit, windowMs) => distinct(kind, key, item, limit, windowMs, false),
    size: (kind) => tables.get(kind)?.rows.size ?? 0,
  };
}
