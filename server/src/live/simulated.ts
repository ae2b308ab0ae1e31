import type { FeedAlert } from './alerts.js';
import { placeOf } from '@ferlo/stations';
import { unitHash } from './simulated-hash.js';
import type { LiveSourceOptions } from './source-options.js';
import { simulatedAlerts } from './simulated-alerts.js';
import { simulatedWorks, worksSkips } from './simulated-works.js';
import type {
  LiveCall,
  LiveRecorder,
  LiveSource,
  LiveStatus,
  RunLive,
  ScheduledCall,
  ScheduledRun,
} from './types.js';

const MINUTE = 60_000;

/** What the simulated delay of a call depends on: its run, and how soon it leaves. */
type DelayedCall = Pick<ScheduledCall, 'tripId' | 'serviceDate' | 'departure'>;

/**
 * A lasting habit of a few trains, as real networks have: about 3 in 100 are usually late, about 3 in
 * 1,000 often cancelled; the others are as punctual as the network. A property of the trip, every day.
 */
export function simulatedHabit(tripId: string): 'late' | 'cancelled' | undefined {
  const u = unitHash('habit', tripId);
  if (u < 0.003) return 'cancelled';
  if (u < 0.033) return 'late';
  return undefined;
}

/** A delay of the network's own spread: most on time, some a few minutes late (short ones more often), a few long delays. */
function usualDelay(u: number): number {
  if (u < 0.75) return 0;
  if (u < 0.96) return 1 + Math.floor(((u - 0.75) / 0.21) ** 2 * 5);
  return 10 + Math.floor(((u - 0.96) / 0.04) * 21);
}

/**
 * Delay the train starts with, in minutes. A property of the run, so that its stops agree with one
 * another; a train usually late is 5 minutes late or more on about two days in three.
 */
export function baseDelay(call: DelayedCall): number {
  const u = unitHash('delay', call.tripId, call.serviceDate);
  if (simulatedHabit(call.tripId) !== 'late' || u < 0.35) return usualDelay(u);
  if (u < 0.8) return 5;
  return 10 + Math.floor(((u - 0.8) / 0.2) * 8);
}

/**
 * Delay in minutes at the minute `now` falls in. A third of the late trains lose up to 3 more minutes
 * over the last half hour before their timetable time; the delay never shrinks as the clock moves on.
 */
export function simulatedDelay(call: DelayedCall, now: number): number {
  const base = baseDelay(call);
  if (base === 0 || unitHash('grow', call.tripId, call.serviceDate) >= 0.3) return base;
  const minutesAhead = (call.departure - Math.floor(now / MINUTE) * MINUTE) / MINUTE;
  return base + Math.min(3, Math.floor(Math.max(0, 30 - minutesAhead) / 10));
}

/** The delay of a run as it leaves each of its stops, once the growth before departure is over. */
export function settledDelay(run: Pick<ScheduledCall, 'tripId' | 'serviceDate'>): number {
  return simulatedDelay({ ...run, departure: 0 }, 0);
}

/**
 * About one run in a hundred is cancelled, the same way at every station it calls at; a train often
 * cancelled is, on about one day in three.
 */
export function simulatedCancelled(tripId: string, serviceDate: string): boolean {
  const u = unitHash('cancel', tripId, serviceDate);
  return u < (simulatedHabit(tripId) === 'cancelled' ? 0.35 : 0.01);
}

const LETTERS = 'ABCDEF';

/** Platform of a train at a station: the same every day; a few stations letter their platforms. */
export function simulatedVoie(call: ScheduledCall): string {
  // The board shows "BL" as an unknown platform; keep it rare.
  if (unitHash('bl', call.tripId, call.serviceDate, call.stopId) < 0.015) return 'BL';
  const lettered = unitHash('lettered', call.stopId) < 0.2;
  const count = lettered
    ? 2 + Math.floor(unitHash('count', call.stopId) * 5)
    : 2 + Math.floor(unitHash('count', call.stopId) * 11);
  const index = Math.floor(unitHash('voie', call.num, call.stopId) * count);
  return lettered ? LETTERS[index] : String(index + 1);
}

/** Made-up but steady live data, so the app shows delays and platforms without a real feed. */
export class SimulatedSource implements LiveSource {
  readonly name = 'simulated';

  constructor(
    private readonly recorder?: LiveRecorder,
    private readonly timetable: Pick<LiveSourceOptions, 'stationOf' | 'stationsOfTrip'> = {},
  ) {}

  /** The stops of the call's run that the day's works leave unserved, and where the call is among them. */
  private worksAt(call: ScheduledCall, towards?: string): { here: boolean; there: boolean } | undefined {
    const works = simulatedWorks(call.serviceDate);
    if (!works || works.line !== call.ligne) return undefined;
    const stations = this.timetable.stationsOfTrip?.(call.tripId);
    const station = this.timetable.stationOf?.(call.stopId);
    if (!stations || station === undefined) return undefined;
    const skips = worksSkips(works, call.ligne, call.serviceDate, stations);
    if (!skips) return undefined;
    const place = placeOf(station);
    const at = stations.findIndex((s) => placeOf(s) === place);
    if (at < 0) return undefined;
    const to =
      towards === undefined ? -1 : stations.findIndex((s, i) => i > at && placeOf(s) === placeOf(towards));
    return { here: skips[at], there: to >= 0 && skips[to] };
  }

  // its past days are computed, not waited for
  async start(): Promise<void> {
    this.recorder?.computable('simulated');
  }

  async stop(): Promise<void> {}

  lookup(calls: ScheduledCall[], now: number, towards?: string): LiveCall[] {
    const out: LiveCall[] = [];
    for (const call of calls) {
      const works = this.worksAt(call, towards);
      if (simulatedCancelled(call.tripId, call.serviceDate) || works?.here) {
        // shown in place of the expected train until its scheduled time
        if (call.departure >= now) out.push({ call, departure: call.departure, change: 'cancelled' });
        continue;
      }
      if (works?.there) {
        if (call.departure >= now) out.push({ call, departure: call.departure, change: 'skips-destination' });
        continue;
      }
      const departure = call.departure + simulatedDelay(call, now) * MINUTE;
      if (departure < now) continue;
      out.push({ call, departure, voie: simulatedVoie(call) });
    }
    return out;
  }

  alerts(now: number): FeedAlert[] {
    return simulatedAlerts(now);
  }

  /** Each stop of the run at the delay the board shows there. */
  runLive(run: ScheduledRun, now: number): RunLive {
    const { tripId, serviceDate } = run;
    if (simulatedCancelled(tripId, serviceDate)) {
      return { messageTime: now, stops: run.stops.map(() => ({ skipped: true })) };
    }
    const skips =
      run.ligne === undefined
        ? undefined
        : worksSkips(
            simulatedWorks(serviceDate),
            run.ligne,
            serviceDate,
            run.stops.map((s) => s.station),
          );
    const stops = run.stops.map((stop, i) =>
      skips?.[i]
        ? { skipped: true }
        : {
            time:
              stop.scheduled +
              simulatedDelay({ tripId, serviceDate, departure: stop.scheduled }, now) * MINUTE,
          },
    );
    return { messageTime: now, stops };
  }

  status(): LiveStatus {
    return { source: this.name, state: 'fresh' };
  }
}
