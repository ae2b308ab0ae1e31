// A run's state as last known that day: each message's word on a call replaces the one before, until
// the train has left that station by what was known then.
import type { RunReport } from './observe.js';
import { SKIPPED, type CallState, type HistoryRun } from './store.js';

/** A call counts as left this long after its departure as last known. */
export const LEFT_AFTER_MS = 2 * 60_000;

export function mergeRun(old: HistoryRun | undefined, r: RunReport): HistoryRun {
  const before = new Map(old?.calls ?? []);
  const seen = new Set<string>();
  const calls: CallState[] = [];
  for (const c of r.calls) {
    if (seen.has(c.station)) continue;
    seen.add(c.station);
    const was = before.get(c.station);
    const left = was !== undefined && was !== SKIPPED && r.at > c.scheduled + was * 1000 + LEFT_AFTER_MS;
    const state = was !== undefined && (c.state === undefined || left) ? was : c.state;
    if (state !== undefined) calls.push([c.station, state]);
  }
  for (const call of old?.calls ?? []) if (!seen.has(call[0])) calls.push(call);
  // a trip cancelled, then given live times again, runs after all
  const runs = r.calls.some((c) => c.state !== undefined && c.state !== SKIPPED);
  const cancelled = r.cancelled || (!runs && (old?.cancelled ?? false));
  return { num: r.num, day: r.day, ligne: r.ligne, cancelled, calls };
}
