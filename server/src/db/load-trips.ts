// Reading the trips of a feed and their calls: rows of the trips that are not kept cost a look-up of
// their trip id, and the plain rows of the others are read where they stand, without being split.
import type { Columns } from '../gtfs/reader.js';
import {
  parseEnum,
  parseInteger,
  parseTime,
  required,
  smallNumberIn,
  timeIn,
  valueAt,
  type At,
} from '../gtfs/values.js';
import type { CallStore } from './calls.js';
import { MAX_CALLS_PER_TRIP, refuse } from './refusals.js';
import { DROPPED, type Feed, type Frequency } from './feed.js';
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

const CALL_COLUMNS = [
  'trip_id',
  'stop_id',
  'stop_sequence',
  'arrival_time',
  'departure_time',
  'pickup_type',
  'drop_off_type',
] as const;

// left to the split record's reader, which tells what is wrong with it
const LEFT = -2;

const plain = (s: string, from: number, to: number) =>
  to > from && s.charCodeAt(from) > 32 && s.charCodeAt(to - 1) > 32;

/**
 * The reading of stop_times.txt: `record` reads a split record, `plainLine` a line as it stands. A line takes
 * a look-up of its trip id when its trip is not kept (most rows of a feed of every mode), and is read
 * there when it is plain (every field where the header puts it, the values well formed): those lines are
 * not split, and the others are left to `record`, which refuses what must be refused.
 */
export function readCalls(feed: Feed, calls: CallStore) {
  const counts = new Int32Array(feed.trips.length);
  feed.railStops = new Uint8Array(feed.stops.length);
  feed.stopLines = new Uint32Array(feed.stops.length);
  const routeBits = new Map<string, number>();
  for (const [id, r] of feed.routes) if (r.rail) routeBits.set(id, lineBit(r.ligne));
  const bitOf = (trip: number) => (trip < 0 ? 0 : routeBits.get(feed.trips[trip].route)!);

  const record = (col: Columns) => {
    const [tripCol, stopCol, seqCol, arrCol, depCol, puCol, doCol] = CALL_COLUMNS.map(col);
    let lastId = '';
    let lastTrip = DROPPED;
    let lastBit = 0;
    return (f: string[], at: At) => {
      const tripId = required(f[tripCol], 'trip_id', at);
      if (tripId !== lastId) {
        lastTrip = tripOf(feed, tripId, at);
        lastId = tripId;
        lastBit = bitOf(lastTrip);
      }
      const trip = lastTrip;
      // a dropped trip's row that was not passed over, such as one with a quoted field
      if (trip === DROPPED) return;
      if (++counts[trip] > MAX_CALLS_PER_TRIP) throw refuse.tooManyCalls(tripId, at);
      const stopId = required(f[stopCol], 'stop_id', at);
      const stop = feed.stopIndex.get(stopId);
      if (stop === undefined) throw refuse.unknownStop(stopId, at);
      feed.railStops[stop] = 1;
      feed.stopLines[stop] |= lastBit;
      const arr = f[arrCol];
      const dep = f[depCol];
      calls.push(
        trip,
        stop,
        parseInteger(required(f[seqCol], 'stop_sequence', at), 'stop_sequence', at, 0, 0x7fffffff),
        arr ? parseTime(arr, 'arrival_time', at) : -1,
        dep ? parseTime(dep, 'departure_time', at) : -1,
        parseEnum(valueAt(f, puCol), 'pickup_type', at, [0, 1, 2, 3], 0),
        parseEnum(valueAt(f, doCol), 'drop_off_type', at, [0, 1, 2, 3], 0),
        at.line,
      );
    };
  };

  const plainLine = (col: Columns, width: number) => {
    const [tripCol, stopCol, seqCol, arrCol, depCol, puCol, doCol] = CALL_COLUMNS.map(col);
    // where each field starts, and one past the line's end
    const starts = new Int32Array(width + 1);
    const end = (k: number) => starts[k + 1] - 1;
    /** An optional pickup or drop-off type of one digit, 0 when empty or absent, -1 otherwise. */
    const kind = (raw: string, k: number) => {
      if (k < 0 || end(k) === starts[k]) return 0;
      const d = end(k) - starts[k] === 1 ? raw.charCodeAt(starts[k]) - 48 : -1;
      return d >= 0 && d <= 3 ? d : -1;
    };
    /** A time, -1 when empty, LEFT when not plain. */
    const time = (raw: string, k: number) => {
      if (end(k) === starts[k]) return -1;
      const secs = timeIn(raw, starts[k], end(k));
      return secs < 0 ? LEFT : secs;
    };
    // rows come trip after trip: what was found for the row before holds for most
    let lastId = '';
    let lastDropped = false;
    let lastTrip = LEFT;
    let lastBit = 0;
    return (raw: string, line: number): boolean => {
      let from = 0;
      for (let k = 0; k < tripCol; k++) {
        from = raw.indexOf(',', from) + 1;
        if (from === 0) return false;
      }
      let to = raw.indexOf(',', from);
      if (to === -1) to = raw.length;
      if (to - from !== lastId.length || !raw.startsWith(lastId, from)) {
        lastId = raw.slice(from, to);
        lastDropped = feed.tripIndex.get(lastId.trim()) === DROPPED;
        lastTrip = plain(raw, from, to) ? (feed.tripIndex.get(lastId) ?? LEFT) : LEFT;
        lastBit = bitOf(lastTrip);
      }
      if (lastDropped) return true;
      if (lastTrip < 0) return false;
      let n = 0;
      for (let p = 0; ; n++) {
        if (n === width) return false;
        starts[n] = p;
        const comma = raw.indexOf(',', p);
        if (comma === -1) break;
        p = comma + 1;
      }
      if (++n !== width) return false;
      starts[n] = raw.length + 1;
      const trip = lastTrip;
      if (counts[trip] >= MAX_CALLS_PER_TRIP || !plain(raw, starts[stopCol], end(stopCol))) return false;
      const stop = feed.stopIndex.get(raw.slice(starts[stopCol], end(stopCol)));
      const seq = smallNumberIn(raw, starts[seqCol], end(seqCol));
      const arr = time(raw, arrCol);
      const dep = time(raw, depCol);
      const pickup = kind(raw, puCol);
      const dropoff = kind(raw, doCol);
      if (stop === undefined || seq < 0 || arr === LEFT || dep === LEFT || pickup < 0 || dropoff < 0)
        return false;
      counts[trip]++;
      feed.railStops[stop] = 1;
      feed.stopLines[stop] |= lastBit;
      calls.push(trip, stop, seq, arr, dep, pickup, dropoff, line);
      return true;
    };
  };

  return { record, plainLine };
}
