// The shell's root controller: the start-up sequence of the whole app and the return to the foreground.
import type { Services } from '../services/createServices';
import { alertesOf } from '../services/alertes';
import { sameGare } from '../services/gares';
import { createDetailView, type DetailView } from './detail';

export interface AppCtrlHooks {
  /** Makes the store, the services and the detail view available to every screen. */
  provide(services: Services, detail: DetailView): void;
}

export interface AppCtrl {
  detail: DetailView;
  onResume(): void;
}

export function startAppCtrl(services: Services, hooks: AppCtrlHooks): AppCtrl {
  // 1. Fast taps: today's web views drop the click delay on a page that cannot be zoomed
  //    (index.html's viewport) and whose controls say `touch-action: manipulation` (theme), so there
  //    is no tap layer of our own to attach.
  // 2. The detail view, hidden.
  const detail = createDetailView({
    getDetail: (n) => services.ApiService.getDetail(n),
    getDetailLive: (n) => services.ApiService.getDetailLive(n),
    alertesOf: (dep, dest) => {
      const now = services.platform.clock.now();
      // Two journeys of one place (stored under two of its codes) share their alerts.
      const trajets = (services.store.favoris ?? []).filter(
        (t) => sameGare(t.depart, dep) && sameGare(t.arrivee, dest),
      );
      const seen = new Set<string>();
      return trajets
        .flatMap((t) => alertesOf(services.store, t.idTrajet, now))
        .filter((a) => !seen.has(a.id) && seen.add(a.id));
    },
    log: services.platform.log,
    // The hook held at the moment of the call, so the ready set-up applies.
    trackEvent: (c, a, l, v) => services.InitService.gaTrackEvent(c, a, l, v),
  });
  // 3.
  services.InitService.init();
  // 4.
  hooks.provide(services, detail);
  // 5. The refresh date asked for by init has not arrived: this refresh judges by the stored one.
  services.TrajetsService.RefreshAll();

  function onResume(): void {
    services.TrajetsService.RefreshAll();
    services.GeolocService.RefreshLoc();
    services.InitService.RefreshGares();
    services.InitService.gaTrackEvent('App', 'Refresh', 'App refreshed', 1);
  }
  // 6. and 7.
  if (services.InitService.nativeapp) services.platform.lifecycle.onResume(onResume);
  services.platform.lifecycle.onFocus(onResume);
  // The connection back: timetables that could not be downloaded meanwhile (a journey added
  // offline) and live data come at once, not at the next cycle.
  services.platform.lifecycle.onOnlineChange((online) => {
    if (online) services.TrajetsService.RefreshAll();
  });

  return { detail, onResume };
}

/** The app's page in the platform's store, or undefined when the identifier is not a package name. */
export function storePageUrl(storeId: string): string | undefined {
  const id = storeId.trim();
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(id)) return undefined;
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(id)}`;
}
