import { GtfsError } from './errors.js';

/** Where a value was read, for error messages. */
export interface At {
  file: string;
  line: number;
}

/** The value of a column at position `col` (-1: the file has no such column). */
export const valueAt = (fields: string[], col: number): string => (col < 0 ? '' : fields[col]);

export function required(v: string, field: string, at: At): string {
  if (v === '') throw new GtfsError('MISSING_VALUE', 'required value is empty', at.file, at.line, field);
  return v;
}

const ZERO = 48;
const COLON = 58;

/** The digit at `i` of `text`, or -1. */
const digit = (text: string, i: number) => {
  const d = text.charCodeAt(i) - ZERO;
  return d >= 0 && d <= 9 ? d : -1;
};

/**
 * Seconds of the time H:MM:SS, HH:MM:SS or HHH:MM:SS in `text` from `start` to `end`, or -1. Read by
 * hand: a feed has two times on each of its millions of rows.
 */
export function timeIn(text: string, start: number, end: number): number {
  const h = end - start - 6;
  if (h < 1 || h > 3 || text.charCodeAt(start + h) !== COLON || text.charCodeAt(start + h + 3) !== COLON)
    return -1;
  let hours = 0;
  for (let i = 0; i < h; i++) {
    const d = digit(text, start + i);
    if (d < 0) return -1;
    hours = hours * 10 + d;
  }
  const m1 = digit(text, start + h + 1);
  const m2 = digit(text, start + h + 2);
  const s1 = digit(text, start + h + 4);
  const s2 = digit(text, start + h + 5);
  if (m1 >= 0 && m1 <= 5 && m2 >= 0 && s1 >= 0 && s1 <= 5 && s2 >= 0)
    return hours * 3600 + (m1 * 10 + m2) * 60 + s1 * 10 + s2;
  return -1;
}

/** GTFS time H:MM:SS or HH:MM:SS, hours past 24 allowed, as seconds after the start of the service day. */
export function parseTime(text: string, field: string, at: At): number {
  const secs = timeIn(text, 0, text.length);
  if (secs >= 0) return secs;
  throw new GtfsError('BAD_TIME', `unreadable time "${text}" (expected HH:MM:SS)`, at.file, at.line, field);
}

/** The number written with 1 to 9 digits in `text` from `start` to `end`, or -1. */
export function smallNumberIn(text: string, start: number, end: number): number {
  if (end <= start || end - start > 9) return -1;
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = digit(text, i);
    if (d < 0) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** GTFS date YYYYMMDD, checked to be a real calendar date. */
export function parseDate(text: string, field: string, at: At): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : undefined;
  if (!m || !d || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) {
    throw new GtfsError('BAD_DATE', `unreadable date "${text}" (expected YYYYMMDD)`, at.file, at.line, field);
  }
  return text;
}

export function parseInteger(
  text: string,
  field: string,
  at: At,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  // a few digits, as stop_sequence and pickup_type are, are read by hand
  let n = smallNumberIn(text, 0, text.length);
  if (n < 0) {
    if (!/^-?\d+$/.test(text)) throw badNumber(text, field, at);
    n = Number(text);
  }
  if (n < min || n > max) throw badNumber(text, field, at);
  return n;
}

const badNumber = (text: string, field: string, at: At) =>
  new GtfsError('BAD_NUMBER', `unreadable number "${text}"`, at.file, at.line, field);

/** An optional enumerated integer: empty means `dflt`. */
export function parseEnum(
  text: string | undefined,
  field: string,
  at: At,
  allowed: readonly number[],
  dflt: number,
): number {
  if (text === undefined || text === '') return dflt;
  const n = parseInteger(text, field, at);
  if (!allowed.includes(n))
    throw new GtfsError('BAD_NUMBER', `unexpected value "${text}"`, at.file, at.line, field);
  return n;
}
