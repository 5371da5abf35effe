import { createLocalClock, isKnownTimeZone } from '../event-files/local-clock';

const DAY_MS = 86_400_000;
const HALF_DAY_MS = 43_200_000;
const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_SHAPE = /^([01]\d|2[0-3]):([0-5]\d)$/;
/** One more than the longest event, so that a longer range shows up. */
const MAX_RANGE_DAYS = 15;

const clock = createLocalClock();

export const validTimezone = (zone: string): boolean => zone !== '' && isKnownTimeZone(zone);

/** A real calendar date of the shape "YYYY-MM-DD". */
export function isDate(value: string): boolean {
  const m = DATE_SHAPE.exec(value);
  if (!m) return false;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(ms).toISOString().slice(0, 10) === value;
}

/** "HH:MM" on a 24-hour clock. */
export const isTime = (value: string): boolean => TIME_SHAPE.test(value);

const naiveUtc = (date: string, time: string): number => Date.parse(`${date}T${time}:00.000Z`);

/** The zone's offset from UTC at an instant, in ms: its wall clock read as UTC, minus the instant. */
export function tzOffsetMs(utcMs: number, zone: string): number {
  const wall = Date.parse(`${clock.day(utcMs, zone)}T${clock.hourMinuteSecond(utcMs, zone)}.000Z`);
  return wall - Math.floor(utcMs / 1000) * 1000;
}

export function utcToZoned(ms: number, zone: string): { date: string; time: string } {
  const local = new Date(ms + tzOffsetMs(ms, zone)).toISOString();
  return { date: local.slice(0, 10), time: local.slice(11, 16) };
}

/**
 * A local date and time to epoch ms. The offsets 12 hours either side are the ones before and
 * after any clock change that day: a repeated time takes its earlier instant, a skipped one
 * the offset in force before the jump.
 */
export function zonedToUtc(date: string, time: string, zone: string): number {
  const naive = naiveUtc(date, time);
  const a = naive - tzOffsetMs(naive - HALF_DAY_MS, zone);
  const b = naive - tzOffsetMs(naive + HALF_DAY_MS, zone);
  for (const candidate of [a, b]) {
    const local = utcToZoned(candidate, zone);
    if (local.date === date && local.time === time) return candidate;
  }
  return a;
}

export const addDays = (date: string, n: number): string => new Date(Date.parse(`${date}T00:00:00.000Z`) + n * DAY_MS).toISOString().slice(0, 10);

export const dayDiff = (a: string, b: string): number => Math.round((Date.parse(`${b}T00:00:00.000Z`) - Date.parse(`${a}T00:00:00.000Z`)) / DAY_MS);

/** The dates from start to end, both included, never more than 15. */
export function daysBetween(start: string, end: string): string[] {
  const out: string[] = [];
  for (let day = start; day <= end && out.length < MAX_RANGE_DAYS; day = addDays(day, 1)) out.push(day);
  return out;
}

/** Minutes since midnight of an "HH:MM" time. */
export const minutesOf = (time: string): number => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

export const timeOf = (minutes: number): string => {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};
