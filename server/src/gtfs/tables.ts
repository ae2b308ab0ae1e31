// Files and columns read from a feed, after the GTFS Schedule reference
// (https://gtfs.org/documentation/schedule/reference/). Only what the answers need is kept.

export interface FileDef {
  file: string;
  /** `true`: the feed must have it; `false`: optional. calendar.txt / calendar_dates.txt: one of them. */
  required: boolean;
  /** Columns that must be in the header. */
  columns: readonly string[];
}

/** https://gtfs.org/documentation/schedule/reference/#agencytxt */
export const AGENCY: FileDef = {
  file: 'agency.txt',
  required: true,
  columns: ['agency_name', 'agency_timezone'],
};

/** https://gtfs.org/documentation/schedule/reference/#stopstxt */
export const STOPS: FileDef = { file: 'stops.txt', required: true, columns: ['stop_id'] };

/** https://gtfs.org/documentation/schedule/reference/#routestxt */
export const ROUTES: FileDef = { file: 'routes.txt', required: true, columns: ['route_id', 'route_type'] };

/** https://gtfs.org/documentation/schedule/reference/#calendartxt */
export const CALENDAR: FileDef = {
  file: 'calendar.txt',
  required: false,
  columns: [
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
  ],
};

/** https://gtfs.org/documentation/schedule/reference/#calendar_datestxt */
export const CALENDAR_DATES: FileDef = {
  file: 'calendar_dates.txt',
  required: false,
  columns: ['service_id', 'date', 'exception_type'],
};

/** https://gtfs.org/documentation/schedule/reference/#tripstxt */
export const TRIPS: FileDef = {
  file: 'trips.txt',
  required: true,
  columns: ['route_id', 'service_id', 'trip_id'],
};

/** https://gtfs.org/documentation/schedule/reference/#stop_timestxt */
export const STOP_TIMES: FileDef = {
  file: 'stop_times.txt',
  required: true,
  columns: ['trip_id', 'stop_id', 'stop_sequence', 'arrival_time', 'departure_time'],
};

/** https://gtfs.org/documentation/schedule/reference/#frequenciestxt */
export const FREQUENCIES: FileDef = {
  file: 'frequencies.txt',
  required: false,
  columns: ['trip_id', 'start_time', 'end_time', 'headway_secs'],
};

/** https://gtfs.org/documentation/schedule/reference/#feed_infotxt */
export const FEED_INFO: FileDef = { file: 'feed_info.txt', required: false, columns: [] };

/** In reading order: every file is read after the files it refers to. */
export const FILES: readonly FileDef[] = [
  AGENCY,
  STOPS,
  ROUTES,
  CALENDAR,
  CALENDAR_DATES,
  TRIPS,
  FREQUENCIES,
  STOP_TIMES,
  FEED_INFO,
];

/**
 * Rail route types: 2 (rail) and the extended railway (100-117) and urban railway (400-404) types.
 * Substitution buses (3, 700+) and trams (0, 900+) are left out.
 */
export function isRailRouteType(type: number): boolean {
  return type === 2 || (type >= 100 && type <= 117) || (type >= 400 && type <= 404);
}
