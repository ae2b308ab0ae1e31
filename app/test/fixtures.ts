// Small timetable builders for the engine's tests.
import type { DepartureEntry, GareAjoutee, LiveEntry, Valid } from '../src/services/types';

export const ALL_WEEK = [0, 1, 2, 3, 4, 5, 6];

export function valid(overrides: Partial<Valid> = {}): Valid {
  return { deb: '2026-01-01', fin: '2026-12-31', mask: ALL_WEEK, ...overrides };
}

let counter = 0;

export function entry(val: string, overrides: Partial<DepartureEntry> = {}): DepartureEntry {
  counter += 1;
  return {
    num: String(100000 + counter),
    longnum: String(100000 + counter),
    miss: 'PIPO',
    term: 'GDS',
    ligne: 'H',
    voie: 'A',
    date: { val },
    valid: valid(),
    ...overrides,
  };
}

/** Trains every 30 minutes from 05:00 to 23:30, then 24:10 and 24:45, all with `v`. */
export function everyHalfHour(v: Valid = valid()): DepartureEntry[] {
  const list: DepartureEntry[] = [];
  for (let h = 5; h <= 23; h++) {
    for (const m of ['00', '30']) {
      const hh = h < 10 ? `0${h}` : String(h);
      list.push(entry(`${hh}:${m}`, { valid: structuredClone(v), num: `T${hh}${m}` }));
    }
  }
  list.push(entry('24:10', { valid: structuredClone(v), num: 'T2410' }));
  list.push(entry('24:45', { valid: structuredClone(v), num: 'T2445' }));
  return list;
}

/** Two trains a minute (numbers A… and B…), from 06:00 to 10:00. */
export function twoAMinute(): DepartureEntry[] {
  const list: DepartureEntry[] = [];
  for (let m = 6 * 60; m <= 10 * 60; m++) {
    const hhmm = `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    list.push(entry(hhmm, { num: `A${hhmm}` }), entry(hhmm, { num: `B${hhmm}` }));
  }
  return list;
}

export function liveEntry(
  num: string | number,
  val: string,
  jsdate: number,
  extra: Partial<LiveEntry> = {},
): LiveEntry {
  return { num, date: { val, jsdate }, voie: '2', ligne: 'H', ...extra };
}

/** Local instant, read in the test time zone (Europe/Paris). */
export function at(y: number, mo: number, d: number, h = 0, mi = 0): number {
  return new Date(y, mo - 1, d, h, mi).getTime();
}

/** Stations the server's feed adds beyond the table, as `gares` lists them. */
export const BEAUVAIS: GareAjoutee = {
  code: 'IDFM-411318',
  name: 'Beauvais',
  latitude: 49.426202,
  longitude: 2.088507,
  lignes: ['H'],
};
export const ROSA_PARKS: GareAjoutee = {
  code: 'IDFM-73798',
  name: 'Rosa Parks',
  latitude: 48.896539,
  longitude: 2.373449,
  lignes: ['E'],
};
