import type { DepartureEntry } from '../services/types';

/** The entries whose departure instant is now or later, in order; absent stays absent. */
export function future(
  list: readonly DepartureEntry[] | undefined | null,
  now: number,
): DepartureEntry[] | undefined {
  if (!list) return undefined;
  return list.filter((entry) => {
    const at = entry?.date?.jsdate;
    return typeof at === 'number' && !Number.isNaN(at) && at >= now;
  });
}
