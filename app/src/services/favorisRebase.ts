// A tab changed its journey list (or a map kept per journey) while another tab stored a newer one:
// this tab's own changes (removals, additions, changed fields, a new order) are applied to what is
// now stored, so that both tabs' edits survive whatever order they land in.
import { isRecord, sameId } from './records';
import { nextTrajetId } from './InitService';
import type { Trajet } from './types';

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** A journey is the same journey while its id and its departure stay (only the destination changes). */
export const trajetIdentity = (t: { idTrajet?: unknown; depart?: unknown }) =>
  `${String(t.idTrajet)}|${String(t.depart)}`;
const identity = trajetIdentity;

const records = (list: unknown): Trajet[] =>
  Array.isArray(list) ? (list.filter(isRecord) as unknown as Trajet[]) : [];

/** `stored` with the fields that `mine` changed from `base`. */
function withChanges(stored: Trajet, base: Trajet, mine: Trajet): Trajet {
  const out: Record<string, unknown> = { ...stored };
  const before = base as unknown as Record<string, unknown>;
  const now = mine as unknown as Record<string, unknown>;
  for (const field of new Set([...Object.keys(before), ...Object.keys(now)])) {
    if (same(before[field], now[field])) continue;
    if (field in now) out[field] = now[field];
    else delete out[field];
  }
  return out as unknown as Trajet;
}

/** The journeys of `list` that `among` also holds, in `list`'s order. */
const order = (list: Trajet[], among: Set<string>) => list.map(identity).filter((k) => among.has(k));

/**
 * `mine` is `base` as this tab changed it; `stored` is what another tab stored since `base`.
 * Gives `stored` with this tab's changes applied.
 */
export function rebaseFavoris(baseList: unknown, mineList: unknown, storedList: unknown): Trajet[] {
  const base = records(baseList);
  const mine = records(mineList);
  const baseBy = new Map(base.map((t) => [identity(t), t]));
  const mineBy = new Map(mine.map((t) => [identity(t), t]));

  const result: Trajet[] = [];
  for (const t of records(storedList)) {
    const before = baseBy.get(identity(t));
    const now = mineBy.get(identity(t));
    if (before && !now) continue; // removed here
    result.push(before && now ? withChanges(t, before, now) : t);
  }

  // Reordered here: the journeys this tab knows take the places they hold, in this tab's order.
  const known = new Set(base.map(identity).filter((k) => mineBy.has(k)));
  const mineOrder = order(mine, known);
  if (!same(order(base, known), mineOrder)) {
    const places = result.map((t, i) => (known.has(identity(t)) ? i : -1)).filter((i) => i >= 0);
    const byKey = new Map(places.map((i) => [identity(result[i]), result[i]]));
    const moved = mineOrder.filter((k) => byKey.has(k)).map((k) => byKey.get(k)!);
    places.forEach((place, n) => (result[place] = moved[n]));
  }

  // Added here: at the end, under a new id if the other tab gave that id to a journey of its own.
  for (const t of mine) {
    if (baseBy.has(identity(t))) continue;
    const taken = result.find((r) => sameId(r.idTrajet, t.idTrajet));
    if (taken && same(taken, t)) continue;
    result.push(taken ? { ...t, idTrajet: nextTrajetId(result) } : t);
  }
  return result;
}

/** For a map of one value per journey (`liveDate`): the members this tab set or removed, applied to `stored`. */
export function rebaseMap(baseMap: unknown, mineMap: unknown, storedMap: unknown): Record<string, unknown> {
  const base = isRecord(baseMap) ? baseMap : {};
  const mine = isRecord(mineMap) ? mineMap : {};
  const out: Record<string, unknown> = { ...(isRecord(storedMap) ? storedMap : {}) };
  for (const key of new Set([...Object.keys(base), ...Object.keys(mine)])) {
    if (same(base[key], mine[key])) continue;
    if (key in mine) out[key] = mine[key];
    else delete out[key];
  }
  return out;
}
