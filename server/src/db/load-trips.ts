// Reading the trips of a feed and their calls: rows of the trips that are not kept cost a look-up of
// their trip id, and are not even split.
import type { Columns } from '../gtfs/reader.js';
import { parseEnum, parseInteger, parseTime, required, valueAt, type At } from '../gtfs/values.js';
import type { CallStore } from './calls.js';
import { MAX_CALLS_PER_TRIP, refuse } from './check-feed.js';
import { DROPPED, type Feed, type Frequency } from './load-feed.js';
import { lineBit } from '../stations.js';

export function readTrip(feed: Feed, col: Columns) {
  const [id, route, service, headsign, short] = [
    'trip_id',
    'route_id',
    'service_id',
    'trip_headsign',
    'trip_short_name',
  ].map(col);
  return (f: string[], at: At) => {
    const tripId = required(f[id], 'trip_id', at);
    if (feed.tripIndex.has(tripId)) throw refuse.duplicate('trip_id', tripId, at);
    const routeId = required(f[route], 'route_id', at);
    const r = feed.routes.get(routeId);
    if (!r) throw refuse.unknownRoute(routeId, at);
    const serviceId = required(f[service], 'service_id', at);
    if (!feed.calendars.has(serviceId) && !feed.added.has(serviceId) && !feed.removed.has(serviceId))
      throw refuse.unknownService(serviceId, at);
    feed.tripCount++;
    if (!r.rail) {
      feed.nonRailTrips++;
      feed.tripIndex.set(tripId, DROPPED);
      return;
    }
    feed.tripIndex.set(tripId, feed.trips.length);
    feed.trips.push({
      id: tripId,
      route: routeId,
      service: serviceId,
      headsign: valueAt(f, headsign),
      shortName: valueAt(f, short),
      line: at.line,
    });
  };
}

function tripOf(feed: Feed, tripId: string, at: At): number {
  const trip = feed.tripIndex.get(tripId);
  if (trip === undefined) throw refuse.unknownTrip(tripId, at);
  return trip;
}

export function readFrequency(feed: Feed, col: Columns) {
  const [id, start, end, headway, exact] = [
    'trip_id',
    'start_time',
    'end_time',
    'headway_secs',
    'exact_times',
  ].map(col);
  return (f: string[], at: At) => {
    const trip = tripOf(feed, required(f[id], 'trip_id', at), at);
    const period: Frequency = {
      start: parseTime(required(f[start], 'start_time', at), 'start_time', at),
      end: parseTime(required(f[end], 'end_time', at), 'end_time', at),
      headway: parseInteger(required(f[headway], 'headway_secs', at), 'headway_secs', at, 1),
    };
    // exact_times 0 (headway-based) and 1 (schedule-based) are both served as runs
    parseEnum(valueAt(f, exact), 'exact_times', at, [0, 1], 0);
    if (period.end <= period.start) throw refuse.periodBackwards(at);
    if (trip === DROPPED) return;
    const list = feed.frequencies.get(trip);
    if (list) list.push(period);
    else feed.frequencies.set(trip, [period]);
  };
}

/**
 * A row of stop_times.txt, before it is split, belongs to a trip that is not kept: such rows (most of a
 * feed of every mode) cost a look-up of their trip id and nothing more.
 */
export function skipDropped(feed: Feed, tripCol: number) {
  // rows come trip after trip: the answer for the row before holds for most
  let lastId = '';
  let lastDropped = false;
  return (raw: string) => {
    let start = 0;
    for (let k = 0; k < tripCol; k++) {
      start = raw.indexOf(',', start) + 1;
      if (start === 0) return false;
    }
    const end = raw.indexOf(',', start);
    const id = raw.slice(start, end === -1 ? raw.length : end);
    if (id !== lastId) {
      lastId = id;
      lastDropped = feed.tripIndex.get(id.trim()) === DROPPED;
    }
    return lastDropped;
  };
}

export function readCall(feed: Feed, col: Columns, calls: CallStore) {
  const [tripCol, stopCol, seqCol, arrCol, depCol, puCol, doCol] = [
    'trip_id',
    'stop_id',
    'stop_sequence',
    'arrival_time',
    'departure_time',
    'pickup_type',
    'drop_off_type',
  ].map(col);
  const counts = new Int32Array(feed.trips.length);
  feed.railStops = new Uint8Array(feed.stops.length);
  feed.stopLines = new Uint32Array(feed.stops.length);
  const routeBits = new Map<string, number>();
  for (const [id, r] of feed.routes) if (r.rail) routeBits.set(id, lineBit(r.ligne));
  let lastId = '';
  let lastTrip = DROPPED;
  let lastBit = 0;
  return (f: string[], at: At) => {
    const tripId = required(f[tripCol], 'trip_id', at);
    if (tripId !== lastId) {
      lastTrip = tripOf(feed, tripId, at);
      lastId = tripId;
      lastBit = lastTrip === DROPPED ? 0 : routeBits.get(feed.trips[lastTrip].route)!;
    }
    const trip = lastTrip;
    // a dropped trip's row that the fast path could not skip, such as one with a quoted field
    if (trip === DROPPED) return;
    if (++counts[trip] > MAX_CALLS_PER_TRIP) throw refuse.tooManyCalls(tripId, at);
    const stopId = required(f[stopCol], 'stop_id', at);
    const stop = feed.stopIndex.get(stopId);
    if (stop === undefined) throw refuse.unknownStop(stopId, at);
    feed.railStops[stop] = 1;
    feed.stopLines[stop] |= lastBit;
    const arr = f[arrCol];
    const dep = f[depCol];
    calls.add(trip, {
      stop,
      seq: parseInteger(required(f[seqCol], 'stop_sequence', at), 'stop_sequence', at, 0, 0x7fffffff),
      arr: arr ? parseTime(arr, 'arrival_time', at) : null,
      dep: dep ? parseTime(dep, 'departure_time', at) : null,
      pickup: parseEnum(valueAt(f, puCol), 'pickup_type', at, [0, 1, 2, 3], 0),
      dropoff: parseEnum(valueAt(f, doCol), 'drop_off_type', at, [0, 1, 2, 3], 0),
      line: at.line,
    });
  };
}
