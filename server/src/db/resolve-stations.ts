// Which station each stop of the feed is: by the operator's file of overrides, by the UIC code its id
// carries, or, for a stop of rail trips whose id carries none, by what the feed says of it: the lines
// that call there, its name and its parent's, its position. A rail stop that is no station of the table
// becomes a station of its own, never a wrong one.
import { statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { COMMON_NAMES, LIB_GARE, TABLE_CODE, fold, lignesOf, placeOf } from '@ferlo/stations';
import { openFeed, readTable } from '../gtfs/reader.js';
import { required } from '../gtfs/values.js';
import { GtfsError } from '../gtfs/errors.js';
import {
  addedStationCode,
  displayName,
  isKnownStation,
  lineBit,
  shortHash,
  stationName,
  stationOfStopId,
  uicOfStopId,
} from '../stations.js';
import type { Stop } from './feed.js';
import { ANY_NAME_WITHIN_M, NAMED_WITHIN_M } from './matching-rule.js';

/** New stations that the summary lists. */
export const ADDED_LISTED = 20;
/** Two stations this close to being as near as each other, agreeing as well, cannot be told apart. */
export const TIE_M = 30;

/** The value of the override file that keeps a stop out of every station. */
export const NEVER = '-';

/** Lines of the override file: a stop or parent id, and a station code or NEVER. */
export interface StationOverrides {
  file: string;
  lines: { stopId: string; code: string; line: number }[];
}

/** A station of the feed that the table lacks, served as a station of its own. */
export interface AddedStation {
  code: string;
  name: string;
  lat: number;
  lon: number;
  /** The nearest station of the table, when the station has a position. */
  nearest?: string;
  nearestName?: string;
  metres?: number;
}

/** How the stops of rail trips found their stations. */
export interface StopMatches {
  byCode: number;
  /** By their lines and their name (a station of the table of that name nearby). */
  byName: number;
  /** By their lines and their position alone. */
  byPosition: number;
  byFile: number;
  /** Rail stops that became stations of their own. */
  added: number;
  /** The first of the stations made for them, nearest to a station of the table first. */
  addedStations: AddedStation[];
}

export interface Resolution {
  /** Station code of each stop (a place's code for a place of several codes), or the name it is shown by. */
  keys: string[];
  /** 1 for a stop that is a station of the table, 2 for one of a station the table lacks. */
  station: Uint8Array;
  /** Every station of the feed that the table lacks. */
  added: AddedStation[];
  matches: StopMatches;
}

/** Reads the override file (`stop_id,code`), as a file of a feed; codes are checked here, stops once the feed is read. */
export async function readStationOverrides(path: string): Promise<StationOverrides> {
  const file = basename(path);
  const lines: StationOverrides['lines'] = [];
  const def = { file, required: true, columns: ['stop_id', 'code'] };
  if (statSync(path, { throwIfNoEntry: false })?.isDirectory())
    throw new GtfsError('FEED_UNREADABLE', `${path} is a folder, not a station file`);
  const source = openFeed(dirname(path));
  if (!source.has(file)) throw new GtfsError('FEED_UNREADABLE', `no such station file: ${path}`);
  const seen = new Map<string, { code: string; line: number }>();
  await readTable(source, def, (col) => {
    const [stopCol, codeCol] = def.columns.map(col);
    return (fields, line) => {
      const at = { file, line };
      const stopId = required(fields[stopCol], 'stop_id', at);
      const code = fields[codeCol];
      const before = seen.get(stopId);
      if (before && before.code !== code)
        throw new GtfsError(
          'DUPLICATE_ID',
          `stop "${stopId}" is given "${before.code}" on line ${before.line} and "${code}" here: keep one line`,
          file,
          line,
          'stop_id',
        );
      seen.set(stopId, { code, line });
      if (code !== NEVER && !isKnownStation(code))
        throw new GtfsError(
          'BROKEN_REFERENCE',
          `"${code}" is not a code of the station table (or "${NEVER}" for no station)`,
          file,
          line,
          'code',
        );
      lines.push({ stopId, code, line });
    };
  });
  return { file, lines };
}

const SMALL_WORDS = new Set([
  'de',
  'du',
  'des',
  'la',
  'le',
  'les',
  'l',
  'd',
  'sur',
  'sous',
  'en',
  'et',
  'a',
  'aux',
]);

/** The words of a name as real feeds write it: no accent or case, "St"/"Ste"/"ND" spelt out, no "RER B", no "(Terminal 2)". */
function nameWords(name: string): string[] {
  const words = name
    .replace(/\([^)]*\)/g, ' ')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '')
    .flatMap((w) => ({ st: ['saint'], ste: ['sainte'], nd: ['notre', 'dame'] })[w] ?? [w]);
  // "RER B", a trailing "RER": which platforms, not which place
  for (let i = 0; i < words.length; i++)
    if (words[i] === 'rer' && (words[i + 1] ?? '').length <= 1) words.splice(i, 2);
  // "Gare de Lyon", "Paris Nord", "Gare du Nord": the place is Lyon, Nord
  if (words[0] === 'paris' && words.length > 1) words.shift();
  if (words[0] === 'gare' && words.length > 1) {
    words.shift();
    while (words.length > 1 && SMALL_WORDS.has(words[0])) words.shift();
  }
  return words;
}

/** Folded for comparison: accents, case, signs, "St", "ND", "RER X", a leading "Paris" or "Gare de" set aside. */
export function nameKey(name: string): string {
  return fold(nameWords(name).join(' '));
}

/** Whether two names agree: equal once folded, or one holding the other. */
export function namesAgree(a: string, b: string): boolean {
  return agreement(prepared(a), prepared(b)) !== undefined;
}

interface Name {
  key: string;
  /** Words that tell a place, the small ones left out. */
  words: string[];
}

const prepared = (name: string): Name => {
  const words = nameWords(name);
  return { key: fold(words.join(' ')), words: words.filter((w) => !SMALL_WORDS.has(w)) };
};

/** Whether two words differ by at most one letter changed, added, dropped or two swapped. */
function nearlySame(a: string, b: string): boolean {
  if (a === b) return true;
  if (Math.min(a.length, b.length) < 5 || Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  if (a.length === b.length) {
    if (a.slice(i + 1) === b.slice(i + 1)) return true;
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  const [long, short] = a.length > b.length ? [a, b] : [b, a];
  return long.slice(i + 1) === short.slice(i);
}

/**
 * How well two names agree: 0 the same once folded, 1 one holds the other, 2 the words of the shorter
 * all in the other (in any order, one letter apart at most); undefined when they do not.
 */
function agreement(a: Name, b: Name): number | undefined {
  if (a.key === '' || b.key === '') return undefined;
  if (a.key === b.key) return 0;
  if (a.key.includes(b.key) || b.key.includes(a.key)) return 1;
  const [short, long] = a.words.length <= b.words.length ? [a.words, b.words] : [b.words, a.words];
  if (short.length > 0 && short.every((w) => long.some((v) => nearlySame(w, v)))) return 2;
  return undefined;
}

const maskOf = (letters: string) => [...letters].reduce((m, l) => m | lineBit(l), 0);

const R = 6_371_000;
/** Distance in metres between two positions in degrees. */
export function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(h));
}

/** A station of the table as a stop is held against it: a place, with every name and point of its rows. */
interface Candidate {
  code: string;
  name: string;
  names: Name[];
  points: [number, number][];
  lines: number;
}

const CANDIDATES: Candidate[] = (() => {
  const byPlace = new Map<string, Candidate>();
  for (const g of LIB_GARE) {
    if (g.code === '0') continue;
    const code = placeOf(g.code);
    let c = byPlace.get(code);
    if (!c) {
      c = { code, name: '', names: [], points: [], lines: maskOf(lignesOf(code)) };
      byPlace.set(code, c);
    }
    c.points.push([Number(g.latitude), Number(g.longitude)]);
    c.names.push(prepared(g.name));
  }
  for (const common of COMMON_NAMES)
    for (const code of common.codes) byPlace.get(placeOf(code))?.names.push(prepared(common.name));
  for (const c of byPlace.values()) {
    c.name = stationName(c.code)!;
    c.names.push(prepared(c.name));
  }
  return [...byPlace.values()];
})();

interface Near {
  code: string;
  name: string;
  metres: number;
}

export interface StopMatch {
  code?: string;
  /** How it was found: by name (and lines), or by position (and lines). */
  by?: 'name' | 'position';
  /** The nearest station of the table, whatever it agrees with. */
  nearest?: Near;
}

/**
 * The station of the table a rail stop is, from its position, its names (its own and its parent's) and
 * the lines that call there (`lines`, bits of `lineBit`; 0 when none of the network's): the nearest
 * station within NAMED_WITHIN_M whose name agrees best, else the nearest within ANY_NAME_WITHIN_M. A
 * station whose lines are known and share none with the stop's is never taken. Codes of one place are
 * one station; two others agreeing as well and as near as each other leave the stop unmatched.
 */
export function stationNear(lat: number, lon: number, names: string[], lines = 0): StopMatch {
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return {};
  const own = names.map(prepared).filter((n) => n.key !== '');
  let nearest: Near | undefined;
  const named: (Near & { level: number })[] = [];
  const near: Near[] = [];
  for (const c of CANDIDATES) {
    let metres = Infinity;
    for (const [la, lo] of c.points) metres = Math.min(metres, metresBetween(lat, lon, la, lo));
    const at = { code: c.code, name: c.name, metres };
    if (!nearest || metres < nearest.metres) nearest = at;
    if (metres > NAMED_WITHIN_M) continue;
    // lines outside the network's say nothing; otherwise one must call at both
    if (lines !== 0 && c.lines !== 0 && (lines & c.lines) === 0) continue;
    let level: number | undefined;
    for (const n of own)
      for (const m of c.names) {
        const l = agreement(n, m);
        if (l !== undefined && (level === undefined || l < level)) level = l;
      }
    if (level !== undefined) named.push({ ...at, level });
    else if (metres <= ANY_NAME_WITHIN_M) near.push(at);
  }
  const pick = <T extends Near>(pool: T[], better: (a: T, b: T) => number): T | undefined => {
    pool.sort(better);
    const [first, second] = pool;
    if (second && better(second, first) === 0) return undefined;
    return first;
  };
  const sameLevelNear = (a: { level: number; metres: number }, b: { level: number; metres: number }) =>
    a.level - b.level || (Math.abs(a.metres - b.metres) < TIE_M ? 0 : a.metres - b.metres);
  const byName = pick(named, sameLevelNear);
  if (byName) return { code: byName.code, by: 'name', nearest };
  if (named.length > 0) return { nearest };
  const byPosition = pick(near, (a, b) => (Math.abs(a.metres - b.metres) < TIE_M ? 0 : a.metres - b.metres));
  if (byPosition) return { code: byPosition.code, by: 'position', nearest };
  return { nearest };
}

/** A stop id of IDFM's reference carries the reference's own numbers, never a UIC code. */
const carriesUic = (stopId: string) => !stopId.startsWith('IDFM:') && uicOfStopId(stopId) !== undefined;
const uicStation = (stopId: string) => (stopId.startsWith('IDFM:') ? undefined : stationOfStopId(stopId));

/**
 * Station code of each stop. A rail stop that is no station of the table is a station of its own, one
 * for each stop area (or stop without one), coded from its id; rail stops of the same name within
 * NAMED_WITHIN_M of each other are one. A stop kept out by the file is shown by its public name (its
 * parent's first); a name that could be read as a station code takes a "~" no code has. `railStops`
 * marks the stops that rail trips call at, `stopLines` the lines of those trips: only they are matched
 * by name and position, and counted.
 */
export function resolveStations(
  stops: readonly Stop[],
  stopIndex: ReadonlyMap<string, number>,
  railStops: Uint8Array,
  overrides?: StationOverrides,
  stopLines: Uint32Array = new Uint32Array(stops.length),
): Resolution {
  const byFile = new Map<number, string>();
  for (const o of overrides?.lines ?? []) {
    const i = stopIndex.get(o.stopId);
    if (i === undefined)
      throw new GtfsError(
        'BROKEN_REFERENCE',
        `stop "${o.stopId}" is not in stops.txt`,
        overrides!.file,
        o.line,
        'stop_id',
      );
    byFile.set(i, o.code);
  }
  const keys: string[] = [];
  const station = new Uint8Array(stops.length);
  const matches: StopMatches = {
    byCode: 0,
    byName: 0,
    byPosition: 0,
    byFile: 0,
    added: 0,
    addedStations: [],
  };
  const added = new Map<string, AddedStation & { key: string }>();
  const byArea = new Map<string, string>();
  const named: number[] = [];
  /** The station of its own of a rail stop the table lacks: its area's, or one of that name nearby. */
  const addedFor = (stop: Stop, parent: Stop | undefined, nearest?: Near): string => {
    const area = parent ?? stop;
    const found = byArea.get(area.id);
    if (found) return found;
    const [lat, lon] = Number.isFinite(area.lat) ? [area.lat, area.lon] : [stop.lat, stop.lon];
    const name = displayName(area.name);
    const key = nameKey(name);
    const same = [...added.values()].find(
      (a) => a.key !== '' && a.key === key && metresBetween(lat, lon, a.lat, a.lon) <= NAMED_WITHIN_M,
    );
    if (same) {
      byArea.set(area.id, same.code);
      return same.code;
    }
    let code = addedStationCode(area.id);
    // ids that differ by their signs alone ("A:1", "A-1") keep codes of their own
    if (added.has(code)) code = addedStationCode(`${area.id}#${shortHash(area.id)}`);
    byArea.set(area.id, code);
    added.set(code, {
      code,
      name,
      lat,
      lon,
      key,
      ...(nearest
        ? { nearest: nearest.code, nearestName: nearest.name, metres: Math.round(nearest.metres) }
        : {}),
    });
    return code;
  };
  stops.forEach((stop, i) => {
    const p = stop.parent ? stopIndex.get(stop.parent) : undefined;
    const parent = p === undefined ? undefined : stops[p];
    const rail = railStops[i] === 1;
    const filed = byFile.get(i) ?? (p === undefined ? undefined : byFile.get(p));
    let code: string | undefined;
    if (filed !== undefined) {
      code = filed === NEVER ? undefined : placeOf(filed);
      if (rail) matches.byFile++;
    } else {
      code = uicStation(stop.id) ?? (parent ? uicStation(parent.id) : undefined);
      if (code !== undefined) {
        if (rail) matches.byCode++;
      } else if (rail) {
        const [lat, lon] = Number.isFinite(stop.lat)
          ? [stop.lat, stop.lon]
          : [parent?.lat ?? NaN, parent?.lon ?? NaN];
        const near = stationNear(lat, lon, parent ? [stop.name, parent.name] : [stop.name], stopLines[i]);
        // a UIC code outside the table is taken at its word
        if (!carriesUic(stop.id) && !(parent && carriesUic(parent.id))) code = near.code;
        if (code !== undefined) {
          if (near.by === 'name') matches.byName++;
          else matches.byPosition++;
        } else {
          keys.push(addedFor(stop, parent, near.nearest));
          station[i] = 2;
          matches.added++;
          return;
        }
      }
    }
    if (code !== undefined) {
      keys.push(code);
      station[i] = 1;
      return;
    }
    named.push(keys.length);
    keys.push(parent?.name ?? stop.name);
  });
  // a name that could be read as a station's code takes a "~" no code has
  for (const k of named) if (TABLE_CODE.test(keys[k]) || added.has(keys[k])) keys[k] = `~${keys[k]}`;
  const list = [...added.values()].map(({ key: _, ...a }) => a);
  // nearest to a station of the table first: the likeliest to be one under another name
  matches.addedStations = [...list]
    .sort((a, b) => (a.metres ?? Infinity) - (b.metres ?? Infinity))
    .slice(0, ADDED_LISTED);
  return { keys, station, added: list, matches };
}
