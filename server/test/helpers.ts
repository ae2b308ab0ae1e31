import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { importFeed, type ImportSummary } from '../src/db/import.js';
import { Timetable } from '../src/db/timetable.js';
import type {
  LiveCall,
  LiveSource,
  LiveStatus,
  RunLive,
  ScheduledCall,
  ScheduledRun,
} from '../src/live/types.js';

/** The shared reference data, beside the repository; tests that need it skip when it is absent. */
export const SHARED_DATA = fileURLToPath(new URL('../../../shared/data/', import.meta.url));
export const KU_FEED = join(SHARED_DATA, 'gtfs-real', 'transilien-20161215-lines-K-U');
export const HAS_KU_FEED = existsSync(join(KU_FEED, 'stop_times.txt'));

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

export function tempDir(prefix = 'ferlo-test-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/** The probe's first value other than undefined, asked every 50 ms for `ms` at most. */
export async function until<T>(probe: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const served: ChildProcess[] = [];
afterAll(() => {
  for (const c of served) if (c.exitCode === null) c.kill('SIGKILL');
});

/**
 * `serve` of the command line in a child process, on any free port and with no app (or the one in
 * `appDir`), killed after the file's tests; resolves once it listens, with its address and what it has said.
 */
export async function serveCommand(
  dbPath: string,
  extra: string[] = [],
  env: Record<string, string> = {},
  appDir = join(tempDir(), 'none'),
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/cli.ts', 'serve', '--db', dbPath, '--port', '0', '--app', appDir].concat(extra),
    { cwd: serverDir, env: { ...process.env, LOG_LEVEL: 'warn', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  served.push(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const url = await until(async () => /server on (http:\/\/[^/\s]+)/.exec(out)?.[1], 60_000);
  return { child, url, output: () => out };
}

export type FeedFiles = Record<string, string>;

/** Writes a feed folder from file texts given as lines; the CRLF and BOM of the operator's files are kept where asked. */
export function writeFeed(files: FeedFiles, dir = tempDir()): string {
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';

/**
 * A small line: Argenteuil (ARW) to Paris Saint-Lazare (PSL) and beyond, with the cases the answers
 * must get right.
 */
export const FIXTURE: FeedFiles = {
  'agency.txt':
    '\uFEFF' +
    crlf([
      'agency_id,agency_name,agency_url,agency_timezone',
      'DUA854,"Paris St Lazare",http://example.org,Europe/Paris',
    ]),
  'stops.txt': crlf([
    'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station',
    'StopArea:DUA8738400,"GARE DE PARIS SAINT-LAZARE",48.87,2.32,1,',
    'StopPoint:DUA8738400,"PARIS SAINT-LAZARE",48.87,2.32,0,StopArea:DUA8738400',
    // a platform of another operator under the same station
    'StopPoint:DUA8775999,"SAINT-LAZARE RER",48.87,2.32,0,StopArea:DUA8738400',
    'StopPoint:DUA8738184,"ARGENTEUIL",48.94,2.25,0,',
    'StopPoint:OCETrain TER-87381798,"VAL D ARGENTEUIL",48.95,2.23,0,',
    'StopPoint:DUA8738186,"CORMEILLES EN PARISIS",48.96,2.19,0,',
    'StopArea:DUA8799999,"GISORS EMBRANCHEMENT",49.28,1.77,1,',
    'StopPoint:DUA8799999,"GISORS",49.28,1.77,0,StopArea:DUA8799999',
    'BUS:1,"ARGENTEUIL GARE ROUTIERE",48.94,2.25,0,',
  ]),
  'routes.txt': crlf([
    'route_id,agency_id,route_short_name,route_long_name,route_type',
    'RJ,DUA854,"J","Paris Saint-Lazare - Ermont",2',
    'RJBUS,DUA854,"J","Bus de substitution",3',
  ]),
  'calendar.txt': crlf([
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
    'WK,1,1,1,1,1,0,0,20260101,20261231',
    'ALL,1,1,1,1,1,1,1,20260101,20261231',
  ]),
  'calendar_dates.txt': crlf([
    'service_id,date,exception_type',
    'WK,20260501,2',
    'WK,20260502,1',
    'EV,20260321,1',
    'EV,20260322,1',
  ]),
  'trips.txt': crlf([
    'route_id,service_id,trip_id,trip_headsign,trip_short_name,direction_id',
    'RJ,WK,DUASN150001F01001-1_1,"PALE",,0',
    'RJ,WK,trip two,"MOCA",150002,1',
    'RJBUS,WK,DUASN150009R01001-1_9,"50009",,0',
    'RJ,EV,DUASN150003F01001-1_3,"EVEN",,0',
    'RJ,WK,DUASN150005F01001-1_5,"ARGO",,0',
    'RJ,ALL,DUASN150007F01001-1_7,"NUIT",,0',
  ]),
  'stop_times.txt': crlf([
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type',
    'DUASN150001F01001-1_1,08:00:00,08:00:00,StopPoint:DUA8738184,0,0,1',
    'DUASN150001F01001-1_1,08:05:00,08:05:00,StopPoint:OCETrain TER-87381798,1,0,0',
    'DUASN150001F01001-1_1,08:20:00,08:20:00,StopPoint:DUA8738400,2,0,0',
    'trip two,23:50:00,23:50:00,StopPoint:DUA8775999,0,0,1',
    'trip two,24:10:00,24:10:00,StopPoint:DUA8738184,1,0,0',
    'trip two,,,StopPoint:DUA8738186,2,0,0',
    'trip two,25:00:00,25:00:00,StopPoint:DUA8799999,3,0,0',
    'DUASN150009R01001-1_9,08:00:00,08:00:00,BUS:1,0,0,1',
    'DUASN150009R01001-1_9,08:40:00,08:40:00,StopPoint:DUA8738400,1,0,0',
    'DUASN150003F01001-1_3,07:30:00,07:30:00,StopPoint:DUA8738184,0,0,1',
    'DUASN150003F01001-1_3,07:34:00,07:34:00,StopPoint:OCETrain TER-87381798,1,1,1',
    'DUASN150003F01001-1_3,07:45:00,07:45:00,StopPoint:DUA8738400,2,0,0',
    'DUASN150005F01001-1_5,09:00:00,09:00:00,StopPoint:DUA8738186,0,0,1',
    'DUASN150005F01001-1_5,09:10:00,09:10:00,StopPoint:DUA8738184,1,0,0',
    'DUASN150007F01001-1_7,02:30:00,02:30:00,StopPoint:DUA8738184,0,0,1',
    'DUASN150007F01001-1_7,02:50:00,02:50:00,StopPoint:DUA8738400,1,0,0',
  ]),
};

/** 2026-06-01 10:00 Paris: the import time of the fixtures. */
export const IMPORTED_AT_MS = Date.parse('2026-06-01T10:00:00+02:00');

export async function importFixture(
  files: FeedFiles = FIXTURE,
  dbPath = join(tempDir(), 'ferlo.sqlite'),
): Promise<{ summary: ImportSummary; tt: Timetable; dbPath: string }> {
  const summary = await importFeed(writeFeed(files), { dbPath, now: () => IMPORTED_AT_MS });
  return { summary, tt: new Timetable(dbPath), dbPath };
}

/** A live source that delays every call it is given by a fixed amount, with platform "3". */
export class FixedDelaySource implements LiveSource {
  readonly name = 'fixed';
  seen: ScheduledCall[] = [];
  constructor(
    private readonly delayMs: number | undefined,
    private readonly voie = '3',
  ) {}
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  lookup(calls: ScheduledCall[]): LiveCall[] | undefined {
    this.seen = calls;
    if (this.delayMs === undefined) return undefined;
    return calls.map((call) => ({ call, departure: call.departure + this.delayMs!, voie: this.voie }));
  }
  runLive(run: ScheduledRun): RunLive | undefined {
    if (this.delayMs === undefined) return undefined;
    return { messageTime: 0, stops: run.stops.map((s) => ({ time: s.scheduled + this.delayMs! })) };
  }
  status(): LiveStatus {
    return { source: this.name, state: this.delayMs === undefined ? 'stale' : 'fresh' };
  }
}
