// What the serving benchmarks share: the built-in network's database, the server in child processes,
// the load generator in several threads, and the CPU and memory the server used, read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { importFeed } from '../src/db/import.js';
import { Timetable } from '../src/db/timetable.js';
import { generateDemoFeed } from '../src/demo/index.js';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 200);
export const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// one client thread tops out near 12,000 requests/s: several keep the client from being what is measured
export const CLIENT_THREADS = Number(
  process.env.BENCH_CLIENT_THREADS ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
);
const serverDir = fileURLToPath(new URL('..', import.meta.url));

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The built-in network imported into `dir`/ferlo.sqlite. */
export async function demoDatabase(dir: string): Promise<string> {
  const feed = await generateDemoFeed({ generatedAt: new Date(), outDir: join(dir, 'feed') });
  const dbPath = join(dir, 'ferlo.sqlite');
  await importFeed(feed.dir, { dbPath });
  return dbPath;
}

export interface Paths {
  name: string;
  paths: string[];
}

/** Requests spread over the network: stations to all directions and to one station each serves, and trains leaving them. */
export function benchPaths(dbPath: string): Paths[] {
  const tt = new Timetable(dbPath);
  const journeys: [string, string][] = [];
  const trains: string[] = [];
  const deps = ['ARW', 'PSL', 'PNB', 'VC', 'CHL', 'NAP', 'VFD', 'GAR', 'MLV', 'JUV', 'RBT', 'ERT', 'CYV'];
  for (const dep of [...deps, 'SQY', 'LDU']) {
    const served = JSON.parse(tt.dessertes(dep) ?? '[]') as { codeTR3A: string }[];
    if (served.length === 0) continue;
    journeys.push([dep, '0'], [dep, served[Math.floor(served.length / 2)].codeTR3A]);
    const entries = tt.departureEntries(dep);
    for (let i = 0; i < entries.length; i += Math.ceil(entries.length / 4)) {
      trains.push((JSON.parse(entries[i]) as { longnum: string }).longnum);
    }
  }
  tt.close();
  return [
    { name: 'gtfs/', paths: journeys.map(([d, a]) => `/api/gtfs/${d}/${a}`) },
    { name: 'mobil/', paths: journeys.map(([d, a]) => `/api/mobil/${d}/${a}`) },
    { name: 'detail/', paths: trains.map((t) => `/api/detail/${encodeURIComponent(t)}`) },
    { name: 'dessertes/', paths: journeys.filter(([, a]) => a === '0').map(([d]) => `/api/dessertes/${d}`) },
  ];
}

/**
 * A GTFS-realtime message of alerts that reach every journey: one per rail route of the timetable and one
 * at each station, each with a title, a body, a period around `now` and a link, as an operator sends them.
 */
export function alertsEverywhere(dbPath: string, now: number): Uint8Array {
  const tt = new Timetable(dbPath);
  const t = (text: string) => ({ translation: [{ text, language: 'fr' }] });
  const period = [{ start: Math.floor(now / 1000) - 3600, end: Math.floor(now / 1000) + 3 * 3600 }];
  const entity = tt.routes().map((r) => ({
    id: `ligne-${r.route_id}`,
    alert: {
      activePeriod: period,
      informedEntity: [{ routeId: r.route_id }],
      cause: 'CONSTRUCTION',
      effect: 'REDUCED_SERVICE',
      headerText: t(`Ligne ${r.ligne} : travaux de modernisation`),
      descriptionText: t(
        `En raison de travaux de modernisation des voies, le trafic est réduit sur la ligne ${r.ligne} : un train sur deux circule entre 10 h et 16 h. Les horaires de votre trajet sont à consulter avant de partir.`,
      ),
      url: t(`https://www.transilien.com/fr/info-trafic/ligne-${r.ligne}`),
    },
  }));
  tt.close();
  const db = new Database(dbPath, { readonly: true });
  const stops = db.prepare('SELECT min(stop_id) AS stop_id, station FROM stops GROUP BY station').all() as {
    stop_id: string;
    station: string;
  }[];
  db.close();
  for (const r of stops) {
    entity.push({
      id: `gare-${r.station}`,
      alert: {
        activePeriod: period,
        informedEntity: [{ stopId: r.stop_id }] as never,
        cause: 'TECHNICAL_PROBLEM',
        effect: 'SIGNIFICANT_DELAYS',
        headerText: t('Ascenseur en panne'),
        descriptionText: t(
          "L'ascenseur d'accès aux quais est en panne. Une intervention est prévue dans la journée.",
        ),
        url: t('https://www.transilien.com/fr/accessibilite'),
      },
    });
  }
  const message = FeedMessage.fromObject({
    header: { gtfsRealtimeVersion: '2.0', incrementality: 'FULL_DATASET', timestamp: Math.floor(now / 1000) },
    entity,
  });
  return FeedMessage.encode(message).finish();
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** `ferlo-server serve` in a child process, without the app, logging warnings only. */
export async function startServe(
  dbPath: string,
  port: number,
  extra: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/cli.ts', 'serve', '--db', dbPath, '--port', String(port), '--live', 'simulated']
      .concat(['--app', join(dbPath, '..', 'no-app')])
      .concat(extra),
    {
      cwd: serverDir,
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('timetable server on') && ok());
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  child.stdout!.resume();
  const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await gone;
    },
  };
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Cores the measured processes used during the run. */
  cpu: number;
}

/** One load run of `paths` in turn against `url`, and the CPU the processes `pids` used meanwhile. */
export async function load(url: string, paths: string[], pids: () => number[]): Promise<Figures> {
  const before = cpuSeconds(pids());
  const started = process.hrtime.bigint();
  const r: Result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: CLIENT_THREADS,
    headers: { 'accept-encoding': 'gzip' },
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const cpu = (cpuSeconds(pids()) - before) / seconds;
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    cpu,
  };
}

/** The process and every process below it (a server's workers, nginx's), but the TypeScript loader's helper. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (!stat || commOf(Number(name)) === 'esbuild') continue;
    const ppid = Number(stat[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of parents.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

function commOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** Fields of /proc/PID/stat after the command name: state, ppid, ... */
function readStat(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

const TICKS_PER_S = 100;

/** CPU time the processes have used so far, in seconds. */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const s = readStat(pid);
    // utime and stime are fields 14 and 15 of the whole line, 12 and 13 after the name
    if (s) ticks += Number(s[11]) + Number(s[12]);
  }
  return ticks / TICKS_PER_S;
}

export function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

export function row(cells: (string | number)[], widths: number[]): string {
  return cells
    .map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i])))
    .join(' ');
}
