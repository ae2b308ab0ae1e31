// The live sources against services and files that try to hurt the server: a SIRI Lite service that
// redirects the key to another host, or in a loop; a feed of 10,000 and 100,000 alerts on one line; an
// alerts file that never finishes reading; a Retry-After of 31 years, or an HTTP date. Each case runs
// against every build given, one after the other (the build of an earlier commit first, when
// BENCH_BEFORE names its cli.js), and prints a figure for each. Run by live-faults.bench.ts.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { Timetable } from '../src/db/timetable.js';
import { fetchRaw, health, runCases, serve, until, type Case, type ServerBuild } from './edge-faults.js';
import { benchPaths, fmt, load, processTree } from './load.js';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const KEY = 'bench-key-0123456789abcdef';
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

// --- a SIRI Lite service of our own, and another host ----------------------------------------------

type SiriMode =
  { kind: 'redirect-away' } | { kind: 'loop' } | { kind: 'quota'; retryAfter: () => string; until: number };
let siriMode: SiriMode = { kind: 'loop' };
let siriRequests: number[] = [];
let awayWithKey = 0;

const siriAnswer = () =>
  JSON.stringify({
    Siri: {
      ServiceDelivery: {
        ResponseTimestamp: new Date().toISOString(),
        EstimatedTimetableDelivery: [{ EstimatedJourneyVersionFrame: [{ EstimatedVehicleJourney: [] }] }],
      },
    },
  });

const away = createServer((req, res) => {
  if (req.headers.apikey === KEY) awayWithKey++;
  res.writeHead(200, { 'content-type': 'application/json' }).end(siriAnswer());
});

const siri = createServer((req: IncomingMessage, res: ServerResponse) => {
  siriRequests.push(performance.now());
  const m = siriMode;
  if (m.kind === 'redirect-away') {
    const to = `http://localhost:${(away.address() as AddressInfo).port}/stolen`;
    return void res.writeHead(302, { location: to }).end();
  }
  if (m.kind === 'loop') return void res.writeHead(302, { location: '/marketplace/loop' }).end();
  if (performance.now() < m.until) return void res.writeHead(429, { 'retry-after': m.retryAfter() }).end();
  res.writeHead(200, { 'content-type': 'application/json' }).end(siriAnswer());
});

const siriEnv = (daily: number) => ({
  FERLO_LIVE_KEY: KEY,
  FERLO_LIVE_POLL_S: '1',
  FERLO_LIVE_DAILY_REQUESTS: String(daily),
});
const siriArgs = () => [
  '--live',
  `siri-lite=http://127.0.0.1:${(siri.address() as AddressInfo).port}/marketplace/estimated-timetable?LineRef=ALL`,
];
const liveStatus = async (base: string) => (await health(base)).liveStatus as Record<string, unknown>;

/** 1: a redirect to another host, polled every second for 5 s; a redirect loop, one poll. */
async function redirects(build: ServerBuild, db: string): Promise<string> {
  siriMode = { kind: 'redirect-away' };
  awayWithKey = 0;
  let s = await serve(build, db, siriArgs(), { env: siriEnv(100_000) });
  let state: unknown;
  try {
    await sleep(5_000);
    state = (await liveStatus(s.base)).state;
  } finally {
    await s.stop();
  }
  const stolen = awayWithKey;
  siriMode = { kind: 'loop' };
  siriRequests = [];
  // a budget of 10 requests a day: one poll, the next one 2.4 h later
  s = await serve(build, db, siriArgs(), { env: siriEnv(10) });
  try {
    await sleep(3_000);
  } finally {
    await s.stop();
  }
  return `a 302 to another host: the key reached it ${stolen} times in 5 s, /health "${String(state)}"; a redirect loop, with a budget of 10 requests a day: ${siriRequests.length} requests in one poll`;
}

/** 4: Retry-After of 999999999 s, then an HTTP date 10 s ahead; the service answers again at once after. */
async function retryAfter(build: ServerBuild, db: string): Promise<string> {
  siriMode = { kind: 'quota', retryAfter: () => '999999999', until: performance.now() + 3_000 };
  let s = await serve(build, db, siriArgs(), { env: siriEnv(100_000) });
  let said = '';
  try {
    await until(async () => /HTTP 429/.test(String((await liveStatus(s.base)).error)), 10_000, 'the 429');
    said = String(/next read in [\d.]+ s/.exec(String((await liveStatus(s.base)).error))?.[0]);
  } finally {
    await s.stop();
  }
  const from = performance.now();
  siriMode = {
    kind: 'quota',
    retryAfter: () => new Date(Date.now() + 10_000).toUTCString(),
    until: from + 1_000,
  };
  siriRequests = [];
  s = await serve(build, db, siriArgs(), { env: siriEnv(100_000) });
  try {
    await until(async () => siriRequests.length >= 2, 30_000, 'the read after the 429');
  } finally {
    await s.stop();
  }
  return `"Retry-After: 999999999": ${said}; an HTTP date 10 s ahead: read again ${seconds(siriRequests[1] - siriRequests[0])} after the 429`;
}

// --- alerts by the thousand ------------------------------------------------------------------------

/** A message of `n` alerts on the line of `routeId`, active for the next hours, as an operator words them. */
function alertsMessage(n: number, routeId: string, ligne: string): Uint8Array {
  const now = Math.floor(Date.now() / 1000);
  const t = (text: string) => ({ translation: [{ text, language: 'fr' }] });
  const entity = Array.from({ length: n }, (_, i) => ({
    id: `alerte-${i}`,
    alert: {
      activePeriod: [{ start: now - 3600, end: now + 6 * 3600 }],
      informedEntity: [{ routeId }],
      effect: 'REDUCED_SERVICE',
      headerText: t(`Ligne ${ligne} : travaux n° ${i}`),
    },
  }));
  return FeedMessage.encode(
    FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp: now }, entity }),
  ).finish();
}

/** The line that the most journeys of the load test call at, its first route, and those journeys. */
function busiestLine(db: string): { routeId: string; ligne: string; paths: string[] } {
  const tt = new Timetable(db);
  const mobil = benchPaths(db).find((p) => p.name === 'mobil/')!.paths;
  const depOf = (path: string) => path.split('/')[3];
  let best = { routeId: '', ligne: '', paths: [] as string[] };
  for (const r of tt.routes()) {
    const paths = mobil.filter((p) => tt.linesAt(depOf(p)).has(r.ligne));
    if (paths.length > best.paths.length) best = { routeId: r.route_id, ligne: r.ligne, paths };
  }
  tt.close();
  return best;
}

/** 2: mobil/ under load with 1, 10,000 and 100,000 alerts on one line; the slowest gtfs/ meanwhile. */
async function manyAlerts(build: ServerBuild, db: string, dir: string): Promise<string> {
  const line = busiestLine(db);
  const out: string[] = [];
  let one = 0;
  for (const n of [1, 10_000, 100_000]) {
    const file = join(dir, `alerts-${n}.pb`);
    writeFileSync(file, alertsMessage(n, line.routeId, line.ligne));
    const s = await serve(build, db, ['--alerts', `gtfs-rt=${file}`]);
    try {
      await until(
        async () => ((await health(s.base)).alertsStatus as { active?: number }).active === n,
        60_000,
        `${n} alerts read`,
      );
      const answer = await fetchRaw(`${s.base}${line.paths[0]}`, { 'accept-encoding': 'gzip' }, 60_000);
      let slowest = 0;
      let probing = true;
      const probe = (async () => {
        while (probing) {
          const got = await fetchRaw(`${s.base}/api/gtfs/ARW/0`, { 'accept-encoding': 'gzip' }, 60_000);
          slowest = Math.max(slowest, got.ms);
          await sleep(100);
        }
      })();
      const f = await load(s.base, line.paths, () => processTree(s.child.pid!));
      probing = false;
      await probe;
      const peak = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'))?.[1]);
      if (n === 1) one = f.rps;
      const ratio = n === 1 ? '' : ` (${(one / f.rps).toFixed(1)}x fewer than with one)`;
      out.push(
        `${fmt(n)} alerts: mobil/ ${fmt(answer.bytes / 1024, 1)} kB gzipped, ${fmt(f.rps)} requests/s${ratio}, p99 ${fmt(f.p99)} ms, ${fmt(f.errors)} errors; slowest gtfs/ meanwhile ${fmt(slowest)} ms; peak ${fmt(peak / 1024)} MB`,
      );
    } finally {
      await s.stop();
    }
  }
  return `on line ${line.ligne}, ${line.paths.length} journeys:\n          ${out.join('\n          ')}`;
}

// --- an alerts file that never finishes reading ----------------------------------------------------

/** 3: alerts from a named pipe nobody writes, past the fourth read (90 s); the app's files; SIGTERM. */
async function stuckFile(build: ServerBuild, db: string, dir: string): Promise<string> {
  const fifo = join(dir, `alerts-${build.name}.pb`);
  execFileSync('mkfifo', [fifo]);
  const app = join(dir, `app-${build.name}`);
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Ferlo</title>');
  writeFileSync(join(app, 'assets', 'app.js'), 'console.log(1)');
  const s = await serve(build, db, ['--alerts', `gtfs-rt=${fifo}`, '--app', app]);
  let page = 'no answer in 5 s';
  let stopped = 'still running 30 s after SIGTERM (then SIGKILL)';
  try {
    await sleep(95_000); // reads at 0, 30, 60 and 90 s
    const got = await fetchRaw(`${s.base}/assets/app.js`, {}, 5_000).catch(() => undefined);
    if (got) page = `HTTP ${got.status} in ${fmt(got.ms)} ms`;
    const asked = performance.now();
    s.child.kill('SIGTERM');
    const exited = await Promise.race([
      new Promise<boolean>((r) => s.child.once('exit', () => r(true))),
      sleep(30_000).then(() => false),
    ]);
    if (exited) stopped = `stopped ${seconds(performance.now() - asked)} after SIGTERM`;
  } finally {
    if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    await s.stop();
    // readers of the pipe still waiting (those of a killed process are gone with it)
    for (let i = 0; i < 16; i++) {
      try {
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        break;
      }
    }
  }
  return `after 95 s: a static file of the app ${page}; ${stopped}`;
}

// --- the run -------------------------------------------------------------------------------------

export async function runGuardCases(builds: ServerBuild[], db: string, dir: string): Promise<void> {
  await new Promise<void>((r) => siri.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => away.listen(0, '127.0.0.1', r));
  const cases: Case[] = [
    ['1. A SIRI Lite service that redirects its key', (b) => redirects(b, db)],
    ['2. Alerts by the ten thousand on one line', (b) => manyAlerts(b, db, dir)],
    ['3. An alerts file that never finishes reading', (b) => stuckFile(b, db, dir)],
    ['4. Retry-After taken at its word', (b) => retryAfter(b, db)],
  ];
  try {
    await runCases(cases, builds);
  } finally {
    for (const server of [siri, away]) {
      server.closeAllConnections();
      server.close();
    }
  }
}
