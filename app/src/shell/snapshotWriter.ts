// Keeps the board snapshot (store key `boardSnapshot`) in step with what the board shows.
import { watch } from 'vue';
import { alertesOf } from '../services/alertes';
import type { Services } from '../services/createServices';
import { regulariteOf } from '../services/regularite';
import { boardMark } from './regularite';
import { buildSnapshot, type SnapshotSource, type SnapshotStore } from './snapshotBuild';

export { buildSnapshot, type SnapshotSource } from './snapshotBuild';

/** The board's mark of each train from the journey's record stored in `store`. */
export const storedRecordMark =
  (store: SnapshotStore): NonNullable<SnapshotSource['habit']> =>
  (trajet, entry, now) =>
    boardMark(regulariteOf(store, trajet), entry, now);

/** Written after the changes of a refresh have settled, not for each journey's answer. */
const WRITE_DELAY_MS = 1_000;

/**
 * Writes the snapshot a moment after the start (the board as this start drew it), then a moment
 * after anything the board shows has changed.
 */
export function keepBoardSnapshot(services: Services): () => void {
  const { TrajetsService, platform } = services;
  const store = services.store as SnapshotStore;
  // Until the store tells the live age itself, note when each journey's live list was replaced.
  const liveSeen = new Map<string, number>();
  const source: SnapshotSource = {
    store,
    getDisplay: (id) => TrajetsService.display[String(id)],
    getPrevi: (id) => TrajetsService.previ[String(id)],
    liveDate: (id) => {
      const stored = store.liveDate?.[String(id)];
      return typeof stored === 'number' ? stored : liveSeen.get(String(id));
    },
    alertes: (id, now) => alertesOf(store, id, now),
    habit: storedRecordMark(store),
  };
  let timer: ReturnType<typeof setTimeout> | undefined = undefined;
  const write = () => {
    timer = undefined;
    store.boardSnapshot = buildSnapshot(source, platform.clock.now());
  };
  const stopLive = watch(
    () => (store.favoris ?? []).map((t) => TrajetsService.live[String(t.idTrajet)]),
    (now, before) => {
      now.forEach((live, i) => {
        const id = store.favoris?.[i]?.idTrajet;
        if (id !== undefined && live !== before[i] && Array.isArray(live?.train))
          liveSeen.set(String(id), platform.clock.now());
      });
    },
  );
  const stopBoard = watch(
    () => [
      store.max,
      store.noline,
      store.nogeoloc,
      store.liveDate,
      store.alertes,
      // the names of added stations, once their list comes
      store.gares,
      store.regularite,
      ...(store.favoris ?? []).flatMap((t) => [
        t.idTrajet,
        t.depart,
        t.arrivee,
        t.distance,
        TrajetsService.display[String(t.idTrajet)],
      ]),
    ],
    () => {
      if (timer === undefined) timer = setTimeout(write, WRITE_DELAY_MS);
    },
  );
  timer = setTimeout(write, WRITE_DELAY_MS);
  return () => {
    stopLive();
    stopBoard();
    clearTimeout(timer);
  };
}
