// Theoretical departures: dated copies of a journey's stored departure entries.
import { isRecord, sameId } from './records';
import type { DepartureEntry, LiveEntry, Valid } from './types';

const LOOK_BACK_MS = 30 * 60 * 1000;
/** Entries already left that the list keeps, so a late train still finds its own. */
const PAST_KEPT = 15;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local calendar date YYYY-MM-DD of a Date. */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Weekday (0 Sunday) of a YYYY-MM-DD date; noon keeps clear of any clock change. */
export function weekday(day: string): number {
  return dayAtNoon(day).getDay();
}

function dayAtNoon(day: string): Date {
  return new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)), 12);
}

/** The calendar day after `day`, YYYY-MM-DD. */
export function nextDay(day: string): string {
  const d = dayAtNoon(day);
  d.setDate(d.getDate() + 1);
  return localDay(d);
}

/** Lists are looked up by element; a text form by substring. */
function standsIn(list: readonly unknown[] | string | undefined | null, item: string | number): boolean {
  if (list === undefined || list === null) return false;
  if (typeof list === 'string') return list.includes(String(item));
  return Array.isArray(list) && list.includes(item);
}

/** Whether an entry with this validity runs on `day` (YYYY-MM-DD). Removed dates win. */
export function runsOn(valid: Valid, day: string, dayOfWeek: number = weekday(day)): boolean {
  if (standsIn(valid.moins, day)) return false;
  const compact = day.replace(/-/g, '');
  const inRange =
    String(valid.deb).replace(/-/g, '') <= compact && String(valid.fin).replace(/-/g, '') >= compact;
  if (inRange && standsIn(valid.mask, dayOfWeek)) return true;
  return standsIn(valid.plus, day);
}

/** Local instant of `time` (HH:MM, hours 24+ run into the next day) on service day `day`. */
export function instantOf(day: string, time: string): number {
  const hours = Number(time.slice(0, 2));
  const minutes = Number(time.slice(3, 5));
  return new Date(
    Number(day.slice(0, 4)),
    Number(day.slice(5, 7)) - 1,
    Number(day.slice(8, 10)),
    hours,
    minutes,
  ).getTime();
}

/** 24:10 shows as 00:10, 25:05 as 01:05: the clock's time; earlier times stay as stored. */
export function displayTime(time: string): string {
  if (time > '23:59') return `${pad2(Number(time.slice(0, 2)) - 24)}:${time.slice(3, 5)}`;
  return time;
}

/** A fresh copy of an entry: changing it never changes the original, nor the reverse. */
export function copyDeparture(entry: DepartureEntry): DepartureEntry {
  const copy: DepartureEntry = { ...entry, date: { ...entry.date } };
  const valid = entry.valid;
  if (valid && typeof valid === 'object') {
    copy.valid = {
      ...valid,
      mask: Array.isArray(valid.mask) ? [...valid.mask] : valid.mask,
      ...(Array.isArray(valid.plus) ? { plus: [...valid.plus] } : {}),
      ...(Array.isArray(valid.moins) ? { moins: [...valid.moins] } : {}),
    };
  }
  return copy;
}

/** A copy of `entry` dated on service day `day`: its day, its leaving instant and its clock time. */
export function takeEntry(entry: DepartureEntry, day: string): DepartureEntry {
  const copy = copyDeparture(entry);
  copy.date.day = day;
  copy.date.jsdate = instantOf(day, entry.date.val);
  copy.date.val = displayTime(entry.date.val);
  return copy;
}

/** The calendar day before `day`, YYYY-MM-DD. */
export function previousDay(day: string): string {
  const d = dayAtNoon(day);
  d.setDate(d.getDate() - 1);
  return localDay(d);
}

/** The day before's trains stored at 24:00 and later that leave at or after `from`, in stored order. */
function lateFromDayBefore(train: readonly DepartureEntry[], day: string, from: number): DepartureEntry[] {
  const before = previousDay(day);
  const late: DepartureEntry[] = [];
  for (const entry of train) {
    if (!(entry.date.val > '23:59') || !runsOn(entry.valid, before)) continue;
    if (instantOf(before, entry.date.val) >= from) late.push(takeEntry(entry, before));
  }
  return late;
}

/**
 * Of the entries already left, the latest ones, up to the limit; those the live list names come
 * first, so a late train keeps the entry its live data confirms.
 */
function keepPast(past: DepartureEntry[], live: readonly LiveEntry[] | undefined | null): DepartureEntry[] {
  if (past.length <= PAST_KEPT) return past;
  const kept = new Set<number>();
  if (Array.isArray(live)) {
    for (let k = past.length - 1; k >= 0 && kept.size < PAST_KEPT; k--) {
      if (live.some((l) => isRecord(l) && sameId(l.num, past[k].num))) kept.add(k);
    }
  }
  for (let k = past.length - 1; k >= 0 && kept.size < PAST_KEPT; k--) kept.add(k);
  return past.filter((_, k) => kept.has(k));
}

/**
 * Walks the stored list service day by service day from 30 minutes ago and takes the entries
 * that run, at most `max` + 15 of them, of which at most 15 have already left. The day before's
 * trains after midnight that are still within the look-back come in departure order with the
 * rest. `live`, the journey's last live list, says which departed entries matter most.
 * Absent for an empty list; never touches `train`.
 */
export function getPrevi(
  train: readonly DepartureEntry[] | undefined | null,
  now: number,
  max?: number,
  live?: readonly LiveEntry[] | null,
): DepartureEntry[] | undefined {
  if (!train || train.length === 0) return undefined;
  const bound = (max || 15) + 15;
  const lookBack = new Date(now - LOOK_BACK_MS);
  const cutOff = pad2(lookBack.getHours()) + pad2(lookBack.getMinutes());
  let day = localDay(lookBack);
  let dayOfWeek = lookBack.getDay();
  const late = lateFromDayBefore(train, day, lookBack.getTime());
  let nextLate = 0;
  let i = 0;
  let take = 0;
  const past: DepartureEntry[] = [];
  const upcoming: DepartureEntry[] = [];
  // Entries already left beyond the ones kept do not count: a dense journey still fills its bound.
  const full = () => Math.min(past.length, PAST_KEPT) + upcoming.length >= bound;
  const add = (taken: DepartureEntry) => {
    if (full()) return;
    (taken.date.jsdate! < now ? past : upcoming).push(taken);
  };
  const addLateUntil = (at: number) => {
    while (nextLate < late.length && late[nextLate].date.jsdate! <= at) add(late[nextLate++]);
  };

  while (!full() && take < 3) {
    if (i >= train.length) {
      i = 0;
      day = nextDay(day);
      dayOfWeek = (dayOfWeek + 1) % 7;
      take += 1;
    }
    const entry = train[i];
    // Only the first service day, until something is taken, skips what already left.
    if (take === 0 && entry.date.val.replace(':', '') < cutOff) {
      i += 1;
      continue;
    }
    if (runsOn(entry.valid, day, dayOfWeek)) {
      take = 1;
      const taken = takeEntry(entry, day);
      addLateUntil(taken.date.jsdate!);
      add(taken);
    }
    i += 1;
  }
  addLateUntil(Infinity);
  return [...keepPast(past, live), ...upcoming];
}
