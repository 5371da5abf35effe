// The venue's guests grouped by the language they read, kept up to date as guests join,
// leave and change language, so that a caption's fan-out reads the groups instead of
// regrouping every guest for every caption.

/** A guest as the groups keep it: the language it reads is set through the groups. */
export interface GroupedGuest {
  /** The language the guest reads; "original" when unset or empty. */
  targetLanguage?: string;
}

export interface LanguageGroup<T> {
  readonly language: string;
  /** In the order the guests joined. */
  readonly guests: readonly T[];
}

/**
 * The groups of one moment. Nothing in it is ever changed afterwards: a later join, leave or
 * language change builds new arrays, so a holder keeps exactly the guests of its moment.
 */
export interface LanguageGroups<T> {
  readonly original: readonly T[];
  /** Every language but "original", ordered by the earliest-joined guest reading it. */
  readonly others: readonly LanguageGroup<T>[];
}

export function languageOf(guest: GroupedGuest): string {
  return typeof guest.targetLanguage === 'string' && guest.targetLanguage ? guest.targetLanguage : 'original';
}

const EMPTY: readonly never[] = Object.freeze([]);

export class GuestGroups<T extends GroupedGuest> {
  private readonly joinOrder = new Map<T, number>();
  private readonly byLanguage = new Map<string, readonly T[]>();
  private nextSeat = 0;
  private current: LanguageGroups<T> = { original: EMPTY, others: EMPTY };

  /** A guest of the venue from now on, in the language it already names. */
  join(guest: T): void {
    if (this.joinOrder.has(guest)) return;
    this.joinOrder.set(guest, this.nextSeat++);
    this.insert(guest, languageOf(guest));
    this.publish();
  }

  leave(guest: T): void {
    if (!this.joinOrder.has(guest)) return;
    this.remove(guest, languageOf(guest));
    this.joinOrder.delete(guest);
    this.publish();
  }

  /** Sets the guest's language; a guest not (or no longer) here only has its field set. */
  changeLanguage(guest: T, language: string): void {
    const from = languageOf(guest);
    guest.targetLanguage = language;
    const to = languageOf(guest);
    if (from === to || !this.joinOrder.has(guest)) return;
    this.remove(guest, from);
    this.insert(guest, to);
    this.publish();
  }

  /** The groups as they stand; cheap, and safe to keep. */
  groups(): LanguageGroups<T> {
    return this.current;
  }

  get size(): number {
    return this.joinOrder.size;
  }

  clear(): void {
    this.joinOrder.clear();
    this.byLanguage.clear();
    this.publish();
  }

  private seat(guest: T): number {
    return this.joinOrder.get(guest) ?? 0;
  }

  private insert(guest: T, language: string): void {
    const guests = this.byLanguage.get(language) ?? EMPTY;
    const seat = this.seat(guest);
    let at = guests.length;
    while (at > 0 && this.seat(guests[at - 1]!) > seat) at -= 1;
    this.byLanguage.set(language, [...guests.slice(0, at), guest, ...guests.slice(at)]);
  }

  private remove(guest: T, language: string): void {
    const guests = this.byLanguage.get(language);
    if (!guests) return;
    const rest = guests.filter((g) => g !== guest);
    if (rest.length === 0) this.byLanguage.delete(language);
    else this.byLanguage.set(language, rest);
  }

  private publish(): void {
    const others: LanguageGroup<T>[] = [];
    for (const [language, guests] of this.byLanguage) if (language !== 'original') others.push({ language, guests });
    others.sort((a, b) => this.seat(a.guests[0]!) - this.seat(b.guests[0]!));
    this.current = { original: this.byLanguage.get('original') ?? EMPTY, others };
  }
}
