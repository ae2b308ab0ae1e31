// A start with journeys but no board to draw from (the first visit: no snapshot, no timetable yet):
// the first journeys' timetables are asked for at once and their rows drawn as the start-up preview,
// from the answers, while the app itself loads. The app takes the same answers for its own refresh.
import { createStore, getMany, keys } from 'idb-keyval';
import { drawPreview, FIRST_JOURNEYS } from '../boot/preview';
import { screenShown } from '../boot/shown';
import type { Platform } from '../platform/ports';
import { settings } from '../platform/settings';
import { createApiService } from '../services/ApiService';
import { readGaresAjoutees, readGaresFrom } from '../services/gares';
import { isRecord } from '../services/records';
import { selectApiUrl } from '../services/InitService';
import { merge } from '../services/merge';
import { getPrevi } from '../services/previ';
import type { DepartureEntry, StoreData, Trajet } from '../services/types';
import { cardOrder } from './board';
import { buildSnapshot } from './snapshotBuild';

type Asked = (depart: string, arrivee: string, answer: Promise<unknown>) => void;

const wellFormed = (favoris: unknown): favoris is Trajet[] =>
  Array.isArray(favoris) &&
  favoris.every(
    (t) =>
      isRecord(t) &&
      (typeof t.idTrajet === 'number' || typeof t.idTrajet === 'string') &&
      typeof t.depart === 'string' &&
      typeof t.arrivee === 'string',
  );

/** The stored settings the board draws with, and the first journeys, unless one has a timetable. */
async function firstJourneys(): Promise<{ store: StoreData; first: Trajet[] } | undefined> {
  const db = createStore('ferlo', 'store');
  const [favoris, nogeoloc, max, noline, gares] = await getMany(
    ['favoris', 'nogeoloc', 'max', 'noline', 'gares'],
    db,
  );
  if (!wellFormed(favoris) || favoris.length === 0) return undefined;
  // The names of the stations the server's feed adds, as the app will show them.
  if (isRecord(gares) && Array.isArray(gares.liste))
    readGaresFrom({ gares: { savedate: 0, liste: readGaresAjoutees(gares.liste) } }, true);
  const first = cardOrder(favoris, nogeoloc === true).slice(0, FIRST_JOURNEYS);
  const names = new Set((await keys(db)).map(String));
  // A stored timetable: the app draws from it sooner than an answer comes.
  if (first.some((t) => names.has(`saveGtfs/${t.idTrajet}`))) return undefined;
  const store = { favoris: first, nogeoloc, max, noline } as StoreData;
  return { store, first };
}

/**
 * Asks for the first journeys' timetables (each request handed to `asked` as it goes out) and
 * draws their rows once all are in, unless the app's screen is shown by then. `asked` resolves
 * once the requests are out, or none will be; `drawn` says whether the preview was drawn.
 */
export function startFirstBoard(onAsked: Asked): { asked: Promise<void>; drawn: Promise<boolean> } {
  const journeys = firstJourneys();
  const answers = journeys.then((found) => {
    if (!found) return undefined;
    // The web page's own address decides the server's, as the app's start does.
    const page = { pageAddress: () => window.location.href, isNativePlatform: () => false };
    const { apiUrl } = selectApiUrl({ settings, location: page } as unknown as Platform);
    const api = createApiService({ fetch: (url, init) => window.fetch(url, init) }, { apiUrl } as StoreData);
    return found.first.map((t) => {
      const answer = api.getGtfs(t.depart, t.arrivee);
      onAsked(t.depart, t.arrivee, answer);
      return answer;
    });
  });
  const drawn = Promise.all([journeys, answers]).then(async ([found, asked]) => {
    if (!found || !asked) return false;
    const docs = await Promise.all(asked);
    if (screenShown()) return false;
    const now = Date.now();
    const lists = new Map<number, DepartureEntry[] | undefined>();
    found.first.forEach((t, i) => {
      const train = (docs[i] as { passages?: { train?: DepartureEntry[] } }).passages?.train;
      lists.set(Number(t.idTrajet), getPrevi(train, now));
    });
    const snapshot = buildSnapshot(
      {
        store: found.store,
        getDisplay: (id) => {
          const previ = lists.get(Number(id));
          return previ && merge(undefined, previ);
        },
        getPrevi: (id) => lists.get(Number(id)),
        liveDate: () => undefined,
      },
      now,
    );
    return drawPreview(snapshot, now);
  });
  return {
    asked: answers.then(
      () => undefined,
      () => undefined,
    ),
    drawn: drawn.catch(() => false),
  };
}
