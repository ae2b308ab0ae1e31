// Clock arithmetic on service days. Times of day are wall-clock times of the feed's time zone, and
// hours of 24 and above carry into the following days, as the app computes them on the phone.

const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(tz, f);
  }
  return f;
}

export interface LocalParts {
  date: string; // YYYYMMDD
  hour: number;
  minute: number;
  second: number;
}

function formatParts(ms: number, tz: string): LocalParts {
  const p: Record<string, string> = {};
  for (const part of formatter(tz).formatToParts(new Date(ms))) p[part.type] = part.value;
  return {
    date: `${p.year}${p.month}${p.day}`,
    hour: Number(p.hour),
    minute: Number(p.minute),
    second: Number(p.second),
  };
}

/** Local calendar date and clock of an instant. */
export function localParts(ms: number, tz: string): LocalParts {
  const d = new Date(ms + offsetAt(ms, tz));
  return {
    date: compactDate(d),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

const QUARTER_MS = 900_000;
const quarterOffsets = new Map<string, number>();

/**
 * Offset of local time from UTC at an instant, in ms. Clocks change at a quarter of an hour of UTC in
 * every zone, so the offset is looked up once per quarter, unless its two ends differ.
 */
function offsetAt(ms: number, tz: string): number {
  const quarter = Math.floor(ms / QUARTER_MS);
  const key = `${tz}|${quarter}`;
  let offset = quarterOffsets.get(key);
  if (offset === undefined) {
    const start = quarter * QUARTER_MS;
    offset = exactOffsetAt(start, tz);
    if (exactOffsetAt(start + QUARTER_MS - 1000, tz) !== offset) return exactOffsetAt(ms, tz);
    if (quarterOffsets.size > 100_000) quarterOffsets.clear();
    quarterOffsets.set(key, offset);
  }
  return offset;
}

function exactOffsetAt(ms: number, tz: string): number {
  const p = formatParts(ms, tz);
  const wall = Date.UTC(
    Number(p.date.slice(0, 4)),
    Number(p.date.slice(4, 6)) - 1,
    Number(p.date.slice(6, 8)),
    p.hour,
    p.minute,
    p.second,
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

function utcMidnight(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(4, 6)) - 1, Number(date.slice(6, 8)));
}

const steadyOffset = new Map<string, number | null>();

/**
 * Instant of the wall-clock time `secs` seconds after midnight of `date` (YYYYMMDD) in `tz`, as a phone
 * reads a time of the timetable: a time that the clocks skip is moved forward by the skipped hour; a
 * repeated time takes its first occurrence.
 */
export function wallClockInstant(date: string, secs: number, tz: string): number {
  const naive = utcMidnight(date) + secs * 1000;
  const key = `${tz}|${date}`;
  let steady = steadyOffset.get(key);
  if (steady === undefined) {
    // one offset from the evening before to two days on covers every time of the service day
    const start = utcMidnight(date) - DAY_MS / 2;
    const offsets = [0, 1, 2, 3, 4, 5].map((i) => offsetAt(start + (i * DAY_MS) / 2, tz));
    steady = offsets.every((o) => o === offsets[0]) ? offsets[0] : null;
    if (steadyOffset.size > 4096) steadyOffset.clear();
    steadyOffset.set(key, steady);
  }
  if (steady !== null) return naive - steady;
  const before = offsetAt(naive - DAY_MS / 2, tz);
  const after = offsetAt(naive + DAY_MS / 2, tz);
  const valid = [before, after].map((o) => naive - o).filter((t) => offsetAt(t, tz) === naive - t);
  if (valid.length > 0) return Math.min(...valid);
  return naive - before;
}

const noons = new Map<string, number>();

/** Instant of noon of `date` in `tz`: clocks never change at noon. */
function noonOf(date: string, tz: string): number {
  const key = `${tz}|${date}`;
  let noon = noons.get(key);
  if (noon === undefined) {
    const naive = utcMidnight(date) + DAY_MS / 2;
    noon = naive - offsetAt(naive - offsetAt(naive, tz), tz);
    if (noons.size > 4096) noons.clear();
    noons.set(key, noon);
  }
  return noon;
}

/**
 * Instant of a GTFS time of the service day `date` (YYYYMMDD) in `tz`: `secs` seconds after noon
 * minus 12 hours, which is midnight except on the days the clocks change. On those days the times
 * before the change, and those past 24:00 across the next day's change, are counted in elapsed time.
 */
export function serviceInstant(date: string, secs: number, tz: string): number {
  return noonOf(date, tz) - DAY_MS / 2 + secs * 1000;
}

const changeNear = new Map<string, boolean>();

/** Whether the clocks of `tz` change within three days from the start of the service day `date`. */
export function clocksChangeNear(date: string, tz: string): boolean {
  const key = `${tz}|${date}`;
  let changes = changeNear.get(key);
  if (changes === undefined) {
    const start = noonOf(date, tz) - DAY_MS / 2;
    changes = offsetAt(start, tz) !== offsetAt(start + 3 * DAY_MS, tz);
    if (changeNear.size > 4096) changeNear.clear();
    changeNear.set(key, changes);
  }
  return changes;
}

/** Calendar days from `from` to `to` (YYYYMMDD). */
export function daysBetween(from: string, to: string): number {
  return Math.round((utcMidnight(to) - utcMidnight(from)) / DAY_MS);
}

/** YYYYMMDD of the calendar day `n` days after `date`. */
export function addDays(date: string, n: number): string {
  return compactDate(new Date(utcMidnight(date) + n * DAY_MS));
}

function compactDate(d: Date): string {
  return d.toISOString().slice(0, 10).replaceAll('-', '');
}

/** Weekday of a YYYYMMDD date, 0 = Sunday. */
export function weekday(date: string): number {
  return new Date(utcMidnight(date)).getUTCDay();
}

/** YYYYMMDD to YYYY-MM-DD. */
export function dashedDate(date: string): string {
  return `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

// an import writes a time text for each of its hundreds of thousands of calls: each is made once
const WEEK_MINUTES = 7 * 1440;
const clockTexts = new Array<string | undefined>(WEEK_MINUTES);
const dayTexts = new Array<string | undefined>(86_400);

/** HH:MM with hours of 24 and above kept, as the timetable shows times after midnight. */
export function clockText(secs: number): string {
  const minute = Math.floor(secs / 60);
  if (!(minute >= 0 && minute < WEEK_MINUTES)) return clockTextOf(secs);
  return (clockTexts[minute] ??= clockTextOf(secs));
}

const clockTextOf = (secs: number) =>
  `${pad2(Math.floor(secs / 3600))}:${pad2(Math.floor((secs % 3600) / 60))}`;

/** HH:MM:SS of the time of day, hours brought back within 00-23. */
export function timeOfDayText(secs: number): string {
  const s = secs % 86_400;
  if (!(s >= 0 && Number.isInteger(s))) return timeOfDayTextOf(s);
  return (dayTexts[s] ??= timeOfDayTextOf(s));
}

const timeOfDayTextOf = (s: number) =>
  `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;

/** Local HH:MM (00-23) of an instant. */
export function localClock(ms: number, tz: string): string {
  const p = localParts(ms, tz);
  return `${pad2(p.hour)}:${pad2(p.minute)}`;
}

/** Today's YYYYMMDD in `tz`. */
export function localDate(ms: number, tz: string): string {
  return localParts(ms, tz).date;
}

/** A clock: ms since 1970 UTC. */
export type Clock = () => number;

/** Environment variable that sets the server's clock. */
export const NOW_SETTING = 'FERLO_NOW';
const NOW_FORM = 'an ISO instant with its offset, such as 2026-12-22T08:00:00+01:00';

const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/** Instant of an ISO date and time with its offset (Z or ±HH:MM); undefined when it is not one. */
export function parseInstant(text: string): number | undefined {
  const m = INSTANT.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s = '0', frac = '0'] = m.slice(1, 8);
  const [oh, om] = [Number(m[10] ?? 0), Number(m[11] ?? 0)];
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59 || oh > 23 || om > 59) return undefined;
  const wall = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // Date.UTC rolls 30 February over into March; such a date is refused
  if (new Date(wall).getUTCDate() !== Number(d) || Number(mo) < 1 || Number(mo) > 12) return undefined;
  const offset = (m[9] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
  return wall + Number(frac.padEnd(3, '0')) - offset;
}

/**
 * The server's clock. With FERLO_NOW set it starts at that instant and moves on with real time, so a
 * fixed day can be served (browser tests, a recorded live feed replayed at its own time).
 */
export function serverClock(setting: string | undefined, real: Clock = Date.now): Clock {
  if (setting === undefined || setting.trim() === '') return real;
  const start = parseInstant(setting.trim());
  if (start === undefined) throw new Error(`${NOW_SETTING} must be ${NOW_FORM}, not "${setting}"`);
  const from = real();
  return () => start + (real() - from);
}
