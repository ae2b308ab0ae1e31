// The simulator's works: on some weekend days a section of one branch of one line is closed all day.
// Its live data says the same as its alert: a train runs from its first stop outside the closed track
// until it would enter it, and is cut there, every later stop skipped; a train with no two stops joined
// by open track does not run.
import { placeOf } from '@ferlo/stations';
import { LINES, STOPS, type DemoBranch } from '../demo/network.js';
import { stationName } from '../stations.js';
import { weekday } from '../time.js';
import { unitHash } from './simulated-hash.js';

export interface Works {
  /** The service day, YYYYMMDD. */
  date: string;
  line: string;
  /** The first and last stations of the closed section, in the branch's order. */
  from: string;
  to: string;
  /** Position on the branch of each station it calls at (by place), and those of the section's ends. */
  positions: ReadonlyMap<string, number>;
}

const inTable = (key: string) => STOPS[key]?.public === undefined && stationName(key) !== undefined;
const pick = <T>(list: readonly T[], u: number): T => list[Math.floor(u * list.length)];

function positionsOf(branch: DemoBranch): Map<string, number> {
  const out = new Map<string, number>();
  branch.stops.forEach((key, i) => {
    if (inTable(key) && !out.has(placeOf(key))) out.set(placeOf(key), i);
  });
  return out;
}

/** The works of a day, if it has some. */
export function simulatedWorks(date: string): Works | undefined {
  const wd = weekday(date);
  if ((wd !== 0 && wd !== 6) || unitHash('travaux', date) >= 0.5) return undefined;
  const line = pick(LINES, unitHash('travaux-ligne', date));
  const branch = pick(line.branches, unitHash('travaux-branche', date));
  const stops = branch.stops.filter(inTable);
  if (stops.length < 5) return undefined;
  const length = 2 + Math.floor(unitHash('travaux-longueur', date) * 3);
  const first = 1 + Math.floor(unitHash('travaux-debut', date) * Math.max(1, stops.length - length - 1));
  const [from, to] = [stops[first], stops[Math.min(first + length, stops.length - 1)]];
  return { date, line: line.line, from, to, positions: positionsOf(branch) };
}

/**
 * Which of a run's stops the works leave unserved, in calling order, or undefined when they touch none.
 * A run of another line or another service day is not touched.
 */
export function worksSkips(
  works: Works | undefined,
  ligne: string,
  serviceDate: string,
  stations: readonly string[],
): boolean[] | undefined {
  if (!works || works.line !== ligne || works.date !== serviceDate) return undefined;
  const at = (s: string) => works.positions.get(placeOf(s));
  const [a, b] = [at(works.from)!, at(works.to)!];
  const [lo, hi] = a < b ? [a, b] : [b, a];
  // the track between two stops is closed where it runs along the section
  const closed = (i: number) => {
    const [p, q] = [at(stations[i]), at(stations[i + 1])];
    if (p === undefined || q === undefined) return false;
    return Math.max(p, q) > lo && Math.min(p, q) < hi;
  };
  if (!stations.some((_, i) => i + 1 < stations.length && closed(i))) return undefined;
  // the run goes from the first stop it can leave on open track until the closed track begins
  let first = 0;
  while (first + 1 < stations.length && closed(first)) first++;
  let last = first;
  while (last + 1 < stations.length && !closed(last)) last++;
  return stations.map((_, i) => last === first || i < first || i > last);
}
