import type { FeedAlert } from './alerts.js';
import type { SiriSnapshot } from './siri-index.js';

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

/** A call of a run, for the live times along it. */
export interface RunStop {
  station: string; // station code, or the public name of a stop outside the station table
  stopId?: string; // stop point of the call, where the timetable knows it
  stopSequence?: number;
  scheduled: number; // scheduled instant, ms: the departure, the arrival at the last stop
}

/** One run of a trip on one service day, with its calls in calling order. */
export interface ScheduledRun {
  tripId: string;
  startTime?: string; // as in ScheduledCall
  serviceDate: string; // YYYYMMDD
  ligne?: string; // line letter, where the asker knows it
  stops: RunStop[];
}

/** Live state of each call of a run, in the run's order: its live instant when known, or skipped. */
export interface RunLive {
  messageTime: number; // instant the live data describes, ms
  stops: { time?: number; skipped?: boolean }[];
}

/** A train that does not run as timetabled: the whole run or its call here is cancelled, or it no longer calls at the journey's destination. */
export type LiveChange = 'cancelled' | 'skips-destination';

export interface LiveCall {
  call: ScheduledCall;
  departure: number; // live departure instant, ms (the scheduled one when `change` is set)
  voie?: string; // platform when known
  change?: LiveChange;
}

/** What the operator sees of a live source: fresh, or why it serves nothing. */
export type LiveState = 'fresh' | 'stale' | 'unreachable' | 'unreadable' | 'starting' | 'off';

export interface LiveStatus {
  source: string; // the source's name
  state: LiveState;
  location?: string; // feed address, without credentials or query
  messageTime?: string; // header time of the last message held, ISO instant
  ageSeconds?: number; // its age at the time of asking, never below 0
  clockAheadSeconds?: number; // how far the feed's clock was ahead when its message was dated by its receipt
  error?: string; // why the last read failed, while it is failing
  /** With several server processes, who reads the feed for them all: the primary. */
  polledBy?: 'primary';
  /** Requests of a source with a daily budget: its size, those of the last 24 hours, the poll period. */
  requests?: Requests;
  /** The sources of the alerts, when they are several. */
  sources?: LiveStatus[];
}

/** The requests of a source with a daily budget. */
export interface Requests {
  perDay: number;
  last24h: number;
  pollSeconds: number;
}

export interface LiveSource {
  readonly name: string; // 'gtfs-rt' | 'siri-lite' | 'simulated' | 'none'
  start(): Promise<void>; // begin polling, if any
  stop(): Promise<void>;
  /**
   * Goes up each time the data behind `lookup` changes (a new message read), so that answers built from it
   * can be kept until then. Absent: the answers change with the clock only.
   */
  readonly version?: number;
  /**
   * Live state of these calls at `now`, for a journey towards the station `towards` (a station code) when
   * it has one; calls the source knows nothing of are left out.
   */
  lookup(calls: ScheduledCall[], now: number, towards?: string): LiveCall[] | undefined; // undefined = no live data (feed stale / none)
  status(now: number): LiveStatus;
  /** The source's alerts, active or not; undefined when it has none to tell (stale, or no alerts at all). */
  alerts?(now: number): FeedAlert[] | undefined;
  /** State of the source the alerts come from, when it is not this one. */
  alertsStatus?(now: number): LiveStatus;
  /** Live times along a run, or undefined when the source knows nothing of it. */
  runLive?(run: ScheduledRun, now: number): RunLive | undefined;
}

/** A run a live message names: its trip, and its service day and first departure when it says them. */
export interface NamedRun {
  tripId: string;
  serviceDate?: string; // YYYYMMDD
  startTime?: string; // as in ScheduledCall
}

/** What one live message says, as the history of the runs reads it. */
export interface LiveObservation {
  /** Instant the message describes, ms. */
  messageTime: number;
  /** The runs it names; undefined when it can only be asked run by run (every run under way is). */
  runs?(): Iterable<NamedRun>;
  /** Live state of each call of a run, in the run's order; undefined when the message says nothing of it. */
  runLive(run: ScheduledRun): RunLive | undefined;
  /** The message as read: with it, the history reads it again in a thread of its own, off the answers' one. */
  message?: RawMessage;
}

/**
 * A live message as it was read, or for a SIRI Lite answer, which the decoding thread reads and keeps,
 * its index.
 */
export type RawMessage =
  | { format: 'gtfs-rt'; bytes: Uint8Array }
  | { format: 'siri-lite'; text: string }
  | { format: 'siri-index'; snapshot: SiriSnapshot };

/**
 * The history of the runs of the last weeks. Every live source tells it each message it has decoded,
 * indexed and taken; a source whose live data is a function of the date (the simulator) says so once,
 * and the history computes the days that are over.
 */
export interface LiveRecorder {
  observe(o: LiveObservation): void;
  computable(source: 'simulated'): void;
}

/** Where a live source writes what it has to say; console and pino/Fastify loggers both fit. */
export interface LiveLog {
  info(msg: string): void;
  warn(msg: string): void;
}

/** A polled source's clock, log and limits. */
export interface PollOptions {
  /** Clock used to date a fetched message that carries no timestamp of its own. */
  now?: () => number;
  log?: LiveLog;
  /** Poll period of a GTFS-realtime feed, default 30 s. */
  pollMs?: number;
  /** Time-out of one read of the feed, body included, default 10 s. */
  fetchTimeoutMs?: number;
  /** Largest message accepted, default 20 MB. */
  maxBytes?: number;
  /** Age beyond which a GTFS-realtime message is no longer served, default 3 min. */
  maxAgeMs?: number;
}
