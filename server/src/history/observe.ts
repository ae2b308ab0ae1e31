// What a live message says of each run, as reports for the history: the runs it names (or, for a
// source that names none, every run under way) found in the timetable, asked for their live times,
// each call at a station of the table given its delay or its skip.
import type { NamedRunRow, RunCall, Timetable } from '../db/timetable.js';
import { baseTripId } from '../live/gtfs-rt-message.js';
import type { LiveObservation, NamedRun, RunLive } from '../live/types.js';
import { addDays, localDate, serviceInstant } from '../time.js';
import { SKIPPED, dayNumber, type DayNumber } from './store.js';

/** One run as one message told it, for the history to merge with what it knew. */
export interface RunReport {
  num: string;
  day: DayNumber;
  ligne: string;
  /** The instant the message describes. */
  at: number;
  /** Every call skipped: the train does not run. */
  cancelled: boolean;
  /** Its calls at stations of the table, in calling order: the scheduled instant, and what is known. */
  calls: { station: string; scheduled: number; state?: number }[];
}

/** A run under way is one whose calls lie within this much of the message's time. */
const UNDER_WAY_MS = 90 * 60_000;

/** The timetable's runs and their calls, looked up by trip, kept for one import. */
export class RunIndex {
  private byTrip?: Map<string, NamedRunRow[]>;
  private readonly calls = new Map<number, RunCall[]>();
  private readonly days = new Map<string, NamedRunRow[]>();

  constructor(readonly tt: Timetable) {}

  /** The runs of a trip id, or of the same id without the version stamp of its export. */
  runsOf(tripId: string): NamedRunRow[] {
    if (!this.byTrip) {
      this.byTrip = new Map();
      for (const run of this.tt.allRuns()) {
        for (const id of new Set([run.trip_id, baseTripId(run.trip_id)])) {
          const list = this.byTrip.get(id);
          if (list) list.push(run);
          else this.byTrip.set(id, [run]);
        }
      }
    }
    return this.byTrip.get(tripId) ?? this.byTrip.get(baseTripId(tripId)) ?? [];
  }

  callsOf(run: NamedRunRow): RunCall[] {
    let calls = this.calls.get(run.id);
    if (!calls) {
      calls = this.tt.runCalls(run, run.longnum);
      this.calls.set(run.id, calls);
    }
    return calls;
  }

  runsOfDay(day: string): NamedRunRow[] {
    let runs = this.days.get(day);
    if (!runs) {
      if (this.days.size > 3) this.days.clear();
      runs = this.tt.runsOfDay(day);
      this.days.set(day, runs);
    }
    return runs;
  }
}

/** The report of one run on one service day, or undefined when the message says nothing of it. */
export function reportOf(
  index: RunIndex,
  run: NamedRunRow,
  day: string,
  o: LiveObservation,
): RunReport | undefined {
  const tz = index.tt.timezone;
  const calls = index.callsOf(run);
  if (calls.length === 0) return undefined;
  const stops = calls.map((c) => ({
    station: c.station,
    ...(c.stopId === undefined ? {} : { stopId: c.stopId, stopSequence: c.seq }),
    scheduled: serviceInstant(day, c.secs, tz),
  }));
  const live: RunLive | undefined = o.runLive({
    tripId: run.trip_id,
    ...(run.start_time === null ? {} : { startTime: run.start_time }),
    serviceDate: day,
    stops,
  });
  if (!live) return undefined;
  const cancelled = live.stops.length > 0 && live.stops.every((s) => s?.skipped);
  const out: RunReport['calls'] = [];
  stops.forEach((s, i) => {
    if (!index.tt.isStation(s.station)) return;
    const k = live.stops[i];
    const state =
      cancelled || !k
        ? undefined
        : k.skipped
          ? SKIPPED
          : k.time === undefined
            ? undefined
            : Math.round((k.time - s.scheduled) / 1000);
    out.push({ station: s.station, scheduled: s.scheduled, ...(state === undefined ? {} : { state }) });
  });
  if (!cancelled && !out.some((c) => c.state !== undefined)) return undefined;
  return { num: run.num, day: dayNumber(day), ligne: run.ligne, at: o.messageTime, cancelled, calls: out };
}

/** How far a run's calls lie from an instant, 0 while it is under way. */
function distance(index: RunIndex, run: NamedRunRow, day: string, at: number): number {
  const calls = index.callsOf(run);
  if (calls.length === 0) return Infinity;
  const tz = index.tt.timezone;
  const first = serviceInstant(day, calls[0].secs, tz);
  const last = serviceInstant(day, calls[calls.length - 1].secs, tz);
  return Math.max(0, first - at, at - last);
}

/** The service day of a run a message names without one: the day it runs nearest to the message's time. */
function dayOf(index: RunIndex, run: NamedRunRow, at: number): string | undefined {
  const today = localDate(at, index.tt.timezone);
  let best: string | undefined;
  let bestAway = Infinity;
  for (const day of [addDays(today, -1), today]) {
    if (!index.tt.runsOn(day, run.service)) continue;
    const away = distance(index, run, day, at);
    if (away < bestAway) [best, bestAway] = [day, away];
  }
  return best;
}

const sameStart = (a: string | null, b: string | undefined) =>
  b === undefined || (a !== null && a.padStart(8, '0') === b.padStart(8, '0'));

/** The runs of the timetable a named run stands for, each with its service day. */
function* namedTargets(index: RunIndex, named: NamedRun, at: number): Generator<[NamedRunRow, string]> {
  const runs = index.runsOf(named.tripId).filter((r) => sameStart(r.start_time, named.startTime));
  // the runs of a frequencies.txt trip cannot be told apart without their start time
  if (runs.length !== 1 && named.startTime === undefined) return;
  for (const run of runs) {
    const day = named.serviceDate ?? dayOf(index, run, at);
    if (day) yield [run, day];
  }
}

/** Every run of yesterday's and today's service days under way at `at`. */
function* underWay(index: RunIndex, at: number): Generator<[NamedRunRow, string]> {
  const today = localDate(at, index.tt.timezone);
  for (const day of [addDays(today, -1), today]) {
    for (const run of index.runsOfDay(day)) {
      if (distance(index, run, day, at) <= UNDER_WAY_MS) yield [run, day];
    }
  }
}

/** The runs a message tells of, with their service days. */
export function* observedRuns(index: RunIndex, o: LiveObservation): Generator<[NamedRunRow, string]> {
  const named = o.runs?.();
  if (!named) {
    yield* underWay(index, o.messageTime);
    return;
  }
  for (const n of named) yield* namedTargets(index, n, o.messageTime);
}
