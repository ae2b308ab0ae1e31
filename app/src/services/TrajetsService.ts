// The journeys' in-memory lists and the refresh cycle that keeps them fresh.
import { shallowReactive, toRaw } from 'vue';
import type { Platform } from '../platform/ports';
import type { ApiServiceApi } from './ApiService';
import { cleanAlertes, forgetAlertes, noteAlertes, readAlertes } from './alertes';
import { isRecord, sameId } from './records';
import type { GeolocServiceApi } from './GeolocService';
import type { InitServiceApi } from './InitService';
import { nextTrajetId } from './InitService';
import {
  cleanLiveDate,
  cleanLiveTrains,
  forgetLiveDate,
  forgetLiveTrains,
  liveTrainsOf,
  noteLiveDate,
  noteLiveTrains,
} from './liveDate';
import { merge } from './merge';
import { isStale } from './freshness';
import { getPrevi } from './previ';
import { cleanRegularite, createRegulariteStep, forgetRegularite } from './regularite';
import type { SpinnersServiceApi } from './SpinnersService';
import type { DepartureEntry, LiveEntry, LivePassages, StoreData, StoredTimetable, Trajet } from './types';

export { isStale } from './freshness';

export const REMOVE_QUESTION = 'Voulez-vous supprimer ce trajet ?';

export interface TrajetsServiceApi {
  RefreshAll(): void;
  /**
   * The live step alone, for every journey that has a theoretical list (no spinner); the download
   * for a journey still without a stored timetable.
   */
  RefreshLive(): void;
  AddTrajet(depart: string, arrivee?: string, is_ar?: boolean): void;
  RmTrajet(id: number | string): Promise<void>;
  getDisplay(id: number | string): DepartureEntry[] | undefined;
  previ: Record<string, DepartureEntry[] | undefined>;
  live: Record<string, LivePassages | undefined>;
  display: Record<string, DepartureEntry[] | undefined>;
  RefreshTrajet(id: number | string): void;
  RefreshDistance(id: number | string): void;
  favIndex(id: number | string): number;
  /**
   * Asks at once for the timetables of the first `limit` journeys that have none stored (or takes
   * the answer `given` has for one); their refresh then takes these answers instead of asking
   * again. Resolves once all are in (or failed).
   */
  Prefetch(
    limit: number,
    given?: (depart: string, arrivee: string) => Promise<unknown> | undefined,
  ): Promise<void>;
}

export interface TrajetsDeps {
  platform: Platform;
  store: StoreData;
  api: ApiServiceApi;
  spinners: SpinnersServiceApi;
  geoloc: GeolocServiceApi;
  init: InitServiceApi;
  /** Stored timetables still being read: their journeys are refreshed once they are in. */
  reading?: { has(id: string): boolean; done: Promise<void> };
}

export function createTrajetsService({
  platform,
  store,
  api,
  spinners,
  geoloc,
  init,
  reading,
}: TrajetsDeps): TrajetsServiceApi {
  const { log, clock } = platform;
  // Values are replaced whole, never edited in place: the maps only need to see replacements.
  const previ = shallowReactive<Record<string, DepartureEntry[] | undefined>>({});
  const live = shallowReactive<Record<string, LivePassages | undefined>>({});
  const display = shallowReactive<Record<string, DepartureEntry[] | undefined>>({});
  cleanLiveDate(store);
  cleanLiveTrains(store);
  cleanAlertes(store, clock.now());
  cleanRegularite(store);
  const regularite = createRegulariteStep({ store, api, clock, log });

  const favoris = (): Trajet[] => store.favoris ?? [];
  const saved = (): Record<string, StoredTimetable> => {
    if (!store.saveGtfs) store.saveGtfs = {};
    return store.saveGtfs;
  };

  function favIndex(id: number | string): number {
    return favoris().findIndex((t) => sameId(t.idTrajet, id));
  }

  /** Whether the journey still asks for the stations this answer was requested for. */
  function stillWanted(id: number | string, depart: string, arrivee: string, what: string): boolean {
    const index = favIndex(id);
    const trajet = index < 0 ? undefined : favoris()[index];
    if (trajet && trajet.depart === depart && trajet.arrivee === arrivee) return true;
    log.log(`Réponse ${what} ${depart}/${arrivee} ignorée : le trajet ${id} a changé`);
    return false;
  }

  /** The journey's stored departure list, read as plain data: the walk touches thousands of entries. */
  function storedTrain(key: string): DepartureEntry[] | undefined {
    const train = toRaw(toRaw(store.saveGtfs?.[key])?.passages)?.train;
    return Array.isArray(train) ? train : undefined;
  }

  /** A new theoretical list, when the stored timetable has one; the live list picks the departed entries kept. */
  function recompute(key: string, liveTrain: LiveEntry[] | null | undefined): void {
    const train = storedTrain(key);
    if (train) previ[key] = getPrevi(train, clock.now(), undefined, liveTrain);
  }

  /** Steps 1 to 3 of a refresh: make the records exist, then recompute from the stored timetable. */
  function prepareAndRecompute(id: number | string): void {
    const key = String(id);
    // At start, the last live answer as stored: what it told (a cancellation) stands until it is old.
    if (!live[key]) {
      const train = liveTrainsOf(store, id, clock.now());
      live[key] = train ? { train } : {};
    }
    const timetables = saved();
    // A stored value that is not a record counts as no timetable: it is downloaded again.
    if (!isRecord(timetables[key])) timetables[key] = {};
    if (!isRecord(timetables[key].passages)) timetables[key].passages = {};
    if (!storedTrain(key)) return;
    recompute(key, live[key]?.train);
    try {
      display[key] = merge(live[key]?.train, previ[key]);
    } catch (err) {
      // The last live answer has trains but the new timetable has none: keep showing what we had.
      log.log(err);
    }
  }

  function saveLive(trajet: Trajet): void {
    const id = trajet.idTrajet;
    const key = String(id);
    const { depart, arrivee } = trajet;
    api
      .getLive(depart, arrivee)
      .then((doc) => {
        if (!stillWanted(id, depart, arrivee, 'live')) return;
        const passages = isRecord(doc) ? doc.passages : undefined;
        live[key] = isRecord(passages) ? (passages as LivePassages) : undefined;
        if (!isRecord(passages)) throw new Error('Réponse live sans passages');
        const train = passages.train as LiveEntry[] | null | undefined;
        recompute(key, train);
        display[key] = merge(train, previ[key]);
        noteLiveDate(store, id, clock.now());
        noteLiveTrains(store, id, train);
        // kept with the answer they came with; a server without alerts sends none
        noteAlertes(store, id, readAlertes((doc as Record<string, unknown>).alertes));
        spinners.resetRefresh(id);
        // the trains' records, stored with the timetable: asked once the server answers, a day at most
        regularite.refresh(trajet);
      })
      .catch((err: unknown) => {
        spinners.errorRefresh(id);
        log.log(err);
      });
  }

  // Timetables asked for before the refresh that wants them (Prefetch), by journey.
  const early = new Map<string, { depart: string; arrivee: string; answer: Promise<unknown> }>();

  /** The answer asked for early for this journey and these stations, once. */
  function takeEarly(key: string, depart: string, arrivee: string): Promise<unknown> | undefined {
    const asked = early.get(key);
    early.delete(key);
    return asked && asked.depart === depart && asked.arrivee === arrivee ? asked.answer : undefined;
  }

  function saveGtfs(trajet: Trajet): void {
    const id = trajet.idTrajet;
    const key = String(id);
    const { depart, arrivee } = trajet;
    (takeEarly(key, depart, arrivee) ?? api.getGtfs(depart, arrivee)).then(
      (doc) => {
        if (!stillWanted(id, depart, arrivee, 'horaires')) return;
        try {
          saved()[key] = { ...(doc as StoredTimetable), savedate: Math.floor(clock.now() / 1000) };
          prepareAndRecompute(id);
        } catch (err) {
          spinners.errorRefresh(id);
          log.log(err);
          return;
        }
        saveLive(favoris()[favIndex(id)]);
      },
      (err: unknown) => {
        log.log(err);
        spinners.errorRefresh(id);
      },
    );
  }

  function refreshTrajet(trajet: Trajet): void {
    const id = trajet.idTrajet;
    if (reading?.has(String(id))) {
      void reading.done.then(() => {
        const index = favIndex(id);
        if (index >= 0) isolated(favoris()[index], refreshTrajet);
      });
      return;
    }
    prepareAndRecompute(trajet.idTrajet);
    const timetable = saved()[String(trajet.idTrajet)];
    if (isStale(timetable.savedate, store.saveGtfs_refresh)) saveGtfs(trajet);
    else saveLive(trajet);
  }

  function RefreshDistance(id: number | string): void {
    const index = favIndex(id);
    if (index < 0) return;
    const trajet = favoris()[index];
    trajet.distance = geoloc.calculateDistanceGare(trajet.depart);
  }

  /** One journey's step of a pass; a broken journey never stops the others. */
  function isolated(trajet: Trajet, step: (trajet: Trajet) => void): void {
    try {
      step(trajet);
    } catch (err) {
      log.log(err);
      if (isRecord(trajet)) spinners.errorRefresh(trajet.idTrajet);
    }
  }

  function RefreshAll(): void {
    const list = [...favoris()];
    for (const trajet of list) isolated(trajet, (t) => spinners.setRefresh(t.idTrajet));
    for (const trajet of list) isolated(trajet, refreshTrajet);
    for (const trajet of list) isolated(trajet, (t) => RefreshDistance(t.idTrajet));
  }

  /** A reused id must not show the lists of the journey that had it before. */
  function forget(id: number | string): void {
    const key = String(id);
    delete previ[key];
    delete live[key];
    delete display[key];
    delete spinners.refresh[key];
    forgetLiveDate(store, id);
    forgetLiveTrains(store, id);
    forgetAlertes(store, id);
    forgetRegularite(store, id);
  }

  return {
    previ,
    live,
    display,
    favIndex,
    RefreshAll,
    RefreshDistance,
    RefreshLive() {
      for (const trajet of [...favoris()]) {
        if (previ[String(trajet.idTrajet)]) isolated(trajet, saveLive);
        // A journey whose timetable could not be downloaded tries again.
        else if (!storedTrain(String(trajet.idTrajet))) isolated(trajet, refreshTrajet);
      }
    },
    RefreshTrajet(id) {
      const index = favIndex(id);
      if (index >= 0) refreshTrajet(favoris()[index]);
    },
    getDisplay: (id) => display[String(id)],
    async Prefetch(limit, given) {
      const missing = favoris()
        .filter((t) => isRecord(t) && !storedTrain(String(t.idTrajet)) && !reading?.has(String(t.idTrajet)))
        .slice(0, limit);
      const answers = missing.map((t) => {
        const answer = given?.(t.depart, t.arrivee) ?? api.getGtfs(t.depart, t.arrivee);
        early.set(String(t.idTrajet), { depart: t.depart, arrivee: t.arrivee, answer });
        return answer;
      });
      await Promise.allSettled(answers);
    },
    AddTrajet(depart, arrivee, is_ar) {
      if (!store.favoris) store.favoris = [];
      const idTrajet = nextTrajetId(store.favoris);
      forget(idTrajet);
      store.favoris.push({
        idTrajet,
        depart,
        arrivee: arrivee ? arrivee : '0',
        is_ar: is_ar ?? false,
        distance: 0,
        aller: true,
      });
      saved()[String(idTrajet)] = { savedate: '0' };
      init.gaTrackEvent('Trajet', 'Add', 'Trajet added', idTrajet);
      RefreshAll();
    },
    async RmTrajet(id) {
      if (!(await platform.confirm.confirm(REMOVE_QUESTION))) return;
      const index = favIndex(id);
      if (index >= 0) favoris().splice(index, 1);
      delete saved()[String(id)];
      forget(id);
      RefreshAll();
    },
  };
}
