// SIRI Lite answers of IDFM's PRIM portal, in JSON: the journeys of an estimated timetable
// (EstimatedTimetableDelivery) or of stop visits (StopMonitoringDelivery), indexed so that the calls of
// the timetable find their train: by the journey's id, which is the trip's for SNCF trains, or else by
// stop and aimed departure time.
import type { LiveCall, ScheduledCall } from './types.js';

/** One call of a journey, times in ms. */
export interface SiriCall {
  /** The number of the stop in IDFM's reference (stop zone or quay). */
  stop?: string;
  aimedDeparture?: number;
  expectedDeparture?: number;
  aimedArrival?: number;
  expectedArrival?: number;
  platform?: string;
  /** Cancelled, or not expected to stop. */
  skipped: boolean;
}

export interface SiriJourney {
  ref?: string;
  /** The trip it is, when its ref names one. */
  trip?: string;
  cancelled: boolean;
  calls: SiriCall[];
}

export interface SiriSnapshot {
  /** The answer's ResponseTimestamp, or when it was received if it has none. */
  timestamp: number;
  journeyCount: number;
  byRef: Map<string, SiriJourney>;
  /** Journeys by stop and minute of aimed departure, for trips whose id says nothing. */
  byStopTime: Map<string, SiriJourney[]>;
  /** The same of the journeys whose id names no trip, for a trip PRIM does not name. */
  unnamedByStopTime: Map<string, SiriJourney[]>;
}

type Json = unknown;
const obj = (v: Json): Record<string, Json> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Json>) : {};
const list = (v: Json): Json[] => (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]);

/** A SIRI Lite value: a text, `{ "value": text }`, or a list of those (the first). */
function text(v: Json): string | undefined {
  if (typeof v === 'string') return v || undefined;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return text(v[0]);
  const inner = obj(v).value;
  return inner === undefined ? undefined : text(inner);
}

function instant(v: Json): number | undefined {
  const t = text(v);
  const ms = t === undefined ? NaN : Date.parse(t);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The SNCF journey `SNCF_MAGENTA_PRD:VehicleJourney::<uuid>:LOC` is the trip `IDFM:TN:SNCF:<uuid>`. */
export function journeyKey(ref: string | undefined): string | undefined {
  return ref ? /VehicleJourney::([^:]+)(?::|$)/.exec(ref)?.[1]?.toLowerCase() : undefined;
}

export function tripKey(tripId: string): string | undefined {
  return /^IDFM:TN:SNCF:([^:]+)$/.exec(tripId)?.[1]?.toLowerCase();
}

/** The reference number of a stop: `STIF:StopArea:SP:43135:`, `STIF:StopPoint:Q:473921:`, `IDFM:monomodalStopPlace:43135`. */
export function stopNumber(ref: string | undefined): string | undefined {
  return ref ? /(\d+):?$/.exec(ref)?.[1] : undefined;
}

const SKIPPING = new Set(['cancelled', 'notexpected', 'missed']);

function callOf(c: Record<string, Json>, stop: string | undefined): SiriCall {
  const status = [text(c.DepartureStatus), text(c.ArrivalStatus)].map((s) => s?.toLowerCase());
  return {
    stop,
    aimedDeparture: instant(c.AimedDepartureTime),
    expectedDeparture: instant(c.ExpectedDepartureTime),
    aimedArrival: instant(c.AimedArrivalTime),
    expectedArrival: instant(c.ExpectedArrivalTime),
    platform: text(c.DeparturePlatformName) ?? text(c.ArrivalPlatformName),
    skipped:
      text(c.Cancellation) === 'true' ||
      SKIPPING.has(status[0] ?? '') ||
      (status[0] === undefined && SKIPPING.has(status[1] ?? '')),
  };
}

const minute = (ms: number) => Math.floor(ms / 60_000);

/** Reads a SIRI Lite JSON answer; throws on one that is not. */
export function parseSiri(body: string, receivedAt: number): SiriSnapshot {
  const delivery = obj(obj(obj(JSON.parse(body)).Siri).ServiceDelivery);
  const sm = list(delivery.StopMonitoringDelivery);
  const et = list(delivery.EstimatedTimetableDelivery);
  if (sm.length === 0 && et.length === 0)
    throw new Error('no StopMonitoringDelivery or EstimatedTimetableDelivery in Siri.ServiceDelivery');
  const byRef = new Map<string, SiriJourney>();
  const unnamed: SiriJourney[] = [];
  const journey = (ref: string | undefined, cancelled: boolean): SiriJourney => {
    const trip = journeyKey(ref);
    const key = trip ?? ref;
    const known = key === undefined ? undefined : byRef.get(key);
    if (known) {
      known.cancelled ||= cancelled;
      return known;
    }
    const j: SiriJourney = { ref, trip, cancelled, calls: [] };
    if (key === undefined) unnamed.push(j);
    else byRef.set(key, j);
    return j;
  };
  for (const d of sm) {
    for (const visit of list(obj(d).MonitoredStopVisit)) {
      const v = obj(visit);
      const mvj = obj(v.MonitoredVehicleJourney);
      const ref =
        text(obj(mvj.FramedVehicleJourneyRef).DatedVehicleJourneyRef) ?? text(mvj.DatedVehicleJourneyRef);
      // the zone asked for is the stop: the quay the call names may be one of its own
      const stop = stopNumber(text(v.MonitoringRef)) ?? stopNumber(text(obj(mvj.MonitoredCall).StopPointRef));
      journey(ref, text(mvj.Cancellation) === 'true').calls.push(callOf(obj(mvj.MonitoredCall), stop));
    }
  }
  for (const d of et) {
    for (const frame of list(obj(d).EstimatedJourneyVersionFrame)) {
      for (const evj of list(obj(frame).EstimatedVehicleJourney)) {
        const e = obj(evj);
        const ref =
          text(e.DatedVehicleJourneyRef) ?? text(obj(e.FramedVehicleJourneyRef).DatedVehicleJourneyRef);
        const j = journey(ref, text(e.Cancellation) === 'true');
        for (const c of [
          ...list(obj(e.RecordedCalls).RecordedCall),
          ...list(obj(e.EstimatedCalls).EstimatedCall),
        ])
          j.calls.push(callOf(obj(c), stopNumber(text(obj(c).StopPointRef))));
      }
    }
  }
  const byStopTime = new Map<string, SiriJourney[]>();
  const unnamedByStopTime = new Map<string, SiriJourney[]>();
  for (const j of [...byRef.values(), ...unnamed]) {
    for (const c of j.calls) {
      if (c.stop === undefined || c.aimedDeparture === undefined) continue;
      const key = `${c.stop}|${minute(c.aimedDeparture)}`;
      for (const index of j.trip === undefined ? [byStopTime, unnamedByStopTime] : [byStopTime]) {
        const at = index.get(key);
        if (at) at.push(j);
        else index.set(key, [j]);
      }
    }
  }
  const timestamp = instant(delivery.ResponseTimestamp) ?? receivedAt;
  return { timestamp, journeyCount: byRef.size + unnamed.length, byRef, byStopTime, unnamedByStopTime };
}

function journeyOf(s: SiriSnapshot, call: ScheduledCall): SiriJourney | undefined {
  const key = tripKey(call.tripId);
  const named = key === undefined ? undefined : s.byRef.get(key);
  if (named) return named;
  const stop = stopNumber(call.stopId);
  // a train PRIM names is another one than a trip of the timetable it does not name
  const index = key === undefined ? s.byStopTime : s.unnamedByStopTime;
  const at = stop === undefined ? undefined : index.get(`${stop}|${minute(call.departure)}`);
  // two trains at one stop in one minute cannot be told apart: neither is taken
  return at?.length === 1 ? at[0] : undefined;
}

/** The journey's call at this stop: by its number, else by its aimed departure. */
function callAt(j: SiriJourney, call: ScheduledCall): SiriCall | undefined {
  const stop = stopNumber(call.stopId);
  return (
    j.calls.find((c) => stop !== undefined && c.stop === stop) ??
    j.calls.find((c) => c.aimedDeparture !== undefined && minute(c.aimedDeparture) === minute(call.departure))
  );
}

/** The delay of the last earlier call that gives one, for a call the answer has no time for. */
function delayBefore(j: SiriJourney, departure: number): number | undefined {
  let delay: number | undefined;
  let when = -Infinity;
  for (const c of j.calls) {
    const aimed = c.aimedDeparture ?? c.aimedArrival;
    const expected = c.expectedDeparture ?? c.expectedArrival;
    if (aimed === undefined || expected === undefined || aimed >= departure || aimed < when) continue;
    when = aimed;
    delay = expected - aimed;
  }
  return delay;
}

export interface SiriResolveOptions {
  /** Station code (or shown name) of a stop of the timetable. */
  stationOf?: (stopId: string) => string | undefined;
  towards?: string;
}

/** Whether the journey says it no longer calls at the station `towards`. */
function skipsStation(j: SiriJourney, towards: string, stationOf: (stopId: string) => string | undefined) {
  return j.calls.some((c) => {
    if (!c.skipped || c.stop === undefined) return false;
    const station = stationOf(`IDFM:monomodalStopPlace:${c.stop}`) ?? stationOf(`IDFM:${c.stop}`);
    return station !== undefined && station === towards;
  });
}

/** The live state of one call in a SIRI Lite answer, or undefined when it says nothing usable of it. */
export function resolveSiri(
  s: SiriSnapshot,
  call: ScheduledCall,
  opts: SiriResolveOptions = {},
): LiveCall | undefined {
  const j = journeyOf(s, call);
  if (!j) return undefined;
  const own = callAt(j, call);
  if (j.cancelled || own?.skipped) return { call, departure: call.departure, change: 'cancelled' };
  if (opts.towards !== undefined && opts.stationOf && skipsStation(j, opts.towards, opts.stationOf))
    return { call, departure: call.departure, change: 'skips-destination' };
  let departure = own?.expectedDeparture;
  // an arrival alone cannot make the train leave before its timetable
  if (departure === undefined && own?.expectedArrival !== undefined)
    departure = Math.max(own.expectedArrival, call.departure);
  if (departure === undefined) {
    const delay = delayBefore(j, call.departure);
    if (delay === undefined) return undefined;
    departure = call.departure + delay;
  }
  const live: LiveCall = { call, departure };
  if (own?.platform) live.voie = own.platform;
  return live;
}
