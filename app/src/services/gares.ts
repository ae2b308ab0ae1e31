// The stations as the app shows them, for any code: the table's, one station per place (a code of
// Paris Nord's or Gare de Lyon's shows the whole place), and those the server's feed adds beyond
// the table, from the last list read (store key `gares`). Any other code shows as itself.
// Free of the framework: the start-up preview draws names with it too.
import { findStation, isStationCode, lignesOf, placeOf, type Gare } from '@ferlo/stations';
import { isRecord } from './records';
import type { GareAjoutee, StoreData } from './types';

const isLatLon = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** One station of the server's list, or undefined when it lacks what the app shows of it. */
export function readGareAjoutee(value: unknown): GareAjoutee | undefined {
  if (!isRecord(value)) return undefined;
  const { code, name, latitude, longitude, lignes } = value;
  if (!isStationCode(code) || typeof name !== 'string' || name.trim() === '') return undefined;
  if (!isLatLon(latitude, 90) || !isLatLon(longitude, 180)) return undefined;
  if (!Array.isArray(lignes) || !lignes.every((l) => typeof l === 'string')) return undefined;
  return { code, name, latitude, longitude, lignes: [...lignes] };
}

/**
 * The good members of a list of added stations, each code once. A code of the table is the table's
 * station, whatever the list says of it.
 */
export function readGaresAjoutees(list: readonly unknown[]): GareAjoutee[] {
  const seen = new Set<string>();
  const kept: GareAjoutee[] = [];
  for (const value of list) {
    const gare = readGareAjoutee(value);
    if (!gare || seen.has(gare.code) || findStation(gare.code)) continue;
    seen.add(gare.code);
    kept.push(gare);
  }
  return kept;
}

interface Known {
  byCode: Map<string, GareAjoutee>;
  /** As the table's stations are, for the station search. */
  asGares: Map<string, Gare>;
}

const NONE: Known = { byCode: new Map(), asGares: new Map() };
// The list is replaced whole when a new one is read, never edited: one index per list.
const indexes = new WeakMap<object, Known>();

let source: Pick<StoreData, 'gares'> = {};
let storeBound = false;

/**
 * Reads the added stations from `store` from now on. Given the reactive store, a screen that shows a
 * name is drawn again when a new list comes. `preview`: a copy read before the app's store exists,
 * which never takes the store's place.
 */
export function readGaresFrom(store: Pick<StoreData, 'gares'>, preview = false): void {
  if (preview && storeBound) return;
  storeBound ||= !preview;
  source = store;
}

function known(): Known {
  const liste = source.gares?.liste;
  if (!Array.isArray(liste)) return NONE;
  let index = indexes.get(liste);
  if (!index) {
    const byCode = new Map(liste.map((g) => [g.code, g]));
    const asGares = new Map(
      [...byCode.values()].map((g) => [
        g.code,
        { code: g.code, name: g.name, latitude: String(g.latitude), longitude: String(g.longitude) },
      ]),
    );
    index = { byCode, asGares };
    indexes.set(liste, index);
  }
  return index;
}

const asKey = (code: string | number | null | undefined) =>
  code === null || code === undefined ? undefined : String(code);

/** The station a code stands for, as shown (the table's place, or an added station); undefined when unknown. */
export function gareOf(code: string | number | null | undefined): Gare | undefined {
  const key = asKey(code);
  if (key === undefined) return undefined;
  return findStation(key) ?? known().asGares.get(key);
}

/** The name shown for a code: an unknown one (a list not read yet) shows as itself, an absent one as nothing. */
export function gareName(code: string | number | null | undefined): string {
  const key = asKey(code);
  if (key === undefined) return '';
  return findStation(key)?.name ?? known().byCode.get(key)?.name ?? key;
}

/** Where the station of a code stands, for distances; undefined when unknown. */
export function garePosition(
  code: string | number | null | undefined,
): { latitude: string | number; longitude: string | number } | undefined {
  const key = asKey(code);
  if (key === undefined) return undefined;
  const row = findStation(key);
  if (row) return { latitude: row.latitude, longitude: row.longitude };
  const added = known().byCode.get(key);
  return added && { latitude: added.latitude, longitude: added.longitude };
}

const LINE_ORDER = 'ABCDEHJKLNPRU';
const lineRank = (l: string) => (LINE_ORDER.includes(l) && l.length === 1 ? LINE_ORDER.indexOf(l) : 99);

/** The lines that call at the station of a code, every line of a place; A B C ... U first. */
export function gareLignes(code: string | number | null | undefined): string[] {
  const key = asKey(code);
  if (key === undefined) return [];
  if (findStation(key)) return [...lignesOf(key)];
  const lignes = [...new Set(known().byCode.get(key)?.lignes ?? [])];
  return lignes.sort((a, b) => lineRank(a) - lineRank(b));
}

/** The added stations, for the station search. */
export function garesAjoutees(): Gare[] {
  return [...known().asGares.values()];
}

/** Whether two codes stand for one station: a code of a place and its place code do. */
export function sameGare(
  a: string | number | null | undefined,
  b: string | number | null | undefined,
): boolean {
  const [x, y] = [asKey(a), asKey(b)];
  return x !== undefined && y !== undefined && placeOf(x) === placeOf(y);
}
