import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import { DEFAULT_MAX_FILE_BYTES, openFeed, type FeedSource } from '../gtfs/reader.js';
import { CALENDAR, CALENDAR_DATES, FILES, STOP_TIMES } from '../gtfs/tables.js';
import { CallStore } from './calls.js';
import { checkFeed } from './check-feed.js';
import type { ImportOptions, ImportSummary } from './import-options.js';
import { refuse } from './refusals.js';
import { loadFeed } from './load-feed.js';
import { readStationOverrides, resolveStations, type StationOverrides } from './resolve-stations.js';
import { SCHEMA, SCHEMA_VERSION } from './schema.js';
import { openNewDatabase } from './timetable-writer.js';
import { expandServices } from './expand-services.js';
import { writeTimetable } from './write-timetable.js';
import { inlineWriters, threadWriters, type Writers } from './writer-link.js';

export type { ImportOptions, ImportProgress, ImportSummary } from './import-options.js';

const IMPORT_MARK = '.import-';

// below this, the writing thread would take longer to start than it saves
const THREAD_FROM_BYTES = 8 * 1024 * 1024;

/** The failure of an import that is not the feed's fault, such as a full disk. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

/** Removes the files that imports killed midway left beside `dbPath`; those of a running import stay. */
export function removeStaleImports(dbPath: string): string[] {
  const dir = dirname(dbPath);
  if (!existsSync(dir)) return [];
  const prefix = basename(dbPath) + IMPORT_MARK;
  const removed: string[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(prefix.length))?.[1]);
    if (pid === process.pid || isRunning(pid)) continue;
    rmSync(join(dir, name), { force: true });
    removed.push(name);
  }
  return removed;
}

/** The imports under way in this process: what stops each and removes its files. */
const underWay = new Set<() => Promise<void>>();

/**
 * Stops every import under way in this process and removes its files, for a process asked to stop
 * midway (SIGINT, SIGTERM); the database being replaced is left as it was.
 */
export async function abortImports(): Promise<void> {
  await Promise.all([...underWay].map((abort) => abort()));
}

/** The new database and every file made beside it under its name: scratch, side table, SQLite journals. */
function removeFilesOf(tmpPath: string): void {
  const dir = dirname(tmpPath);
  const prefix = basename(tmpPath);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(prefix)) rmSync(join(dir, name), { force: true });
}

/** Whether a process of this id runs (one we may not signal counts). */
export function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const isDiskFull = (e: unknown) => {
  const code = (e as { code?: string }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
};

// mkdir says EEXIST when the folder's name is taken by a file
const FOLDER_FAULTS = new Set(['ENOENT', 'ENOTDIR', 'EEXIST', 'EROFS', 'EACCES', 'EPERM']);

/** Why nothing can be written in `dir`, from the system's error code. */
function folderReason(code: string, dir: string): string {
  if (code === 'ENOENT') return `the folder ${dir} does not exist`;
  if (code === 'ENOTDIR' || code === 'EEXIST') return `${dir} is not a folder (a part of the path is a file)`;
  if (code === 'EROFS') return `the folder ${dir} is on a read-only file system`;
  let mode = 0o200;
  try {
    mode = statSync(dir).mode;
  } catch {
    // the folder cannot even be looked at: no permission
  }
  return (mode & 0o222) === 0
    ? `the folder ${dir} is read-only`
    : `no permission to write in the folder ${dir}`;
}

/**
 * The failure to write the new database beside `dbPath`, named with its file and the reason; undefined
 * for a failure of another kind. SQLite says only that it cannot open the file: the folder is asked why.
 */
function cannotWrite(e: unknown, dbPath: string): ImportError | undefined {
  const code = (e as { code?: string }).code ?? '';
  const dir = dirname(dbPath);
  // only a fault on the way to the database's folder: a feed file gone missing is the feed's
  const path = (e as NodeJS.ErrnoException).path;
  const [d, p] = [resolve(dir) + '/', path === undefined ? undefined : resolve(path)];
  const onTheWay = p !== undefined && (d.startsWith(p) || p.startsWith(d));
  let why = FOLDER_FAULTS.has(code) && onTheWay ? code : undefined;
  if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY') {
    try {
      accessSync(dir, constants.W_OK);
    } catch (probe) {
      why = (probe as NodeJS.ErrnoException).code ?? 'EACCES';
    }
  }
  if (why === undefined) return undefined;
  return new ImportError(`cannot write ${dbPath}: ${folderReason(why, dir)} (${why})`);
}

/**
 * Reads a feed into a new database file next to `dbPath`, then moves it over `dbPath`. A failed import
 * leaves the previous database as it was.
 */
export async function importFeed(feedPath: string, opts: ImportOptions): Promise<ImportSummary> {
  const now = opts.now ?? Date.now;
  const started = performance.now();
  const source = openFeed(feedPath, opts.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES);
  for (const def of FILES) if (def.required && !source.has(def.file)) throw refuse.missingFile(def.file);
  if (!source.has(CALENDAR.file) && !source.has(CALENDAR_DATES.file)) throw refuse.noCalendar();
  const overrides = opts.stationsFile ? await readStationOverrides(opts.stationsFile) : undefined;

  const tmpPath = `${opts.dbPath}${IMPORT_MARK}${process.pid}-${Date.now()}`;
  try {
    mkdirSync(dirname(opts.dbPath), { recursive: true });
    removeStaleImports(opts.dbPath);
  } catch (e) {
    throw cannotWrite(e, opts.dbPath) ?? e;
  }
  const calls = new CallStore(`${tmpPath}-calls`, opts.callsInMemory);
  const sidePath = `${tmpPath}-departures`;
  let db: Database.Database | undefined;
  let writers: Writers | undefined;
  const abort = async () => {
    // the threads first: a statement they finish must not write a journal after the files are gone
    await writers?.close().catch(() => {});
    try {
      if (db?.open) db.close();
      calls.close();
    } catch {
      // a statement of this thread under way: the files go all the same
    }
    removeFilesOf(tmpPath);
  };
  underWay.add(abort);
  try {
    // the file is made here, so that a folder it cannot be written in is told before the feed is read
    db = openNewDatabase(tmpPath, opts.maxPages);
    db.exec(SCHEMA);
    if (opts.writerThread ?? source.size(STOP_TIMES.file) >= THREAD_FROM_BYTES) {
      db.close();
      db = openNewDatabase(sidePath, opts.maxPages);
      db.exec(SCHEMA);
      db.close();
      writers = threadWriters(tmpPath, sidePath, opts.maxPages);
    } else {
      writers = inlineWriters(db);
    }
    const summary = await run(writers, source, calls, opts, overrides);
    await writers.commit();
    const importedAt = Math.floor(now() / 1000);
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
    await writers.finish([
      ['schema_version', SCHEMA_VERSION],
      ['imported_at', String(importedAt)],
      ['feed_start', summary.feedStart],
      ['feed_end', summary.feedEnd],
      ['timezone', summary.timezone],
      ['origin', opts.origin ?? 'feed'],
      ['summary', JSON.stringify(result)],
    ]);
    renameSync(tmpPath, opts.dbPath);
    return result;
  } catch (e) {
    if (isDiskFull(e))
      throw new ImportError(
        `no space left to write the new database beside ${opts.dbPath} (${(e as Error).message})`,
      );
    throw cannotWrite(e, opts.dbPath) ?? e;
  } finally {
    underWay.delete(abort);
    await writers?.close();
    if (db?.open) db.close();
    calls.close();
    // a journal too, which a thread stopped by a full disk leaves
    removeFilesOf(tmpPath);
  }
}

type RunSummary = Omit<
  ImportSummary,
  'feed' | 'dbPath' | 'importedAt' | 'totalRows' | 'seconds' | 'rowsPerSecond'
>;

/** Reads the feed, resolves its stops, writes its answers and checks what they hold. */
async function run(
  writers: Writers,
  source: FeedSource,
  calls: CallStore,
  opts: ImportOptions,
  overrides?: StationOverrides,
): Promise<RunSummary> {
  const feed = await loadFeed(source, calls, opts.progress);
  const stations = resolveStations(feed.stops, feed.stopIndex, feed.railStops, overrides, feed.stopLines);
  const services = expandServices(feed);
  opts.progress?.phase('building answers');
  await writers.ready();
  const written = writeTimetable(writers, feed, calls, stations, services, opts.departuresInMemory);
  checkFeed({ ...written.facts, acceptPartial: opts.acceptPartial ?? false });
  return {
    feedStart: feed.feedInfo.start ?? written.firstDay!,
    feedEnd: feed.feedInfo.end ?? written.lastDay!,
    timezone: feed.timezone,
    rows: feed.rows,
    railTrips: written.railTrips,
    skippedTrips: feed.tripCount - written.railTrips,
    nonRailTrips: feed.nonRailTrips,
    shortTrips: written.shortTrips,
    ...(written.shortTripExample === undefined ? {} : { shortTripExample: written.shortTripExample }),
    frequencyRuns: written.frequencyRuns,
    departures: written.departures,
    servedStations: written.servedStations,
    unknownStations: written.unknownStations,
    addedStations: stations.added.length,
    stopMatches: stations.matches,
  };
}
