// What a live message says of its runs, in the one form the history reads whatever the source.
import type { RtSnapshot, TripState } from './gtfs-rt-message.js';
import { resolveRun } from './gtfs-rt-run.js';
import type { SiriSnapshot } from './siri-index.js';
import { resolveSiri } from './siri.js';
import type { LiveObservation, NamedRun, RunLive, ScheduledRun } from './types.js';

type StationOf = (stopId: string) => string | undefined;

/** The runs of a GTFS-realtime message: a run of a frequencies.txt trip once, by its start time. */
function* namedRuns(s: RtSnapshot): Generator<NamedRun> {
  const timed = new Set<TripState>();
  const plain: [string[], TripState][] = [];
  for (const [key, trip] of s.byId) {
    const [tripId, serviceDate, startTime] = key.split('\u0000');
    if (startTime === undefined) {
      plain.push([[tripId, serviceDate], trip]);
      continue;
    }
    timed.add(trip);
    yield { tripId, ...(serviceDate ? { serviceDate } : {}), startTime };
  }
  for (const [[tripId, serviceDate], trip] of plain)
    if (!timed.has(trip)) yield { tripId, ...(serviceDate ? { serviceDate } : {}) };
}

export function rtObservation(s: RtSnapshot, stationOf?: StationOf, bytes?: Uint8Array): LiveObservation {
  return {
    messageTime: s.timestamp,
    runs: () => namedRuns(s),
    runLive: (run) => resolveRun(s, run, stationOf),
    ...(bytes ? { message: { format: 'gtfs-rt', bytes } } : {}),
  };
}

/**
 * A SIRI Lite answer, asked call by call as the live answers ask it: a journey it does not name by its
 * trip is found by stop and minute, so every run under way is asked.
 */
export function siriObservation(
  s: SiriSnapshot,
  stationOf?: StationOf,
  read?: string | SiriSnapshot,
): LiveObservation {
  const runLive = (run: ScheduledRun): RunLive | undefined => {
    const stops = run.stops.map((stop) => {
      if (stop.stopId === undefined) return {};
      const live = resolveSiri(
        s,
        {
          tripId: run.tripId,
          ...(run.startTime === undefined ? {} : { startTime: run.startTime }),
          serviceDate: run.serviceDate,
          stopId: stop.stopId,
          stopSequence: stop.stopSequence ?? 0,
          num: '',
          miss: '',
          term: '',
          ligne: '',
          departure: stop.scheduled,
        },
        { stationOf },
      );
      if (!live) return {};
      return live.change ? { skipped: true } : { time: live.departure };
    });
    return stops.some((st) => st.skipped || st.time !== undefined)
      ? { messageTime: s.timestamp, stops }
      : undefined;
  };
  return {
    messageTime: s.timestamp,
    runLive,
    ...(read === undefined
      ? {}
      : {
          message:
            typeof read === 'string'
              ? { format: 'siri-lite', text: read }
              : { format: 'siri-index', snapshot: read },
        }),
  };
}
