// SIRI Lite answers of IDFM's PRIM portal, in JSON: the journeys of an estimated timetable
// (EstimatedTimetableDelivery) or of stop visits (StopMonitoringDelivery), and the messages of a
// general-message answer, indexed so that the calls of the timetable find their train: by the journey's
// id, which is the trip's for SNCF trains, or else by stop and aimed departure time. A whole network's
// answer holds hundreds of thousands of calls: they are kept in typed arrays, which cost a few bytes a
// call, travel from the decoding thread in one copy and give the garbage collector nothing to walk.
import type { FeedAlert } from './alerts.js';
import type { SiriSnapshot } from './siri-index.js';
import { readInfoMessage } from './general-message.js';
import { JsonSplitter } from './json-split.js';
import { instant, list, obj, text, type Json } from './siri-values.js';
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
  cancelled: boolean;
  /** Whether its id names a trip of IDFM's feed. */
  named: boolean;
  /** In calling order. */
  calls: SiriCall[];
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

const MINUTE = 60_000;
const minute = (ms: number) => Math.floor(ms / MINUTE);
/** Stop numbers are below 2^26 and minutes since 1970 too until 2097: one exact number holds both. */
const stopTimeKey = (stop: number, aimedMs: number) => stop * 2 ** 26 + minute(aimedMs);

const UUID = /^([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})([0-9a-f]{8})$/;

/** A uuid as four 32-bit words, or undefined for a key of another form. */
export function uuidWords(key: string | undefined): [number, number, number, number] | undefined {
  const m = key === undefined ? null : UUID.exec(key);
  if (!m) return undefined;
  return [parseInt(m[1], 16), parseInt(m[2] + m[3], 16), parseInt(m[4] + m[5], 16), parseInt(m[6], 16)];
}

/** The arrays a SIRI Lite answer is split on: each element is read on its own. */
const SPLIT = new Set(['EstimatedVehicleJourney', 'MonitoredStopVisit', 'InfoMessage']);

/** A column of numbers that grows as it is filled, in a typed array: a few bytes a value, no object. */
class Column<A extends Float64Array | Int32Array | Uint32Array | Uint8Array> {
  private array: A;
  length = 0;

  constructor(private readonly make: (n: number) => A) {
    this.array = make(1024);
  }

  push(v: number): void {
    if (this.length === this.array.length) {
      const grown = this.make(this.array.length * 2);
      grown.set(this.array);
      this.array = grown;
    }
    this.array[this.length++] = v;
  }

  at(i: number): number {
    return this.array[i];
  }

  set(i: number, v: number): void {
    this.array[i] = v;
  }
}

const f64 = (n: number) => new Float64Array(n);
const i32 = (n: number) => new Int32Array(n);
const u32 = (n: number) => new Uint32Array(n);
const u8 = (n: number) => new Uint8Array(n);

/**
 * The calls of an answer as they are read, in columns: a whole network's answer is hundreds of
 * thousands of them, and an object each would cost ten times as much.
 */
class Calls {
  readonly journey = new Column(u32);
  readonly stop = new Column(i32);
  readonly times = new Column(f64);
  readonly platform = new Column(i32);
  readonly skipped = new Column(u8);
  readonly platforms: string[] = [];
  private readonly platformIndex = new Map<string, number>();

  get length(): number {
    return this.journey.length;
  }

  add(journey: number, c: SiriCall): void {
    const stop = c.stop === undefined ? -1 : Number(c.stop);
    this.journey.push(journey);
    this.stop.push(Number.isSafeInteger(stop) && stop < 2 ** 26 ? stop : -1);
    this.times.push(c.aimedDeparture ?? NaN);
    this.times.push(c.expectedDeparture ?? NaN);
    this.times.push(c.aimedArrival ?? NaN);
    this.times.push(c.expectedArrival ?? NaN);
    let p = -1;
    if (c.platform !== undefined) {
      p = this.platformIndex.get(c.platform) ?? this.platforms.push(c.platform) - 1;
      this.platformIndex.set(c.platform, p);
    }
    this.platform.push(p);
    this.skipped.push(c.skipped ? 1 : 0);
  }

  /** When call `i` is timetabled: its aimed departure, else arrival. */
  aimed(i: number): number {
    const d = this.times.at(4 * i);
    return Number.isNaN(d) ? this.times.at(4 * i + 2) : d;
  }
}

/**
 * The journeys of an answer as they are read: their flags, and the trip each names as four words. A
 * train named by a uuid is found again by a number made of its first words (checked against all four),
 * so that a whole network's journeys cost no string each; other ids are kept as they are.
 */
class Journeys {
  readonly flags = new Column(u8);
  readonly words = new Column(u32);
  private readonly byHash = new Map<number, number>();
  private readonly byId = new Map<string, number>();

  get length(): number {
    return this.flags.length;
  }

  /** The journey of this id, a new one if it is the first seen. */
  of(ref: string | undefined, cancelled: boolean): number {
    const key = journeyKey(ref);
    const w = uuidWords(key);
    let j: number | undefined;
    if (w) {
      const hash = w[0] * 2 ** 21 + (w[1] >>> 11);
      j = this.byHash.get(hash);
      if (j !== undefined && !this.sameWords(j, w)) j = this.byId.get(key!);
      if (j === undefined) {
        j = this.add(2 | 4, w);
        if (this.byHash.has(hash)) this.byId.set(key!, j);
        else this.byHash.set(hash, j);
      }
    } else {
      const id = key ?? ref;
      j = id === undefined ? undefined : this.byId.get(id);
      if (j === undefined) {
        // named by a journey id of its own, it is no trip of the timetable that PRIM does not name
        j = this.add(key === undefined ? 0 : 2);
        if (id !== undefined) this.byId.set(id, j);
      }
    }
    if (cancelled) this.flags.set(j, this.flags.at(j) | 1);
    return j;
  }

  /** The words of journey `j`, when it names a trip by a uuid. */
  wordsOf(j: number): number[] | undefined {
    if ((this.flags.at(j) & 4) === 0) return undefined;
    return [0, 1, 2, 3].map((k) => this.words.at(4 * j + k));
  }

  private add(flags: number, w: readonly number[] = [0, 0, 0, 0]): number {
    this.flags.push(flags);
    for (const word of w) this.words.push(word);
    return this.flags.length - 1;
  }

  private sameWords(j: number, w: readonly number[]): boolean {
    return w.every((word, k) => this.words.at(4 * j + k) === word);
  }
}

/** Reads a SIRI Lite JSON answer as it comes, a block at a time; throws on one that is not. */
export class SiriReader {
  // a journey is one train, whose stop visits may come in several deliveries
  private readonly journeys = new Journeys();
  private readonly calls = new Calls();
  private readonly alerts: FeedAlert[] = [];
  private readonly splitter = new JsonSplitter(SPLIT, (key, element) => this.element(key, obj(element)));

  push(block: Uint8Array): void {
    this.splitter.push(block);
  }

  end(receivedAt: number): SiriSnapshot {
    const delivery = obj(obj(obj(this.splitter.end()).Siri).ServiceDelivery);
    const has = (name: string) => delivery[name] !== undefined;
    const messages = has('GeneralMessageDelivery');
    if (!has('StopMonitoringDelivery') && !has('EstimatedTimetableDelivery') && !messages)
      throw new Error(
        'no StopMonitoringDelivery, EstimatedTimetableDelivery or GeneralMessageDelivery in Siri.ServiceDelivery',
      );
    const timestamp = instant(delivery.ResponseTimestamp) ?? receivedAt;
    const snapshot = indexJourneys(timestamp, this.journeys, this.calls);
    if (messages) snapshot.alerts = this.alerts;
    return snapshot;
  }

  private element(key: string, e: Record<string, Json>): void {
    const { journeys, calls } = this;
    if (key === 'MonitoredStopVisit') {
      const mvj = obj(e.MonitoredVehicleJourney);
      const ref =
        text(obj(mvj.FramedVehicleJourneyRef).DatedVehicleJourneyRef) ?? text(mvj.DatedVehicleJourneyRef);
      // the zone asked for is the stop: the quay the call names may be one of its own
      const stop = stopNumber(text(e.MonitoringRef)) ?? stopNumber(text(obj(mvj.MonitoredCall).StopPointRef));
      calls.add(journeys.of(ref, text(mvj.Cancellation) === 'true'), callOf(obj(mvj.MonitoredCall), stop));
    } else if (key === 'EstimatedVehicleJourney') {
      const ref =
        text(e.DatedVehicleJourneyRef) ?? text(obj(e.FramedVehicleJourneyRef).DatedVehicleJourneyRef);
      const j = journeys.of(ref, text(e.Cancellation) === 'true');
      for (const c of [
        ...list(obj(e.RecordedCalls).RecordedCall),
        ...list(obj(e.EstimatedCalls).EstimatedCall),
      ])
        calls.add(j, callOf(obj(c), stopNumber(text(obj(c).StopPointRef))));
    } else {
      const alert = readInfoMessage(e, this.alerts.length);
      if (alert) this.alerts.push(alert);
    }
  }
}

/** Reads a SIRI Lite JSON answer; throws on one that is not. Blocks given in an array are taken over (emptied). */
export function parseSiri(body: string | Uint8Array | Uint8Array[], receivedAt: number): SiriSnapshot {
  const reader = new SiriReader();
  if (typeof body === 'string') reader.push(new TextEncoder().encode(body));
  else if (body instanceof Uint8Array) reader.push(body);
  else
    for (let k = 0; k < body.length; k++) {
      reader.push(body[k]);
      body[k] = new Uint8Array(0);
    }
  return reader.end(receivedAt);
}

/** A snapshot of no journey, for an answer that brings alerts only. */
export function noJourneys(timestamp: number): SiriSnapshot {
  return indexJourneys(timestamp, new Journeys(), new Calls());
}

/** The order of the calls: by journey, then as timetabled (stop visits of a train come in any order). */
function callOrder(calls: Calls): Uint32Array {
  const n = calls.length;
  const order = new Uint32Array(n);
  let sorted = true;
  for (let i = 0; i < n; i++) {
    order[i] = i;
    if (i > 0) {
      const [a, b] = [calls.journey.at(i - 1), calls.journey.at(i)];
      if (a > b || (a === b && calls.aimed(i - 1) > calls.aimed(i))) sorted = false;
    }
  }
  if (sorted) return order;
  const by = (i: number) => {
    const t = calls.aimed(i);
    return Number.isNaN(t) ? Infinity : t;
  };
  const compare = (a: number, b: number) => (a < b ? -1 : a > b ? 1 : 0);
  return order.sort((x, y) => calls.journey.at(x) - calls.journey.at(y) || compare(by(x), by(y)) || x - y);
}

/** The journeys read, in the columns of a snapshot. */
function indexJourneys(timestamp: number, journeys: Journeys, calls: Calls): SiriSnapshot {
  const count = journeys.length;
  const order = callOrder(calls);
  const n = order.length;
  const firstCall = new Uint32Array(count + 1);
  for (const i of order) firstCall[calls.journey.at(i) + 1]++;
  for (let j = 0; j < count; j++) firstCall[j + 1] += firstCall[j];
  const callStop = new Int32Array(n);
  const callTimes = new Float64Array(4 * n);
  const callPlatform = new Int32Array(n);
  const callSkipped = new Uint8Array(n);
  const keyed: number[] = [];
  order.forEach((i, k) => {
    callStop[k] = calls.stop.at(i);
    for (let t = 0; t < 4; t++) callTimes[4 * k + t] = calls.times.at(4 * i + t);
    callPlatform[k] = calls.platform.at(i);
    callSkipped[k] = calls.skipped.at(i);
    if (callStop[k] >= 0 && !Number.isNaN(callTimes[4 * k])) keyed.push(k);
  });
  const journeyFlags = new Uint8Array(count);
  for (let j = 0; j < count; j++) journeyFlags[j] = journeys.flags.at(j) & 3;
  // call k belongs to the journey whose range holds it
  const journeyOfCall = new Uint32Array(n);
  for (let j = 0; j < count; j++) journeyOfCall.fill(j, firstCall[j], firstCall[j + 1]);
  const keyOf = (k: number) => stopTimeKey(callStop[k], callTimes[4 * k]);
  keyed.sort((a, b) => keyOf(a) - keyOf(b));
  const unnamed = keyed.filter((k) => (journeyFlags[journeyOfCall[k]] & 2) === 0);
  const words: number[] = [];
  const named: number[] = [];
  for (let j = 0; j < count; j++) {
    const w = journeys.wordsOf(j);
    if (!w) continue;
    words.push(...w);
    named.push(j);
  }
  const byKey = Uint32Array.from(named.keys()).sort((a, b) => compareWords(words, 4 * a, words, 4 * b));
  const tripKeys = new Uint32Array(4 * byKey.length);
  byKey.forEach((t, i) => {
    for (let w = 0; w < 4; w++) tripKeys[4 * i + w] = words[4 * t + w];
  });
  return {
    timestamp,
    journeyCount: count,
    tripKeys,
    tripJourneys: Uint32Array.from(byKey, (t) => named[t]),
    journeyFlags,
    firstCall,
    callStop,
    callTimes,
    callPlatform,
    callSkipped,
    platforms: calls.platforms,
    stopTimeKeys: Float64Array.from(keyed, keyOf),
    stopTimeJourneys: Uint32Array.from(keyed, (k) => journeyOfCall[k]),
    unnamedKeys: Float64Array.from(unnamed, keyOf),
    unnamedJourneys: Uint32Array.from(unnamed, (k) => journeyOfCall[k]),
  };
}

/** Orders two uuids, read at `at` and `bt` words into their arrays. */
function compareWords(a: ArrayLike<number>, at: number, b: ArrayLike<number>, bt: number): number {
  for (let w = 0; w < 4; w++) {
    const d = a[at + w] - b[bt + w];
    if (d !== 0) return d;
  }
  return 0;
}

/** The journey PRIM names after this trip key (a uuid), if any. */
function namedJourney(s: SiriSnapshot, key: string): number | undefined {
  const words = uuidWords(key);
  if (!words) return undefined;
  let lo = 0;
  let hi = s.tripJourneys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const d = compareWords(words, 0, s.tripKeys, 4 * mid);
    if (d === 0) return s.tripJourneys[mid];
    if (d > 0) lo = mid + 1;
    else hi = mid;
  }
  return undefined;
}

const valueAt = (v: number) => (Number.isNaN(v) ? undefined : v);

/** Journey `j` of a snapshot, its calls in calling order. */
export function journeyAt(s: SiriSnapshot, j: number): SiriJourney {
  const calls: SiriCall[] = [];
  for (let c = s.firstCall[j]; c < s.firstCall[j + 1]; c++) {
    const stop = s.callStop[c];
    const p = s.callPlatform[c];
    const call: SiriCall = {
      ...(stop < 0 ? {} : { stop: String(stop) }),
      skipped: s.callSkipped[c] === 1,
    };
    const [ad, ed, aa, ea] = [0, 1, 2, 3].map((k) => valueAt(s.callTimes[4 * c + k]));
    if (ad !== undefined) call.aimedDeparture = ad;
    if (ed !== undefined) call.expectedDeparture = ed;
    if (aa !== undefined) call.aimedArrival = aa;
    if (ea !== undefined) call.expectedArrival = ea;
    if (p >= 0) call.platform = s.platforms[p];
    calls.push(call);
  }
  const flags = s.journeyFlags[j];
  return { cancelled: (flags & 1) === 1, named: (flags & 2) === 2, calls };
}

/** The one journey calling at this stop in this minute, or undefined when none does or several do. */
function atStopTime(keys: Float64Array, journeys: Uint32Array, stop: string, at: number): number | undefined {
  const n = Number(stop);
  if (!Number.isSafeInteger(n) || n >= 2 ** 26) return undefined;
  const key = stopTimeKey(n, at);
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  let found: number | undefined;
  for (let i = lo; i < keys.length && keys[i] === key; i++) {
    // two trains at one stop in one minute cannot be told apart: neither is taken
    if (found !== undefined && found !== journeys[i]) return undefined;
    found = journeys[i];
  }
  return found;
}

/**
 * The journey of a trip of the timetable: the one PRIM names after it, else the one alone at one of
 * its stops in the minute it leaves there (`stops`: stop id and scheduled departure).
 */
export function findJourney(
  s: SiriSnapshot,
  tripId: string,
  stops: readonly { stopId?: string; departure: number }[],
): number | undefined {
  const key = tripKey(tripId);
  const named = key === undefined ? undefined : namedJourney(s, key);
  if (named !== undefined) return named;
  // a train PRIM names is another one than a trip of the timetable it does not name
  const [keys, journeys] =
    key === undefined ? [s.stopTimeKeys, s.stopTimeJourneys] : [s.unnamedKeys, s.unnamedJourneys];
  for (const st of stops) {
    const stop = stopNumber(st.stopId);
    const j = stop === undefined ? undefined : atStopTime(keys, journeys, stop, st.departure);
    if (j !== undefined) return j;
  }
  return undefined;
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

export type StationOf = (stopId: string) => string | undefined;

/** Station of a stop number of PRIM, through the stop zone or the stop point of the timetable. */
export function stationOfStop(stop: string, stationOf: StationOf): string | undefined {
  return stationOf(`IDFM:monomodalStopPlace:${stop}`) ?? stationOf(`IDFM:${stop}`);
}

export interface SiriResolveOptions {
  /** Station code (or shown name) of a stop of the timetable. */
  stationOf?: StationOf;
  towards?: string;
}

/** Whether the journey says it no longer calls at the station `towards`. */
function skipsStation(j: SiriJourney, towards: string, stationOf: StationOf) {
  return j.calls.some((c) => {
    if (!c.skipped || c.stop === undefined) return false;
    const station = stationOfStop(c.stop, stationOf);
    return station !== undefined && station === towards;
  });
}

/** The live state of one call in a SIRI Lite answer, or undefined when it says nothing usable of it. */
export function resolveSiri(
  s: SiriSnapshot,
  call: ScheduledCall,
  opts: SiriResolveOptions = {},
): LiveCall | undefined {
  const n = findJourney(s, call.tripId, [call]);
  if (n === undefined) return undefined;
  const j = journeyAt(s, n);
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
