// GTFS-realtime TripUpdates: https://gtfs.org/documentation/realtime/reference/#message-tripupdate
import { readFile } from 'node:fs/promises';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type { LiveCall, LiveLog, LiveSource, LiveSourceOptions, ScheduledCall } from './types.js';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

export const DEFAULT_POLL_MS = 30_000;
export const DEFAULT_FETCH_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_AGE_MS = 3 * 60_000;

/** One stop_time_update, times in ms and delays in s as the feed gives them. */
interface StopUpdate {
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

interface TripState {
  removed: boolean; // CANCELED or DELETED
  delay?: number; // trip-level delay, s
  stops: StopUpdate[];
}

export interface RtSnapshot {
  /** Instant the message describes: its header timestamp, or when it was fetched if it has none. */
  timestamp: number;
  tripCount: number;
  byId: Map<string, TripState>;
  byBaseId: Map<string, TripState>;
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

function sameUic(a: string, b: string): boolean {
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
    isDeleted?: boolean;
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

/** Decodes a FeedMessage and indexes its trip updates by (trip_id, start_date). Throws on a message that is not one. */
export function parseFeed(bytes: Uint8Array, receivedAt: number): RtSnapshot {
  const message = FeedMessage.decode(bytes);
  const feed = FeedMessage.toObject(message, { longs: Number, enums: String }) as FeedObject;
  const headerTs = positive(feed.header?.timestamp);
  const byId = new Map<string, TripState>();
  const byBaseId = new Map<string, TripState>();
  let tripCount = 0;
  for (const entity of feed.entity ?? []) {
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
  return { timestamp: headerTs === undefined ? receivedAt : headerTs * 1000, tripCount, byId, byBaseId };
}

// A trip update without start_date could be any day's run; only trust it near the timetable.
const UNDATED_WINDOW_MS = 6 * 3600_000;

function findTrip(s: RtSnapshot, call: ScheduledCall): { trip: TripState; dated: boolean } | undefined {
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

function delayOf(u: StopUpdate): number | undefined {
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

/** The live state of one call in a snapshot, or undefined when the feed says nothing usable or drops it. */
export function resolveCall(
  s: RtSnapshot,
  call: ScheduledCall,
  platformOf?: (stopId: string) => string | undefined,
): LiveCall | undefined {
  const found = findTrip(s, call);
  if (!found || found.trip.removed) return undefined;
  const { trip } = found;
  const own = trip.stops.find((u) => stopMatches(u, call));
  if (own && (own.relation === 'SKIPPED' || own.relation === 'NO_DATA')) return undefined;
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

/** Address fit for a log line: no credentials, no query string (feed keys often travel there). */
export function displayLocation(location: string): string {
  if (!/^https?:\/\//i.test(location)) return location;
  try {
    const u = new URL(location);
    return `${u.protocol}//${u.host}${u.pathname}${u.search ? '?…' : ''}`;
  } catch {
    return '(invalid URL)';
  }
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class GtfsRtSource implements LiveSource {
  readonly name = 'gtfs-rt';
  version = 0;
  private snapshot?: RtSnapshot;
  private timer?: NodeJS.Timeout;
  private inFlight?: Promise<void>;
  private failing = true;
  private aborter = new AbortController();
  private readonly isUrl: boolean;
  private readonly now: () => number;
  private readonly log: LiveLog;
  private readonly pollMs: number;
  private readonly fetchTimeoutMs: number;
  private readonly maxAgeMs: number;

  constructor(
    private readonly location: string,
    private readonly opts: LiveSourceOptions = {},
  ) {
    this.isUrl = /^https?:\/\//i.test(location);
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? console;
    this.pollMs = opts.pollMs ?? DEFAULT_POLL_MS;
    this.fetchTimeoutMs = opts.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
    this.maxAgeMs = opts.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
  }

  /** Reads the feed once, then every poll period. A failed read is logged, never thrown. */
  async start(): Promise<void> {
    if (this.timer) return;
    if (this.aborter.signal.aborted) this.aborter = new AbortController();
    this.timer = setInterval(() => void this.poll(), this.pollMs);
    this.timer.unref();
    await this.poll();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    // A hanging fetch must not hold up shutdown.
    this.aborter.abort();
    await this.inFlight;
  }

  /** One read of the feed; a read already under way is shared rather than doubled. */
  poll(): Promise<void> {
    this.inFlight ??= this.pollOnce().finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  lookup(calls: ScheduledCall[], now: number): LiveCall[] | undefined {
    const s = this.snapshot;
    if (!s || now - s.timestamp > this.maxAgeMs) return undefined;
    const out: LiveCall[] = [];
    for (const call of calls) {
      const live = resolveCall(s, call, this.opts.platformOf);
      if (live) out.push(live);
    }
    return out;
  }

  private async read(): Promise<Uint8Array> {
    if (!this.isUrl) return readFile(this.location);
    const res = await fetch(this.location, {
      signal: AbortSignal.any([AbortSignal.timeout(this.fetchTimeoutMs), this.aborter.signal]),
      headers: { accept: 'application/x-protobuf, application/octet-stream' },
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  private async pollOnce(): Promise<void> {
    const where = displayLocation(this.location);
    try {
      const next = parseFeed(await this.read(), this.now());
      // A cache or mirror may hand back an older message than the one held; keep the newer.
      if (this.snapshot && next.timestamp < this.snapshot.timestamp) {
        this.log.warn(`gtfs-rt: ${where} sent an older message than the one held; kept the newer`);
        return;
      }
      this.snapshot = next;
      this.version++;
      if (this.failing) {
        this.failing = false;
        const at = new Date(next.timestamp).toISOString();
        this.log.info(`gtfs-rt: ${where} read, ${next.tripCount} trip updates as of ${at}`);
      }
    } catch (e) {
      if (this.aborter.signal.aborted) return;
      this.failing = true;
      const kept = this.snapshot ? 'keeping the previous message until it is stale' : 'no live data yet';
      this.log.warn(`gtfs-rt: reading ${where} failed (${message(e)}); ${kept}`);
    }
  }
}
