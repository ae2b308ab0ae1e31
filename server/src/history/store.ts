// The history of the runs of the last weeks, in a SQLite file of its own beside the timetable's, so
// that an import never touches it. One row per run (train number, service day, line): whether it was
// cancelled, and its last known state at each station of the table it called at.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';

/** A call's state when the train did not stop there. */
export const SKIPPED = -32768;
const MAX_DELAY_S = 32_767;

/** A service day as an integer, YYYYMMDD. */
export type DayNumber = number;

export const dayNumber = (date: string): DayNumber => Number(date.replaceAll('-', ''));
export const dayText = (day: DayNumber): string => String(day);

/** A call of a run: its station, and its delay in seconds or SKIPPED. */
export type CallState = [station: string, state: number];

/** A run as stored: its calls still encoded, 4 bytes each (station id, state). */
export interface StoredRun {
  day: DayNumber;
  ligne: string;
  cancelled: boolean;
  calls: Buffer;
}

export interface HistoryRun {
  num: string;
  day: DayNumber;
  ligne: string;
  cancelled: boolean;
  calls: CallState[];
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS stations (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE);
-- calls: 4 bytes each, in calling order: the station's id, then its state (little-endian 16-bit)
CREATE TABLE IF NOT EXISTS runs (
  num TEXT NOT NULL, day INTEGER NOT NULL, ligne TEXT NOT NULL, cancelled INTEGER NOT NULL, calls BLOB NOT NULL,
  PRIMARY KEY (num, day, ligne)
) WITHOUT ROWID;
-- the days a source whose data is a function of the date has been computed for
CREATE TABLE IF NOT EXISTS computed (day INTEGER PRIMARY KEY, source TEXT NOT NULL) WITHOUT ROWID;
`;

/** The history file of a timetable database: `ferlo.sqlite` keeps its history in `ferlo-history.sqlite`. */
export function historyPathOf(dbPath: string): string {
  return dbPath.endsWith('.sqlite')
    ? `${dbPath.slice(0, -'.sqlite'.length)}-history.sqlite`
    : `${dbPath}-history.sqlite`;
}

const clampDelay = (s: number) => Math.max(-MAX_DELAY_S, Math.min(MAX_DELAY_S, Math.round(s)));

/** The history file, opened to write (one process) or to read (the processes that answer). */
export class HistoryStore {
  private readonly db: Database.Database;
  private readonly stationIds = new Map<string, number>();
  private readonly stationCodes = new Map<number, string>();
  private readonly stmts;

  private constructor(
    readonly path: string,
    readonly writable: boolean,
  ) {
    // a reader opens it read-write all the same, writing nothing: a read-only connection cannot read a
    // file in WAL mode whose writer has closed it
    this.db = new Database(path, writable ? {} : { fileMustExist: true });
    if (writable) {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      // a day computed at once makes a large log: give the disk back once it is checkpointed
      this.db.pragma('journal_size_limit = 4194304');
      this.db.exec(SCHEMA);
    }
    this.db.pragma('busy_timeout = 2000');
    const db = this.db;
    this.stmts = {
      stations: db.prepare('SELECT id, code FROM stations'),
      addStation: writable ? db.prepare('INSERT INTO stations (code) VALUES (?)') : undefined,
      run: db.prepare('SELECT cancelled, calls FROM runs WHERE num = ? AND day = ? AND ligne = ?'),
      put: writable
        ? db.prepare('INSERT OR REPLACE INTO runs (num, day, ligne, cancelled, calls) VALUES (?, ?, ?, ?, ?)')
        : undefined,
      runsOf: db.prepare(
        'SELECT day, ligne, cancelled, calls FROM runs WHERE num = ? AND day BETWEEN ? AND ? ORDER BY day',
      ),
      meta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: writable ? db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)') : undefined,
      computed: db.prepare('SELECT 1 FROM computed WHERE day = ?').pluck(),
      markComputed: writable
        ? db.prepare('INSERT OR REPLACE INTO computed (day, source) VALUES (?, ?)')
        : undefined,
    };
    this.readStations();
  }

  /** Opens the file to write, making it when it is not there. */
  static forWriting(path: string): HistoryStore {
    return new HistoryStore(path, true);
  }

  /** Opens the file to read; undefined while no process has made it yet. */
  static forReading(path: string): HistoryStore | undefined {
    if (!existsSync(path)) return undefined;
    try {
      return new HistoryStore(path, false);
    } catch {
      // made but not yet holding its tables
      return undefined;
    }
  }

  private readStations(): void {
    for (const { id, code } of this.stmts.stations.all() as { id: number; code: string }[]) {
      this.stationIds.set(code, id);
      this.stationCodes.set(id, code);
    }
  }

  private stationId(code: string): number {
    let id = this.stationIds.get(code);
    if (id === undefined) {
      id = Number(this.stmts.addStation!.run(code).lastInsertRowid);
      this.stationIds.set(code, id);
      this.stationCodes.set(id, code);
    }
    return id;
  }

  /** The id a station's calls are stored under; undefined when no run has called there. */
  stationIdOf(code: string): number | undefined {
    if (!this.stationIds.has(code)) this.readStations();
    return this.stationIds.get(code);
  }

  private stationCode(id: number): string | undefined {
    if (!this.stationCodes.has(id)) this.readStations();
    return this.stationCodes.get(id);
  }

  private encode(calls: readonly CallState[]): Buffer {
    const out = Buffer.alloc(calls.length * 4);
    calls.forEach(([station, state], i) => {
      out.writeUInt16LE(this.stationId(station), i * 4);
      out.writeInt16LE(state === SKIPPED ? SKIPPED : clampDelay(state), i * 4 + 2);
    });
    return out;
  }

  private decode(blob: Buffer): CallState[] {
    const calls: CallState[] = [];
    for (let i = 0; i + 4 <= blob.length; i += 4) {
      const code = this.stationCode(blob.readUInt16LE(i));
      if (code !== undefined) calls.push([code, blob.readInt16LE(i + 2)]);
    }
    return calls;
  }

  run(num: string, day: DayNumber, ligne: string): HistoryRun | undefined {
    const row = this.stmts.run.get(num, day, ligne) as { cancelled: number; calls: Buffer } | undefined;
    return row && { num, day, ligne, cancelled: row.cancelled === 1, calls: this.decode(row.calls) };
  }

  /** The runs of a train number from one day to another, both included, in order of day. */
  runsOf(num: string, from: DayNumber, to: DayNumber): StoredRun[] {
    // rows as arrays: a journey's answer reads thousands of them
    const rows = this.stmts.runsOf.raw().all(num, from, to) as [number, string, number, Buffer][];
    return rows.map(([day, ligne, cancelled, calls]) => ({ day, ligne, cancelled: cancelled === 1, calls }));
  }

  put(run: HistoryRun): void {
    this.stmts.put!.run(run.num, run.day, run.ligne, run.cancelled ? 1 : 0, this.encode(run.calls));
  }

  /** Runs `fn` in one transaction: many rows cost one write to the disk. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** The last service day whose runs are all in: the record counts none after it. */
  closedThrough(): DayNumber | undefined {
    const v = this.stmts.meta.get('closed_through') as string | undefined;
    return v === undefined ? undefined : Number(v);
  }

  closeThrough(day: DayNumber): void {
    if ((this.closedThrough() ?? 0) < day) this.stmts.setMeta!.run('closed_through', String(day));
  }

  isComputed(day: DayNumber): boolean {
    return this.stmts.computed.get(day) !== undefined;
  }

  markComputed(day: DayNumber, source: string): void {
    this.stmts.markComputed!.run(day, source);
  }

  /** Drops the days before `day`. */
  prune(day: DayNumber): number {
    const gone = this.db.prepare('DELETE FROM runs WHERE day < ?').run(day).changes;
    this.db.prepare('DELETE FROM computed WHERE day < ?').run(day);
    return gone;
  }

  /** Runs held, and the size of the file with its write-ahead log, for the benchmark and /health. */
  size(): { runs: number; bytes: number } {
    const runs = this.db.prepare('SELECT count(*) FROM runs').pluck().get() as number;
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    return { runs, bytes: pages * pageSize };
  }

  close(): void {
    this.db.close();
  }
}
