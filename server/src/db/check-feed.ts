// Every reason a feed is refused, in one place: the faults found in a row as it is read, then the rules
// on the feed as a whole once its answers are built, in the order they are checked.
import { GtfsError, type GtfsErrorCode } from '../gtfs/errors.js';
import { AGENCY, CALENDAR, STOP_TIMES, STOPS, TRIPS } from '../gtfs/tables.js';
import type { At } from '../gtfs/values.js';
import { ANY_NAME_WITHIN_M, NAMED_WITHIN_M } from './resolve-stations.js';

/** Far more than any train calls at; a trip past it is a broken file, and would hold the whole feed in memory. */
export const MAX_CALLS_PER_TRIP = 5_000;

/** A feed can lose this share of its rail trips to missing calls before it is refused. */
export const MAX_SHORT_SHARE = 0.02;

export const fmt = (n: number) => n.toLocaleString('en-US');

const at = (code: GtfsErrorCode, detail: string, where: At, field?: string) =>
  new GtfsError(code, detail, where.file, where.line, field);

/** Faults of one row or one file, each with its message. */
export const refuse = {
  missingFile: (file: string) =>
    new GtfsError('MISSING_FILE', 'required file is missing from the feed', file),
  noCalendar: () =>
    new GtfsError('MISSING_FILE', 'the feed has neither calendar.txt nor calendar_dates.txt', CALENDAR.file),
  noAgency: () =>
    new GtfsError('MISSING_VALUE', 'the file names no agency, so the feed has no time zone', AGENCY.file, 2),
  unknownTimezone: (tz: string, where: At) =>
    at('MISSING_VALUE', `unknown time zone "${tz}"`, where, 'agency_timezone'),
  secondTimezone: (tz: string, first: string, firstLine: number, where: At) =>
    at(
      'BAD_TIME',
      `time zone "${tz}" differs from "${first}" of line ${firstLine}: the agencies of a feed share one time zone`,
      where,
      'agency_timezone',
    ),
  /** GTFS asks every route to name its agency when a feed has more than one. */
  routeWithoutAgency: (agencies: number, where: At) =>
    at(
      'MISSING_VALUE',
      `agency_id is empty, but the feed has ${agencies} agencies: a route must say which is its own`,
      where,
      'agency_id',
    ),
  duplicate: (field: string, id: string, where: At) =>
    at('DUPLICATE_ID', `${field} "${id}" appears twice`, where, field),
  missingParent: (parent: string, stopId: string, line: number) =>
    new GtfsError(
      'BROKEN_REFERENCE',
      `parent station "${parent}" of "${stopId}" is not in stops.txt`,
      STOPS.file,
      line,
      'parent_station',
    ),
  unknownRoute: (routeId: string, where: At) =>
    at('BROKEN_REFERENCE', `route "${routeId}" is not in routes.txt`, where, 'route_id'),
  unknownService: (serviceId: string, where: At) =>
    at(
      'BROKEN_REFERENCE',
      `service "${serviceId}" is in neither calendar.txt nor calendar_dates.txt`,
      where,
      'service_id',
    ),
  unknownTrip: (tripId: string, where: At) =>
    at('BROKEN_REFERENCE', `trip "${tripId}" is not in trips.txt`, where, 'trip_id'),
  unknownStop: (stopId: string, where: At) =>
    at('BROKEN_REFERENCE', `stop "${stopId}" is not in stops.txt`, where, 'stop_id'),
  periodBackwards: (where: At) => at('BAD_TIME', 'end_time is not after start_time', where, 'end_time'),
  tooManyCalls: (tripId: string, where: At) =>
    at(
      'TOO_LARGE',
      `trip "${tripId}" has more than ${fmt(MAX_CALLS_PER_TRIP)} calls, which no train makes`,
      where,
      'trip_id',
    ),
  sequenceTwice: (seq: number, tripId: string, line: number) =>
    new GtfsError(
      'DUPLICATE_ID',
      `stop_sequence ${seq} appears twice in trip "${tripId}"`,
      STOP_TIMES.file,
      line,
      'stop_sequence',
    ),
  untimedEnd: (line: number) =>
    new GtfsError(
      'BAD_TIME',
      'the first and last calls of a trip need a time',
      STOP_TIMES.file,
      line,
      'departure_time',
    ),
};

/** What the built answers hold, for the rules on the feed as a whole. */
export interface FeedFacts {
  railTrips: number;
  shortTrips: number;
  shortTripExample?: string;
  departures: number;
  /** Departures at stations of the table, not those the feed adds. */
  tableDepartures: number;
  boardingsOutside: number;
  /** Stops of the rail trips outside the station table: how many, and the first few. */
  outsideStops: number;
  outsideExamples: { id: string; name: string }[];
  acceptPartial: boolean;
}

interface FeedRule {
  code: GtfsErrorCode;
  file: string;
  refuses(f: FeedFacts): boolean;
  message(f: FeedFacts): string;
}

const usable = (f: FeedFacts) => f.railTrips + f.shortTrips;

/** How stops become stations, for the message of a feed whose stops all stay outside the table. */
export const MATCHING_RULE = `Stops are matched to stations through the UIC code at the end of their stop_id (7 digits without the check digit, as StopPoint:DUA8727100, or 8 digits) or that of their parent station; a stop of rail trips whose id carries none, to the nearest station within ${NAMED_WITHIN_M} m whose name agrees and where one of its lines calls, or within ${ANY_NAME_WITHIN_M} m whatever its name; any other rail stop is a station of its own; import --stations FILE.csv (stop_id,code) says which station a stop is before any of these rules`;

export const FEED_RULES: readonly FeedRule[] = [
  {
    code: 'NO_SERVICE',
    file: TRIPS.file,
    refuses: (f) => f.railTrips === 0 && f.shortTrips === 0,
    message: () => 'the feed has no rail trip that runs on any day',
  },
  {
    code: 'INCOMPLETE',
    file: STOP_TIMES.file,
    refuses: (f) => f.shortTrips > usable(f) * MAX_SHORT_SHARE && !f.acceptPartial,
    message: (f) =>
      `${fmt(f.shortTrips)} of ${fmt(usable(f))} rail trips (${((100 * f.shortTrips) / usable(f)).toFixed(1)}%) have fewer than 2 calls, for example trip "${f.shortTripExample}": the file may be cut short. Import with --accept-partial to serve the other trips anyway`,
  },
  {
    code: 'NO_SERVICE',
    file: STOP_TIMES.file,
    refuses: (f) => f.railTrips === 0,
    message: () => 'the feed has no rail trip with 2 calls or more',
  },
  {
    code: 'NO_DEPARTURES',
    file: STOP_TIMES.file,
    refuses: (f) => f.departures === 0 && f.boardingsOutside === 0,
    message: () => 'no call of a rail trip lets passengers board',
  },
  {
    code: 'NO_DEPARTURES',
    file: STOPS.file,
    refuses: (f) => f.tableDepartures === 0,
    message: (f) =>
      `no departure at any station of the station table: the trips call at ${fmt(f.outsideStops)} stop${f.outsideStops === 1 ? '' : 's'} outside it, for example ${f.outsideExamples.map((s) => `"${s.id}" (${s.name})`).join(', ')}. ${MATCHING_RULE}`,
  },
];

/** Refuses the feed by the first rule it breaks. */
export function checkFeed(facts: FeedFacts): void {
  const broken = FEED_RULES.find((r) => r.refuses(facts));
  if (broken) throw new GtfsError(broken.code, broken.message(facts), broken.file);
}
