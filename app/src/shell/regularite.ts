// A train's record of the last four weeks as the screens say it: one line in its detail, and a mark
// on its board rows when it was often late or cancelled. Both name the days they cover when those
// are not the last four weeks (records stored offline for a while), and say nothing of older ones.
import { localDay, trainRegularite } from '../services/regularite';
import type { DepartureEntry, RegulariteTrain, StoredRegularite } from '../services/types';

/** The records stand for "the last 4 weeks" while their last day is at most this many days ago. */
const CURRENT_DAYS = 2;
/** Records whose last day is further back than this say nothing of the last four weeks: not shown. */
const SHOWN_DAYS = 28;
/** Cancelled or 5 minutes late on at least this share of its days: the board marks the train. */
export const MARK_SHARE = 0.25;

const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** "1er décembre", "24 novembre" of a YYYY-MM-DD date. */
export function dayText(date: string): string {
  const day = Number(date.slice(8, 10));
  return `${day === 1 ? '1er' : day} ${MONTHS[Number(date.slice(5, 7)) - 1]}`;
}

/** What the days of the records are called at `now`: "Ces 4 dernières semaines", or their dates; nothing when too old. */
export function periodText(stored: StoredRegularite, now: number): string | undefined {
  if (stored.au < localDay(now, -SHOWN_DAYS)) return undefined;
  if (stored.au >= localDay(now, -CURRENT_DAYS)) return 'Ces 4 dernières semaines';
  return `Du ${dayText(stored.du)} au ${dayText(stored.au)}`;
}

const days = (n: number) => `${n} jour${n >= 2 ? 's' : ''}`;

/** The record in words, after its period: "supprimé 2 fois, en retard de 5 min ou plus 6 jours sur 20, retard médian 3 min". */
function recordText(r: RegulariteTrain): string {
  const parts: string[] = [];
  const ran = r.jours - r.supprimes;
  if (r.supprimes > 0)
    parts.push(
      ran === 0 ? `supprimé ${r.supprimes} fois sur ${days(r.jours)}` : `supprimé ${r.supprimes} fois`,
    );
  if (ran > 0) {
    parts.push(
      r.retards > 0
        ? `en retard de 5 min ou plus ${days(r.retards)} sur ${r.jours}`
        : `jamais en retard de 5 min ou plus sur ${days(r.jours)}`,
    );
    if (r.retardMedian !== undefined) parts.push(`retard médian ${r.retardMedian} min`);
  }
  return parts.join(', ');
}

type Train = Pick<DepartureEntry, 'num' | 'ligne'>;

/** The train's record and what its days are called, when both are there to show. */
function shownRecord(stored: StoredRegularite | undefined, train: Train, now: number) {
  const record = trainRegularite(stored, train);
  const period = stored && periodText(stored, now);
  return record && period ? { record, period } : undefined;
}

/** The detail view's line on the train's record, or undefined when it has none to show. */
export function detailRegularite(
  stored: StoredRegularite | undefined,
  train: Train,
  now: number,
): string | undefined {
  const shown = shownRecord(stored, train, now);
  return shown && `${shown.period} : ${recordText(shown.record)}.`;
}

export interface BoardMark {
  /** What the mark reads: "souvent en retard" or "souvent supprimé". */
  text: string;
  /** Its name for a screen reader, with the figures and the days they cover. */
  name: string;
}

/** The board's mark for a train often late or cancelled, or undefined for the others. */
export function boardMark(
  stored: StoredRegularite | undefined,
  train: Train,
  now: number,
): BoardMark | undefined {
  const shown = shownRecord(stored, train, now);
  if (!shown || shown.record.jours === 0) return undefined;
  const { record, period } = shown;
  const bad = record.supprimes + record.retards;
  if (bad / record.jours < MARK_SHARE) return undefined;
  const text = record.supprimes > record.retards ? 'souvent supprimé' : 'souvent en retard';
  const when =
    period === 'Ces 4 dernières semaines' ? 'ces 4 dernières semaines' : period.replace(/^Du/, 'du');
  return {
    text,
    name: `Train souvent en retard ou supprimé : ${days(bad)} sur ${record.jours} ${when}`,
  };
}
