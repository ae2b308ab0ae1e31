// The history's writing thread: the reports of each live message merged into the runs they name, the
// simulated network's days computed once over, the days closed and those past the window dropped,
// all off the thread that answers.
import { parentPort, workerData } from 'node:worker_threads';
import { openPrivateCopy, type Timetable } from '../db/timetable.js';
import { addDays, localDate, localParts } from '../time.js';
import { mergeRun } from './merge.js';
import type { RunReport } from './observe.js';
import { simulatedDay, type StationLists } from './simulate.js';
import { HistoryStore, dayNumber } from './store.js';

export type ToThread =
  | { type: 'reports'; reports: RunReport[] }
  | {
      type: 'tick';
      now: number;
      tz: string;
      /** The timetable to compute the simulated days from, when the source is the simulator. */
      simulated?: string;
    }
  | { type: 'ping'; id: number }
  | { type: 'close' };

export type FromThread =
  | { type: 'ticked'; computed: number; closedThrough?: number }
  | { type: 'pong'; id: number }
  | { type: 'closed' }
  | { type: 'error'; message: string };

/** A service day is over, its last trains in, at this hour of the next day. */
export const DAY_OVER_HOUR = 4;

const { path, keepDays } = workerData as { path: string; keepDays: number };
const store = HistoryStore.forWriting(path);
const port = parentPort!;
let prunedFor = '';

function writeReports(reports: RunReport[]): void {
  store.transaction(() => {
    for (const r of reports) store.put(mergeRun(store.run(r.num, r.day, r.ligne), r));
  });
}

/** Computes each day of the window that is over and not yet computed; the runs a feed told of stay. */
function computeDays(timetable: string, first: string, last: string): number {
  let tt: Timetable | undefined;
  const lists: StationLists = new Map();
  let computed = 0;
  try {
    for (let day = first; day <= last; day = addDays(day, 1)) {
      if (store.isComputed(dayNumber(day))) continue;
      tt ??= openPrivateCopy(timetable);
      const runs = simulatedDay(tt, day, lists);
      store.transaction(() => {
        for (const run of runs) if (!store.run(run.num, run.day, run.ligne)) store.put(run);
        store.markComputed(dayNumber(day), 'simulated');
      });
      computed++;
    }
  } finally {
    tt?.close();
  }
  return computed;
}

function tick(m: Extract<ToThread, { type: 'tick' }>): void {
  const today = localDate(m.now, m.tz);
  const lastOver = addDays(today, localParts(m.now, m.tz).hour >= DAY_OVER_HOUR ? -1 : -2);
  const first = addDays(today, -keepDays);
  const computed = m.simulated ? computeDays(m.simulated, first, lastOver) : 0;
  store.closeThrough(dayNumber(lastOver));
  if (prunedFor !== today) {
    store.prune(dayNumber(first));
    prunedFor = today;
  }
  port.postMessage({ type: 'ticked', computed, closedThrough: store.closedThrough() } satisfies FromThread);
}

port.on('message', (m: ToThread) => {
  try {
    if (m.type === 'reports') writeReports(m.reports);
    else if (m.type === 'tick') tick(m);
    else if (m.type === 'close') {
      store.close();
      port.postMessage({ type: 'closed' } satisfies FromThread);
    } else port.postMessage({ type: 'pong', id: m.id } satisfies FromThread);
  } catch (e) {
    port.postMessage({ type: 'error', message: (e as Error).message } satisfies FromThread);
    if (m.type === 'ping') port.postMessage({ type: 'pong', id: m.id } satisfies FromThread);
  }
});
