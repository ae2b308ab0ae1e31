// Composition root: loads the store, then creates each service once and wires them.
import type { Platform } from '../platform/ports';
import { createApiService, type ApiServiceApi } from './ApiService';
import {
  createGeolocService,
  createGeomath,
  createLocate,
  type GeolocServiceApi,
  type GeomathApi,
  type LocateApi,
} from './GeolocService';
import { createInitService, fillDefaults, type InitServiceApi } from './InitService';
import { readGaresFrom } from './gares';
import { createSpinnersService, type SpinnersServiceApi } from './SpinnersService';
import { isRecord } from './records';
import { rebaseFavoris, rebaseMap, trajetIdentity } from './favorisRebase';
import { createStore, type StoreStatus } from './store';
import { createTrajetsService, type TrajetsServiceApi } from './TrajetsService';
import type { StoreData } from './types';
import { validateStore } from './validate';

export interface Services {
  platform: Platform;
  store: StoreData;
  InitService: InitServiceApi;
  ApiService: ApiServiceApi;
  TrajetsService: TrajetsServiceApi;
  SpinnersService: SpinnersServiceApi;
  GeolocService: GeolocServiceApi;
  Geomath: GeomathApi;
  Locate: LocateApi;
  /** Return to the foreground: refresh everything, ask for a fix, count it. */
  onResume(): void;
  /** Resolves once the store's pending changes are written. */
  storeFlushed(): Promise<void>;
  /** Reactive: `readFailed` while the stored journeys could not be read, `writeFailed` while they cannot be written. */
  storeStatus: Readonly<StoreStatus>;
}

export interface ServicesOptions {
  /**
   * Journeys whose stored timetables are read only once `when` resolves (the first screen drawn):
   * those whose cards lie below the first screenful. They are refreshed once they are in.
   */
  later?: { journey(id: string): boolean; when: Promise<unknown> };
}

const TIMETABLE = 'saveGtfs/';

export async function createServices(platform: Platform, options: ServicesOptions = {}): Promise<Services> {
  const { later } = options;
  const persistent = await createStore(platform.storage, platform.log, {
    // Two tabs may change these at once: each one's changes are applied to what the other stored.
    merged: {
      favoris: { rebase: rebaseFavoris, identity: trajetIdentity },
      // Maps of one value per journey: each tab's own members.
      liveDate: { rebase: rebaseMap },
      liveTrains: { rebase: rebaseMap },
      alertes: { rebase: rebaseMap },
      regularite: { rebase: rebaseMap },
    },
    later: later && ((key) => key.startsWith(TIMETABLE) && later.journey(key.slice(TIMETABLE.length))),
  });
  const store = persistent.data;
  validateStore(store, platform.log);
  // Station names, positions and the search read the added stations from the store.
  readGaresFrom(store);
  let readingDone = !later;
  const reading = later?.when
    .then(() => persistent.readLater())
    .then(() => {
      validateStore(store, platform.log);
      readingDone = true;
    });
  const SpinnersService = createSpinnersService(platform.log);
  const ApiService = createApiService(platform.http, store);
  const Geomath = createGeomath();
  const Locate = createLocate(platform.geolocation, platform.log);
  // The journeys' distances follow a new position, or a new list of stations, at once; TrajetsService
  // comes next, hence the late look-up.
  const refreshDistances = () => {
    for (const trajet of [...(store.favoris ?? [])]) TrajetsService.RefreshDistance(trajet.idTrajet);
  };
  const GeolocService = createGeolocService(store, Geomath, Locate, refreshDistances);
  const InitService = createInitService({
    platform,
    store,
    api: ApiService,
    refreshLoc: () => GeolocService.RefreshLoc(),
    onGares: refreshDistances,
  });
  const TrajetsService = createTrajetsService({
    platform,
    store,
    api: ApiService,
    spinners: SpinnersService,
    geoloc: GeolocService,
    init: InitService,
    reading: reading && {
      has: (id) => !readingDone && later!.journey(id),
      done: reading,
    },
  });
  // Until the stored journeys can be read, every return to the foreground tries again.
  let retrying = false;
  function retryRead(): void {
    // Resume and focus often come together: one read at a time.
    if (!persistent.status.readFailed || retrying) return;
    retrying = true;
    persistent
      .retryRead()
      .then((ok) => {
        if (!ok) return;
        validateStore(store, platform.log);
        store.apiUrl = InitService.apiUrl;
        fillDefaults(store, platform.log);
        TrajetsService.RefreshAll();
      })
      .catch((err: unknown) => platform.log.log(err))
      .finally(() => (retrying = false));
  }
  platform.lifecycle.onResume(retryRead);
  platform.lifecycle.onFocus(retryRead);
  // The storage may have room again when the user comes back.
  platform.lifecycle.onResume(() => persistent.retryWrite());
  platform.lifecycle.onFocus(() => persistent.retryWrite());
  // A timetable another tab downloaded: the board shows its departures, then asks for live ones.
  persistent.onOtherTabChange((name) => {
    const id = /^saveGtfs\/(\d+)$/.exec(name)?.[1];
    const timetable = id === undefined ? undefined : store.saveGtfs?.[id];
    if (isRecord(timetable) && isRecord(timetable.passages) && Array.isArray(timetable.passages.train))
      TrajetsService.RefreshTrajet(id!);
  });

  return {
    platform,
    store,
    InitService,
    ApiService,
    TrajetsService,
    SpinnersService,
    GeolocService,
    Geomath,
    Locate,
    onResume() {
      TrajetsService.RefreshAll();
      GeolocService.RefreshLoc();
      InitService.RefreshGares();
      InitService.gaTrackEvent('App', 'Refresh', 'App refreshed', 1);
    },
    storeFlushed: () => persistent.flushed(),
    storeStatus: persistent.status,
  };
}
