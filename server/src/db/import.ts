import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { GtfsError } from '../gtfs/errors.js';
import { openFeed, readRecords, type FeedSource } from '../gtfs/reader.js';
import {
  AGENCY,
  CALENDAR,
  CALENDAR_DATES,
  FEED_INFO,
  FILES,
  ROUTES,
  STOP_TIMES,
  STOPS,
  TRIPS,
  isRailRouteType,
  type FileDef,
} from '../gtfs/tables.js';
import { parseDate, parseEnum, parseInteger, parseTime, required, type At } from '../gtfs/values.js';
import { isKnownStation, stationName, stationOfStopId } from '../stations.js';
import { addDays, clockText, dashedDate, timeOfDayText, weekday } from '../time.js';
import { INDEXES, SCHEMA, SCHEMA_VERSION } from './schema.js';

/** Receives the progress of an import; the terminal display is one such sink. */
export interface ImportProgress {
  start(totalBytes: number): void;
  file(name: string): void;
  /** `final` is set once a file has been read whole. */
  rows(rows: number, bytesDone: number, final?: boolean): void;
  phase(name: string): void;
}

export interface ImportOptions {
  dbPath: string;
  now?: () => number;
  progress?: ImportProgress;
  /** `demo` for the built-in network, which may be regenerated when it expires. */
  origin?: 'feed' | 'demo';
}

export interface ImportSummary {
  feed: string;
  dbPath: string;
  importedAt: number;
  feedStart: string;
  feedEnd: string;
  timezone: string;
  rows: Record<string, number>;
  totalRows: number;
  seconds: number;
  rowsPerSecond: number;
  railTrips: number;
  skippedTrips: number;
  departures: number;
  servedStations: number;
  unknownStations: string[];
}

// Train numbers are carried in the operator's trip ids: DUASN124693F... is train 124693.
const TRAIN_IN_TRIP_ID = /(?:DUA|OCE)SN(\d+)/;
// longnum goes into a request path as it stands, so only ids that need no escaping are used as such.
const PATH_SAFE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

interface Call {
  stopId: string;
  seq: number;
  arr: number | null;
  dep: number | null;
  pickup: number;
  dropoff: number;
  line: number;
}

/**
 * Reads a feed into a new database file next to `dbPath`, then moves it over `dbPath`. A failed import
 * leaves the previous database as it was.
 */
export async function importFeed(feedPath: string, opts: ImportOptions): Promise<ImportSummary> {
  const now = opts.now ?? Date.now;
  const started = performance.now();
  const source = openFeed(feedPath);
  for (const def of FILES) {
    if (def.required && !source.has(def.file))
      throw new GtfsError('MISSING_FILE', 'required file is missing from the feed', def.file);
  }
  if (!source.has(CALENDAR.file) && !source.has(CALENDAR_DATES.file)) {
    throw new GtfsError(
      'MISSING_FILE',
      'the feed has neither calendar.txt nor calendar_dates.txt',
      'calendar.txt',
    );
  }

  mkdirSync(dirname(opts.dbPath), { recursive: true });
  const tmpPath = `${opts.dbPath}.import-${process.pid}-${Date.now()}`;
  const db = new Database(tmpPath);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('temp_store = MEMORY');
    db.pragma('cache_size = -65536');
    db.exec(SCHEMA);
    const importer = new Importer(db, source, opts.progress);
    const summary = await importer.run();
    db.exec(INDEXES);
    const importedAt = Math.floor(now() / 1000);
    const meta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    const seconds = (performance.now() - started) / 1000;
    const totalRows = Object.values(summary.rows).reduce((a, b) => a + b, 0);
    const result: ImportSummary = {
      feed: feedPath,
      dbPath: opts.dbPath,
      importedAt,
      ...summary,
      totalRows,
      seconds,
      rowsPerSecond: Math.round(totalRows / seconds),
    };
    db.transaction(() => {
      meta.run('schema_version', SCHEMA_VERSION);
      meta.run('imported_at', String(importedAt));
      meta.run('feed_start', summary.feedStart);
      meta.run('feed_end', summary.feedEnd);
      meta.run('timezone', summary.timezone);
      meta.run('origin', opts.origin ?? 'feed');
      meta.run('summary', JSON.stringify(result));
    })();
    db.pragma('journal_mode = DELETE');
    db.close();
    renameSync(tmpPath, opts.dbPath);
    return result;
  } catch (e) {
    if (db.open) db.close();
    rmSync(tmpPath, { force: true });
    throw e;
  }
}

type RunSummary = Omit<
  ImportSummary,
  'feed' | 'dbPath' | 'importedAt' | 'totalRows' | 'seconds' | 'rowsPerSecond'
>;

class Importer {
  private readonly rows: Record<string, number> = {};
  private bytesBefore = 0;
  private timezone = '';
  private readonly stops = new Map<
    string,
    { name: string; parent: string; platform: string; line: number }
  >();
  private readonly routes = new Map<string, { ligne: string; rail: boolean }>();
  private readonly calendars = new Map<string, { mask: number[]; start: string; end: string }>();
  private readonly added = new Map<string, string[]>();
  private readonly removed = new Map<string, string[]>();
  private readonly trips = new Map<
    string,
    { route: string; service: string; headsign: string; shortName: string }
  >();
  private feedInfo: { start?: string; end?: string } = {};

  constructor(
    private readonly db: Database.Database,
    private readonly source: FeedSource,
    private readonly progress?: ImportProgress,
  ) {
    db.exec(`CREATE TEMP TABLE stop_times (trip_id TEXT NOT NULL, seq INTEGER NOT NULL, arr INTEGER, dep INTEGER,
      stop_id TEXT NOT NULL, pickup INTEGER NOT NULL, dropoff INTEGER NOT NULL, line INTEGER NOT NULL)`);
  }

  async run(): Promise<RunSummary> {
    this.progress?.start(
      FILES.reduce((n, def) => n + (this.source.has(def.file) ? this.source.size(def.file) : 0), 0),
    );
    await this.readFile(AGENCY, (row, at) => {
      const tz = required(row, 'agency_timezone', at);
      if (!this.timezone) {
        try {
          new Intl.DateTimeFormat('en', { timeZone: tz });
        } catch {
          throw new GtfsError(
            'MISSING_VALUE',
            `unknown time zone "${tz}"`,
            at.file,
            at.line,
            'agency_timezone',
          );
        }
        this.timezone = tz;
      }
    });
    await this.readFile(STOPS, (row, at) => {
      const id = required(row, 'stop_id', at);
      if (this.stops.has(id))
        throw new GtfsError('DUPLICATE_ID', `stop_id "${id}" appears twice`, at.file, at.line, 'stop_id');
      this.stops.set(id, {
        name: row.stop_name || id,
        parent: row.parent_station ?? '',
        platform: row.platform_code ?? '',
        line: at.line,
      });
    });
    for (const [id, stop] of this.stops) {
      if (stop.parent && !this.stops.has(stop.parent)) {
        throw new GtfsError(
          'BROKEN_REFERENCE',
          `parent station "${stop.parent}" of "${id}" is not in stops.txt`,
          STOPS.file,
          stop.line,
          'parent_station',
        );
      }
    }
    await this.readFile(ROUTES, (row, at) => {
      const id = required(row, 'route_id', at);
      if (this.routes.has(id))
        throw new GtfsError('DUPLICATE_ID', `route_id "${id}" appears twice`, at.file, at.line, 'route_id');
      const type = parseInteger(required(row, 'route_type', at), 'route_type', at);
      this.routes.set(id, {
        ligne: row.route_short_name || row.route_long_name || '',
        rail: isRailRouteType(type),
      });
    });
    if (this.source.has(CALENDAR.file)) {
      await this.readFile(CALENDAR, (row, at) => {
        const id = required(row, 'service_id', at);
        if (this.calendars.has(id))
          throw new GtfsError(
            'DUPLICATE_ID',
            `service_id "${id}" appears twice`,
            at.file,
            at.line,
            'service_id',
          );
        const mask = WEEKDAYS.flatMap((day, n) =>
          parseEnum(required(row, day, at), day, at, [0, 1], 0) === 1 ? [n] : [],
        );
        const start = parseDate(required(row, 'start_date', at), 'start_date', at);
        const end = parseDate(required(row, 'end_date', at), 'end_date', at);
        this.calendars.set(id, { mask, start, end });
      });
    }
    if (this.source.has(CALENDAR_DATES.file)) {
      await this.readFile(CALENDAR_DATES, (row, at) => {
        const id = required(row, 'service_id', at);
        const date = parseDate(required(row, 'date', at), 'date', at);
        const type = parseEnum(required(row, 'exception_type', at), 'exception_type', at, [1, 2], 1);
        const into = type === 1 ? this.added : this.removed;
        const list = into.get(id);
        if (list) list.push(date);
        else into.set(id, [date]);
      });
    }
    await this.readFile(TRIPS, (row, at) => {
      const id = required(row, 'trip_id', at);
      if (this.trips.has(id))
        throw new GtfsError('DUPLICATE_ID', `trip_id "${id}" appears twice`, at.file, at.line, 'trip_id');
      const route = required(row, 'route_id', at);
      if (!this.routes.has(route))
        throw new GtfsError(
          'BROKEN_REFERENCE',
          `route "${route}" is not in routes.txt`,
          at.file,
          at.line,
          'route_id',
        );
      const service = required(row, 'service_id', at);
      if (!this.calendars.has(service) && !this.added.has(service) && !this.removed.has(service)) {
        throw new GtfsError(
          'BROKEN_REFERENCE',
          `service "${service}" is in neither calendar.txt nor calendar_dates.txt`,
          at.file,
          at.line,
          'service_id',
        );
      }
      this.trips.set(id, {
        route,
        service,
        headsign: row.trip_headsign ?? '',
        shortName: row.trip_short_name ?? '',
      });
    });
    const insertCall = this.db.prepare('INSERT INTO temp.stop_times VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    await this.readFile(STOP_TIMES, (row, at) => {
      const tripId = required(row, 'trip_id', at);
      if (!this.trips.has(tripId))
        throw new GtfsError(
          'BROKEN_REFERENCE',
          `trip "${tripId}" is not in trips.txt`,
          at.file,
          at.line,
          'trip_id',
        );
      const stopId = required(row, 'stop_id', at);
      if (!this.stops.has(stopId))
        throw new GtfsError(
          'BROKEN_REFERENCE',
          `stop "${stopId}" is not in stops.txt`,
          at.file,
          at.line,
          'stop_id',
        );
      const seq = parseInteger(required(row, 'stop_sequence', at), 'stop_sequence', at);
      const arr = row.arrival_time ? parseTime(row.arrival_time, 'arrival_time', at) : null;
      const dep = row.departure_time ? parseTime(row.departure_time, 'departure_time', at) : null;
      const pickup = parseEnum(row.pickup_type, 'pickup_type', at, [0, 1, 2, 3], 0);
      const dropoff = parseEnum(row.drop_off_type, 'drop_off_type', at, [0, 1, 2, 3], 0);
      insertCall.run(tripId, seq, arr, dep, stopId, pickup, dropoff, at.line);
    });
    if (this.source.has(FEED_INFO.file)) {
      await this.readFile(FEED_INFO, (row, at) => {
        if (row.feed_start_date) this.feedInfo.start = parseDate(row.feed_start_date, 'feed_start_date', at);
        if (row.feed_end_date) this.feedInfo.end = parseDate(row.feed_end_date, 'feed_end_date', at);
      });
    }
    this.progress?.phase('building answers');
    return this.db.transaction(() => this.build())();
  }

  /** Reads one file in one transaction, calling `each` per record. */
  private async readFile(def: FileDef, each: (row: Record<string, string>, at: At) => void): Promise<void> {
    this.progress?.file(def.file);
    let n = 0;
    let bytes = 0;
    this.db.exec('BEGIN');
    try {
      for await (const { row, line } of readRecords(this.source, def, (b) => (bytes = b))) {
        each(row, { file: def.file, line });
        n++;
        if ((n & 4095) === 0) this.progress?.rows(n, this.bytesBefore + bytes);
      }
      this.db.exec('COMMIT');
    } catch (e) {
      this.db.exec('ROLLBACK');
      throw e;
    }
    this.bytesBefore += this.source.size(def.file);
    this.progress?.rows(n, this.bytesBefore, true);
    this.rows[def.file] = n;
  }

  private build(): RunSummary {
    const db = this.db;
    const services = this.buildServices();
    const insertTrip = db.prepare(
      'INSERT INTO trips (id, trip_id, longnum, num, miss, term, ligne, service) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertStops = db.prepare('INSERT INTO stop_lists (longnum, stops) VALUES (?, ?)');
    const insertDeparture = db.prepare('INSERT INTO departures VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const insertArrival = db.prepare('INSERT OR IGNORE INTO arrivals VALUES (?, ?, ?)');
    const stationOf = this.stationResolver();
    const served = new Map<string, Set<string>>();
    const unknown = new Set<string>();
    let tripCount = 0;
    let departures = 0;
    let tripIndex = 0;

    const flush = (tripId: string, calls: Call[]) => {
      const trip = this.trips.get(tripId)!;
      const route = this.routes.get(trip.route)!;
      const service = services.get(trip.service);
      if (!route.rail || service === undefined) return;
      fillTimes(calls);
      // calls that neither take nor set down passengers are not stops
      const stops = calls.filter((c) => !(c.pickup === 1 && c.dropoff === 1));
      if (stops.length < 2) return;
      tripIndex++;
      tripCount++;
      const keys = stops.map((c) => stationOf(c.stopId));
      for (const k of keys) if (!isKnownStation(k)) unknown.add(k);
      const num = trip.shortName || TRAIN_IN_TRIP_ID.exec(tripId)?.[1] || tripId;
      const longnum = PATH_SAFE_ID.test(tripId) ? tripId : `~${tripIndex}`;
      const miss = trip.headsign;
      const term = keys[keys.length - 1];
      const last = stops.length - 1;
      const stopList = stops.map((c, i) => ({
        time: timeOfDayText(i === last ? c.arr! : c.dep!),
        name: keys[i],
      }));
      insertTrip.run(tripIndex, tripId, longnum, num, miss, term, route.ligne, service);
      insertStops.run(longnum, JSON.stringify(stopList));
      for (let i = 1; i < stops.length; i++) {
        if (stops[i].dropoff !== 1 && isKnownStation(keys[i])) insertArrival.run(tripIndex, keys[i], i);
      }
      const boarded = new Set<string>();
      for (let i = 0; i < last; i++) {
        const c = stops[i];
        const station = keys[i];
        if (c.pickup === 1 || !isKnownStation(station) || boarded.has(station)) continue;
        boarded.add(station);
        const voie = this.stops.get(c.stopId)?.platform || undefined;
        const entry = {
          num,
          longnum,
          miss,
          term,
          ligne: route.ligne,
          voie,
          date: { val: clockText(c.dep!) },
        };
        const head = JSON.stringify(entry).slice(0, -1) + ',"valid":';
        insertDeparture.run(station, entry.date.val, c.dep!, tripIndex, i, c.seq, c.stopId, service, head);
        departures++;
        let dest = served.get(station);
        if (!dest) served.set(station, (dest = new Set()));
        for (let j = i + 1; j < stops.length; j++) {
          if (stops[j].dropoff !== 1 && isKnownStation(keys[j]) && keys[j] !== station) dest.add(keys[j]);
        }
      }
    };

    db.exec('CREATE INDEX temp.stop_times_by_trip ON stop_times (trip_id, seq)');
    // one query per trip: better-sqlite3 cannot write while a statement is being iterated
    const callsOf = db
      .prepare(
        'SELECT seq, arr, dep, stop_id, pickup, dropoff, line FROM temp.stop_times WHERE trip_id = ? ORDER BY seq',
      )
      .raw();
    for (const [tripId, trip] of this.trips) {
      if (!this.routes.get(trip.route)!.rail) continue;
      const rows = callsOf.all(tripId) as [
        number,
        number | null,
        number | null,
        string,
        number,
        number,
        number,
      ][];
      const calls: Call[] = [];
      for (const r of rows) {
        if (calls.length > 0 && calls[calls.length - 1].seq === r[0]) {
          throw new GtfsError(
            'DUPLICATE_ID',
            `stop_sequence ${r[0]} appears twice in trip "${tripId}"`,
            STOP_TIMES.file,
            r[6],
            'stop_sequence',
          );
        }
        calls.push({
          seq: r[0],
          arr: r[1],
          dep: r[2],
          stopId: r[3],
          pickup: r[4],
          dropoff: r[5],
          line: r[6],
        });
      }
      if (calls.length > 0) flush(tripId, calls);
    }

    const insertDessertes = db.prepare('INSERT INTO dessertes VALUES (?, ?)');
    for (const [station, dest] of served) {
      const list = [...dest].map((code) => ({ codeTR3A: code, name: stationName(code)! }));
      list.sort((a, b) => a.name.localeCompare(b.name, 'fr'));
      insertDessertes.run(station, JSON.stringify(list));
    }
    const insertStop = db.prepare('INSERT INTO stops VALUES (?, ?, ?, ?)');
    for (const [id, stop] of this.stops) insertStop.run(id, stationOf(id), stop.name, stop.platform || null);

    const allDays = db.prepare('SELECT min(day) AS first, max(day) AS last FROM service_days').get() as {
      first: string | null;
      last: string | null;
    };
    if (tripCount === 0 || !allDays.first || !allDays.last) {
      throw new GtfsError('NO_SERVICE', 'the feed has no rail trip that runs on any day', TRIPS.file);
    }
    return {
      feedStart: this.feedInfo.start ?? allDays.first,
      feedEnd: this.feedInfo.end ?? allDays.last,
      timezone: this.timezone,
      rows: this.rows,
      railTrips: tripCount,
      skippedTrips: this.trips.size - tripCount,
      departures,
      servedStations: served.size,
      unknownStations: [...unknown].sort(),
    };
  }

  /** Validity record and running days of every calendar; ids of the calendars that run at all. */
  private buildServices(): Map<string, number> {
    const insertService = this.db.prepare('INSERT INTO services (id, service_id, valid) VALUES (?, ?, ?)');
    const insertDay = this.db.prepare('INSERT INTO service_days VALUES (?, ?)');
    const ids = new Map<string, number>();
    const all = new Set([...this.calendars.keys(), ...this.added.keys(), ...this.removed.keys()]);
    for (const serviceId of all) {
      const cal = this.calendars.get(serviceId);
      const added = [...new Set(this.added.get(serviceId) ?? [])].sort();
      const removed = new Set(this.removed.get(serviceId) ?? []);
      const days = new Set<string>();
      const runsByMask = (d: string) =>
        !!cal && d >= cal.start && d <= cal.end && cal.mask.includes(weekday(d));
      if (cal && cal.start <= cal.end) {
        for (let d = cal.start; d <= cal.end; d = addDays(d, 1)) if (runsByMask(d)) days.add(d);
      }
      for (const d of added) days.add(d);
      for (const d of removed) days.delete(d);
      if (days.size === 0) continue;
      // keep in plus/moins only the dates that change what the weekdays say
      const plus = added.filter((d) => !runsByMask(d) && !removed.has(d));
      const moins = [...removed].filter((d) => runsByMask(d)).sort();
      const sortedDays = [...days].sort();
      const valid = cal
        ? {
            deb: dashedDate(cal.start),
            fin: dashedDate(cal.end),
            mask: cal.mask,
            plus: plus.map(dashedDate),
            moins: moins.map(dashedDate),
          }
        : {
            deb: dashedDate(sortedDays[0]),
            fin: dashedDate(sortedDays[sortedDays.length - 1]),
            mask: [],
            plus: plus.map(dashedDate),
            moins: [],
          };
      const id = ids.size + 1;
      ids.set(serviceId, id);
      insertService.run(id, serviceId, JSON.stringify(valid));
      for (const d of days) insertDay.run(d, id);
    }
    return ids;
  }

  /** Station code of a stop, through its UIC code or its parent's; else the public name. */
  private stationResolver(): (stopId: string) => string {
    const cache = new Map<string, string>();
    return (stopId) => {
      let key = cache.get(stopId);
      if (key === undefined) {
        const stop = this.stops.get(stopId);
        const parent = stop?.parent ? this.stops.get(stop.parent) : undefined;
        key =
          stationOfStopId(stopId) ??
          (stop?.parent ? stationOfStopId(stop.parent) : undefined) ??
          parent?.name ??
          stop?.name ??
          stopId;
        cache.set(stopId, key);
      }
      return key;
    };
  }
}

/** Gives every call both times: a missing one is the other, and untimed calls are interpolated. */
function fillTimes(calls: Call[]): void {
  for (const c of calls) {
    c.arr ??= c.dep;
    c.dep ??= c.arr;
  }
  const first = calls[0];
  const last = calls[calls.length - 1];
  for (const c of [first, last]) {
    if (c.dep === null)
      throw new GtfsError(
        'BAD_TIME',
        'the first and last calls of a trip need a time',
        STOP_TIMES.file,
        c.line,
        'departure_time',
      );
  }
  for (let i = 1; i < calls.length - 1; i++) {
    if (calls[i].dep !== null) continue;
    const prev = i - 1;
    let next = i + 1;
    while (calls[next].dep === null) next++;
    const t0 = calls[prev].dep!;
    const t1 = calls[next].arr!;
    for (let k = i; k < next; k++) {
      const t = Math.round((t0 + ((t1 - t0) * (k - prev)) / (next - prev)) / 60) * 60;
      calls[k].arr = t;
      calls[k].dep = t;
    }
    i = next - 1;
  }
}
