// A GTFS-realtime TripUpdates message as read, and what it says of a call: the pure part of the live
// source, which the decoding thread, the answers and the history all read.
// https://gtfs.org/documentation/realtime/reference/#message-tripupdate
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { stationOfStopId } from '../stations.js';
import { readAlert, type AlertObject, type FeedAlert } from './alerts.js';
import type { LiveCall, ScheduledCall } from './types.js';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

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
