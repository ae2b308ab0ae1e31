// The built-in network: a GTFS feed of all 13 lines shaped on measured facts, written the way the
// operator's Transilien feed is, so that the importer reads it like any other feed.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { GARE_UIC } from '@ferlo/stations';
import {
  DAY_TYPES,
  gtfsDate,
  holidaysBetween,
  nextWeekday,
  parisDay,
  weekday,
  type Day,
  type DayType,
} from './calendar.js';
import { CsvWriter } from './csv.js';
import { LINES, STOPS, type DemoLine } from './network.js';
import { branchCounts, planBranch, stopPosition, timed, type PlannedTrip } from './schedule.js';

export interface DemoOptions {
  /** Day the feed is made for (Paris calendar day); defaults to now. */
  generatedAt?: Date;
  outDir: string;
}

export interface DemoResult {
  dir: string;
  trips: number;
  stopTimes: number;
}

/** Validity around the generation day: four weeks before it, so that the simulated history has their runs. */
export const DAYS_BEFORE = 28;
export const DAYS_AFTER = 60;

const AGENCY_NAMES: Record<string, string> = {
  DUA801: 'RER A',
  DUA802: 'RER B',
  DUA803: 'RER C',
  DUA804: 'RER D',
  DUA805: 'RER E',
  DUA850: 'Paris Est',
  DUA851: 'Paris Sud Est',
  DUA852: 'Paris Rive Gauche',
  DUA853: 'Paris Nord',
  DUA854: 'Paris St Lazare',
  DUA855: 'La Verrière - La Défense',
};

// First digits of the train numbers of each line; odd numbers run away from `from`, even towards it.
const NUMBER_PREFIX: Record<string, number> = {
  A: 10,
  N: 11,
  K: 12,
  H: 13,
  B: 14,
  J: 15,
  U: 16,
  C: 17,
  E: 18,
  D: 19,
  P: 20,
  R: 22,
  L: 23,
};

// A line closed for works one day: it runs its Saturday timetable instead.
const WORKS_LINE = 'U';
// Lines with extra late trains on event nights (Stade de France), a service of its own dates only.
const EVENT_LINES = ['B', 'D'];

const uic7 = (key: string) => (GARE_UIC[key] ?? key).slice(0, 7);
const pointId = (key: string) => `StopPoint:DUA${uic7(key)}`;
// the operator's capitals for the stations of the table; those beyond it are shown as the feed names them
const shownName = (key: string) => STOPS[key].public ?? STOPS[key].name;

function hhmmss(min: number): string {
  const h = Math.floor(min / 60);
  const m = min % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`;
}

function routeId(line: DemoLine, li: number): string {
  return `DUA800${line.agency.slice(3)}${String(li).padStart(3, '0')}`;
}

const serviceId = (line: string, t: DayType) => `${line}-${DAY_TYPES[t]}`;

/** First and last day of the feed made on `generatedAt`, as YYYYMMDD. */
export function feedWindow(generatedAt: Date): { start: string; end: string } {
  const today = parisDay(generatedAt);
  return { start: gtfsDate(today - DAYS_BEFORE), end: gtfsDate(today + DAYS_AFTER) };
}

/** calendar_dates rows: public holidays run the Sunday timetable, one works day on one line runs the
 * Saturday one, and event nights add late trains of a service that has no calendar row. */
export function calendarExceptions(today: Day): [string, string, number][] {
  const rows: [string, string, number][] = [];
  const holidays = holidaysBetween(today - DAYS_BEFORE, today + DAYS_AFTER);
  for (const h of holidays) {
    const wd = weekday(h.day);
    if (wd === 6) continue;
    for (const l of LINES) {
      rows.push([serviceId(l.line, wd === 5 ? 1 : 0), gtfsDate(h.day), 2]);
      rows.push([serviceId(l.line, 2), gtfsDate(h.day), 1]);
    }
  }
  let works = nextWeekday(today + 14, 1);
  while (holidays.some((h) => h.day === works)) works += 7;
  rows.push([serviceId(WORKS_LINE, 0), gtfsDate(works), 2]);
  rows.push([serviceId(WORKS_LINE, 1), gtfsDate(works), 1]);
  const saturday = nextWeekday(today, 5);
  for (const line of EVENT_LINES) {
    for (const d of [saturday, saturday + 14]) rows.push([`${line}-EVT`, gtfsDate(d), 1]);
  }
  return rows;
}

export async function generateDemoFeed(opts: DemoOptions): Promise<DemoResult> {
  const dir = resolve(opts.outDir);
  await mkdir(dir, { recursive: true });
  const today = parisDay(opts.generatedAt ?? new Date());
  const first = today - DAYS_BEFORE;
  const last = today + DAYS_AFTER;
  const file = (name: string, header: string[]) => new CsvWriter(join(dir, name), header);

  const agency = file('agency.txt', [
    'agency_id',
    'agency_name',
    'agency_url',
    'agency_timezone',
    'agency_lang',
  ]);
  for (const id of [...new Set(LINES.map((l) => l.agency))].sort()) {
    await agency.row([id, AGENCY_NAMES[id] ?? id, 'http://www.transilien.com', 'Europe/Paris', 'fr']);
  }
  await agency.close();

  const routes = file('routes.txt', [
    'route_id',
    'agency_id',
    'route_short_name',
    'route_long_name',
    'route_desc',
    'route_type',
    'route_url',
    'route_color',
    'route_text_color',
  ]);
  for (const [li, l] of LINES.entries()) {
    await routes.row([routeId(l, li), l.agency, l.line, l.name, '', 2, '', l.color, l.textColor]);
  }
  await routes.close();

  const stops = file('stops.txt', [
    'stop_id',
    'stop_name',
    'stop_desc',
    'stop_lat',
    'stop_lon',
    'zone_id',
    'stop_url',
    'location_type',
    'parent_station',
  ]);
  const keys = [...new Set(LINES.flatMap((l) => l.branches.flatMap((b) => b.stops)))].sort();
  const areas = new Map<string, string>();
  for (const k of keys) if (!areas.has(STOPS[k].area)) areas.set(STOPS[k].area, k);
  for (const [area, k] of [...areas].sort()) {
    const [lat, lon] = stopPosition(k);
    await stops.row([`StopArea:DUA${area}`, shownName(k), '', lat.toFixed(6), lon.toFixed(6), '', '', 1, '']);
  }
  for (const k of keys) {
    const [lat, lon] = stopPosition(k);
    const parent = `StopArea:DUA${STOPS[k].area}`;
    await stops.row([pointId(k), shownName(k), '', lat.toFixed(6), lon.toFixed(6), '', '', 0, parent]);
  }
  await stops.close();

  // Regular services per line and day type, and the exceptions of public holidays and works.
  const calendar = file('calendar.txt', [
    'service_id',
    'monday',
    'tuesday',
    'wednesday',
    'thursday',
    'friday',
    'saturday',
    'sunday',
    'start_date',
    'end_date',
  ]);
  const flags = [
    [1, 1, 1, 1, 1, 0, 0],
    [0, 0, 0, 0, 0, 1, 0],
    [0, 0, 0, 0, 0, 0, 1],
  ];
  for (const l of LINES) {
    for (const t of [0, 1, 2] as const) {
      await calendar.row([serviceId(l.line, t), ...flags[t], gtfsDate(first), gtfsDate(last)]);
    }
  }
  await calendar.close();

  const dates = file('calendar_dates.txt', ['service_id', 'date', 'exception_type']);
  for (const row of calendarExceptions(today)) await dates.row(row);
  await dates.close();

  const trips = file('trips.txt', [
    'route_id',
    'service_id',
    'trip_id',
    'trip_headsign',
    'trip_short_name',
    'direction_id',
    'block_id',
  ]);
  const times = file('stop_times.txt', [
    'trip_id',
    'arrival_time',
    'departure_time',
    'stop_id',
    'stop_sequence',
    'stop_headsign',
    'pickup_type',
    'drop_off_type',
  ]);
  try {
    let seq = 0;
    for (const [li, l] of LINES.entries()) {
      // train numbers are unique over the whole feed, hence on every service day
      const next = [1, 0];
      const write = async (planned: PlannedTrip[], service: string, code: number, bi: number) => {
        for (const p of planned.sort((a, b) => a.start - b.start || a.direction - b.direction)) {
          const num = String(NUMBER_PREFIX[l.line] * 10_000 + next[p.direction]);
          next[p.direction] += 2;
          const tripId = `DUASN${num}F${code}${String(li).padStart(2, '0')}${String(bi).padStart(2, '0')}-1_${String(++seq).padStart(6, '0')}`;
          await trips.row([routeId(l, li), service, tripId, p.pattern.mission, num, p.direction, '']);
          const { stops: calls, arr, dep } = p.pattern;
          for (let i = 0; i < calls.length; i++) {
            await times.row([
              tripId,
              hhmmss(p.start + arr[i]),
              hhmmss(p.start + dep[i]),
              pointId(calls[i]),
              i,
              '',
              0,
              i === 0 ? 1 : 0,
            ]);
          }
        }
      };
      for (const t of [0, 1, 2] as const) {
        const counts = branchCounts(l, t);
        for (const [bi, b] of l.branches.entries()) {
          await write(
            planBranch(b, counts[bi], t, ((bi * 0.618) % 1) * 0.8),
            serviceId(l.line, t),
            t + 1,
            bi,
          );
        }
      }
      if (EVENT_LINES.includes(l.line)) {
        const b = l.branches[0];
        const [, , slow] = b.run;
        const extra: PlannedTrip[] = [];
        for (const direction of [0, 1] as const) {
          const all = direction === 0 ? [...b.stops] : [...b.stops].reverse();
          const mission = (direction === 0 ? b.missOut : b.missBack)[0];
          for (let k = 0; k < 4; k++) {
            extra.push({ direction, start: 23 * 60 + 20 + 20 * k, pattern: timed(all, all, slow, mission) });
          }
        }
        await write(extra, `${l.line}-EVT`, 9, 0);
      }
    }
    await trips.close();
    await times.close();
  } catch (e) {
    trips.destroy();
    times.destroy();
    throw e;
  }

  const info = file('feed_info.txt', [
    'feed_publisher_name',
    'feed_publisher_url',
    'feed_lang',
    'feed_start_date',
    'feed_end_date',
    'feed_version',
  ]);
  await info.row([
    'Ferlo built-in network, from SNCF Open Data (ODbL)',
    'https://ressources.data.sncf.com/',
    'fr',
    gtfsDate(first),
    gtfsDate(last),
    `demo-${gtfsDate(today)}`,
  ]);
  await info.close();

  return { dir, trips: trips.rows, stopTimes: times.rows };
}
