// Writing the answers into the new database: the calendars, then for each rail trip that runs its row,
// its stop list, a departure entry per boarding at a station of the table, and at the end the served
// stations of each station, the stops and the rail routes.
import { stationName } from '../stations.js';
import { clockText, timeOfDayText } from '../time.js';
import type { Call, CallStore } from './calls.js';
import type { FeedFacts } from './check-feed.js';
import { refuse } from './refusals.js';
import { runsOf, type ExpandedServices, type Moves, type Service, type Valid } from './expand-services.js';
import type { ImportSummary } from './import-options.js';
import { DepartureRows } from './departure-rows.js';
import type { Feed, Stop, Trip } from './feed.js';
import type { Resolution } from './resolve-stations.js';
import { trainNumber } from './train-number.js';
import { TableRows, type WriterLink, type Writers } from './writer-link.js';

// longnum goes into a request path as it stands, so only ids that need no escaping are used as such.
const PATH_SAFE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export type Written = Pick<
  ImportSummary,
  | 'railTrips'
  | 'shortTrips'
  | 'shortTripExample'
  | 'frequencyRuns'
  | 'departures'
  | 'servedStations'
  | 'unknownStations'
> & {
  facts: Omit<FeedFacts, 'acceptPartial'>;
  /** First and last running day of any calendar. */
  firstDay?: string;
  lastDay?: string;
};

/** Service rows of the database, made as departures need them: a calendar, or one with days set apart. */
class ServiceRows {
  private readonly ids = new Map<string, number>();
  private readonly insert;
  private readonly insertDay;
  /** First and last running day written. */
  firstDay?: string;
  lastDay?: string;

  constructor(link: WriterLink) {
    this.insert = new TableRows(link, 'services');
    this.insertDay = new TableRows(link, 'service_days');
  }

  /** Row id of a validity; `days` are the running days the live answer looks up, none for a copy. */
  idOf(key: string, valid: Valid, days: readonly string[]): number {
    let id = this.ids.get(key);
    if (id === undefined) {
      id = this.ids.size + 1;
      this.ids.set(key, id);
      this.insert.add(id, key, JSON.stringify(valid));
      for (const d of days) this.insertDay.add(d, id);
      if (days.length > 0) {
        if (this.firstDay === undefined || days[0] < this.firstDay) this.firstDay = days[0];
        if (this.lastDay === undefined || days[days.length - 1] > this.lastDay)
          this.lastDay = days[days.length - 1];
      }
    }
    return id;
  }

  flush(): void {
    this.insert.flush();
    this.insertDay.flush();
  }
}

export function writeTimetable(
  writers: Writers,
  feed: Feed,
  calls: CallStore,
  stations: Resolution,
  expanded: ExpandedServices,
  departuresInMemory?: number,
): Written {
  const link = writers.tables;
  const rows = new ServiceRows(link);
  const services = expanded.byId;
  for (const s of services.values()) rows.idOf(s.serviceId, s.valid, s.days);
  const tripRows = new TableRows(link, 'trips');
  const stopListRows = new TableRows(link, 'stop_lists');
  const departureRows = new DepartureRows(writers.departures, stations.keys, departuresInMemory);
  const arrivalRows = new TableRows(link, 'arrivals');
  const { keys: stationKey, station: isStation } = stations;
  const quotedKey = stationKey.map((k) => JSON.stringify(k));
  const served = new Map<string, Set<string>>();
  // runs of one stopping pattern serve the same stations: each pattern is gone through once
  const patterns = new Set<string>();
  const addedLines = new Map<string, Set<string>>(stations.added.map((a) => [a.code, new Set()]));
  const unknown = new Set<string>();
  const outsideStops = new Set<number>();
  let railTrips = 0;
  let shortTrips = 0;
  let shortTripExample: string | undefined;
  let runs = 0;
  let departures = 0;
  let tableDepartures = 0;
  let boardingsOutside = 0;
  let tripIndex = 0;

  // the same calendar and minute move to the same days: their rows are looked up once
  const movedRows = new WeakMap<Moves, number[]>();
  /** The departure rows of one boarding: the entry of every day, and those of clock-change days apart. */
  const depart = (service: Service, secs: number, write: (val: string, serviceRow: number) => void) => {
    const moves = expanded.movesAt(service, secs);
    if (moves.moved.length === 0)
      return write(clockText(secs), rows.idOf(service.serviceId, service.valid, service.days));
    let ids = movedRows.get(moves);
    if (ids === undefined) {
      const days = moves.moved.map((m) => m.day);
      // the live answer finds the trip through the calendar's every day, the timetable through the copies
      ids = [
        rows.idOf(`${service.serviceId}\u0000-${days.join(',')}`, moves.rest, service.days),
        ...moves.moved.map((m, k) => rows.idOf(`${service.serviceId}\u0000+${m.on}`, moves.each[k], [])),
      ];
      movedRows.set(moves, ids);
    }
    write(clockText(secs), ids[0]);
    moves.moved.forEach((m, k) => write(m.val, ids[k + 1]));
  };

  const buildRun = (
    trip: Trip,
    ligne: string,
    service: Service,
    stops: Call[],
    shift: number,
    startTime?: string,
  ) => {
    tripIndex++;
    const tripId = trip.id;
    const num = trainNumber(trip);
    const own = startTime === undefined ? tripId : `${tripId}~${startTime.replaceAll(':', '')}`;
    const longnum = PATH_SAFE_ID.test(tripId) && own.length <= 128 ? own : `~${tripIndex}`;
    const miss = trip.headsign;
    const last = stops.length - 1;
    const keys = stops.map((c) => stationKey[c.stop]);
    const term = keys[last];
    let list = '[';
    for (let i = 0; i <= last; i++) {
      const c = stops[i];
      const time = timeOfDayText((i === last ? c.arr! : c.dep!) + shift);
      list += `${i ? ',' : ''}{"time":"${time}","name":${quotedKey[c.stop]}}`;
    }
    const serviceRow = rows.idOf(service.serviceId, service.valid, service.days);
    const head = JSON.stringify({ num, longnum, miss, term, ligne }).slice(0, -1);
    tripRows.add(tripIndex, tripId, startTime ?? null, longnum, num, miss, term, ligne, serviceRow, head);
    stopListRows.add(longnum, list + ']');
    // in the order of their key, which SQLite writes fastest
    const arrivals: number[] = [];
    for (let i = 1; i <= last; i++) if (stops[i].dropoff !== 1 && isStation[stops[i].stop]) arrivals.push(i);
    arrivals.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
    for (const i of arrivals) arrivalRows.add(tripIndex, keys[i], i, stops[i].arr! + shift);
    departureRows.startRun();
    const pattern = stops.map((c) => c.stop * 16 + c.pickup * 4 + c.dropoff).join();
    const newPattern = !patterns.has(pattern);
    if (newPattern) patterns.add(pattern);
    for (let i = 0; i < last; i++) {
      const c = stops[i];
      if (c.pickup === 1) continue;
      if (!isStation[c.stop]) {
        boardingsOutside++;
        continue;
      }
      if (isStation[c.stop] === 1) tableDepartures++;
      const station = keys[i];
      const secs = c.dep! + shift;
      depart(service, secs, (val, row) => departureRows.add(val, secs, tripIndex, i, c.seq, c.stop, row));
      departures++;
      if (!newPattern) continue;
      let dest = served.get(station);
      if (!dest) served.set(station, (dest = new Set()));
      for (let j = i + 1; j <= last; j++) {
        if (stops[j].dropoff !== 1 && isStation[stops[j].stop] && keys[j] !== station) dest.add(keys[j]);
      }
    }
  };

  calls.forEachTrip(feed.trips.length, (t, tripCalls) => {
    const trip = feed.trips[t];
    const service = services.get(trip.service);
    if (service === undefined) return;
    const stops = stopsOf(trip, tripCalls);
    if (!stops) {
      shortTrips++;
      shortTripExample ??= trip.id;
      return;
    }
    railTrips++;
    const ligne = feed.routes.get(trip.route)!.ligne;
    for (const c of stops) {
      if (isStation[c.stop] === 1) continue;
      outsideStops.add(c.stop);
      if (isStation[c.stop] === 2) addedLines.get(stationKey[c.stop])!.add(ligne);
      else unknown.add(stationKey[c.stop]);
    }
    const periods = feed.frequencies.get(t);
    if (!periods) return buildRun(trip, ligne, service, stops, 0);
    // a frequency trip's times give the shape of each run, the first run leaving at start_time
    for (const run of runsOf(periods, tripCalls[0].dep!)) {
      buildRun(trip, ligne, service, stops, run.shift, run.startTime);
      runs++;
    }
  });

  const addedName = new Map(stations.added.map((a) => [a.code, a.name]));
  const insertDessertes = new TableRows(link, 'dessertes');
  for (const [station, dest] of served) {
    const list = [...dest].map((code) => ({
      codeTR3A: code,
      name: stationName(code) ?? addedName.get(code)!,
    }));
    list.sort((a, b) => a.name.localeCompare(b.name, 'fr'));
    insertDessertes.add(station, JSON.stringify(list));
  }
  const insertStop = new TableRows(link, 'stops');
  const areaStation = stationsOfAreas(feed.stops, feed.stopIndex, stationKey, isStation);
  feed.stops.forEach((stop, i) => {
    const voie = stop.platform ? `,"voie":${JSON.stringify(stop.platform)}` : null;
    insertStop.add(
      i,
      stop.id,
      areaStation.get(stop.id) ?? stationKey[i],
      stop.name,
      stop.platform || null,
      voie,
    );
  });
  // the stations the table lacks, with the lines that call there, for the app's names and search
  const insertAdded = new TableRows(link, 'added_stations');
  for (const a of stations.added)
    insertAdded.add(a.code, a.name, a.lat, a.lon, JSON.stringify([...addedLines.get(a.code)!].sort()));
  // alerts name routes, agencies and route types: each rail route says which line it is
  const insertRoute = new TableRows(link, 'routes');
  for (const [id, r] of feed.routes) if (r.rail) insertRoute.add(id, r.agency, r.type, r.ligne);
  for (const table of [
    rows,
    tripRows,
    stopListRows,
    departureRows,
    arrivalRows,
    insertDessertes,
    insertStop,
    insertAdded,
    insertRoute,
  ])
    table.flush();

  return {
    facts: {
      railTrips,
      shortTrips,
      shortTripExample,
      departures,
      tableDepartures,
      boardingsOutside,
      outsideStops: outsideStops.size,
      outsideExamples: [...outsideStops]
        .slice(0, 3)
        .map((i) => ({ id: feed.stops[i].id, name: feed.stops[i].name })),
    },
    railTrips,
    shortTrips,
    shortTripExample,
    frequencyRuns: runs,
    departures,
    servedStations: served.size,
    unknownStations: [...unknown].sort(),
    firstDay: rows.firstDay,
    lastDay: rows.lastDay,
  };
}

const ascending = (calls: Call[]) => calls.every((c, i) => i === 0 || calls[i - 1].seq <= c.seq);

/**
 * The station of each parent stop that is none itself but whose stations below it are all one (a stop
 * area of IDFM's feed, named by its info-traffic services): live data tie it through what is stored.
 */
function stationsOfAreas(
  stops: readonly Stop[],
  index: ReadonlyMap<string, number>,
  stationKey: readonly string[],
  isStation: Uint8Array,
): Map<string, string> {
  const below = new Map<string, Set<string>>();
  stops.forEach((stop, i) => {
    if (!stop.parent || isStation[i] === 0) return;
    (below.get(stop.parent) ?? below.set(stop.parent, new Set()).get(stop.parent)!).add(stationKey[i]);
  });
  const out = new Map<string, string>();
  for (const [parent, keys] of below) {
    const i = index.get(parent);
    if (keys.size === 1 && i !== undefined && isStation[i] === 0) out.set(parent, [...keys][0]);
  }
  return out;
}

/** A trip's stops in calling order with both times, or undefined when it has fewer than 2. */
function stopsOf(trip: Trip, calls: Call[]): Call[] | undefined {
  if (calls.length > 1 && !ascending(calls)) calls.sort((a, b) => a.seq - b.seq);
  for (let i = 1; i < calls.length; i++) {
    if (calls[i].seq === calls[i - 1].seq)
      throw refuse.sequenceTwice(calls[i].seq, trip.id, Math.max(calls[i].line, calls[i - 1].line));
  }
  // calls that neither take nor set down passengers are not stops
  const stops = calls.filter((c) => !(c.pickup === 1 && c.dropoff === 1));
  if (stops.length < 2) return undefined;
  fillTimes(calls);
  return stops;
}

/** Gives every call both times: a missing one is the other, and untimed calls are interpolated. */
function fillTimes(calls: Call[]): void {
  for (const c of calls) {
    c.arr ??= c.dep;
    c.dep ??= c.arr;
  }
  for (const c of [calls[0], calls[calls.length - 1]]) {
    if (c.dep === null) throw refuse.untimedEnd(c.line);
  }
  for (let i = 1; i < calls.length - 1; i++) {
    if (calls[i].dep !== null) continue;
    const prev = i - 1;
    let next = i + 1;
    while (calls[next].dep === null) next++;
    const t0 = calls[prev].dep!;
    const t1 = calls[next].arr!;
    for (let k = i; k < next; k++) {
      const t = Math.round((t0 + ((t1 - t0) * (k - prev)) / (next - prev)) / 60) * 60;
      calls[k].arr = t;
      calls[k].dep = t;
    }
    i = next - 1;
  }
}
