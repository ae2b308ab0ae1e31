// The new database, filled from messages: in the import's own thread for a small feed, in a thread of its
// own for a large one (`writer-link.ts`), so that SQLite writes while the next rows are being built.
import Database from 'better-sqlite3';
import { BatchInsert, type SqlValue } from './batch-insert.js';
import { INDEXES } from './schema.js';

/** Columns of each table filled a row at a time. */
export const WIDTHS = {
  services: 3,
  service_days: 2,
  trips: 10,
  stop_lists: 2,
  arrivals: 4,
  dessertes: 2,
  stops: 6,
  added_stations: 5,
  routes: 4,
} as const;
export type Table = keyof typeof WIDTHS;

/**
 * Departures, by column: stations and times by their number in `codes` and `vals`, stops by their
 * place in stops.txt.
 */
export interface DepartureChunk {
  n: number;
  station: Int32Array;
  val: Int32Array;
  secs: Int32Array;
  trip: Int32Array;
  pos: Int32Array;
  seq: Int32Array;
  stop: Int32Array;
  service: Int32Array;
  codes: string[];
  vals: string[];
}

export type WriterMessage =
  | { kind: 'rows'; table: Table; values: SqlValue[] }
  | { kind: 'departures'; chunk: DepartureChunk }
  /**
   * Every row has come: the tables are committed, the departures of the file `from` (made by another
   * writer) copied in, and everything indexed.
   */
  | { kind: 'commit'; from?: string }
  /** The last rows, then the file is closed; the rows waiting are committed first, unindexed. */
  | { kind: 'finish'; meta: [string, string][] };

/**
 * Opens a new database file for writing: it is thrown away whole if the import fails. Rows are written
 * in order and the file is read again by the operating system's cache, so SQLite's own needs little.
 */
export function openNewDatabase(path: string, maxPages?: number, cacheMb = 16): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma(`cache_size = -${cacheMb * 1024}`);
  if (maxPages !== undefined) db.pragma(`max_page_count = ${Math.trunc(maxPages)}`);
  return db;
}

// a departure's place among those of its chunk, packed below its sort key
const PLACES = 2 ** 21;
/** Largest chunk of departures: their places must fit below the sort key. */
export const MAX_DEPARTURE_CHUNK = PLACES - 1;

export class TimetableWriter {
  private readonly rows = new Map<Table, BatchInsert>();
  private readonly departures: BatchInsert;
  private committed = false;

  /** `db` holds the schema; the writes from here to `commit` are one transaction. */
  constructor(private readonly db: Database.Database) {
    for (const [table, width] of Object.entries(WIDTHS))
      this.rows.set(table as Table, new BatchInsert(db, table, width));
    this.departures = new BatchInsert(db, 'departures', 8);
    db.exec('BEGIN');
  }

  apply(m: WriterMessage): void {
    switch (m.kind) {
      case 'rows': {
        this.rows.get(m.table)!.add(m.values);
        return;
      }
      case 'departures':
        return this.writeDepartures(m.chunk);
      case 'commit':
        this.commit();
        if (m.from !== undefined) this.copyFrom(m.from);
        this.db.exec(INDEXES);
        return;
      case 'finish': {
        if (!this.committed) this.commit();
        const insert = this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
        this.db.transaction(() => m.meta.forEach(([key, value]) => insert.run(key, value)))();
        this.db.pragma('journal_mode = DELETE');
        this.db.close();
        return;
      }
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private commit(): void {
    for (const rows of [...this.rows.values(), this.departures]) rows.flush();
    this.db.exec('COMMIT');
    this.committed = true;
  }

  /** Copies the departures another writer wrote into the file at `path`, in their order. */
  private copyFrom(path: string): void {
    this.db.prepare('ATTACH DATABASE ? AS side').run(path);
    this.db.transaction(() => this.db.exec('INSERT INTO main.departures SELECT * FROM side.departures'))();
    this.db.exec('DETACH DATABASE side');
  }

  /**
   * Writes a chunk in the order of the departures' index (station, then time) rather than trip by trip:
   * SQLite builds the indexes of sorted rows several times faster. Departures of one station at one time
   * keep the order they came in, so the order of the rows an answer reads does not change.
   */
  private writeDepartures(c: DepartureChunk): void {
    const stationRank = ranks(c.codes);
    const valRank = ranks(c.vals);
    // any order is right, this one only faster: past what a double holds exactly, stations alone sort
    const valCount = stationRank.length * valRank.length * PLACES < 2 ** 53 ? valRank.length : 0;
    const order = new Float64Array(c.n);
    for (let i = 0; i < c.n; i++) {
      const key = stationRank[c.station[i]] * valCount + (valCount ? valRank[c.val[i]] : 0);
      order[i] = key * PLACES + i;
    }
    order.sort();
    for (let k = 0; k < c.n; k++) {
      const i = order[k] % PLACES;
      this.departures.add([
        c.codes[c.station[i]],
        c.vals[c.val[i]],
        c.secs[i],
        c.trip[i],
        c.pos[i],
        c.seq[i],
        c.stop[i],
        c.service[i],
      ]);
    }
  }
}

/** The rank of each of `texts` in the order SQLite sorts them (they are ASCII). */
function ranks(texts: readonly string[]): Int32Array {
  const byText = texts.map((_, id) => id).sort((a, b) => (texts[a] < texts[b] ? -1 : 1));
  const rank = new Int32Array(texts.length);
  byText.forEach((id, r) => (rank[id] = r));
  return rank;
}
