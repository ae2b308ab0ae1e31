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

/** GTFS time H:MM:SS or HH:MM:SS, hours past 24 allowed, as seconds after the start of the service day. */
export function parseTime(text: string, field: string, at: At): number {
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text);
  if (!m)
    throw new GtfsError('BAD_TIME', `unreadable time "${text}" (expected HH:MM:SS)`, at.file, at.line, field);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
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
  if (!/^-?\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new GtfsError('BAD_NUMBER', `unreadable number "${text}"`, at.file, at.line, field);
  }
  return Number(text);
}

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
