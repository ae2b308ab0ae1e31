// GTFS-realtime TripUpdates: https://gtfs.org/documentation/realtime/reference/#message-tripupdate
import { readFile, writeFile } from 'node:fs/promises';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { stationOfStopId } from '../stations.js';
import { FeedDecoder, decodeOffThread } from './decode.js';
import { LiveFile } from './file-read.js';
import { readAlert, type AlertObject, type FeedAlert } from './alerts.js';
import { resolveRun } from './gtfs-rt-run.js';
import { rtObservation } from './observation.js';
import {
  FeedPoller,
  PolledSource,
  ReadError,
  answerBody,
  pollSettings,
  type FeedReader,
  type PollSettings,
} from './poller.js';
import type { LiveCall, LiveSourceOptions, RunLive, ScheduledCall, ScheduledRun } from './types.js';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

/** A header further ahead of our clock than this is a clock set wrong, not a message from the future. */
export const CLOCK_AHEAD_MS = 5 * 60_000;

/** One stop_time_update, times in ms and delays in s as the feed gives them. */
export interface StopUpdate {
  seq?: number;
  stopId?: string;
  uic?: string;
  assignedStopId?: string;
  relation: string; // SCHEDULED | SKIPPED | NO_DATA | UNSCHEDULED
  depTime?: number;
  depDelay?: number;
  arrTime?: number;
  arrDelay?: number;
}

export interface TripState {
  removed: boolean; // CANCELED or DELETED
  delay?: number; // trip-level delay, s
  stops: StopUpdate[];
}

export interface RtSnapshot {
  /**
   * Instant the message describes: its header timestamp, or when it was fetched if it has none or if
   * the feed's clock is ahead of ours (see `aheadBy`).
   */
  timestamp: number;
  /** How far ahead of our clock the header was, in ms, when the message was taken as of its receipt. */
  aheadBy?: number;
  tripCount: number;
  byId: Map<string, TripState>;
  byBaseId: Map<string, TripState>;
  /** Its ServiceAlerts, in feed order. */
  alerts: FeedAlert[];
}

// The operator stamps each static trip id with the export it came from; another export keeps the id before it.
const VERSION_STAMP = /:\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

export function baseTripId(tripId: string): string {
  return tripId.replace(VERSION_STAMP, '');
}

// Trailing UIC code of a stop id: 8 digits (`StopPoint:OCETGV INOUI-87484006`) or 7 without the check digit (`StopPoint:DUA8727100`).
const TRAILING_UIC = /(?:^|\D)(\d{7,8})$/;

export function uicOf(stopId: string | undefined): string | undefined {
  return stopId ? TRAILING_UIC.exec(stopId)?.[1] : undefined;
}

export function sameUic(a: string, b: string): boolean {
  if (a.length === b.length) return a === b;
  return a.length === 8 ? a.slice(0, 7) === b : b.slice(0, 7) === a;
}

// a run of a frequencies.txt trip is told apart by its start_time (HH:MM:SS, hours past 24 kept)
const key = (tripId: string, serviceDate: string | undefined, startTime?: string) =>
  `${tripId}\u0000${serviceDate ?? ''}${startTime ? `\u0000${startTime.padStart(8, '0')}` : ''}`;

interface StopTimeEventObject {
  delay?: number;
  time?: number;
}
interface StopTimeUpdateObject {
  stopSequence?: number;
  stopId?: string;
  arrival?: StopTimeEventObject;
  departure?: StopTimeEventObject;
  scheduleRelationship?: string;
  stopTimeProperties?: { assignedStopId?: string };
}
interface FeedObject {
  header?: { timestamp?: number };
  entity?: {
    id?: string;
    isDeleted?: boolean;
    alert?: AlertObject;
    tripUpdate?: {
      trip?: { tripId?: string; startDate?: string; startTime?: string; scheduleRelationship?: string };
      stopTimeUpdate?: StopTimeUpdateObject[];
      delay?: number;
    };
  }[];
}

const positive = (n: number | undefined) => (n !== undefined && n > 0 ? n : undefined);

function stopUpdate(u: StopTimeUpdateObject): StopUpdate {
  const depTime = positive(u.departure?.time);
  const arrTime = positive(u.arrival?.time);
  return {
    seq: u.stopSequence,
    stopId: u.stopId,
    uic: uicOf(u.stopId),
    assignedStopId: u.stopTimeProperties?.assignedStopId || undefined,
    relation: u.scheduleRelationship ?? 'SCHEDULED',
    depTime: depTime === undefined ? undefined : depTime * 1000,
    depDelay: u.departure?.delay,
    arrTime: arrTime === undefined ? undefined : arrTime * 1000,
    arrDelay: u.arrival?.delay,
  };
}

/**
 * Decodes a FeedMessage, indexes its trip updates by (trip_id, start_date) and reads its alerts. Throws
 * on a message that is not one. Runs in the decoding thread (`decode-worker.ts`): whatever else is read
 * from a message belongs here, in fields of the snapshot (Maps of plain values travel back in slices).
 */
export function parseFeed(bytes: Uint8Array, receivedAt: number): RtSnapshot {
  const message = FeedMessage.decode(bytes);
  const feed = FeedMessage.toObject(message, { longs: Number, enums: String }) as FeedObject;
  const headerTs = positive(feed.header?.timestamp);
  const byId = new Map<string, TripState>();
  const byBaseId = new Map<string, TripState>();
  const alerts: FeedAlert[] = [];
  let tripCount = 0;
  for (const entity of feed.entity ?? []) {
    if (entity.alert && !entity.isDeleted) {
      const alert = readAlert(entity.id ?? String(alerts.length), entity.alert);
      if (alert) alerts.push(alert);
    }
    const tu = entity.tripUpdate;
    const tripId = tu?.trip?.tripId;
    if (entity.isDeleted || !tu || !tripId) continue;
    const relation = tu.trip?.scheduleRelationship;
    const state: TripState = {
      removed: relation === 'CANCELED' || relation === 'DELETED',
      delay: tu.delay,
      stops: (tu.stopTimeUpdate ?? []).map(stopUpdate),
    };
    const startDate = tu.trip?.startDate || undefined;
    byId.set(key(tripId, startDate), state);
    byBaseId.set(key(baseTripId(tripId), startDate), state);
    const startTime = tu.trip?.startTime || undefined;
    if (startTime) {
      byId.set(key(tripId, startDate, startTime), state);
      byBaseId.set(key(baseTripId(tripId), startDate, startTime), state);
    }
    tripCount++;
  }
  const timestamp = headerTs === undefined ? receivedAt : headerTs * 1000;
  return { timestamp, tripCount, byId, byBaseId, alerts };
}

// A trip update without start_date could be any day's run; only trust it near the timetable.
export const UNDATED_WINDOW_MS = 6 * 3600_000;

export function findTrip(
  s: RtSnapshot,
  call: Pick<ScheduledCall, 'tripId' | 'serviceDate' | 'startTime'>,
): { trip: TripState; dated: boolean } | undefined {
  const base = baseTripId(call.tripId);
  const run = call.startTime;
  const dated =
    s.byId.get(key(call.tripId, call.serviceDate, run)) ?? s.byBaseId.get(key(base, call.serviceDate, run));
  if (dated) return { trip: dated, dated: true };
  const undated = s.byId.get(key(call.tripId, undefined, run)) ?? s.byBaseId.get(key(base, undefined, run));
  return undated ? { trip: undated, dated: false } : undefined;
}

function stopMatches(u: StopUpdate, call: ScheduledCall): boolean {
  if (u.seq !== undefined) return u.seq === call.stopSequence;
  if (u.stopId === call.stopId) return true;
  const uic = uicOf(call.stopId);
  return uic !== undefined && u.uic !== undefined && sameUic(u.uic, uic);
}

/** Live departure at this stop from its own update, or undefined when the update gives no time. */
function ownDeparture(u: StopUpdate, scheduled: number): number | undefined {
  if (u.depTime !== undefined) return u.depTime;
  if (u.depDelay !== undefined) return scheduled + u.depDelay * 1000;
  if (u.arrDelay !== undefined) return scheduled + u.arrDelay * 1000;
  // An arrival time alone cannot make the train leave before its timetable.
  if (u.arrTime !== undefined) return Math.max(u.arrTime, scheduled);
  return undefined;
}

export function delayOf(u: StopUpdate): number | undefined {
  return u.depDelay ?? u.arrDelay;
}

function scheduledOf(u: StopUpdate): number | undefined {
  if (u.depTime !== undefined && u.depDelay !== undefined) return u.depTime - u.depDelay * 1000;
  if (u.arrTime !== undefined && u.arrDelay !== undefined) return u.arrTime - u.arrDelay * 1000;
  return undefined;
}

/**
 * Delay carried over from the updates before this call. Updates are in calling order; without a
 * stop_sequence an update counts as earlier when its scheduled time (time less delay) is before the call's.
 */
function propagatedDelay(trip: TripState, call: ScheduledCall): number | undefined {
  let delay: number | undefined;
  for (const u of trip.stops) {
    const earlier =
      u.seq !== undefined ? u.seq < call.stopSequence : (scheduledOf(u) ?? Infinity) < call.departure;
    if (!earlier) continue;
    if (u.relation === 'NO_DATA') delay = undefined;
    else if (u.relation !== 'SKIPPED') delay = delayOf(u) ?? delay;
  }
  return delay ?? trip.delay;
}

export interface ResolveOptions {
  /** Platform of a static stop point, when the timetable knows it. */
  platformOf?: (stopId: string) => string | undefined;
  /** Station code of a stop id, to find the journey's destination among the updates (by UIC code by default). */
  stationOf?: (stopId: string) => string | undefined;
  /** Station code of the journey's destination, when it has one. */
  towards?: string;
}

/** Whether the trip's update says it no longer calls at this station. */
function skipsStation(trip: TripState, station: string, stationOf: (stopId: string) => string | undefined) {
  return trip.stops.some(
    (u) => u.relation === 'SKIPPED' && u.stopId !== undefined && stationOf(u.stopId) === station,
  );
}

/**
 * The live state of one call in a snapshot, or undefined when the feed says nothing usable. A cancelled
 * trip or call, or one that no longer reaches `towards`, comes at its scheduled time with its change.
 */
export function resolveCall(
  s: RtSnapshot,
  call: ScheduledCall,
  { platformOf, stationOf = stationOfStopId, towards }: ResolveOptions = {},
): LiveCall | undefined {
  const found = findTrip(s, call);
  if (!found) return undefined;
  const { trip } = found;
  const own = trip.stops.find((u) => stopMatches(u, call));
  if (trip.removed || own?.relation === 'SKIPPED') {
    return { call, departure: call.departure, change: 'cancelled' };
  }
  if (own?.relation === 'NO_DATA') return undefined;
  if (towards !== undefined && skipsStation(trip, towards, stationOf)) {
    return { call, departure: call.departure, change: 'skips-destination' };
  }
  let departure = own ? ownDeparture(own, call.departure) : undefined;
  if (departure === undefined) {
    const delay = propagatedDelay(trip, call);
    if (delay === undefined) return undefined;
    departure = call.departure + delay * 1000;
  }
  if (!found.dated && Math.abs(departure - call.departure) > UNDATED_WINDOW_MS) return undefined;
  const live: LiveCall = { call, departure };
  // Only a move to another stop point can tell the platform, and only if the timetable knows that stop's.
  const moved = [own?.assignedStopId, own?.stopId].find((id) => id && id !== call.stopId);
  const voie = moved && platformOf ? platformOf(moved) : undefined;
  if (voie) live.voie = voie;
  return live;
}

export class GtfsRtSource extends PolledSource<RtSnapshot, Uint8Array> {
  readonly name = 'gtfs-rt';
  private clockAhead = false;
  private readonly decoder = new FeedDecoder();
  private readonly isUrl: boolean;
  private readonly file?: LiveFile;
  protected readonly poller: FeedPoller<RtSnapshot, Uint8Array>;
  private readonly settings: PollSettings;

  constructor(
    private readonly location: string,
    private readonly opts: LiveSourceOptions = {},
  ) {
    super();
    this.isUrl = /^https?:\/\//i.test(location);
    if (!this.isUrl) this.file = new LiveFile(location);
    this.settings = pollSettings(opts);
    const reader: FeedReader<RtSnapshot, Uint8Array> = {
      name: this.name,
      noun: 'message',
      kind: 'a GTFS-realtime message',
      read: (signal) => this.read(signal),
      parse: (bytes, receivedAt) => this.index(bytes, receivedAt),
      takes: (next, held, receivedAt) => this.takes(next, held, receivedAt),
      holds: (s) => `${s.tripCount} trip updates${s.alerts.length ? ` and ${s.alerts.length} alerts` : ''}`,
      taken: (s, bytes) => opts.recorder?.observe(rtObservation(s, opts.stationOf, bytes)),
    };
    const relayed =
      opts.relay?.wrap({
        key: opts.relayKey ?? this.name,
        reader,
        file: {
          save: (bytes, path) => writeFile(path, bytes, { mode: 0o600 }),
          load: async (path, signal) => new Uint8Array(await readFile(path, { signal })),
        },
        poll: () => this.poller.poll(),
        parsesToo: opts.recorder !== undefined,
      }) ?? reader;
    this.poller = new FeedPoller(location, relayed, this.settings);
  }

  override async stop(): Promise<void> {
    await super.stop();
    this.file?.close();
    await this.decoder.close();
  }

  protected resolve(s: RtSnapshot, call: ScheduledCall, towards?: string): LiveCall | undefined {
    return resolveCall(s, call, { platformOf: this.opts.platformOf, towards });
  }

  alerts(now: number): FeedAlert[] | undefined {
    return this.poller.current(now)?.alerts;
  }

  runLive(run: ScheduledRun, now: number): RunLive | undefined {
    const s = this.poller.current(now);
    return s && resolveRun(s, run, this.opts.stationOf);
  }

  /** The feed's bytes, within the time-out and the size limit, or a ReadError saying why not. */
  private async read(signal: AbortSignal): Promise<Uint8Array> {
    const { maxBytes } = this.settings;
    if (this.file) return this.file.read(maxBytes, signal);
    const res = await fetch(this.location, {
      signal,
      headers: { accept: 'application/x-protobuf, application/octet-stream' },
    });
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      throw new ReadError(`HTTP ${res.status}`, 'unreachable');
    }
    return answerBody(res, maxBytes);
  }

  /** The message decoded and indexed off the event loop, or here should the decoding thread fail. */
  private index(bytes: Uint8Array, receivedAt: number): Promise<RtSnapshot> {
    return decodeOffThread(this.decoder, 'gtfs-rt', bytes, receivedAt, parseFeed, (m) =>
      this.settings.log.warn(`gtfs-rt: ${m}`),
    );
  }

  /** Whether a new message replaces the one held, once dated by our clock if its own is far ahead. */
  private takes(next: RtSnapshot, held: RtSnapshot | undefined, receivedAt: number): boolean {
    this.checkClock(next, receivedAt);
    if (!this.isOlder(next, held, receivedAt)) return true;
    this.settings.log.warn(
      `gtfs-rt: ${this.poller.where} sent an older message than the one held; kept the newer`,
    );
    return false;
  }

  /** Dates a message whose header is far ahead of our clock by its receipt, saying so once per such run. */
  private checkClock(next: RtSnapshot, receivedAt: number): void {
    const ahead = next.timestamp - receivedAt;
    if (ahead <= CLOCK_AHEAD_MS) {
      this.clockAhead = false;
      return;
    }
    next.aheadBy = ahead;
    next.timestamp = receivedAt;
    if (this.clockAhead) return;
    this.clockAhead = true;
    this.settings.log.warn(
      `gtfs-rt: ${this.poller.where} feed clock ahead by ${Math.round(ahead / 1000)} s: its message of ${new Date(receivedAt + ahead).toISOString()} is taken as of its receipt`,
    );
  }

  /**
   * A cache or mirror may hand back an older message than the one held; the newer is kept. Against a
   * message dated by its receipt, header times cannot be compared: any message still fresh is newer.
   */
  private isOlder(next: RtSnapshot, held: RtSnapshot | undefined, receivedAt: number): boolean {
    if (!held || next.timestamp >= held.timestamp) return false;
    return held.aheadBy === undefined || receivedAt - next.timestamp > this.settings.maxAgeMs;
  }
}
