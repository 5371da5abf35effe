/**
 * Calendar days and clock times of an instant in an event's time zone. Formatters are
 * costly to build and asked for on every caption, so one per zone and kind is kept
 * (bounded; zones come from event files, of which there are few).
 */
export interface LocalClock {
  /** "YYYY-MM-DD" in the zone; the UTC date when the zone cannot be formatted. */
  day(ms: number, zone: string): string;
  /** "HH:MM" (24-hour) in the zone, UTC when the zone cannot be formatted. */
  hourMinute(ms: number, zone: string): string;
  /** "HH:MM:SS" (24-hour) in the zone, UTC when the zone cannot be formatted. */
  hourMinuteSecond(ms: number, zone: string): string;
}

const MAX_ZONES = 256;

export function createLocalClock(): LocalClock {
  const cache = new Map<string, Intl.DateTimeFormat | null>();

  function formatter(kind: 'day' | 'hm' | 'hms', zone: string): Intl.DateTimeFormat | null {
    const key = `${kind}|${zone}`;
    const found = cache.get(key);
    if (found !== undefined) return found;
    let made: Intl.DateTimeFormat | null;
    try {
      made = new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        hourCycle: 'h23',
        ...(kind === 'day'
          ? { year: 'numeric', month: '2-digit', day: '2-digit' }
          : { hour: '2-digit', minute: '2-digit', ...(kind === 'hms' ? { second: '2-digit' } : {}) }),
      });
    } catch {
      made = null;
    }
    if (cache.size >= MAX_ZONES) cache.clear();
    cache.set(key, made);
    return made;
  }

  function parts(fmt: Intl.DateTimeFormat, ms: number): Record<string, string> {
    const out: Record<string, string> = {};
    for (const part of fmt.formatToParts(ms)) out[part.type] = part.value;
    return out;
  }

  return {
    day(ms, zone) {
      const fmt = formatter('day', zone);
      if (fmt) {
        const p = parts(fmt, ms);
        if (p.year && p.month && p.day) return `${p.year}-${p.month}-${p.day}`;
      }
      return new Date(ms).toISOString().slice(0, 10);
    },
    hourMinute(ms, zone) {
      const fmt = formatter('hm', zone);
      if (fmt) {
        const p = parts(fmt, ms);
        if (p.hour && p.minute) return `${p.hour}:${p.minute}`;
      }
      return new Date(ms).toISOString().slice(11, 16);
    },
    hourMinuteSecond(ms, zone) {
      const fmt = formatter('hms', zone);
      if (fmt) {
        const p = parts(fmt, ms);
        if (p.hour && p.minute && p.second) return `${p.hour}:${p.minute}:${p.second}`;
      }
      return new Date(ms).toISOString().slice(11, 19);
    },
  };
}

/** True when the time-zone database knows the zone (any letter case). */
export function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
