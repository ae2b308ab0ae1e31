// The board snapshot (store key `boardSnapshot`) as the board stands: what the next start's preview
// draws. Plain functions, so the first start can build one before the app has loaded.
import { distance } from '../filters/distance';
import { libGare } from '../filters/libGare';
import { SPARE_ROWS, type BoardSnapshot, type SnapshotAlerte, type SnapshotRow } from '../services/snapshot';
import type { Alerte, DepartureEntry, StoreData, Trajet } from '../services/types';
import { boardRows, cardOrder, platformBox, rowState, schedTime } from './board';
import type { BoardMark } from './regularite';

export type SnapshotStore = StoreData & { boardSnapshot?: BoardSnapshot; liveDate?: Record<string, number> };

export interface SnapshotSource {
  store: SnapshotStore;
  getDisplay(id: number): DepartureEntry[] | undefined;
  getPrevi(id: number): DepartureEntry[] | undefined;
  /** When the journey's last live answer arrived, if one did. */
  liveDate(id: number): number | undefined;
  /** The journey's alerts standing at `now`. */
  alertes?(id: number, now: number): Alerte[];
  /**
   * The mark of a train late or cancelled on many of its days, from the journey's stored record; absent
   * where no record can be stored yet (a first visit), which keeps its code out of that download.
   */
  habit?(trajet: Trajet, entry: DepartureEntry, now: number): BoardMark | undefined;
}

function snapshotAlerte({ id, titre, effet, fin }: Alerte): SnapshotAlerte {
  return { id, titre, effet, ...(fin !== undefined ? { fin } : {}) };
}

function snapshotRow(
  entry: DepartureEntry,
  previ: DepartureEntry | undefined,
  habit: BoardMark | undefined,
): SnapshotRow {
  const state = rowState(entry);
  const { etat, delta } = entry;
  const live = state !== 'theoretical' && typeof entry.message === 'string';
  const at = entry.date.jsdate as number;
  const sched = previ?.date?.jsdate;
  return {
    time: schedTime(entry.date?.val),
    at,
    sched: typeof sched === 'number' ? sched : at,
    ...(live ? { message: entry.message } : {}),
    ...(live && typeof delta === 'number' && Number.isFinite(delta) ? { delta } : {}),
    ...(typeof etat === 'string' ? { etat } : {}),
    ...(typeof entry.ligne === 'string' ? { ligne: entry.ligne } : {}),
    term: libGare(entry.term),
    ...(typeof entry.arr === 'string' ? { arr: entry.arr } : {}),
    ...(platformBox(entry.voie) !== undefined ? { voie: platformBox(entry.voie) } : {}),
    ...(platformBox(previ?.voie) !== undefined ? { schedVoie: platformBox(previ?.voie) } : {}),
    num: String(entry.num),
    ...(habit ? { habit } : {}),
  };
}

/** The snapshot of the board as it stands at `now`. */
export function buildSnapshot(source: SnapshotSource, now: number): BoardSnapshot {
  const { store } = source;
  const max = typeof store.max === 'number' && Number.isFinite(store.max) ? store.max : 5;
  const cards = cardOrder(store.favoris, store.nogeoloc).map((trajet) => {
    const id = trajet.idTrajet;
    const display = source.getDisplay(id);
    const previ = source.getPrevi(id);
    const rows = boardRows(display, now, max + SPARE_ROWS).map((entry) =>
      // merge keeps the theoretical list's order, so an entry's theoretical twin is at its index
      snapshotRow(entry, previ?.[display?.indexOf(entry) ?? -1], source.habit?.(trajet, entry, now)),
    );
    const shownDistance =
      !store.nogeoloc && typeof trajet.distance === 'number' ? distance(trajet.distance) : '';
    const liveDate = source.liveDate(id);
    const alertes = source.alertes?.(id, now) ?? [];
    return {
      idTrajet: id,
      depart: libGare(trajet.depart),
      ...(shownDistance ? { distance: shownDistance } : {}),
      arrivee: `Vers ${libGare(trajet.arrivee)}`,
      ...(liveDate !== undefined ? { liveDate } : {}),
      ...(alertes.length > 0 ? { alertes: alertes.map(snapshotAlerte) } : {}),
      rows,
    };
  });
  return { date: now, max, noline: store.noline === true, cards };
}
