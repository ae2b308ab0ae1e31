// A section of a line cut by a disruption (from one stop area to another): the stations between its two
// ends on the line's trains, both ends included, whichever way the trains run.
import type { Timetable } from '../db/timetable.js';

const orders = new WeakMap<Timetable, Map<string, string[][]>>();

/** The calling orders of a line, read once for each timetable. */
function callingOrders(tt: Timetable, ligne: string): string[][] {
  let byLine = orders.get(tt);
  if (!byLine) orders.set(tt, (byLine = new Map()));
  let found = byLine.get(ligne);
  if (!found) byLine.set(ligne, (found = tt.callingOrders(ligne)));
  return found;
}

/**
 * The stations of `ligne` from station `from` to station `to`, as its trips call at them; just the two
 * ends when no trip calls at both.
 */
export function sectionStations(tt: Timetable, ligne: string, from: string, to: string): Set<string> {
  const out = new Set([from, to]);
  for (const order of callingOrders(tt, ligne)) {
    const a = order.indexOf(from);
    const b = order.indexOf(to);
    if (a < 0 || b < 0) continue;
    for (let i = Math.min(a, b); i <= Math.max(a, b); i++) out.add(order[i]);
  }
  return out;
}
