// Live times along a whole run from its SIRI Lite journey: an estimated timetable gives every call, a
// stop-monitoring answer those it monitors; between them the last known delay is carried forward, as
// for GTFS-realtime.
import { findJourney, journeyAt, stationOfStop, stopNumber, type SiriCall, type StationOf } from './siri.js';
import type { SiriSnapshot } from './siri-index.js';
import type { RunLive, RunStop, ScheduledRun } from './types.js';

/** A journey of another day than the run's is not its: an aimed time this far off is another run. */
const SAME_RUN_MS = 6 * 3600_000;
const MINUTE = 60_000;

const aimedOf = (c: SiriCall) => c.aimedDeparture ?? c.aimedArrival;
const sameMinute = (a: number | undefined, b: number) =>
  a !== undefined && Math.floor(a / MINUTE) === Math.floor(b / MINUTE);

function matches(c: SiriCall, stop: RunStop, stationOf: StationOf): boolean {
  const aimed = aimedOf(c);
  if (aimed !== undefined && Math.abs(aimed - stop.scheduled) > SAME_RUN_MS) return false;
  if (c.stop !== undefined) {
    if (stop.stopId !== undefined && stopNumber(stop.stopId) === c.stop) return true;
    if (stationOfStop(c.stop, stationOf) === stop.station) return true;
  }
  // a quay number the timetable does not know: the aimed time tells the call
  return sameMinute(c.aimedDeparture, stop.scheduled) || sameMinute(c.aimedArrival, stop.scheduled);
}

/** The call of each stop, in calling order: a later call never goes back before an earlier one's stop. */
function callsByStop(calls: SiriCall[], stops: RunStop[], stationOf: StationOf): (SiriCall | undefined)[] {
  const own: (SiriCall | undefined)[] = stops.map(() => undefined);
  let from = 0;
  for (const c of calls) {
    for (let i = from; i < stops.length; i++) {
      if (matches(c, stops[i], stationOf)) {
        own[i] = c;
        from = i + 1;
        break;
      }
    }
  }
  return own;
}

/** The live time of a call (the arrival at the last stop), and its delay, when the call gives one. */
function timeAt(c: SiriCall, scheduled: number, last: boolean): { time: number; delay?: number } | undefined {
  const [expected, aimed, otherExpected, otherAimed] = last
    ? [c.expectedArrival, c.aimedArrival, c.expectedDeparture, c.aimedDeparture]
    : [c.expectedDeparture, c.aimedDeparture, c.expectedArrival, c.aimedArrival];
  if (expected !== undefined) return { time: expected, delay: expected - (aimed ?? scheduled) };
  if (otherExpected === undefined) return undefined;
  const delay = otherExpected - (otherAimed ?? scheduled);
  // an arrival alone cannot make the train leave before its timetable
  return { time: last ? otherExpected : Math.max(otherExpected, scheduled), delay };
}

/** Each call's live time or skip from the run's journey, or undefined when the answer has none for it. */
export function resolveSiriRun(
  s: SiriSnapshot,
  run: ScheduledRun,
  stationOf: StationOf = () => undefined,
): RunLive | undefined {
  if (run.stops.length === 0) return undefined;
  const n = findJourney(
    s,
    run.tripId,
    run.stops.map((st) => ({ stopId: st.stopId, departure: st.scheduled })),
  );
  if (n === undefined) return undefined;
  const j = journeyAt(s, n);
  const messageTime = s.timestamp;
  const allSkipped = () => ({ messageTime, stops: run.stops.map(() => ({ skipped: true })) });
  // a journey cancelled without its calls is taken for the run of its day when that run is near
  if (j.cancelled && j.calls.length === 0)
    return Math.abs(run.stops[0].scheduled - messageTime) <= SAME_RUN_MS ? allSkipped() : undefined;
  const own = callsByStop(j.calls, run.stops, stationOf);
  if (!own.some((c) => c !== undefined)) return undefined;
  if (j.cancelled) return allSkipped();
  const last = run.stops.length - 1;
  let delay: number | undefined;
  const stops = run.stops.map((stop, i) => {
    const c = own[i];
    if (c?.skipped) return { skipped: true };
    const known = c ? timeAt(c, stop.scheduled, i === last) : undefined;
    if (known) {
      if (known.delay !== undefined) delay = known.delay;
      return { time: known.time };
    }
    return delay === undefined ? {} : { time: stop.scheduled + delay };
  });
  if (!stops.some((st) => st.time !== undefined || st.skipped)) return undefined;
  return { messageTime, stops };
}
