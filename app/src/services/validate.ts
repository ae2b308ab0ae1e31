// Checks every value read from storage against its form before anything uses it. A bad value is
// dropped and logged, so the defaults of start-up take its place; a list keeps its good members.
// Keys of other parts of the app are theirs to check, and are left alone here.
import { toRaw } from 'vue';
import type { LogPort } from '../platform/ports';
import { isRecord } from './records';
import { isStationCode as isCodeForm } from '@ferlo/stations';
import { isDepartureEntry, timetableProblem } from './forms';
import { readGaresAjoutees } from './gares';
import { nextTrajetId } from './InitService';
import type { StoreData, StoredGares, StoredTimetable, Trajet } from './types';

type Data = Record<string, unknown>;

/**
 * A station code of the form every code has (the table's, or a station the server's feed adds). A
 * code that neither the table nor the last list of added stations knows is kept: the journey still
 * shows, under its code until the list comes, and nothing the user entered is lost.
 */
const isStationCode = (code: unknown): code is string => isCodeForm(code) && code !== '0';

/** A journey record in its stored form, or undefined when it cannot be one. */
function readTrajet(value: unknown): Trajet | undefined {
  if (!isRecord(value)) return undefined;
  const id =
    typeof value.idTrajet === 'string' && /^\d+$/.test(value.idTrajet)
      ? Number(value.idTrajet)
      : value.idTrajet;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return undefined;
  if (!isStationCode(value.depart)) return undefined;
  const arrivee =
    value.arrivee === undefined || value.arrivee === null || value.arrivee === '' ? '0' : value.arrivee;
  if (arrivee !== '0' && !isStationCode(arrivee)) return undefined;
  const distance = value.distance;
  return {
    ...value,
    idTrajet: id,
    depart: value.depart,
    arrivee: arrivee as string,
    is_ar: typeof value.is_ar === 'boolean' ? value.is_ar : false,
    distance:
      distance === undefined ||
      distance === null ||
      (typeof distance === 'number' && Number.isFinite(distance))
        ? distance
        : 0,
    aller: typeof value.aller === 'boolean' ? value.aller : true,
  };
}

function checkFavoris(data: Data, drop: (key: string, why: string) => void, log: LogPort): void {
  if (!('favoris' in data)) return;
  const stored = data.favoris;
  if (!Array.isArray(stored)) return drop('favoris', "n'est pas une liste");
  const kept: Trajet[] = [];
  const repeated: Trajet[] = [];
  const ids = new Set<number>();
  stored.forEach((value, index) => {
    const trajet = readTrajet(value);
    if (!trajet) {
      log.log(`Trajet ${index} stocké écarté : illisible`, value);
    } else if (ids.has(trajet.idTrajet)) {
      repeated.push(trajet);
    } else {
      ids.add(trajet.idTrajet);
      kept.push(trajet);
    }
  });
  // A journey that shares another's id gets an id of its own and downloads its timetable again.
  for (const trajet of repeated) {
    const idTrajet = nextTrajetId(kept);
    log.log(`Trajet ${trajet.idTrajet} en double : il devient le trajet ${idTrajet}`);
    kept.push({ ...trajet, idTrajet });
    if (isRecord(data.saveGtfs)) (data.saveGtfs as Data)[String(idTrajet)] = { savedate: '0' };
  }
  if (JSON.stringify(kept) !== JSON.stringify(stored)) data.favoris = kept;
}

/** The stored timetable to keep, or undefined when it counts as absent. */
function checkTimetable(value: unknown, id: string, log: LogPort): StoredTimetable | undefined {
  const problem = timetableProblem(value);
  if (problem === undefined) return value as StoredTimetable;
  const timetable = value as StoredTimetable;
  const train = isRecord(value) && isRecord(timetable.passages) ? timetable.passages.train : undefined;
  if (!Array.isArray(train)) {
    log.log(`Horaires stockés du trajet ${id} écartés : ${problem}`);
    return undefined;
  }
  // Keep the good departures to show until the timetable is downloaded again.
  log.log(`Horaires stockés du trajet ${id} : départs illisibles écartés, nouveau téléchargement`);
  return {
    ...timetable,
    passages: { ...timetable.passages, train: train.filter(isDepartureEntry) },
    savedate: '0',
  };
}

function checkSaveGtfs(data: Data, drop: (key: string, why: string) => void, log: LogPort): void {
  if (!('saveGtfs' in data)) return;
  if (!isRecord(data.saveGtfs)) return drop('saveGtfs', "n'est pas un objet");
  const map = data.saveGtfs as Data;
  for (const id of Object.keys(map)) {
    // Read as plain data: a timetable holds thousands of departures.
    const stored = toRaw(map[id]);
    const checked = checkTimetable(stored, id, log);
    if (checked === undefined) delete map[id];
    else if (checked !== stored) map[id] = checked;
  }
}

/** The list of added stations: its good members are kept, and it is read again at the next start. */
function checkGares(data: Data, drop: (key: string, why: string) => void, log: LogPort): void {
  if (!('gares' in data)) return;
  const stored = data.gares as StoredGares;
  if (!isRecord(stored) || !Array.isArray(stored.liste) || !Number.isFinite(stored.savedate))
    return drop('gares', 'forme inattendue');
  const liste = readGaresAjoutees(toRaw(stored.liste));
  if (liste.length === stored.liste.length) return;
  log.log(`Liste des gares stockée : ${stored.liste.length - liste.length} gare(s) illisible(s) écartée(s)`);
  data.gares = { savedate: 0, liste };
}

const isLatLon = (value: unknown, limit: number) =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** Forms of the single-value keys; a value that fails is dropped. */
const SIMPLE: Record<string, (value: unknown) => boolean> = {
  apiUrl: (v) => typeof v === 'string',
  saveGtfs_refresh: (v) =>
    (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && /^\d+$/.test(v)),
  max: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 3 && v <= 15,
  nogeoloc: (v) => typeof v === 'boolean',
  noline: (v) => typeof v === 'boolean',
  pos: (v) => isRecord(v) && isLatLon(v.latitude, 90) && isLatLon(v.longitude, 180),
};

/** Drops what does not have its form; `param` is read, never written, and checked by the migration. */
export function validateStore(store: StoreData, log: LogPort): void {
  const data = store as Data;
  const drop = (key: string, why: string) => {
    log.log(`Valeur stockée ${key} écartée : ${why}`, data[key]);
    delete data[key];
  };
  for (const [key, fits] of Object.entries(SIMPLE)) {
    if (key in data && !fits(data[key])) drop(key, 'forme inattendue');
  }
  checkSaveGtfs(data, drop, log);
  checkFavoris(data, drop, log);
  checkGares(data, drop, log);
}
