// A train's record over the last weeks, as a journey sees it: on each day it ran, whether it took
// the traveller (not cancelled, not skipping the departure or the destination) and how late it left.
import { SKIPPED, type StoredRun } from './store.js';

/** Days the record looks back over, the last one included. */
export const RECORD_DAYS = 28;
/** Fewer observed days than this make no record: a few days tell nothing of a habit. */
export const MIN_OBSERVED_DAYS = 5;
/** A train this late or more counts as late. */
export const LATE_S = 5 * 60;

export interface TrainRecord {
  /** Days on which something is known of the train at the departure station. */
  jours: number;
  /** Of those, days it was cancelled, or did not stop at the departure or the destination. */
  supprimes: number;
  /** Of those, days it left the departure station at least 5 minutes late. */
  retards: number;
  /** Median delay in whole minutes over the days it ran (never below 0); absent when it never ran. */
  retardMedian?: number;
}

/** What a day's run was to the journey: cancelled, its delay at `dep` in seconds, or nothing known. */
export type DayState = 'cancelled' | number | undefined;

/** The index of the first call at station `id` from call `from` on, or -1. */
function callAt(calls: Buffer, id: number, from = 0): number {
  for (let i = from * 4; i + 4 <= calls.length; i += 4) if (calls.readUInt16LE(i) === id) return i / 4;
  return -1;
}

/**
 * What a day's run was to the journey from the station stored as `dep` (to the one stored as `arr`):
 * read straight from its encoded calls, as a journey's answer reads thousands of them.
 */
export function journeyState(run: StoredRun, dep: number | undefined, arr?: number): DayState {
  if (run.cancelled) return 'cancelled';
  const at = dep === undefined ? -1 : callAt(run.calls, dep);
  if (at < 0) return undefined;
  const state = run.calls.readInt16LE(at * 4 + 2);
  if (state === SKIPPED) return 'cancelled';
  const to = arr === undefined ? -1 : callAt(run.calls, arr, at + 1);
  if (to >= 0 && run.calls.readInt16LE(to * 4 + 2) === SKIPPED) return 'cancelled';
  return state;
}

function median(sorted: number[]): number {
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The record of the days' states, one per day; undefined with fewer than 5 observed days. */
export function trainRecord(days: readonly DayState[]): TrainRecord | undefined {
  const delays: number[] = [];
  let cancelled = 0;
  for (const d of days) {
    if (d === 'cancelled') cancelled++;
    else if (d !== undefined) delays.push(d);
  }
  const jours = cancelled + delays.length;
  if (jours < MIN_OBSERVED_DAYS) return undefined;
  delays.sort((a, b) => a - b);
  const record: TrainRecord = {
    jours,
    supprimes: cancelled,
    retards: delays.filter((d) => d >= LATE_S).length,
  };
  if (delays.length > 0) record.retardMedian = Math.max(0, Math.round(median(delays) / 60));
  return record;
}
