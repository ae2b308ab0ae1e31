/** A scheduled call at the departure station that the live answer may report on. */
export interface ScheduledCall {
  tripId: string; // GTFS trip_id
  startTime?: string; // HH:MM:SS first departure of a run of a frequencies.txt trip (GTFS-RT start_time)
  serviceDate: string; // YYYYMMDD service day of the trip (GTFS-RT start_date)
  stopId: string; // GTFS stop_id of the call at the departure station
  stopSequence: number;
  num: string; // train number
  miss: string; // mission code
  term: string; // station code (or public name) of the last stop
  ligne: string; // line letter
  departure: number; // scheduled departure instant, ms since 1970 UTC
}

export interface LiveCall {
  call: ScheduledCall;
  departure: number; // live departure instant, ms
  voie?: string; // platform when known
}

export interface LiveSource {
  readonly name: string; // 'gtfs-rt' | 'simulated' | 'none'
  start(): Promise<void>; // begin polling, if any
  stop(): Promise<void>;
  /**
   * Goes up each time the data behind `lookup` changes (a new message read), so that answers built from it
   * can be kept until then. Absent: the answers change with the clock only.
   */
  readonly version?: number;
  /** Live state of these calls at `now`; calls the source knows nothing of, or skipped/cancelled, are left out. */
  lookup(calls: ScheduledCall[], now: number): LiveCall[] | undefined; // undefined = no live data (feed stale / none)
}

/** Where a live source writes what it has to say; console and pino/Fastify loggers both fit. */
export interface LiveLog {
  info(msg: string): void;
  warn(msg: string): void;
}

export interface LiveSourceOptions {
  /** Clock used to date a fetched message that carries no timestamp of its own. */
  now?: () => number;
  log?: LiveLog;
  /** Poll period of a GTFS-realtime feed, default 30 s. */
  pollMs?: number;
  /** Time-out of one HTTP fetch, default 10 s. */
  fetchTimeoutMs?: number;
  /** Age beyond which a GTFS-realtime message is no longer served, default 3 min. */
  maxAgeMs?: number;
  /**
   * Platform of a static stop point (its platform_code), when the timetable knows it. Only used when a
   * realtime update moves a call to another stop point than the scheduled one.
   */
  platformOf?: (stopId: string) => string | undefined;
}
