import type { Timetable } from '../db/timetable.js';
import { activePeriod, type AlertPeriod, type FeedAlert, type InformedEntity } from '../live/alerts.js';
import { baseTripId } from '../live/gtfs-rt-message.js';
import { placeOf } from '@ferlo/stations';
import { stationOfStopId } from '../stations.js';
import { sectionStations } from './sections.js';

/** An alert in the live answer. */
export interface Alerte {
  id: string;
  titre: string;
  texte?: string;
  effet: string;
  cause: string;
  debut?: number; // start of the active period that holds now, ms; absent when open
  fin?: number; // its end, ms; absent when open
  lignes: string[];
  url?: string;
}

/**
 * What one informed entity reaches of the timetable: lines (any station they call at), stations (any
 * line), both (those lines at those stations), or one train (the stations it calls at, in order).
 */
interface Reach {
  lignes?: ReadonlySet<string>;
  gares?: ReadonlySet<string>;
  train?: readonly string[];
}

interface TiedAlert {
  alert: FeedAlert;
  reaches: Reach[];
  lignes: string[];
}

const SEVERITY = ['NO_SERVICE', 'REDUCED_SERVICE', 'SIGNIFICANT_DELAYS', 'DETOUR'];
const severity = (effet: string) => {
  const i = SEVERITY.indexOf(effet);
  return i < 0 ? SEVERITY.length : i;
};

/** Alerts one live answer carries at most, the most severe; it says how many more there are. */
export const MAX_ALERTES = 20;

/** An alert that holds now or is only announced, with the period it is told for. */
interface Told {
  t: TiedAlert;
  period: AlertPeriod;
  /** Announced: its period has not begun. */
  ahead: boolean;
}

/** What holds now before what is announced, most severe first, then by start (an open start first), then by id. */
function before(x: Told, y: Told): number {
  return (
    Number(x.ahead) - Number(y.ahead) ||
    severity(x.t.alert.effet) - severity(y.t.alert.effet) ||
    (x.period.start ?? -Infinity) - (y.period.start ?? -Infinity) ||
    x.t.alert.id.localeCompare(y.t.alert.id)
  );
}

const NOTHING: ReadonlySet<string> = new Set();

function intersect(sets: ReadonlySet<string>[]): ReadonlySet<string> | undefined {
  if (sets.length === 0) return undefined;
  const [first, ...rest] = sets;
  return new Set([...first].filter((l) => rest.every((s) => s.has(l))));
}

/** The lines of the timetable's rail routes, by route, agency and route type. */
class Routes {
  readonly byRoute = new Map<string, string>();
  readonly byAgency = new Map<string, Set<string>>();
  readonly byType = new Map<number, Set<string>>();

  constructor(tt: Timetable) {
    for (const r of tt.routes()) {
      this.byRoute.set(r.route_id, r.ligne);
      add(this.byAgency, r.agency_id, r.ligne);
      add(this.byType, r.route_type, r.ligne);
    }
  }
}

function add<K>(map: Map<K, Set<string>>, key: K, value: string): void {
  const set = map.get(key);
  if (set) set.add(value);
  else map.set(key, new Set([value]));
}

/** The alerts of a source tied to the lines and stations of one timetable; those that reach nothing left out. */
export class AlertIndex {
  private readonly tied: TiedAlert[] = [];

  constructor(
    private readonly tt: Timetable,
    alerts: readonly FeedAlert[],
  ) {
    const routes = new Routes(tt);
    const tripIds = new Set<string>();
    for (const a of alerts) for (const e of a.informed) if (e.trip?.tripId) tripIds.add(e.trip.tripId);
    const trips = tripIds.size > 0 ? tt.tripsNamed(tripIds, baseTripId) : new Map();
    const lines = tt.lines();

    const stationOf = (stopId: string) => {
      const found = tt.stationOf(stopId) || stationOfStopId(stopId);
      const station = found && placeOf(found);
      return station && tt.isStation(station) ? station : undefined;
    };

    const reachOf = (e: InformedEntity): Reach | undefined => {
      if (e.section) {
        const ligne = routes.byRoute.get(e.section.routeId);
        const [from, to] = [stationOf(e.section.from), stationOf(e.section.to)];
        if (ligne === undefined || !from || !to) return undefined;
        return { lignes: new Set([ligne]), gares: sectionStations(tt, ligne, from, to) };
      }
      const lineSets: ReadonlySet<string>[] = [];
      if (e.ligne !== undefined) lineSets.push(lines.has(e.ligne) ? new Set([e.ligne]) : NOTHING);
      const routeId = e.routeId ?? (e.trip?.tripId ? undefined : e.trip?.routeId);
      if (routeId !== undefined) {
        const l = routes.byRoute.get(routeId);
        lineSets.push(l === undefined ? NOTHING : new Set([l]));
      }
      if (e.agencyId !== undefined) lineSets.push(routes.byAgency.get(e.agencyId) ?? NOTHING);
      if (e.routeType !== undefined) lineSets.push(routes.byType.get(e.routeType) ?? NOTHING);
      let train: string[] | undefined;
      if (e.trip?.tripId) {
        const t = trips.get(e.trip.tripId);
        if (!t) return undefined;
        lineSets.push(new Set([t.ligne]));
        train = t.stations;
      }
      let gares: ReadonlySet<string> | undefined;
      if (e.gare !== undefined || e.stopId !== undefined) {
        const station = e.gare === undefined ? stationOf(e.stopId!) : placeOf(e.gare);
        if (!station || !tt.isStation(station) || (train && !train.includes(station))) return undefined;
        gares = new Set([station]);
        train = undefined; // that train at that stop: its line there
      }
      const lignes = intersect(lineSets);
      if (lignes?.size === 0 || (train && !train.some((s) => tt.isStation(s)))) return undefined;
      if (train) return { lignes, train };
      return lignes || gares ? { lignes, gares } : undefined;
    };

    for (const alert of alerts) {
      // whole lines and whole stations merge into one reach each; the rest stay as they are
      const wholeLines = new Set<string>();
      const wholeStations = new Set<string>();
      const reaches: Reach[] = [];
      const named = new Set<string>();
      for (const e of alert.informed) {
        const r = reachOf(e);
        if (!r) continue;
        for (const l of r.lignes ?? []) named.add(l);
        if (r.lignes && !r.gares && !r.train) for (const l of r.lignes) wholeLines.add(l);
        else if (r.gares && !r.lignes) for (const g of r.gares) wholeStations.add(g);
        else reaches.push(r);
      }
      if (wholeLines.size > 0) reaches.push({ lignes: wholeLines });
      if (wholeStations.size > 0) reaches.push({ gares: wholeStations });
      if (reaches.length > 0) this.tied.push({ alert, reaches, lignes: [...named].sort() });
    }
  }

  /** How many alerts reach the timetable and are active at `now`. */
  activeCount(now: number): number {
    return this.tied.filter((t) => activePeriod(t.alert, now)).length;
  }

  /**
   * The alerts active at `now` that touch the journey from `dep` (towards `arr` when it has one): they
   * name its departure or its destination, or a line that calls at both, or a train that does. Most
   * severe first, then by start.
   */
  forJourney(dep: string, arr: string | undefined, now: number): Alerte[] {
    return this.journeyAlertes(dep, arr, now, Infinity).alertes;
  }

  /** The first `max` alerts of the journey, in the order of `forJourney`, and how many more there are. */
  journeyAlertes(
    dep: string,
    arr: string | undefined,
    now: number,
    max = MAX_ALERTES,
  ): { alertes: Alerte[]; more: number } {
    const serves = (lignes: ReadonlySet<string>) => {
      const atDep = this.tt.linesAt(dep);
      const atArr = arr === undefined ? undefined : this.tt.linesAt(arr);
      for (const l of lignes) if (atDep.has(l) && (!atArr || atArr.has(l))) return true;
      return false;
    };
    const touches = (r: Reach) => {
      if (r.train) {
        // one boards where the train goes on from, and gets off further along
        const at = r.train.indexOf(dep);
        if (at < 0 || at === r.train.length - 1) return false;
        return arr === undefined || r.train.indexOf(arr, at + 1) > at;
      }
      if (r.gares && !r.gares.has(dep) && !(arr !== undefined && r.gares.has(arr))) return false;
      return !r.lignes || serves(r.lignes);
    };
    // the first `max` kept in order as they come: a feed of a hundred thousand alerts costs no sort of them all
    const first: Told[] = [];
    let matched = 0;
    for (const t of this.tied) {
      const period = activePeriod(t.alert, now);
      if (!period || !t.reaches.some(touches)) continue;
      matched++;
      const entry = { t, period, ahead: (period.start ?? -Infinity) > now };
      if (first.length === max && !(before(entry, first[max - 1]) < 0)) continue;
      let at = first.length;
      while (at > 0 && before(entry, first[at - 1]) < 0) at--;
      first.splice(at, 0, entry);
      if (first.length > max) first.pop();
    }
    const alertes = first.map(({ t, period }): Alerte => {
      const a = t.alert;
      return {
        id: a.id,
        titre: a.titre,
        ...(a.texte === undefined ? {} : { texte: a.texte }),
        effet: a.effet,
        cause: a.cause,
        ...(period.start === undefined ? {} : { debut: period.start }),
        ...(period.end === undefined ? {} : { fin: period.end }),
        lignes: t.lignes,
        ...(a.url === undefined ? {} : { url: a.url }),
      };
    });
    return { alertes, more: matched - alertes.length };
  }
}

const indexes = new WeakMap<Timetable, WeakMap<readonly FeedAlert[], AlertIndex>>();

/** The index of these alerts against this timetable, made once for each pair. */
export function alertIndex(tt: Timetable, alerts: readonly FeedAlert[]): AlertIndex {
  let byAlerts = indexes.get(tt);
  if (!byAlerts) indexes.set(tt, (byAlerts = new WeakMap()));
  let index = byAlerts.get(alerts);
  if (!index) byAlerts.set(alerts, (index = new AlertIndex(tt, alerts)));
  return index;
}
