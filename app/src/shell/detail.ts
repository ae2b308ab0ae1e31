// The train detail view's state and texts. One view for the whole app, held by the shell.
import { reactive } from 'vue';
import { libGare } from '../filters/libGare';
import { sameGare } from '../services/gares';
import type { LogPort } from '../platform/ports';
import type { Alerte, DepartureEntry, LiveStop, LiveStopList, Stop } from '../services/types';
import { trainAlertes } from './alertes';
import { schedTime } from './board';
import { de } from './typo';
import { isRecord } from '../services/records';

export interface DetailState {
  shown: boolean;
  train: DepartureEntry | undefined;
  dest: string | undefined;
  dep: string | undefined;
  stops: Stop[] | undefined;
  /** The stop list request of this opening failed or timed out. */
  failed: boolean;
  /** The stops' live times, when the server has them for this train. */
  live: LiveStopList | undefined;
  /** The alerts of the journey that concern the train's line. */
  alertes: Alerte[];
}

export interface DetailView {
  state: DetailState;
  newModal(train: DepartureEntry, dest: string, dep: string): void;
  openModal(): void;
  closeModal(): void;
}

export interface DetailDeps {
  getDetail(longnum: string | number): Promise<Stop[]>;
  /** The stops with their live times; a server without them answers 404, which is no failure. */
  getDetailLive?(longnum: string | number): Promise<LiveStopList>;
  /** The standing alerts of the journey from `dep` to `dest`. */
  alertesOf?(dep: string, dest: string): Alerte[];
  log: LogPort;
  /** Reports one "GetDetails" event per opening (sent only where analytics is set up). */
  trackEvent?(category: string, action: string, label: string, value: number): void;
}

/** Prepared hidden at start-up; lasts until the app ends. */
export function createDetailView(deps: DetailDeps): DetailView {
  const state = reactive<DetailState>({
    shown: false,
    train: undefined,
    dest: undefined,
    dep: undefined,
    stops: undefined,
    failed: false,
    live: undefined,
    alertes: [],
  });
  // Each opening gets its own number; an answer for an earlier opening is dropped, so a train
  // never shows another train's stops.
  let opening = 0;

  function openModal(): void {
    state.shown = true;
  }

  function closeModal(): void {
    opening += 1;
    state.shown = false;
    state.train = undefined;
    state.dest = undefined;
    state.dep = undefined;
    state.stops = undefined;
    state.failed = false;
    state.live = undefined;
    state.alertes = [];
  }

  function newModal(train: DepartureEntry, dest: string, dep: string): void {
    openModal();
    const mine = ++opening;
    state.train = train;
    state.dest = dest;
    state.dep = dep;
    state.stops = undefined;
    state.failed = false;
    state.live = undefined;
    state.alertes = trainAlertes(deps.alertesOf?.(dep, dest) ?? [], train.ligne);
    deps.trackEvent?.('App', 'GetDetails', 'Get Details', 1);
    // Only a train the live data told about has live stop times: a train of another day has none.
    if (deps.getDetailLive && (train.date?.mode === 'R' || typeof train.etat === 'string')) {
      deps.getDetailLive(train.longnum).then(
        (live) => {
          if (mine === opening && isRecord(live) && Array.isArray(live.arrets)) state.live = live;
        },
        () => {
          // no live times for this train, or an older server: the timetable's times stand alone
        },
      );
    }
    deps.getDetail(train.longnum).then(
      (stops) => {
        deps.log.log('fini');
        // A stop that is not a record (a null in the list) is left out rather than breaking the view.
        if (mine === opening) state.stops = Array.isArray(stops) ? stops.filter(isRecord) : [];
      },
      () => {
        deps.log.log('Erreur recuperation des details en live');
        // The indicator stops and says so, rather than turning until the view is closed.
        if (mine === opening) state.failed = true;
      },
    );
  }

  return { state, newModal, openModal, closeModal };
}

export const DETAIL_UNAVAILABLE = 'Détails indisponibles pour le moment.';

export interface DetailBlock {
  kind: 'cancelled' | 'late' | 'ontime' | 'theoretical';
  lines: string[];
}

/**
 * Exactly one of the delay and time blocks, with its texts. A late (or early) train says its
 * scheduled and its live departure apart.
 */
export function detailBlock(train: DepartureEntry, dep: string | undefined): DetailBlock {
  const from = `Départ prévu ${de(libGare(dep))} à : `;
  const scheduled = schedTime(train.date?.val);
  if (typeof train.etat === 'string' && train.etat !== '') {
    const said = train.etat === 'Supprimé' ? 'Train supprimé' : train.etat;
    return { kind: 'cancelled', lines: [said, from + scheduled] };
  }
  if (train.date?.mode !== 'R') return { kind: 'theoretical', lines: [from + scheduled] };
  if (train.delta === 0) return { kind: 'ontime', lines: ['Retard actuel : Aucun', from + scheduled] };
  return {
    kind: 'late',
    lines: [
      `Retard actuel : ${train.delta} minutes`,
      from + scheduled,
      `Départ estimé à : ${schedTime(train.message)}`,
    ],
  };
}

export function detailTitle(train: DepartureEntry): string {
  return `Train ${train.num} - Mission : ${train.miss}`;
}

export const STOP_SKIPPED = 'Arrêt supprimé';

export interface StopView {
  /** Scheduled HH:MM. */
  time: string;
  /** Live HH:MM when it differs from the scheduled time (which is then struck). */
  reel?: string;
  skipped: boolean;
}

/**
 * A stop with its live state: the live list gives the same stops in the same order, so a stop takes
 * the live entry at its index, when that entry names the same station.
 */
export function stopView(stop: Stop, index: number, live: LiveStopList | undefined): StopView {
  const time = String(stop.time ?? '').slice(0, 5);
  const l: LiveStop | undefined = live?.arrets[index];
  if (!isRecord(l) || l.name !== stop.name) return { time, skipped: false };
  if (l.supprime === true) return { time, skipped: true };
  return typeof l.reel === 'string' && l.reel !== time
    ? { time, reel: l.reel, skipped: false }
    : { time, skipped: false };
}

/** A stop row: hours and minutes, a bullet, the station's name. */
export function stopRow(stop: Stop): string {
  return `${String(stop.time ?? '').slice(0, 5)} • ${libGare(stop.name)}`;
}

export type StopPlace = 'before' | 'depart' | 'after' | 'arrivee';

/**
 * Each stop against the journey: the stops before its departure station, that station, the rest,
 * and among them the journey's destination (its first call after the departure).
 */
export function stopPlaces(stops: readonly Stop[], dep: string | undefined, dest?: string): StopPlace[] {
  // the stop list names a place by its place code, the journey may hold another of its codes
  const at = dep === undefined ? -1 : stops.findIndex((s) => sameGare(s.name, dep));
  const end =
    dest === undefined || dest === '0' ? -1 : stops.findIndex((s, i) => i > at && sameGare(s.name, dest));
  return stops.map((_, i) =>
    i === end ? 'arrivee' : at < 0 || i > at ? 'after' : i < at ? 'before' : 'depart',
  );
}
