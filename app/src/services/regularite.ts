// The store key `regularite`: for each journey, its trains' records of the last four weeks, asked for
// with its timetable and kept with it, so that they are there offline; asked again once a newer day
// may be counted, or a new timetable came.
import type { ClockPort, LogPort } from '../platform/ports';
import type { ApiServiceApi } from './ApiService';
import { isRecord, sameId } from './records';
import type { DepartureEntry, RegulariteTrain, StoreData, StoredRegularite, Trajet } from './types';

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function readTrain(v: unknown): RegulariteTrain | undefined {
  if (!isRecord(v) || (typeof v.num !== 'string' && typeof v.num !== 'number') || typeof v.ligne !== 'string')
    return undefined;
  const { jours, supprimes, retards, retardMedian } = v;
  if (!isCount(jours) || !isCount(supprimes) || !isCount(retards) || supprimes + retards > jours)
    return undefined;
  const median = typeof retardMedian === 'number' && Number.isFinite(retardMedian) && retardMedian >= 0;
  return {
    num: String(v.num),
    ligne: v.ligne,
    jours,
    supprimes,
    retards,
    ...(median ? { retardMedian } : {}),
  };
}

/** The records of an answer or of the store, those of another form left out; undefined without its days. */
export function readRegularite(v: unknown): Pick<StoredRegularite, 'du' | 'au' | 'trains'> | undefined {
  if (!isRecord(v) || typeof v.du !== 'string' || typeof v.au !== 'string') return undefined;
  if (!DATE.test(v.du) || !DATE.test(v.au) || !Array.isArray(v.trains)) return undefined;
  const trains = v.trains.map(readTrain).filter((t): t is RegulariteTrain => t !== undefined);
  return { du: v.du, au: v.au, trains };
}

function readStored(v: unknown): StoredRegularite | undefined {
  const read = readRegularite(v);
  if (!read || !isRecord(v) || typeof v.depart !== 'string' || typeof v.arrivee !== 'string')
    return undefined;
  const savedate = typeof v.savedate === 'number' && Number.isFinite(v.savedate) ? v.savedate : 0;
  return { depart: v.depart, arrivee: v.arrivee, ...read, savedate };
}

/** The stored records of a journey from `depart` to `arrivee`, when the journey of that id still is one. */
export function regulariteOf(
  store: StoreData,
  trajet: Pick<Trajet, 'idTrajet' | 'depart' | 'arrivee'>,
): StoredRegularite | undefined {
  const value: unknown = store.regularite;
  if (!isRecord(value)) return undefined;
  const stored = readStored(value[String(trajet.idTrajet)]);
  return stored && stored.depart === trajet.depart && stored.arrivee === trajet.arrivee ? stored : undefined;
}

/** The records of the journeys from `dep` to `dest` (the detail view knows the stations only). */
export function regulariteFor(store: StoreData, dep: string, dest: string): StoredRegularite | undefined {
  for (const t of store.favoris ?? []) {
    if (t.depart !== dep || t.arrivee !== dest) continue;
    const found = regulariteOf(store, t);
    if (found) return found;
  }
  return undefined;
}

/** A train's record among the journey's: the same number on the same line. */
export function trainRegularite(
  stored: StoredRegularite | undefined,
  train: Pick<DepartureEntry, 'num' | 'ligne'>,
): RegulariteTrain | undefined {
  return stored?.trains.find((t) => sameId(t.num, train.num) && t.ligne === train.ligne);
}

export function noteRegularite(store: StoreData, id: number | string, value: StoredRegularite): void {
  const held: unknown = store.regularite;
  store.regularite = {
    ...(isRecord(held) ? (held as Record<string, StoredRegularite>) : {}),
    [String(id)]: value,
  };
}

export function forgetRegularite(store: StoreData, id: number | string): void {
  const held: unknown = store.regularite;
  if (!isRecord(held) || !(String(id) in held)) return;
  const { [String(id)]: _gone, ...rest } = held as Record<string, StoredRegularite>;
  store.regularite = rest;
}

/** Drops what is not a journey's records. */
export function cleanRegularite(store: StoreData): void {
  const value: unknown = store.regularite;
  if (value === undefined) return;
  if (!isRecord(value)) {
    delete store.regularite;
    return;
  }
  const kept: Record<string, StoredRegularite> = {};
  for (const [id, v] of Object.entries(value)) {
    const stored = /^\d+$/.test(id) ? readStored(v) : undefined;
    if (stored) kept[id] = stored;
  }
  if (JSON.stringify(kept) !== JSON.stringify(value)) store.regularite = kept;
}

/** YYYY-MM-DD of the local day `n` days from that of `at`. */
export function localDay(at: number, n = 0): string {
  const d = new Date(at);
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 12);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/** A record a day older than the newest the server can have is asked for again, at most this often. */
export const NEWER_DAY_MS = 3_600_000;
/** After no answer (offline, say), or an answer without days yet (a server computing them), asked again this soon. */
export const RETRY_MS = 30_000;

export interface RegulariteStep {
  /** Asks for the journey's records when it has none, or older ones than the server may have. */
  refresh(trajet: Trajet): void;
}

export function createRegulariteStep({
  store,
  api,
  clock,
  log,
}: {
  store: StoreData;
  api: ApiServiceApi;
  clock: ClockPort;
  log: LogPort;
}): RegulariteStep {
  // per journey: the stations asked for, and until when not to ask again
  const waiting = new Map<string, { stations: string; until: number }>();

  function wanted(trajet: Trajet, now: number): boolean {
    const key = String(trajet.idTrajet);
    const stations = `${trajet.depart}/${trajet.arrivee}`;
    const wait = waiting.get(key);
    if (wait && wait.stations === stations && now < wait.until) return false;
    const stored = regulariteOf(store, trajet);
    if (!stored) return true;
    // a timetable downloaded since: its trains may be others
    const timetable = Number(store.saveGtfs?.[key]?.savedate) * 1000;
    if (Number.isFinite(timetable) && timetable > stored.savedate) return true;
    return stored.au < localDay(now, -1) && now - stored.savedate >= NEWER_DAY_MS;
  }

  return {
    refresh(trajet) {
      const now = clock.now();
      if (!api.getRegularite || !wanted(trajet, now)) return;
      const { idTrajet, depart, arrivee } = trajet;
      const key = String(idTrajet);
      const stations = `${depart}/${arrivee}`;
      waiting.set(key, { stations, until: now + NEWER_DAY_MS });
      api.getRegularite(depart, arrivee).then(
        (doc) => {
          const still = (store.favoris ?? []).find((t) => sameId(t.idTrajet, idTrajet));
          if (!still || still.depart !== depart || still.arrivee !== arrivee) return;
          const read = readRegularite(doc);
          // a server still counting its first days has none yet
          if (!read) return void waiting.set(key, { stations, until: now + RETRY_MS });
          noteRegularite(store, idTrajet, { depart, arrivee, ...read, savedate: clock.now() });
        },
        (err: unknown) => {
          // a server that answers without them (an older one) is asked again later; no answer, soon
          if (err === undefined) waiting.set(key, { stations, until: now + RETRY_MS });
          else log.log('Régularité indisponible', err);
        },
      );
    },
  };
}
