// Calendars expanded into running days and validity records, frequencies into runs, and the days on
// which a clock change makes a timetable time leave at another hour than the wall clock says.
import {
  addDays,
  clockText,
  clocksChangeNear,
  dashedDate,
  daysBetween,
  localParts,
  serviceInstant,
  wallClockInstant,
  weekday,
} from '../time.js';
import type { Feed, Frequency } from './feed.js';

/** The validity record of a departure entry: dates YYYY-MM-DD, weekdays 0 = Sunday. */
export interface Valid {
  deb: string;
  fin: string;
  mask: number[];
  plus: string[];
  moins: string[];
}

export interface Service {
  serviceId: string;
  valid: Valid;
  /** Running days, YYYYMMDD, in order. */
  days: string[];
  /** Running days near a clock change, on which a time may not mean what the wall clock says. */
  changeDays: string[];
}

/** The calendars of a feed as the rows are built from them. */
export interface ExpandedServices {
  /** Those that run on at least one day, by service_id. */
  byId: ReadonlyMap<string, Service>;
  /** How a departure of `service` at `secs` leaves on the days a clock change moves it. */
  movesAt(service: Service, secs: number): Moves;
}

/**
 * The days on which a departure leaves at another time than its text says, none on most: the
 * validity of its other days, and that of each such day.
 */
export interface Moves {
  moved: readonly MovedDeparture[];
  rest: Valid;
  each: readonly Valid[];
}

const NO_MOVES: Moves = { moved: [], rest: { deb: '', fin: '', mask: [], plus: [], moins: [] }, each: [] };

/** The calendars that run on at least one day, with their running days, validity records and moves. */
export function expandServices(feed: Feed): ExpandedServices {
  const byId = new Map(runningServices(feed).map((s) => [s.serviceId, s]));
  // the same calendar and minute move to the same days: their validities are made once
  const known = new WeakMap<readonly MovedDeparture[], Moves>();
  return {
    byId,
    movesAt(service, secs) {
      if (service.changeDays.length === 0) return NO_MOVES;
      const moved = clockChangeTimes(service.changeDays, secs, feed.timezone);
      if (moved.length === 0) return NO_MOVES;
      let moves = known.get(moved);
      if (moves === undefined) {
        const days = moved.map((m) => m.day);
        moves = { moved, rest: validWithout(service.valid, days), each: moved.map((m) => validOn(m.on)) };
        known.set(moved, moves);
      }
      return moves;
    },
  };
}

function runningServices(feed: Feed): Service[] {
  const out: Service[] = [];
  const all = new Set([...feed.calendars.keys(), ...feed.added.keys(), ...feed.removed.keys()]);
  for (const serviceId of all) {
    const cal = feed.calendars.get(serviceId);
    const added = [...new Set(feed.added.get(serviceId) ?? [])].sort();
    const removed = new Set(feed.removed.get(serviceId) ?? []);
    const days = new Set<string>();
    const runsByMask = (d: string) =>
      !!cal && d >= cal.start && d <= cal.end && cal.mask.includes(weekday(d));
    if (cal && cal.start <= cal.end) {
      for (let d = cal.start; d <= cal.end; d = addDays(d, 1)) if (runsByMask(d)) days.add(d);
    }
    for (const d of added) days.add(d);
    for (const d of removed) days.delete(d);
    if (days.size === 0) continue;
    // keep in plus/moins only the dates that change what the weekdays say
    const plus = added.filter((d) => !runsByMask(d) && !removed.has(d));
    const moins = [...removed].filter((d) => runsByMask(d)).sort();
    const sortedDays = [...days].sort();
    const valid: Valid = cal
      ? {
          deb: dashedDate(cal.start),
          fin: dashedDate(cal.end),
          mask: cal.mask,
          plus: plus.map(dashedDate),
          moins: moins.map(dashedDate),
        }
      : {
          deb: dashedDate(sortedDays[0]),
          fin: dashedDate(sortedDays[sortedDays.length - 1]),
          mask: [],
          plus: plus.map(dashedDate),
          moins: [],
        };
    const changeDays = sortedDays.filter((d) => clocksChangeNear(d, feed.timezone));
    out.push({ serviceId, valid, days: sortedDays, changeDays });
  }
  return out;
}

/** The same validity without some of its days. */
export function validWithout(valid: Valid, days: readonly string[]): Valid {
  const gone = new Set(days.map(dashedDate));
  const plus = valid.plus.filter((d) => !gone.has(d));
  const moins = [...new Set([...valid.moins, ...[...gone].filter((d) => !valid.plus.includes(d))])].sort();
  return { ...valid, plus, moins };
}

/** The validity of one day alone. */
export function validOn(day: string): Valid {
  const d = dashedDate(day);
  return { deb: d, fin: d, mask: [], plus: [d], moins: [] };
}

/** A departure that leaves, on the service day `day`, at the time `val` of the calendar day `on`. */
export interface MovedDeparture {
  day: string;
  on: string;
  val: string;
}

/**
 * Days among `changeDays` on which a departure at `secs` leaves at another instant than the wall-clock
 * time of the timetable says, with the time text that says it: times count from noon minus 12 hours,
 * whereas a phone reads the text as a time of the clock. A time before the day's midnight (00:30 on the
 * spring night is 23:30 the evening before) is given on the day before.
 */
export function clockChangeTimes(
  changeDays: readonly string[],
  secs: number,
  tz: string,
): readonly MovedDeparture[] {
  const minute = secs - (secs % 60);
  let known = movesOf.get(changeDays);
  if (known?.tz !== tz) movesOf.set(changeDays, (known = { tz, byMinute: new Map() }));
  let out = known.byMinute.get(minute);
  if (out === undefined) {
    out = changeDays.map((day) => movedOn(day, minute, tz)).filter((m) => m !== null);
    known.byMinute.set(minute, out);
  }
  return out;
}

// every trip asks about the same few days and minutes, and each answer costs several time-zone look-ups:
// answers are kept per day, and per calendar's list of days
const movesOf = new WeakMap<
  readonly string[],
  { tz: string; byMinute: Map<number, readonly MovedDeparture[]> }
>();
const movesOn = new Map<string, Map<number, MovedDeparture | null>>();

function movedOn(day: string, minute: number, tz: string): MovedDeparture | null {
  const key = `${tz}|${day}`;
  let byMinute = movesOn.get(key);
  if (byMinute === undefined) {
    if (movesOn.size > 4096) movesOn.clear();
    movesOn.set(key, (byMinute = new Map()));
  }
  let moved = byMinute.get(minute);
  if (moved !== undefined) return moved;
  moved = null;
  const leaves = serviceInstant(day, minute, tz);
  if (wallClockInstant(day, minute, tz) !== leaves) {
    const p = localParts(leaves, tz);
    const on = p.date < day ? p.date : day;
    const val = clockText((daysBetween(on, p.date) * 24 + p.hour) * 3600 + p.minute * 60);
    // the second of a repeated hour has no text of its own: the phone takes it for the first
    if (on !== day || val !== clockText(minute)) moved = { day, on, val };
  }
  byMinute.set(minute, moved);
  return moved;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** GTFS time text HH:MM:SS, hours past 24 kept, as GTFS-realtime gives a run's start_time. */
export const gtfsTime = (secs: number) =>
  `${pad2(Math.floor(secs / 3600))}:${pad2(Math.floor((secs % 3600) / 60))}:${pad2(secs % 60)}`;

/** The runs a frequency trip makes: each period's first run leaves its first stop at start_time. */
export function runsOf(
  periods: readonly Frequency[],
  firstDeparture: number,
): { shift: number; startTime: string }[] {
  const runs: { shift: number; startTime: string }[] = [];
  for (const p of periods) {
    for (let start = p.start; start < p.end; start += p.headway) {
      runs.push({ shift: start - firstDeparture, startTime: gtfsTime(start) });
    }
  }
  return runs;
}
