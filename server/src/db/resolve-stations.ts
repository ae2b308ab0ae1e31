// Which station of the table each stop of the feed is: by the operator's file of overrides, by the UIC
// code its id carries, or, for a stop of rail trips whose id carries none, by position and name.
import { statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fold } from '@ferlo/stations';
import { openFeed, readTable } from '../gtfs/reader.js';
import { required } from '../gtfs/values.js';
import { GtfsError } from '../gtfs/errors.js';
import { PLACED_STATIONS, STATION_CODE, isKnownStation, stationOfStopId, uicOfStopId } from '../stations.js';
import type { Stop } from './load-feed.js';

/** A station of the table within this distance whose name agrees is the stop's station. */
export const NAMED_WITHIN_M = 400;
/** A station of the table within this distance is the stop's station whatever its name. */
export const ANY_NAME_WITHIN_M = 150;
/** Rail stops left unmatched that the summary names. */
export const UNMATCHED_LISTED = 20;

/** The value of the override file that keeps a stop out of every station. */
export const NEVER = '-';

/** Lines of the override file: a stop or parent id, and a station code or NEVER. */
export interface StationOverrides {
  file: string;
  lines: { stopId: string; code: string; line: number }[];
}

export interface UnmatchedStop {
  stopId: string;
  name: string;
  /** The nearest station of the table, when the stop has a position. */
  nearest?: string;
  nearestName?: string;
  metres?: number;
  /** Stations as near as each other, with names that agree: one of them, which the file must say. */
  ambiguous?: string[];
}

/** How the stops of rail trips found their stations. */
export interface StopMatches {
  byCode: number;
  byPosition: number;
  byFile: number;
  unmatched: number;
  /** The first unmatched rail stops: those near several stations, then by distance to the nearest. */
  unmatchedStops: UnmatchedStop[];
}

export interface Resolution {
  /** Station code of each stop, or the name it is shown by. */
  keys: string[];
  /** 1 for a stop that is a station of the table. */
  inTable: Uint8Array;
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

/**
 * Folded for comparison, as the station search folds a name, and beyond it: no accent at all, "St" is
 * "Saint", "Gare de" is left out.
 */
export function nameKey(name: string): string {
  const words = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/\bste\b/g, 'sainte')
    .replace(/\bst\b/g, 'saint')
    .replace(/^gare (?:de la |de l |des |du |de |d )?/, '');
  return fold(words);
}

/** Whether two names agree: equal once folded, or one holding the other. */
export function namesAgree(a: string, b: string): boolean {
  const [x, y] = [nameKey(a), nameKey(b)];
  return x !== '' && y !== '' && (x.includes(y) || y.includes(x));
}

const R = 6_371_000;
/** Distance in metres between two positions in degrees. */
export function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(h));
}

const TABLE = PLACED_STATIONS.map((s) => ({ ...s, key: nameKey(s.name) }));

/** Stations this close to being as near as each other cannot be told apart by position. */
export const TIE_M = 30;

interface Near {
  code: string;
  name: string;
  metres: number;
}

/**
 * The station a stop is by position and name: the nearest station within NAMED_WITHIN_M whose name
 * agrees with the stop's (or its parent's), else the nearest within ANY_NAME_WITHIN_M. Several stations
 * as near as each other (one place under several codes, as Paris Nord or Massy - Palaiseau) are
 * `ambiguous`: the stop is left for the station file.
 */
export function stationNear(
  lat: number,
  lon: number,
  names: string[],
): { code?: string; nearest?: Near; ambiguous?: string[] } {
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return {};
  const keys = names.map(nameKey).filter((k) => k !== '');
  const named: Near[] = [];
  const near: Near[] = [];
  for (const s of TABLE) {
    const c = { code: s.code, name: s.name, metres: metresBetween(lat, lon, s.lat, s.lon) };
    near.push(c);
    if (
      c.metres <= NAMED_WITHIN_M &&
      keys.some((k) => s.key !== '' && (k.includes(s.key) || s.key.includes(k)))
    )
      named.push(c);
  }
  const byDistance = (a: Near, b: Near) => a.metres - b.metres;
  named.sort(byDistance);
  near.sort(byDistance);
  const pool = named.length ? named : near.filter((c) => c.metres <= ANY_NAME_WITHIN_M);
  const nearest = near[0];
  if (pool.length === 0) return { nearest };
  const tied = pool.filter((c) => c.metres - pool[0].metres < TIE_M);
  if (tied.length > 1) return { nearest, ambiguous: tied.map((c) => c.code) };
  return { code: pool[0].code, nearest };
}

/** A stop id of IDFM's reference carries the reference's own numbers, never a UIC code. */
const carriesUic = (stopId: string) => !stopId.startsWith('IDFM:') && uicOfStopId(stopId) !== undefined;
const uicStation = (stopId: string) => (stopId.startsWith('IDFM:') ? undefined : stationOfStopId(stopId));

/**
 * Station code of each stop. A stop outside the station table is shown by its public name (its
 * parent's first); a name that could be read as a station code takes a "~" no code has, so the app
 * never takes it for a station of the table. `railStops` marks the stops that rail trips call at: only
 * they are matched by position, and counted.
 */
export function resolveStations(
  stops: readonly Stop[],
  stopIndex: ReadonlyMap<string, number>,
  railStops: Uint8Array,
  overrides?: StationOverrides,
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
  const inTable = new Uint8Array(stops.length);
  const matches: StopMatches = { byCode: 0, byPosition: 0, byFile: 0, unmatched: 0, unmatchedStops: [] };
  const left: UnmatchedStop[] = [];
  const unmatched = (stop: Stop, { nearest, ambiguous }: ReturnType<typeof stationNear>) => {
    left.push({
      stopId: stop.id,
      name: stop.name,
      ...(nearest
        ? { nearest: nearest.code, nearestName: nearest.name, metres: Math.round(nearest.metres) }
        : {}),
      ...(ambiguous ? { ambiguous } : {}),
    });
  };
  stops.forEach((stop, i) => {
    const p = stop.parent ? stopIndex.get(stop.parent) : undefined;
    const parent = p === undefined ? undefined : stops[p];
    const rail = railStops[i] === 1;
    const filed = byFile.get(i) ?? (p === undefined ? undefined : byFile.get(p));
    let code: string | undefined;
    if (filed !== undefined) {
      code = filed === NEVER ? undefined : filed;
      if (rail) matches.byFile++;
    } else {
      code = uicStation(stop.id) ?? (parent ? uicStation(parent.id) : undefined);
      if (code !== undefined) {
        if (rail) matches.byCode++;
      } else if (rail) {
        const [lat, lon] = Number.isFinite(stop.lat)
          ? [stop.lat, stop.lon]
          : [parent?.lat ?? NaN, parent?.lon ?? NaN];
        const near = stationNear(lat, lon, parent ? [stop.name, parent.name] : [stop.name]);
        // a UIC code outside the table is taken at its word
        if (!carriesUic(stop.id) && !(parent && carriesUic(parent.id))) code = near.code;
        if (code !== undefined) matches.byPosition++;
        else unmatched(stop, near);
      }
    }
    if (code !== undefined) {
      keys.push(code);
      inTable[i] = 1;
      return;
    }
    const name = parent?.name ?? stop.name;
    keys.push(STATION_CODE.test(name) ? `~${name}` : name);
  });
  // those the file must settle first, then the nearest to a station, the likeliest to be one
  const rank = (u: UnmatchedStop) => (u.ambiguous ? -1 : (u.metres ?? Infinity));
  matches.unmatched = left.length;
  matches.unmatchedStops = left.sort((a, b) => rank(a) - rank(b)).slice(0, UNMATCHED_LISTED);
  return { keys, inTable, matches };
}
