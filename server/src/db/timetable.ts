import { constants, copyFileSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { isKnownStation, stationName } from '../stations.js';
import { SCHEMA_VERSION } from './schema.js';
import type { ImportSummary } from './import-options.js';

/** A departure at a station on one service day, with what the live answer needs of its trip. */
export interface DepartureRow {
  secs: number;
  seq: number;
  stop_id: string;
  trip_id: string;
  /** HH:MM:SS first departure of a run of frequencies.txt, null for other trips. */
  start_time: string | null;
  num: string;
  miss: string;
  term: string;
  ligne: string;
}

/** A rail route of the feed and its line. */
export interface RouteRow {
  route_id: string;
  agency_id: string;
  route_type: number;
  ligne: string;
}

/** A run of a trip, as the detail and the live answers know it. */
export interface RunRow {
  id: number;
  trip_id: string;
  start_time: string | null;
  num: string;
  ligne: string;
  service: number;
}

/** A run with its long number, which names its stop list. */
export interface NamedRunRow extends RunRow {
  longnum: string;
}

/** A call of a run: its station (a code of the table, or a public name), time and stop point when known. */
export interface RunCall {
  station: string;
  /** Seconds after the start of the service day, past 24 h after midnight. */
  secs: number;
  stopId?: string;
  seq?: number;
}

/** A station of the feed that the table lacks, as the `gares/` answer gives it. */
export interface AddedStationRow {
  code: string;
  name: string;
  latitude: number | null;
  longitude: number | null;
  lignes: string[];
}

/** The line of a trip and the stations it calls at, in calling order. */
export interface TripReach {
  ligne: string;
  stations: string[];
}

const hms = (t: string) => Number(t.slice(0, 2)) * 3600 + Number(t.slice(3, 5)) * 60 + Number(t.slice(6, 8));

/** The served database, opened read-only. */
export class Timetable {
  readonly importedAt: number;
  readonly feedStart: string;
  readonly feedEnd: string;
  readonly timezone: string;
  readonly origin: 'feed' | 'demo';
  readonly summary: ImportSummary;
  /** Inode and change time of the file when it was opened, to notice a new import. */
  readonly fileId: string;

  private readonly db: Database.Database;
  private readonly stmts;

  /**
   * `path` is the file served, as named in messages; the database itself is read from `from`, a private
   * copy of it, when given, with `fileId` the identity of `path` that the copy was made from.
   */
  constructor(
    readonly path: string,
    { from = path, fileId }: { from?: string; fileId?: string } = {},
  ) {
    this.fileId = fileId ?? fileIdentity(path);
    this.db = new Database(from, { readonly: true, fileMustExist: true });
    const meta = new Map(
      (this.db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[]).map((r) => [
        r.key,
        r.value,
      ]),
    );
    if (meta.get('schema_version') !== SCHEMA_VERSION) {
      this.db.close();
      throw new Error('it was made by another version of the importer');
    }
    this.importedAt = Number(meta.get('imported_at'));
    this.feedStart = meta.get('feed_start')!;
    this.feedEnd = meta.get('feed_end')!;
    this.timezone = meta.get('timezone')!;
    this.origin = meta.get('origin') === 'demo' ? 'demo' : 'feed';
    this.summary = JSON.parse(meta.get('summary')!) as ImportSummary;
    const towards =
      'EXISTS (SELECT 1 FROM arrivals a WHERE a.trip = d.trip AND a.station = ? AND a.pos > d.pos)';
    const minutes =
      'CAST(substr(d.val, 1, 2) AS INTEGER) * 60 + CAST(substr(d.val, 4, 2) AS INTEGER) + a.secs / 60 - d.secs / 60';
    const db = this.db;
    // a departure entry: its run's head, platform, time and validity
    const entry = `t.head || coalesce(p.voie, '') || ',"date":{"val":"' || d.val || '"},"valid":' || s.valid`;
    const rows =
      'FROM departures d JOIN trips t ON t.id = d.trip JOIN stops p ON p.n = d.stop JOIN services s ON s.id = d.service';
    this.stmts = {
      all: db.prepare(`SELECT ${entry} || '}' ${rows} WHERE d.station = ? ORDER BY d.val, d.trip`).pluck(),
      // each entry with `arr`, the arrival at the destination (its first call there after boarding):
      // its own time plus the minutes of the trip, so that a departure moved by a clock change keeps
      // its arrival in step
      towards: db
        .prepare(
          `SELECT ${entry} || ',"arr":"' || printf('%02d:%02d', (${minutes}) / 60, (${minutes}) % 60) || '"}'
        ${rows} JOIN arrivals a ON a.trip = d.trip AND a.station = @arr AND a.pos = (
          SELECT MIN(f.pos) FROM arrivals f WHERE f.trip = d.trip AND f.station = @arr AND f.pos > d.pos)
        WHERE d.station = @dep ORDER BY d.val, d.trip`,
        )
        .pluck(),
      dayAll:
        db.prepare(`SELECT d.secs, d.seq, p.stop_id, t.trip_id, t.start_time, t.num, t.miss, t.term, t.ligne
        FROM departures d JOIN service_days sd ON sd.day = ? AND sd.service = d.service JOIN trips t ON t.id = d.trip
        JOIN stops p ON p.n = d.stop WHERE d.station = ? AND d.secs BETWEEN ? AND ?`),
      dayTowards:
        db.prepare(`SELECT d.secs, d.seq, p.stop_id, t.trip_id, t.start_time, t.num, t.miss, t.term, t.ligne
        FROM departures d JOIN service_days sd ON sd.day = ? AND sd.service = d.service JOIN trips t ON t.id = d.trip
        JOIN stops p ON p.n = d.stop WHERE d.station = ? AND d.secs BETWEEN ? AND ? AND ${towards}`),
      detail: db.prepare('SELECT stops FROM stop_lists WHERE longnum = ?').pluck(),
      dessertes: db.prepare('SELECT body FROM dessertes WHERE station = ?').pluck(),
      platform: db.prepare('SELECT platform FROM stops WHERE stop_id = ?').pluck(),
      station: db.prepare('SELECT station FROM stops WHERE stop_id = ?').pluck(),
      linesAt: db
        .prepare(
          'SELECT DISTINCT t.ligne FROM departures d JOIN trips t ON t.id = d.trip WHERE d.station = ?',
        )
        .pluck(),
      run: db.prepare('SELECT id, trip_id, start_time, num, ligne, service FROM trips WHERE longnum = ?'),
      runsOn: db.prepare('SELECT 1 FROM service_days WHERE day = ? AND service = ?').pluck(),
      runsOfDay: db.prepare(
        'SELECT t.id, t.trip_id, t.start_time, t.num, t.ligne, t.service, t.longnum FROM service_days sd JOIN trips t ON t.service = sd.service WHERE sd.day = ?',
      ),
      allRuns: db.prepare('SELECT id, trip_id, start_time, num, ligne, service, longnum FROM trips'),
      boarding: db.prepare(
        'SELECT d.secs, d.seq, p.stop_id FROM departures d JOIN stops p ON p.n = d.stop WHERE d.station = ? AND d.secs IN (?, ?, ?) AND d.trip = ?',
      ),
      tripByLongnum: db.prepare(
        'SELECT t.trip_id, t.ligne, s.stops FROM trips t JOIN stop_lists s ON s.longnum = t.longnum WHERE t.longnum = ?',
      ),
    };
  }

  private added?: Map<string, AddedStationRow>;
  private routeRows?: RouteRow[];
  private lineSet?: Set<string>;
  private readonly linesByStation = new Map<string, ReadonlySet<string>>();

  /** Whether the database keeps its routes (imports before that did not). */
  get hasRoutes(): boolean {
    return (
      this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'routes'").get() !==
      undefined
    );
  }

  /** The rail routes with their lines; none for a database imported before routes were kept. */
  routes(): readonly RouteRow[] {
    this.routeRows ??= this.hasRoutes ? (this.db.prepare('SELECT * FROM routes').all() as RouteRow[]) : [];
    return this.routeRows;
  }

  /** The stations of the feed that the table lacks, by code. */
  addedStations(): ReadonlyMap<string, AddedStationRow> {
    if (!this.added) {
      const rows = this.db
        .prepare('SELECT code, name, lat, lon, lignes FROM added_stations ORDER BY name, code')
        .all() as { code: string; name: string; lat: number | null; lon: number | null; lignes: string }[];
      this.added = new Map(
        rows.map((r) => [
          r.code,
          {
            code: r.code,
            name: r.name,
            latitude: r.lat,
            longitude: r.lon,
            lignes: JSON.parse(r.lignes) as string[],
          },
        ]),
      );
    }
    return this.added;
  }

  /** Whether a code is a station of this timetable: of the table, or one the feed added. */
  isStation(code: string): boolean {
    return isKnownStation(code) || this.addedStations().has(code);
  }

  /** The name a station is shown by: the table's (its place's), or the feed's for a station it added. */
  stationName(code: string): string | undefined {
    return stationName(code) ?? this.addedStations().get(code)?.name;
  }

  /** Every line the timetable runs. */
  lines(): ReadonlySet<string> {
    this.lineSet ??= new Set(this.db.prepare('SELECT DISTINCT ligne FROM trips').pluck().all() as string[]);
    return this.lineSet;
  }

  private longnumOfTrip?: Map<string, string>;
  private readonly tripStations = new Map<string, string[]>();

  /** The stations a trip calls at, in order, by its trip_id; read once for each trip. */
  stationsOfTrip(tripId: string): readonly string[] | undefined {
    const known = this.tripStations.get(tripId);
    if (known) return known;
    if (!this.longnumOfTrip) {
      this.longnumOfTrip = new Map();
      for (const r of this.allRuns())
        if (!this.longnumOfTrip.has(r.trip_id)) this.longnumOfTrip.set(r.trip_id, r.longnum);
    }
    const longnum = this.longnumOfTrip.get(tripId);
    const list = longnum === undefined ? undefined : this.stopList(longnum);
    if (list === undefined) return undefined;
    const stations = (JSON.parse(list) as { name: string }[]).map((c) => c.name);
    this.tripStations.set(tripId, stations);
    return stations;
  }

  /** The calling orders of a line's trips (their stations), each once. */
  callingOrders(ligne: string): string[][] {
    const lists = this.db
      .prepare(
        'SELECT DISTINCT s.stops FROM trips t JOIN stop_lists s ON s.longnum = t.longnum WHERE t.ligne = ?',
      )
      .pluck()
      .all(ligne) as string[];
    const orders = new Map<string, string[]>();
    for (const list of lists) {
      const stations = (JSON.parse(list) as { name: string }[]).map((c) => c.name);
      orders.set(stations.join('\u0000'), stations);
    }
    return [...orders.values()];
  }

  /** Lines whose trains board at a station. */
  linesAt(station: string): ReadonlySet<string> {
    let lines = this.linesByStation.get(station);
    if (!lines) {
      lines = new Set(this.stmts.linesAt.all(station) as string[]);
      this.linesByStation.set(station, lines);
    }
    return lines;
  }

  /** Station of a stop point of the feed, as the import matched it, when the feed has that stop. */
  stationOf(stopId: string): string | undefined {
    return (this.stmts.station.get(stopId) as string | null | undefined) ?? undefined;
  }

  /**
   * Line and stations of the trips named, by their trip id: an id is looked up as the run's long number
   * first, then among every trip's id brought to the same form by `normalise` (the runs of a trip together).
   */
  tripsNamed(ids: Iterable<string>, normalise: (id: string) => string = (id) => id): Map<string, TripReach> {
    const out = new Map<string, TripReach>();
    // the runs of a frequencies.txt trip share its calls: the first one tells them
    const add = (id: string, ligne: string, stops: string) => {
      if (!out.has(id))
        out.set(id, { ligne, stations: (JSON.parse(stops) as { name: string }[]).map((s) => s.name) });
    };
    const rest = new Map<string, string>();
    for (const id of ids) {
      const row = this.stmts.tripByLongnum.get(id) as { ligne: string; stops: string } | undefined;
      if (row) add(id, row.ligne, row.stops);
      else rest.set(normalise(id), id);
    }
    if (rest.size === 0) return out;
    const scan = this.db.prepare('SELECT trip_id, longnum FROM trips');
    const found = new Map<string, string>();
    for (const r of scan.iterate() as Iterable<{ trip_id: string; longnum: string }>) {
      const id = rest.get(normalise(r.trip_id));
      if (id !== undefined && !found.has(id)) found.set(id, r.longnum);
    }
    for (const [id, longnum] of found) {
      const row = this.stmts.tripByLongnum.get(longnum) as { ligne: string; stops: string };
      add(id, row.ligne, row.stops);
    }
    return out;
  }

  run(longnum: string): RunRow | undefined {
    return this.stmts.run.get(longnum) as RunRow | undefined;
  }

  runsOn(day: string, service: number): boolean {
    return this.stmts.runsOn.get(day, service) !== undefined;
  }

  /** Every run of the service day `day` (YYYYMMDD). */
  runsOfDay(day: string): NamedRunRow[] {
    return this.stmts.runsOfDay.all(day) as NamedRunRow[];
  }

  /** Every run of the timetable. */
  allRuns(): NamedRunRow[] {
    return this.stmts.allRuns.all() as NamedRunRow[];
  }

  /**
   * The calls of a run in calling order, with their service-day times and, where one can board, their
   * stop point and stop_sequence. The stop list keeps times of day only: the boardings give back the day.
   */
  runCalls(run: RunRow, longnum: string): RunCall[] {
    const list = JSON.parse(this.stopList(longnum) ?? '[]') as { time: string; name: string }[];
    let day = 0;
    let prev = -1;
    let shift: number | undefined;
    const calls = list.map((s): RunCall => {
      let secs = hms(s.time) + day;
      if (secs < prev) {
        day += 86_400;
        secs += 86_400;
      }
      prev = secs;
      return { station: s.name, secs };
    });
    for (const c of calls) {
      const row = this.stmts.boarding.get(c.station, c.secs, c.secs + 86_400, c.secs + 172_800, run.id) as
        { secs: number; seq: number; stop_id: string } | undefined;
      if (!row) continue;
      shift ??= row.secs - c.secs;
      c.stopId = row.stop_id;
      c.seq = row.seq;
    }
    if (shift) for (const c of calls) c.secs += shift;
    return calls;
  }

  /**
   * Departure entries at `dep` as JSON texts in timetable order; with `arr`, only those calling later
   * there, each with `arr`, the time it arrives there (HH:MM, 24+ after midnight as `val`).
   */
  departureEntries(dep: string, arr?: string): string[] {
    return (arr === undefined ? this.stmts.all.all(dep) : this.stmts.towards.all({ dep, arr })) as string[];
  }

  /** Departures at `dep` of the trips running on service day `day`, between two times of that day. */
  departuresOn(
    day: string,
    dep: string,
    arr: string | undefined,
    fromSecs: number,
    toSecs: number,
  ): DepartureRow[] {
    return (
      arr === undefined
        ? this.stmts.dayAll.all(day, dep, fromSecs, toSecs)
        : this.stmts.dayTowards.all(day, dep, fromSecs, toSecs, arr)
    ) as DepartureRow[];
  }

  stopList(longnum: string): string | undefined {
    return this.stmts.detail.get(longnum) as string | undefined;
  }

  dessertes(dep: string): string | undefined {
    return this.stmts.dessertes.get(dep) as string | undefined;
  }

  platformOf(stopId: string): string | undefined {
    return (this.stmts.platform.get(stopId) as string | null | undefined) ?? undefined;
  }

  close(): void {
    this.db.close();
  }
}

export function fileIdentity(path: string): string {
  const st = statSync(path);
  return `${st.ino}:${st.ctimeMs}:${st.size}`;
}

/** A database file that cannot be served, named with what to do about it. */
export class DatabaseError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
    /** Who made the file, when it can still be read: the built-in network may be made again. */
    readonly origin?: 'feed' | 'demo',
  ) {
    super(
      `The database ${path} cannot be served: ${reason}. Import the feed again (ferlo-server import FEED --db ${path}).`,
    );
    this.name = 'DatabaseError';
  }
}

/**
 * Opens a database file for serving after SQLite's quick check of every page, so that a file damaged
 * in its middle is refused at once rather than failing some answers later.
 */
export function openServedDatabase(path: string, copy?: { from: string; fileId: string }): Timetable {
  if (!existsSync(copy?.from ?? path)) throw new DatabaseError(path, 'there is no such file');
  let db: Database.Database | undefined;
  let origin: 'feed' | 'demo' | undefined;
  try {
    db = new Database(copy?.from ?? path, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
    if (check.length !== 1 || check[0].quick_check !== 'ok')
      throw new DatabaseError(path, `the file is damaged (${check.map((r) => r.quick_check).join('; ')})`);
    const meta = db.prepare("SELECT value FROM meta WHERE key = 'origin'").pluck().get() as
      string | undefined;
    origin = meta === 'demo' ? 'demo' : 'feed';
  } catch (e) {
    if (e instanceof DatabaseError) throw e;
    throw new DatabaseError(path, reasonOf(e));
  } finally {
    db?.close();
  }
  try {
    return new Timetable(path, copy);
  } catch (e) {
    throw new DatabaseError(path, reasonOf(e), origin);
  }
}

const COPY_MARK = '.serving-';
let copies = 0;

/**
 * Opens a private copy of the file for serving, so that a file copied over it in place (`cp new old`,
 * same inode) never changes what is read meanwhile: a half-written one would answer "not a database".
 * The copy sits beside the file (a cheap clone where the file system has them) and is unlinked once
 * open. A file that changes while it is copied is refused, to be tried again. Where no copy can be
 * written, the file itself is served and `warn` says why.
 */
export function openPrivateCopy(path: string, warn: (msg: string) => void = () => {}): Timetable {
  if (!existsSync(path)) throw new DatabaseError(path, 'there is no such file');
  removeStaleCopies(path);
  const before = fileIdentity(path);
  const from = `${path}${COPY_MARK}${process.pid}-${++copies}`;
  try {
    copyFileSync(path, from, constants.COPYFILE_FICLONE);
  } catch (e) {
    rmSync(from, { force: true });
    warn(
      `serving ${path} in place, as no private copy of it can be written beside it (${(e as Error).message}): copy a new import beside it and rename it over it`,
    );
    return openServedDatabase(path);
  }
  try {
    if (fileIdentity(path) !== before)
      throw new DatabaseError(path, 'it changed while it was read (is it being written?)');
    return openServedDatabase(path, { from, fileId: before });
  } finally {
    rmSync(from, { force: true });
  }
}

/** Copies left by a process that stopped between making and unlinking one. */
function removeStaleCopies(path: string): void {
  const prefix = basename(path) + COPY_MARK;
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(prefix.length))?.[1]);
    if (pid === process.pid || isRunning(pid)) continue;
    rmSync(join(dirname(path), name), { force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function reasonOf(e: unknown): string {
  const { code, message } = e as { code?: string; message: string };
  if (code === 'SQLITE_NOTADB') return 'it is not a database file';
  if (/no such table/.test(message)) return `it is not a timetable database (${message})`;
  return message;
}
