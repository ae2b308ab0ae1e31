// The history's writing thread: the reports of each live message merged into the runs they name, the
// simulated network's days computed once over, the days closed and those past the window dropped,
// all off the thread that answers.
import { parentPort, workerData } from 'node:worker_threads';
import { fileIdentity, openPrivateCopy, type Timetable } from '../db/timetable.js';
import { parseFeed } from '../live/gtfs-rt-message.js';
import { rtObservation, siriObservation } from '../live/observation.js';
import { parseSiri } from '../live/siri.js';
import type { RawMessage } from '../live/types.js';
import { addDays, localDate, localParts } from '../time.js';
import { mergeRun } from './merge.js';
import { RunIndex, observedRuns, reportOf, type RunReport } from './observe.js';
import { simulatedDay, type StationLists } from './simulate.js';
import { HistoryStore, dayNumber } from './store.js';

export type ToThread =
  | { type: 'reports'; reports: RunReport[] }
  /** A message as read, dated `at`, its runs looked up in the timetable file `timetable`. */
  | { type: 'message'; message: RawMessage; at: number; timetable: string }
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

let tt: Timetable | undefined;
let index: RunIndex | undefined;

/** The timetable file as it now is: opened again (a private copy) once a new import has replaced it. */
function timetable(path: string): Timetable {
  let id: string | undefined;
  try {
    id = fileIdentity(path);
  } catch (e) {
    if (tt) return tt;
    throw e;
  }
  if (tt?.fileId === id) return tt;
  try {
    const next = openPrivateCopy(path);
    tt?.close();
    tt = next;
    index = undefined;
  } catch (e) {
    if (!tt) throw e;
  }
  return tt;
}

/** A message read again here: each run it tells of, merged with what was known of it. */
function readMessage(m: Extract<ToThread, { type: 'message' }>): void {
  const t = timetable(m.timetable);
  index ??= new RunIndex(t);
  const stationOf = (stopId: string) => t.stationOf(stopId);
  // dated as the poller dated it (a feed whose clock is ahead, by its receipt)
  const o =
    m.message.format === 'gtfs-rt'
      ? rtObservation({ ...parseFeed(m.message.bytes, m.at), timestamp: m.at }, stationOf)
      : m.message.format === 'siri-lite'
        ? siriObservation({ ...parseSiri(m.message.text, m.at), timestamp: m.at }, stationOf)
        : siriObservation({ ...m.message.snapshot, timestamp: m.at }, stationOf);
  const reports: RunReport[] = [];
  for (const [run, day] of observedRuns(index, o)) {
    const r = reportOf(index, run, day, o);
    if (r) reports.push(r);
  }
  writeReports(reports);
}

/** Computes each day of the window that is over and not yet computed; the runs a feed told of stay. */
function computeDays(path: string, first: string, last: string): number {
  const lists: StationLists = new Map();
  let computed = 0;
  for (let day = first; day <= last; day = addDays(day, 1)) {
    if (store.isComputed(dayNumber(day))) continue;
    const runs = simulatedDay(timetable(path), day, lists);
    store.transaction(() => {
      for (const run of runs) if (!store.run(run.num, run.day, run.ligne)) store.put(run);
      store.markComputed(dayNumber(day), 'simulated');
    });
    computed++;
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
    else if (m.type === 'message') readMessage(m);
    else if (m.type === 'tick') tick(m);
    else if (m.type === 'close') {
      store.close();
      tt?.close();
      port.postMessage({ type: 'closed' } satisfies FromThread);
    } else port.postMessage({ type: 'pong', id: m.id } satisfies FromThread);
  } catch (e) {
    port.postMessage({ type: 'error', message: (e as Error).message } satisfies FromThread);
    if (m.type === 'ping') port.postMessage({ type: 'pong', id: m.id } satisfies FromThread);
  }
});
