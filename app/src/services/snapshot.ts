// What the board last showed, small and stored apart (store key `boardSnapshot`), so that the next
// start can draw the first rows before the full timetables are read. Plain data and pure functions:
// the board's own code builds it, the start-up preview reads it back.

/** A row as drawn: texts already formatted, instants to decide whether it still stands. */
export interface SnapshotRow {
  /** Scheduled time, HH:MM. */
  time: string;
  /** The instant the board sorted and filtered by: the live instant once confirmed. */
  at: number;
  /** The scheduled instant; a row whose live state is too old to show stands on this one. */
  sched: number;
  /** "OK" or the live time, when live data confirmed the train. */
  message?: string;
  /** Live minutes late (negative when early), for the delay badge. */
  delta?: number;
  /** A live state text ("Supprimé", ...), which also comes from live data. */
  etat?: string;
  ligne?: string;
  /** The terminus's name. */
  term: string;
  /** The arrival at the destination as the timetable stores it, HH:MM (24+ after midnight). */
  arr?: string;
  /** The platform, or absent for a plain "-". */
  voie?: string;
  /** The timetable's platform, shown when the live state is too old. */
  schedVoie?: string;
  num: string;
  /** The mark of a train often late or cancelled over the last weeks, as the board draws it. */
  habit?: { text: string; name: string };
}

/** An alert line as drawn: what the line shows and until when it stands. */
export interface SnapshotAlerte {
  id: string;
  titre: string;
  effet: string;
  fin?: number;
}

export interface SnapshotCard {
  idTrajet: number;
  /** The departure station's name, and the distance text when shown. */
  depart: string;
  distance?: string;
  /** "Vers ..." line. */
  arrivee: string;
  /** When the live answer behind the rows arrived (epoch ms); absent when none did. */
  liveDate?: number;
  /** The journey's alerts standing when it was written; absent from snapshots of earlier versions. */
  alertes?: SnapshotAlerte[];
  rows: SnapshotRow[];
}

export interface BoardSnapshot {
  /** Written at (epoch ms). */
  date: number;
  max: number;
  noline: boolean;
  cards: SnapshotCard[];
}

/** A live state older than this is not shown as live (the board's own rule). */
export const LIVE_MAX_AGE_MS = 3 * 60_000;
/** Beyond this the snapshot is not used at all: the timetables behind it may have changed. */
export const SNAPSHOT_MAX_AGE_MS = 12 * 60 * 60_000;
/** Rows kept per card beyond `max`, so that a card still fills up after some trains have left. */
export const SPARE_ROWS = 3;

const isText = (v: unknown): v is string => typeof v === 'string';
const isInstant = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const optText = (v: unknown) => v === undefined || isText(v);
const isRecordOf = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';
const optNumber = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v));

function validRow(v: unknown): v is SnapshotRow {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return (
    isText(r.time) &&
    isInstant(r.at) &&
    isInstant(r.sched) &&
    isText(r.term) &&
    isText(r.num) &&
    optText(r.arr) &&
    optText(r.message) &&
    optNumber(r.delta) &&
    optText(r.etat) &&
    optText(r.ligne) &&
    optText(r.voie) &&
    optText(r.schedVoie) &&
    (r.habit === undefined || (isRecordOf(r.habit) && isText(r.habit.text) && isText(r.habit.name)))
  );
}

function validAlerte(v: unknown): v is SnapshotAlerte {
  if (!v || typeof v !== 'object') return false;
  const a = v as Record<string, unknown>;
  return isText(a.id) && isText(a.titre) && isText(a.effet) && optNumber(a.fin);
}

function validCard(v: unknown): v is SnapshotCard {
  if (!v || typeof v !== 'object') return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.idTrajet === 'number' &&
    isText(c.depart) &&
    isText(c.arrivee) &&
    optText(c.distance) &&
    optNumber(c.liveDate) &&
    (c.alertes === undefined || (Array.isArray(c.alertes) && c.alertes.every(validAlerte))) &&
    Array.isArray(c.rows) &&
    c.rows.every(validRow)
  );
}

/** The stored value as a snapshot, or undefined when it is absent, of another form or unusable at `now`. */
export function readSnapshot(value: unknown, now: number): BoardSnapshot | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const s = value as Record<string, unknown>;
  if (!isInstant(s.date) || typeof s.max !== 'number' || typeof s.noline !== 'boolean') return undefined;
  if (!Array.isArray(s.cards) || !s.cards.every(validCard)) return undefined;
  // A clock set back, or a snapshot too old to trust.
  if (s.date > now + 60_000 || now - s.date > SNAPSHOT_MAX_AGE_MS) return undefined;
  return value as BoardSnapshot;
}

/**
 * The rows to draw at `now`, in the order they leave: never a train that has left; a live state only
 * while it is recent. A row whose live state is too old falls back to its scheduled time, and one
 * that only live data told about (a cancellation) is left out.
 */
export function rowsAt(card: SnapshotCard, now: number, max: number): SnapshotRow[] {
  const liveFresh = card.liveDate !== undefined && now - card.liveDate <= LIVE_MAX_AGE_MS;
  const rows: SnapshotRow[] = [];
  for (const row of card.rows) {
    if (row.at < now) continue;
    if (liveFresh || (row.message === undefined && row.etat === undefined)) {
      rows.push(row);
      continue;
    }
    if (row.etat !== undefined || row.sched < now) continue;
    rows.push({ ...row, at: row.sched, message: undefined, delta: undefined, voie: row.schedVoie });
  }
  // A row back on its scheduled time may move up; the sort is stable, so ties keep their order.
  return rows.sort((a, b) => a.at - b.at).slice(0, Math.max(0, max));
}
