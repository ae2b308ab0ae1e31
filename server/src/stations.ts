import { GARE_UIC, LIB_GARE, TABLE_CODE, findStation, nameCase, placeOf } from '@ferlo/stations';

/** Station codes of the table, keyed by the first 7 digits of their UIC code (the check digit dropped). */
const CODE_BY_UIC7 = new Map<string, string>();
const CODE_BY_UIC8 = new Map<string, string>();
for (const [code, uic] of Object.entries(GARE_UIC)) {
  CODE_BY_UIC8.set(uic, code);
  CODE_BY_UIC7.set(uic.slice(0, 7), code);
}

// a code of a place of several codes is named as its place
const NAME_BY_CODE = new Map<string, string>(LIB_GARE.map((g) => [g.code, findStation(g.code)!.name]));

export interface PlacedStation {
  code: string;
  name: string;
  lat: number;
  lon: number;
}

/** The stations of the table with their positions, "all directions" left out. */
export const PLACED_STATIONS: readonly PlacedStation[] = LIB_GARE.filter((g) => g.code !== '0').map((g) => ({
  code: g.code,
  name: g.name,
  lat: Number(g.latitude),
  lon: Number(g.longitude),
}));

/** Codes of the table look like ARW, VW, NC1: one to three upper-case letters or digits. */
export const STATION_CODE = TABLE_CODE;

/** The code that stands for all directions when used as a destination. */
export const ALL_DIRECTIONS = '0';

export function isKnownStation(code: string): boolean {
  return code !== ALL_DIRECTIONS && NAME_BY_CODE.has(code);
}

export function stationName(code: string): string | undefined {
  return NAME_BY_CODE.get(code);
}

/** Luhn check digit of the five digits after the 87 country prefix, as the operator computes it. */
export function uicCheckDigit(uic7: string): number {
  const digits = uic7.slice(2);
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}

/**
 * UIC code carried at the end of an operator stop id: `StopPoint:DUA8727100` (7 digits, no check
 * digit) or `StopPoint:OCETGV INOUI-87484006` (8 digits). Other ids carry none.
 */
export function uicOfStopId(stopId: string): string | undefined {
  const m = /(?:^|\D)(\d{7,8})$/.exec(stopId);
  if (!m) return undefined;
  const digits = m[1];
  return digits.length === 8 ? digits : digits + String(uicCheckDigit(digits));
}

/** The row of the table a stop id names through its UIC code, if the station is in the table. */
export function tableCodeOfStopId(stopId: string): string | undefined {
  const uic = uicOfStopId(stopId);
  if (!uic) return undefined;
  // the exact code first, then the first 7 digits (a few check digits do not follow the rule)
  return CODE_BY_UIC8.get(uic) ?? CODE_BY_UIC7.get(uic.slice(0, 7));
}

/** Station code of a stop id through its UIC code, if the station is in the table: its place's code. */
export function stationOfStopId(stopId: string): string | undefined {
  const code = tableCodeOfStopId(stopId);
  return code === undefined ? undefined : placeOf(code);
}

/** A name as people write it: one a feed gives in capitals ("LAROCHE MIGENNES") as "Laroche Migennes". */
export const displayName = nameCase;

/** FNV-1a of a text, as 8 hex digits: the same text always gives the same digits. */
export function shortHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/**
 * The code of a station the table lacks, from the feed's id of its stop area (or of the stop): the
 * same id gives the same code at every import; letters, digits and "_" as they stand, every other
 * character a "-", so it is safe in a path; four characters at least, so it is never a code of the
 * table; a long id is cut and ends with a digest of the whole.
 */
export function addedStationCode(id: string): string {
  let code = id.replace(/[^A-Za-z0-9_]/g, '-');
  if (!/^[A-Za-z0-9]/.test(code) || code.length < 4) code = `ST-${code}`;
  if (code.length > 64) code = `${code.slice(0, 55)}-${shortHash(id)}`;
  return code;
}

const LINE_LETTERS = 'ABCDEHJKLNPRU';

/** The bit of a line of the network (a letter, or "RER B", "Ligne H"), 0 for a line outside it. */
export function lineBit(ligne: string): number {
  const m = /^(?:(?:rer|ligne|transilien|train|line)[\s-]*)?([a-z])$/i.exec(ligne.trim());
  const k = m ? LINE_LETTERS.indexOf(m[1].toUpperCase()) : -1;
  return k < 0 ? 0 : 1 << k;
}
