// Start-up: the server base address, the store's defaults and migration, reset, analytics hooks.
import type { LogPort, Platform } from '../platform/ports';
import type { ApiServiceApi } from './ApiService';
import { readRefreshDate } from './ApiService';
import { isStale } from './freshness';
import { isRecord } from './records';
import type { StoreData, Trajet } from './types';

export const DEFAULT_REFRESH = '1405015264';
export const RELATIVE_API_URL = '../pontis-server/';
export const PURGE_QUESTION =
  "Voulez-vous réinitialiser l'application ? Toutes vos gares favorites et vos paramètres seront perdus.";
const DISPATCH_PERIOD_S = 10;

export interface InitServiceApi {
  apiUrl: string;
  nativeapp: boolean;
  init(): void;
  /**
   * Reads the list of added stations again when none is stored because the server could not be
   * reached (a start with no network); an older server, which has no list, is not asked again.
   */
  RefreshGares(): void;
  purgeStorage(): Promise<void>;
  gaTrackEvent(category: string, action: string, label: string, value: number): void;
  gaTrackPage(page: string): void;
}

export interface InitDeps {
  platform: Platform;
  store: StoreData;
  api: ApiServiceApi;
  refreshLoc(): void;
  /** Runs after a new list of added stations is stored: the journeys' distances follow it. */
  onGares?(): void;
}

/** 0 for an empty list, else one more than the largest id: ids come back after removals. */
export function nextTrajetId(favoris: readonly Trajet[] | undefined): number {
  if (!favoris || favoris.length === 0) return 0;
  return Math.max(...favoris.map((t) => Number(t.idTrajet))) + 1;
}

/** Base address and packaged-app flag, from the page's own address. */
export function selectApiUrl(platform: Platform): { apiUrl: string; nativeapp: boolean } {
  const publicUrl = `${platform.settings.publicOrigin.replace(/\/+$/, '')}/api/`;
  const page = platform.location.pageAddress();
  // A Capacitor shell serves its page from http(s)://localhost: ask the platform instead.
  if (platform.location.isNativePlatform() || (!page.includes('http://') && !page.includes('https://'))) {
    return { apiUrl: publicUrl, nativeapp: true };
  }
  if (page.includes('localhost')) return { apiUrl: publicUrl, nativeapp: false };
  return { apiUrl: RELATIVE_API_URL, nativeapp: false };
}

/**
 * Turns a version-1 store into journeys with placeholder timetables; only while `favoris` is
 * absent. A version-1 journey without a departure is left out, so the others still come across.
 */
export function migrationV2(store: StoreData, log?: LogPort): void {
  if (store.favoris !== undefined || store.param === undefined) return;
  const favoris: Trajet[] = [];
  store.favoris = favoris;
  const trajets = Array.isArray(store.param?.trajet) ? store.param.trajet : [];
  if (!store.saveGtfs) store.saveGtfs = {};
  for (const old of trajets) {
    if (!isRecord(old) || typeof old.depart !== 'string' || old.depart === '') {
      log?.log('Trajet de la version 1 écarté : illisible', old);
      continue;
    }
    const idTrajet = nextTrajetId(store.favoris);
    store.favoris.push({
      idTrajet,
      depart: old.depart,
      arrivee: typeof old.arrivee === 'string' && old.arrivee ? old.arrivee : '0',
      is_ar: false,
      distance: 0,
      aller: true,
    });
    store.saveGtfs[String(idTrajet)] = { savedate: '0' };
  }
}

/** Steps 1 to 5 of `init`: the defaults of every absent key, and the migration of a version-1 store. */
export function fillDefaults(store: StoreData, log?: LogPort): void {
  if (store.saveGtfs_refresh === undefined) store.saveGtfs_refresh = DEFAULT_REFRESH;
  if (store.max === undefined) store.max = 5;
  if (store.saveGtfs === undefined) store.saveGtfs = {};
  migrationV2(store, log);
  if (store.favoris === undefined) store.favoris = [];
}

export function createInitService({ platform, store, api, refreshLoc, onGares }: InitDeps): InitServiceApi {
  const { log, settings, clock } = platform;
  const { apiUrl, nativeapp } = selectApiUrl(platform);
  store.apiUrl = apiUrl;

  // Hits only go out from the packaged app, and only with a property configured.
  const sending = () => service.nativeapp && settings.analyticsId !== '';

  function onReady(): void {
    log.log('InitService : plateforme prête');
    if (sending()) {
      platform.analytics.startTrackerWithId(
        settings.analyticsId,
        DISPATCH_PERIOD_S,
        () => {},
        () => {},
      );
    }
    service.gaTrackEvent = (category, action, label, value) => {
      if (!sending()) return;
      platform.analytics.trackEvent(
        category,
        action,
        label,
        value,
        () => {},
        (err) => log.log(err),
      );
    };
    service.gaTrackPage = (page) => {
      if (!sending()) return;
      platform.analytics.trackView(
        page,
        () => {},
        (err) => log.log(err),
      );
    };
  }

  // The added stations: read when none is stored, and again when the server imported a newer feed.
  let garesAsked = false;
  let garesUnreached = false;
  function readGares(): void {
    if (garesAsked) return;
    garesAsked = true;
    api.getGares().then(
      (liste) => {
        garesAsked = false;
        garesUnreached = false;
        store.gares = { savedate: Math.floor(clock.now() / 1000), liste };
        onGares?.();
      },
      (err: unknown) => {
        garesAsked = false;
        // No body: no answer at all (time-out, no network), worth asking again later.
        garesUnreached = err === undefined;
        log.log('Liste des gares indisponible', err);
      },
    );
  }

  const service: InitServiceApi = {
    apiUrl,
    nativeapp,
    gaTrackEvent() {},
    gaTrackPage() {},
    init() {
      fillDefaults(store, log);
      refreshLoc();
      // None stored, or one older than the date an earlier start stored: asked for at once.
      if (!store.gares || isStale(store.gares.savedate, store.saveGtfs_refresh)) readGares();
      api.getLastRefresh().then(
        (body) => {
          store.saveGtfs_refresh = readRefreshDate(body);
          if (store.gares && isStale(store.gares.savedate, store.saveGtfs_refresh)) readGares();
        },
        (err) => log.log(err),
      );
      platform.lifecycle.onReady(onReady);
      service.gaTrackEvent('App', 'Open', 'App opened', 1);
      service.gaTrackPage('Accueil');
    },
    RefreshGares() {
      if (!store.gares && garesUnreached) readGares();
    },
    async purgeStorage() {
      if (!(await platform.confirm.confirm(PURGE_QUESTION))) return;
      const data = store as Record<string, unknown>;
      for (const key of Object.keys(data)) delete data[key];
      store.apiUrl = service.apiUrl;
      store.max = 5;
      store.saveGtfs_refresh = DEFAULT_REFRESH;
      store.saveGtfs = {};
      store.favoris = [];
      // The stations the search offers stay those of the server's feed.
      readGares();
    },
  };
  return service;
}
