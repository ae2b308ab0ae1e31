// What the departures board draws, as plain functions of the store and the display lists.
import { future } from '../filters/future';
import type { DepartureEntry, Trajet } from '../services/types';

/** Distance order (stable, journeys without a distance last) with location on; stored order otherwise. */
export function cardOrder(favoris: readonly Trajet[] | undefined, nogeoloc: boolean | undefined): Trajet[] {
  const list = [...(favoris ?? [])];
  if (nogeoloc) return list;
  const known = (t: Trajet) => typeof t.distance === 'number' && Number.isFinite(t.distance);
  return list
    .map((trajet, index) => ({ trajet, index }))
    .sort((a, b) => {
      const ka = known(a.trajet);
      const kb = known(b.trajet);
      if (ka && kb) return (a.trajet.distance as number) - (b.trajet.distance as number) || a.index - b.index;
      if (ka !== kb) return ka ? -1 : 1;
      return a.index - b.index;
    })
    .map(({ trajet }) => trajet);
}

/** The rows of a card: the entries not yet gone, cut to `max`. */
export function boardRows(
  display: DepartureEntry[] | undefined,
  now: number,
  max: number | undefined,
): DepartureEntry[] {
  const upcoming = future(display, now) ?? [];
  const limit = typeof max === 'number' && Number.isFinite(max) ? Math.max(0, Math.floor(max)) : 5;
  return upcoming.slice(0, limit);
}

export type RowState = 'ontime' | 'late' | 'theoretical';

export function rowState(entry: DepartureEntry): RowState {
  if (entry.message === 'OK') return 'ontime';
  if (entry.date?.mode === 'R') return 'late';
  return 'theoretical';
}

/** The scheduled time: the last five characters of `val`, or the whole of a shorter text. */
export function schedTime(val: string | undefined | null): string {
  const text = val ?? '';
  return text.length > 5 ? text.slice(-5) : text;
}

/** The platform in its box, or undefined for a plain "-" (also when no platform is known at all). */
export function platformBox(voie: string | undefined | null): string | undefined {
  return voie === '-' || voie === undefined || voie === null || voie.trim() === '' ? undefined : voie;
}
