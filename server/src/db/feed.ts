// A feed as the import holds it in memory once read: the shapes every later stage takes.

export interface Stop {
  id: string;
  name: string;
  parent: string;
  platform: string;
  /** Position in degrees, NaN when the row gives none. */
  lat: number;
  lon: number;
  line: number;
}

export interface Route {
  ligne: string;
  rail: boolean;
  agency: string;
  type: number;
}

/** A rail trip; trips of other modes are not kept. */
export interface Trip {
  id: string;
  route: string;
  service: string;
  headsign: string;
  shortName: string;
  line: number;
}

export interface Calendar {
  /** Weekdays it runs, 0 = Sunday. */
  mask: number[];
  start: string;
  end: string;
}

/** A period of frequencies.txt: runs leave the first stop from `start`, every `headway`, until before `end`. */
export interface Frequency {
  start: number;
  end: number;
  headway: number;
}

/** Index of a trip that is not kept, in `Feed.tripIndex`. */
export const DROPPED = -1;

export interface Feed {
  timezone: string;
  stops: Stop[];
  stopIndex: Map<string, number>;
  routes: Map<string, Route>;
  calendars: Map<string, Calendar>;
  added: Map<string, string[]>;
  removed: Map<string, string[]>;
  /** The rail trips, in file order. */
  trips: Trip[];
  /** 1 for a stop that rail trips call at. */
  railStops: Uint8Array;
  /** The network's lines of the rail trips that call at each stop, as bits of `lineBit`. */
  stopLines: Uint32Array;
  /** Every trip id of trips.txt: its index in `trips`, or DROPPED. */
  tripIndex: Map<string, number>;
  tripCount: number;
  nonRailTrips: number;
  /** Periods of frequencies.txt, by index of a rail trip. */
  frequencies: Map<number, Frequency[]>;
  feedInfo: { start?: string; end?: string };
  /** Rows read, per file. */
  rows: Record<string, number>;
}
