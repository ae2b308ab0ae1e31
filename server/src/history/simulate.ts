// The simulated source's history: its live data is a function of the date, so a day that is over is
// computed whole rather than waited for, each run at the delay it left every stop with.
import type { Timetable } from '../db/timetable.js';
import { settledDelay, simulatedCancelled } from '../live/simulated.js';
import { simulatedWorks, worksSkips } from '../live/simulated-works.js';
import { SKIPPED, dayNumber, type HistoryRun } from './store.js';

/** The stations a run calls at (those stops kept out of every station left out), by its long number, read once per timetable. */
export type StationLists = Map<string, string[]>;

export function simulatedDay(tt: Timetable, day: string, lists: StationLists = new Map()): HistoryRun[] {
  const works = simulatedWorks(day);
  return tt.runsOfDay(day).map((run) => {
    let stations = lists.get(run.longnum);
    if (!stations) {
      const stops = JSON.parse(tt.stopList(run.longnum) ?? '[]') as { name: string }[];
      stations = stops.map((s) => s.name).filter((s) => tt.isStation(s));
      lists.set(run.longnum, stations);
    }
    // the day's works cut the runs through their section, as the live data says
    const skips = worksSkips(works, run.ligne, day, stations);
    const cancelled = simulatedCancelled(run.trip_id, day) || (skips?.every(Boolean) ?? false);
    const delay = cancelled ? 0 : settledDelay({ tripId: run.trip_id, serviceDate: day }) * 60;
    return {
      num: run.num,
      day: dayNumber(day),
      ligne: run.ligne,
      cancelled,
      calls: cancelled ? [] : stations.map((s, i): [string, number] => [s, skips?.[i] ? SKIPPED : delay]),
    };
  });
}
