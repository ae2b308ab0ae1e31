// Every fault of one row or one file that refuses a feed, in one place, with its message: each stage
// that reads the feed throws from here.
import { GtfsError, type GtfsErrorCode } from '../gtfs/errors.js';
import { AGENCY, CALENDAR, STOP_TIMES, STOPS } from '../gtfs/tables.js';
import type { At } from '../gtfs/values.js';

/** Far more than any train calls at; a trip past it is a broken file, and would hold the whole feed in memory. */
export const MAX_CALLS_PER_TRIP = 5_000;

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
