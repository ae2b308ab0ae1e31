// Theoretical departures: dated copies of a journey's stored departure entries.
import type { DepartureEntry, Valid } from './types';

const LOOK_BACK_MS = 30 * 60 * 1000;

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

/** 24:10 shows as 0:10, 25:05 as 1:05; earlier times stay as stored. */
export function displayTime(time: string): string {
  if (time > '23:59') return `${Number(time.slice(0, 2)) - 24}:${time.slice(3, 5)}`;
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

function takeEntry(entry: DepartureEntry, day: string): DepartureEntry {
  const copy = copyDeparture(entry);
  copy.date.day = day;
  copy.date.jsdate = instantOf(day, entry.date.val);
  copy.date.val = displayTime(entry.date.val);
  return copy;
}

/**
 * Walks the stored list service day by service day from 30 minutes ago and takes the entries
 * that run, at most `max` + 15 of them. Absent for an empty list; never touches `train`.
 */
export function getPrevi(
  train: readonly DepartureEntry[] | undefined | null,
  now: number,
  max?: number,
): DepartureEntry[] | undefined {
  if (!train || train.length === 0) return undefined;
  const bound = (max || 15) + 15;
  const lookBack = new Date(now - LOOK_BACK_MS);
  const cutOff = pad2(lookBack.getHours()) + pad2(lookBack.getMinutes());
  let day = localDay(lookBack);
  let dayOfWeek = lookBack.getDay();
  let i = 0;
  let n = 0;
  let take = 0;
  const result: DepartureEntry[] = [];

  while (n < bound && take < 3) {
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
      result.push(takeEntry(entry, day));
      n += 1;
    }
    i += 1;
  }
  return result;
}
