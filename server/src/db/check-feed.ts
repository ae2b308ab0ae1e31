// The rules on the feed as a whole, checked on what its built answers hold before anything is
// committed, in the order they are checked (the faults of one row or file are in refusals.ts).
import { GtfsError, type GtfsErrorCode } from '../gtfs/errors.js';
import { STOP_TIMES, STOPS, TRIPS } from '../gtfs/tables.js';
import { MATCHING_RULE } from './matching-rule.js';
import { fmt } from './refusals.js';

/** A feed can lose this share of its rail trips to missing calls before it is refused. */
export const MAX_SHORT_SHARE = 0.02;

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
