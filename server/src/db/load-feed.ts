// Reading a feed's files into memory, each row checked as it comes. Only what the rail trips need is
// kept: a trip of another mode is known by its id alone, and its calls are skipped unread.
import { readTable, type Columns, type FeedSource } from '../gtfs/reader.js';
import {
  AGENCY,
  CALENDAR,
  CALENDAR_DATES,
  FEED_INFO,
  FILES,
  FREQUENCIES,
  ROUTES,
  STOP_TIMES,
  STOPS,
  TRIPS,
  isRailRouteType,
  type FileDef,
} from '../gtfs/tables.js';
import { parseDate, parseEnum, parseInteger, required, valueAt, type At } from '../gtfs/values.js';
import type { CallStore } from './calls.js';
import { refuse } from './refusals.js';
import { readCalls, readFrequency, readTrip } from './load-trips.js';
import type { ImportProgress } from './import-options.js';
import type { Feed } from './feed.js';

/**
 * The position in this list is the number readCalendar stores for a day, counted as JavaScript's
 * Date does, with Sunday as 0. Reordering the names would move every service to other days.
 */
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

/**
 * Works in two stages: the outer call looks up the columns once from the header, and the function
 * it returns runs on each record.
 */
type RowReader = (col: Columns) => (fields: string[], at: At) => void;

/** Reads every file of the feed in order, the calls of its rail trips into `calls`. */
export async function loadFeed(
  source: FeedSource,
  calls: CallStore,
  progress?: ImportProgress,
): Promise<Feed> {
  // The readers fill this one object in place. railStops and stopLines stay empty until readCalls
  // replaces them with arrays as long as the list of stops.
  const feed: Feed = {
    timezone: '',
    stops: [],
    stopIndex: new Map(),
    routes: new Map(),
    calendars: new Map(),
    added: new Map(),
    removed: new Map(),
    trips: [],
    railStops: new Uint8Array(0),
    stopLines: new Uint32Array(0),
    tripIndex: new Map(),
    tripCount: 0,
    nonRailTrips: 0,
    frequencies: new Map(),
    feedInfo: {},
    rows: {},
  };
  // Sizes of the files already read, so that progress counts through the whole feed and does not
  // start again at each file.
  let bytesBefore = 0;

  /** Reads one file, calling the function that `start` makes from its header on each record. */
  const read = async (
    def: FileDef,
    start: RowReader,
    takeRaw?: (col: Columns, width: number) => (raw: string, line: number) => boolean,
  ) => {
    progress?.file(def.file);
    let n = 0;
    let bytes = 0;
    const tick = () => {
      // Reports at rows 4096, 8192 and so on: the mask is zero only at multiples of 4096, which
      // keeps the callback out of the per-row cost.
      if ((++n & 4095) === 0) progress?.rows(n, bytesBefore + bytes);
    };
    await readTable(
      source,
      def,
      (col) => {
        const each = start(col);
        // One object serves all records of the file and only its line changes, so a reader must
        // copy `at.line`, as readStop does, and not keep `at`.
        const at = { file: def.file, line: 0 };
        return (fields, line) => {
          at.line = line;
          each(fields, at);
          tick();
        };
      },
      (b) => (bytes = b),
      takeRaw &&
        ((col, width) => {
          const takes = takeRaw(col, width);
          return (raw, line) => {
            // A line that is declined is not counted here: it goes on to the split record's
            // reader, whose own tick counts it, so no row counts twice.
            if (!takes(raw, line)) return false;
            tick();
            return true;
          };
        }),
    );
    bytesBefore += source.size(def.file);
    progress?.rows(n, bytesBefore, true);
    feed.rows[def.file] = n;
  };

  progress?.start(FILES.reduce((n, def) => n + (source.has(def.file) ? source.size(def.file) : 0), 0));
  const agencies = await readAgencies(feed, read);
  await read(STOPS, (col) => readStop(feed, col));
  // Checked once the whole file is in, since a stop may come before the parent it names.
  for (const stop of feed.stops) {
    if (stop.parent && !feed.stopIndex.has(stop.parent))
      throw refuse.missingParent(stop.parent, stop.id, stop.line);
  }
  await read(ROUTES, (col) => readRoute(feed, col, agencies));
  if (source.has(CALENDAR.file)) await read(CALENDAR, (col) => readCalendar(feed, col));
  if (source.has(CALENDAR_DATES.file)) await read(CALENDAR_DATES, (col) => readCalendarDate(feed, col));
  // Routes and both calendar files must be in by now: readTrip refuses a trip whose route or
  // service it cannot find in them.
  await read(TRIPS, (col) => readTrip(feed, col));
  if (source.has(FREQUENCIES.file)) await read(FREQUENCIES, (col) => readFrequency(feed, col));
  // Called only after the trips are read, because it sizes its call counters from feed.trips and
  // takes the line bits from feed.routes at once.
  const callReader = readCalls(feed, calls);
  await read(STOP_TIMES, callReader.record, callReader.plainLine);
  if (source.has(FEED_INFO.file)) {
    await read(FEED_INFO, (col) => {
      const [start, end] = ['feed_start_date', 'feed_end_date'].map(col);
      return (f, at) => {
        // A date left out stays undefined, and the import then falls back on the first or last day
        // written.
        if (valueAt(f, start)) feed.feedInfo.start = parseDate(f[start], 'feed_start_date', at);
        if (valueAt(f, end)) feed.feedInfo.end = parseDate(f[end], 'feed_end_date', at);
      };
    });
  }
  return feed;
}

/** The agencies' time zone, which must be one; how many agencies the feed has. */
async function readAgencies(
  feed: Feed,
  read: (def: FileDef, start: RowReader) => Promise<void>,
): Promise<number> {
  let count = 0;
  let firstLine = 0;
  await read(AGENCY, (col) => {
    const tzCol = col('agency_timezone');
    return (f, at) => {
      const tz = required(f[tzCol], 'agency_timezone', at);
      count++;
      // The empty string means no zone has been taken yet. Only the first agency's zone is tried,
      // by building a formatter, which throws on an unknown name; later ones need only be the same
      // text.
      if (feed.timezone === '') {
        try {
          new Intl.DateTimeFormat('en', { timeZone: tz });
        } catch {
          throw refuse.unknownTimezone(tz, at);
        }
        feed.timezone = tz;
        firstLine = at.line;
      } else if (tz !== feed.timezone) {
        throw refuse.secondTimezone(tz, feed.timezone, firstLine, at);
      }
    };
  });
  // Reached with an empty zone when the file has a header but no records.
  if (!feed.timezone) throw refuse.noAgency();
  return count;
}

/**
 * Number('') is 0, which would put a stop without coordinates at a real place on the equator; NaN
 * keeps it apart.
 */
const coordinate = (text: string) => (text === '' ? NaN : Number(text));

function readStop(feed: Feed, col: Columns) {
  const [id, name, parent, platform, lat, lon] = [
    'stop_id',
    'stop_name',
    'parent_station',
    'platform_code',
    'stop_lat',
    'stop_lon',
  ].map(col);
  return (f: string[], at: At) => {
    const stopId = required(f[id], 'stop_id', at);
    if (feed.stopIndex.has(stopId)) throw refuse.duplicate('stop_id', stopId, at);
    // Taken before the push, so the length is the index this stop is about to get: the first stop
    // maps to 0. Calls refer to stops by this index.
    feed.stopIndex.set(stopId, feed.stops.length);
    feed.stops.push({
      id: stopId,
      name: valueAt(f, name) || stopId,
      parent: valueAt(f, parent),
      platform: valueAt(f, platform),
      lat: coordinate(valueAt(f, lat)),
      lon: coordinate(valueAt(f, lon)),
      line: at.line,
    });
  };
}

function readRoute(feed: Feed, col: Columns, agencies: number) {
  const [id, type, short, long, agency] = [
    'route_id',
    'route_type',
    'route_short_name',
    'route_long_name',
    'agency_id',
  ].map(col);
  return (f: string[], at: At) => {
    const routeId = required(f[id], 'route_id', at);
    if (feed.routes.has(routeId)) throw refuse.duplicate('route_id', routeId, at);
    // With a single agency an empty agency_id is accepted and stored as it is.
    if (agencies > 1 && valueAt(f, agency) === '') throw refuse.routeWithoutAgency(agencies, at);
    const routeType = parseInteger(required(f[type], 'route_type', at), 'route_type', at);
    // Routes that are not rail are kept too: readTrip needs their `rail` flag to tell a trip to
    // drop from one whose route is unknown.
    feed.routes.set(routeId, {
      ligne: valueAt(f, short) || valueAt(f, long),
      rail: isRailRouteType(routeType),
      agency: valueAt(f, agency),
      type: routeType,
    });
  };
}

function readCalendar(feed: Feed, col: Columns) {
  const [id, start, end] = ['service_id', 'start_date', 'end_date'].map(col);
  const days = WEEKDAYS.map(col);
  return (f: string[], at: At) => {
    const serviceId = required(f[id], 'service_id', at);
    if (feed.calendars.has(serviceId)) throw refuse.duplicate('service_id', serviceId, at);
    // Despite its name, a list of day numbers and not a bit mask: a service with 1 under monday
    // and friday only gives [1, 5], and one with no day set gives [].
    const mask = WEEKDAYS.flatMap((day, n) =>
      parseEnum(required(f[days[n]], day, at), day, at, [0, 1], 0) === 1 ? [n] : [],
    );
    feed.calendars.set(serviceId, {
      mask,
      start: parseDate(required(f[start], 'start_date', at), 'start_date', at),
      end: parseDate(required(f[end], 'end_date', at), 'end_date', at),
    });
  };
}

function readCalendarDate(feed: Feed, col: Columns) {
  const [id, date, type] = ['service_id', 'date', 'exception_type'].map(col);
  return (f: string[], at: At) => {
    const serviceId = required(f[id], 'service_id', at);
    const day = parseDate(required(f[date], 'date', at), 'date', at);
    // Type 1 adds the day to the service and type 2 removes it. The service need not be in
    // calendar.txt: readTrip accepts one known only from these maps.
    const into =
      parseEnum(required(f[type], 'exception_type', at), 'exception_type', at, [1, 2], 1) === 1
        ? feed.added
        : feed.removed;
    const list = into.get(serviceId);
    if (list) list.push(day);
    else into.set(serviceId, [day]);
  };
}
