// Lays a journey's last live list over its theoretical list: the display list.
import { sameId } from './records';
import { copyDeparture } from './previ';
import type { DepartureEntry, LiveEntry } from './types';

const DAY_MINUTES = 24 * 60;

/** Minutes since midnight of an H:MM or HH:MM time (seconds ignored); NaN when unreadable. */
function minutesOf(time: unknown): number {
  if (typeof time !== 'string') return NaN;
  const m = /^\s*(\d{1,2}):(\d{2})(?::\d{2})?\s*$/.exec(time);
  if (!m) return NaN;
  return Number(m[1]) * 60 + Number(m[2]);
}

/**
 * Live minus theoretical time in whole minutes, brought within one day:
 * due 23:58, live 00:03 is 5 minutes late, not a day early.
 */
export function delayMinutes(theoretical: string, liveTime: string): number {
  const delta = minutesOf(liveTime) - minutesOf(theoretical);
  if (Number.isNaN(delta)) return NaN;
  const half = DAY_MINUTES / 2;
  return ((((delta + half) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES) - half;
}

/** Live data more than this far from every scheduled copy belongs to none of them. */
const NEAREST_WITHIN_MS = 12 * 60 * 60 * 1000;

function liveInstant(live: LiveEntry): number | undefined {
  const at = live.date?.jsdate;
  return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
}

/**
 * The one entry a live entry is about: of those with its train number, the one scheduled nearest
 * its live instant (within 12 hours), or the first when the live entry gives no instant.
 */
function nearestCopy(previList: readonly DepartureEntry[], live: LiveEntry): number {
  const at = liveInstant(live);
  let best = -1;
  let bestGap = Infinity;
  for (let k = 0; k < previList.length; k++) {
    const entry = previList[k];
    if (!sameId(entry.num, live.num)) continue;
    if (at === undefined) return k;
    const scheduled = entry.date.jsdate;
    if (typeof scheduled !== 'number') continue;
    const gap = Math.abs(scheduled - at);
    if (gap <= NEAREST_WITHIN_MS && gap < bestGap) {
      best = k;
      bestGap = gap;
    }
  }
  return best;
}

function applyLive(entry: DepartureEntry, live: LiveEntry): void {
  // A cancelled train or skipped stop is not confirmed: it keeps its scheduled time and instant.
  if (typeof live.etat === 'string' && live.etat !== '') {
    entry.etat = live.etat;
    return;
  }
  const liveTime = live.date?.val;
  const delta = delayMinutes(entry.date.val, liveTime);
  entry.delta = delta;
  entry.message = delta === 0 ? 'OK' : liveTime;
  entry.date.mode = 'R';
  entry.date.reel = liveTime;
  // Without a live instant the train stays on the board until its scheduled one.
  const at = liveInstant(live);
  if (at !== undefined) entry.date.jsdate = at;
  // A live entry without a platform or line keeps the timetable's.
  if (live.voie !== undefined && live.voie !== null) entry.voie = live.voie === 'BL' ? '?' : live.voie;
  if (live.ligne !== undefined && live.ligne !== null) entry.ligne = live.ligne;
}

/**
 * The display list: a fresh copy of `previList`, each live entry applied to the one copy of its
 * train it is about. Throws when live trains come for a journey with no theoretical list.
 */
export function merge(
  liveList: readonly LiveEntry[] | undefined | null,
  previList: readonly DepartureEntry[] | undefined | null,
): DepartureEntry[] | undefined {
  if (liveList === undefined || liveList === null)
    return previList ? previList.map(copyDeparture) : undefined;
  if (!Array.isArray(liveList)) throw new Error('Liste live illisible');
  if (!previList) {
    if (liveList.length > 0) throw new Error('Données live sans horaires théoriques');
    return undefined;
  }
  const result = previList.map(copyDeparture);
  for (const live of liveList) {
    if (!live || typeof live !== 'object') continue;
    const k = nearestCopy(previList, live);
    if (k < 0) continue;
    // A later live entry for the same train replaces the earlier one's fields whole.
    result[k] = copyDeparture(previList[k]);
    applyLive(result[k], live);
  }
  return result;
}
