// Records exactly as they are stored and as the timetable server sends them.

/**
 * A station code: the table's (one to three characters; "0" stands for all directions as a
 * destination) or that of a station the server's feed adds beyond the table (four or more).
 */
export type StationCode = string;

export interface Trajet {
  idTrajet: number;
  depart: StationCode;
  arrivee: StationCode;
  is_ar: boolean;
  /** Whole metres, or no value when no distance is known. */
  distance?: number | null;
  aller: boolean;
}

export interface Valid {
  deb: string;
  fin: string;
  /** Weekdays 0 (Sunday) to 6 (Saturday): a list of numbers or a text of digits. */
  mask: number[] | string;
  plus?: string[] | string;
  moins?: string[] | string;
}

export interface EntryDate {
  /** HH:MM as stored (hours 24+ after midnight); the display time in theoretical/display entries. */
  val: string;
  /** Service day, YYYY-MM-DD (theoretical entries). */
  day?: string;
  /** Departure instant in ms (theoretical entries; the live instant once merged). */
  jsdate?: number;
  /** "R" once live data confirmed the train. */
  mode?: 'R';
  /** Live time, HH:MM. */
  reel?: string;
}

/** A departure entry of a timetable document; theoretical and display entries are copies of it. */
export interface DepartureEntry {
  num: string | number;
  longnum: string | number;
  miss: string;
  term: StationCode;
  ligne: string;
  voie?: string;
  date: EntryDate;
  valid: Valid;
  /**
   * When the train reaches the journey's destination, HH:MM in the form of the stored `val` (24+
   * after midnight of the service day); absent for all directions and from servers before it.
   */
  arr?: string;
  /** Display entries only: live minus theoretical time, in minutes. */
  delta?: number;
  /** Display entries only: "OK", or the live time. */
  message?: string;
  /** Display entries only: the live entry's state ("Supprimé", "Ne dessert pas ..."); not confirmed. */
  etat?: string;
}

export interface TimetablePassages {
  train?: DepartureEntry[];
}

/** Timetable document as downloaded, or the placeholder `{ savedate: "0" }`. */
export interface StoredTimetable {
  savedate?: number | string;
  passages?: TimetablePassages;
  [field: string]: unknown;
}

export interface LiveEntry {
  num: string | number;
  date: { val: string; jsdate: number };
  voie?: string;
  ligne?: string;
  miss?: string;
  term?: StationCode;
  /** "Supprimé" or "Ne dessert pas <destination>": the train will not take the user; no `voie`. */
  etat?: string;
}

export interface LivePassages {
  train?: LiveEntry[];
  [field: string]: unknown;
}

export interface LiveDocument {
  passages?: LivePassages;
  /** Service alerts that touch the journey (servers of this version on); absent from older ones. */
  alertes?: Alerte[];
}

/** A service alert, as the live answer gives it; texts are plain text, shown as they stand. */
export interface Alerte {
  id: string;
  titre: string;
  texte?: string;
  /** The GTFS-realtime effect: NO_SERVICE, REDUCED_SERVICE, SIGNIFICANT_DELAYS, DETOUR, ... */
  effet: string;
  cause?: string;
  /** The active period that held when it was sent, ms; absent when open. */
  debut?: number;
  fin?: number;
  lignes: string[];
  url?: string;
}

/** A stop of the live stop list: the stop of `detail` with its live time, or no longer served. */
export interface LiveStop {
  time: string;
  name: StationCode;
  /** Live time, HH:MM. */
  reel?: string;
  jsdate?: number;
  supprime?: boolean;
}

export interface LiveStopList {
  /** When the live data was current, ms. */
  maj: number;
  arrets: LiveStop[];
}

/** A train's record over the last four weeks, as the server's `regularite` answer gives it. */
export interface RegulariteTrain {
  num: string;
  ligne: string;
  /** Days something is known of it at the journey's departure. */
  jours: number;
  /** Of those, days it was cancelled or did not stop at the departure or the destination. */
  supprimes: number;
  /** Of those, days it left at least 5 minutes late. */
  retards: number;
  /** Median delay in minutes, over the days it ran. */
  retardMedian?: number;
}

/** A journey's records as stored with its timetable: the days they cover, and when they were asked. */
export interface StoredRegularite {
  depart: StationCode;
  arrivee: StationCode;
  /** First and last service day counted, YYYY-MM-DD. */
  du: string;
  au: string;
  trains: RegulariteTrain[];
  /** When the answer came, ms. */
  savedate: number;
}

export interface Stop {
  time: string;
  name: StationCode;
}

export interface Desserte {
  codeTR3A: StationCode;
  name: string;
}

/** A station of the server's feed that the table lacks, as `gares` lists it. */
export interface GareAjoutee {
  code: StationCode;
  name: string;
  latitude: number;
  longitude: number;
  /** The lines that call there, usually single letters. */
  lignes: string[];
}

/** The last list of added stations read from the server, with when it was read. */
export interface StoredGares {
  /** Seconds since 1970-01-01 UTC, compared with the refresh date as a timetable's is. */
  savedate: number;
  liste: GareAjoutee[];
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** Version-1 store, read once by the migration. */
export interface ParamV1 {
  trajet?: { depart: StationCode; arrivee?: StationCode | null }[];
}

/** Every key of the persistent store; a key never written is absent. */
export interface StoreData {
  apiUrl?: string;
  favoris?: Trajet[];
  saveGtfs?: Record<string, StoredTimetable>;
  saveGtfs_refresh?: string | number;
  max?: number;
  nogeoloc?: boolean;
  noline?: boolean;
  pos?: Position;
  param?: ParamV1;
  /** Per journey id: the instant (ms) of the journey's last successful live answer. */
  liveDate?: Record<string, number>;
  /** Per journey id: the trains (`passages.train`) of that answer. */
  liveTrains?: Record<string, LiveEntry[]>;
  /** Per journey id: the alerts of that answer. */
  alertes?: Record<string, Alerte[]>;
  /** The stations the server's feed adds beyond the table; absent until first read. */
  gares?: StoredGares;
  /** Per journey id: its trains' records of the last four weeks. */
  regularite?: Record<string, StoredRegularite>;
}

/** Refresh indicator state: "spin_image", "" or "error". */
export type RefreshState = 'spin_image' | '' | 'error';
