// Live times along a whole run from its TripUpdate: each stop_time_update at its own call, and between
// them the last known delay carried forward, as GTFS-realtime propagates it.
import { stationOfStopId } from '../stations.js';
import {
  UNDATED_WINDOW_MS,
  delayOf,
  findTrip,
  sameUic,
  uicOf,
  type RtSnapshot,
  type StopUpdate,
} from './gtfs-rt-message.js';
import type { RunLive, RunStop, ScheduledRun } from './types.js';

type StationOf = (stopId: string) => string | undefined;

function matches(u: StopUpdate, stop: RunStop, stationOf: StationOf): boolean {
  if (u.seq !== undefined && stop.stopSequence !== undefined) return u.seq === stop.stopSequence;
  if (u.stopId === undefined) return false;
  if (stop.stopId !== undefined) {
    if (u.stopId === stop.stopId) return true;
    const uic = uicOf(stop.stopId);
    if (uic !== undefined && u.uic !== undefined && sameUic(u.uic, uic)) return true;
  }
  return (stationOf(u.stopId) ?? stationOfStopId(u.stopId)) === stop.station;
}

/** The update of each stop, in calling order: a later update never goes back before an earlier one's stop. */
function updatesByStop(updates: StopUpdate[], stops: RunStop[], stationOf: StationOf) {
  const own: (StopUpdate | undefined)[] = stops.map(() => undefined);
  let from = 0;
  for (const u of updates) {
    for (let i = from; i < stops.length; i++) {
      if (own[i] === undefined && matches(u, stops[i], stationOf)) {
        own[i] = u;
        from = i + 1;
        break;
      }
    }
  }
  return own;
}

function timeAt(u: StopUpdate, scheduled: number, last: boolean): number | undefined {
  const [time, delay, otherTime, otherDelay] = last
    ? [u.arrTime, u.arrDelay, u.depTime, u.depDelay]
    : [u.depTime, u.depDelay, u.arrTime, u.arrDelay];
  if (time !== undefined) return time;
  if (delay !== undefined) return scheduled + delay * 1000;
  if (otherDelay !== undefined) return scheduled + otherDelay * 1000;
  // an arrival time alone cannot make the train leave before its timetable
  if (otherTime !== undefined) return last ? otherTime : Math.max(otherTime, scheduled);
  return undefined;
}

/** Each call's live time or skip from the run's trip update, or undefined when the message has none for it. */
export function resolveRun(
  s: RtSnapshot,
  run: ScheduledRun,
  stationOf: StationOf = () => undefined,
): RunLive | undefined {
  const found = findTrip(s, run);
  if (!found || run.stops.length === 0) return undefined;
  const { trip } = found;
  const messageTime = s.timestamp;
  if (trip.removed) return { messageTime, stops: run.stops.map(() => ({ skipped: true })) };
  const own = updatesByStop(trip.stops, run.stops, stationOf);
  const last = run.stops.length - 1;
  let delay = trip.delay; // seconds, carried from stop to stop
  const stops = run.stops.map((stop, i) => {
    const u = own[i];
    if (u?.relation === 'SKIPPED') return { skipped: true };
    if (u?.relation === 'NO_DATA') {
      delay = undefined;
      return {};
    }
    const time = u ? timeAt(u, stop.scheduled, i === last) : undefined;
    if (time !== undefined) {
      delay = (u && delayOf(u)) ?? Math.round((time - stop.scheduled) / 1000);
      return { time };
    }
    return delay === undefined ? {} : { time: stop.scheduled + delay * 1000 };
  });
  // a trip update without start_date could be any day's run; only trust it near the timetable
  if (!found.dated) {
    const off = stops.some(
      (st, i) => st.time !== undefined && Math.abs(st.time - run.stops[i].scheduled) > UNDATED_WINDOW_MS,
    );
    if (off) return undefined;
  }
  if (!stops.some((st) => st.time !== undefined || st.skipped)) return undefined;
  return { messageTime, stops };
}
