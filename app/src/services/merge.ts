// Lays a journey's last live list over its theoretical list: the display list.
import { sameId } from './clone';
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

function applyLive(entry: DepartureEntry, live: LiveEntry): void {
  const liveTime = live.date?.val;
  const delta = delayMinutes(entry.date.val, liveTime);
  entry.delta = delta;
  entry.message = delta === 0 ? 'OK' : liveTime;
  entry.date.mode = 'R';
  entry.date.reel = liveTime;
  entry.date.jsdate = live.date?.jsdate;
  // A live entry without a platform or line keeps the timetable's.
  if (live.voie !== undefined && live.voie !== null) entry.voie = live.voie === 'BL' ? '?' : live.voie;
  if (live.ligne !== undefined && live.ligne !== null) entry.ligne = live.ligne;
}

/**
 * The display list: a fresh copy of `previList` with every live match applied.
 * Throws when live trains come for a journey with no theoretical list.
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
    for (const entry of result) {
      if (sameId(entry.num, live.num)) applyLive(entry, live);
    }
  }
  return result;
}
