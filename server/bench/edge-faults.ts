// The edges of a second round of fault tests: a feed clock a day ahead, a database copied over in
// place under load, a flood of idle sockets, a 100,000-entity live message, a worker that cannot
// start, and Accept-Encoding negotiation. Each case runs against every server given, one after the
// other (the build of an earlier commit first, when BENCH_BEFORE names its cli.js), and prints a figure
// for each. Run by live-faults.bench.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
} from 'node:fs';
import { writeFileSync, writeSync } from 'node:fs';
import { Agent, createServer, get, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { benchPaths, processTree } from './load.js';

export interface ServerBuild {
  name: string;
  /** What follows `node` to run its command line. */
  args: string[];
  cwd: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });
const DAY_S = 86_400;

// --- the fake feed -------------------------------------------------------------------------------

type FeedMode = 'now' | 'ahead' | 'big';
let feedMode: FeedMode = 'now';
const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;
const encode = (timestamp: number, entity: object[] = []) =>
  FeedMessage.encode(
    FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp }, entity }),
  ).finish();
let big: Uint8Array | undefined;
/** A message of 100,000 trip updates, about 6 MB, as the first round of tests sent. */
function bigMessage(): Uint8Array {
  big ??= encode(
    Math.floor(Date.now() / 1000),
    Array.from({ length: 100_000 }, (_, i) => ({
      id: String(i),
      tripUpdate: {
        trip: { tripId: `DUASN${100000 + i}F01001-1_${i}`, startDate: '20261223' },
        stopTimeUpdate: [{ stopSequence: 3, stopId: 'StopPoint:DUA8738400', departure: { delay: 60 } }],
      },
    })),
  );
  return big;
}
const feed = createServer((_req, res) => {
  const now = Math.floor(Date.now() / 1000);
  if (feedMode === 'ahead') return void res.end(encode(now + DAY_S));
  // a little later, so that the answers measured are under way when the message comes
  if (feedMode === 'big') return void setTimeout(() => res.end(bigMessage()), 1500);
  res.end(encode(now));
});

// --- servers in child processes ------------------------------------------------------------------

export interface Child {
  child: ChildProcess;
  base: string;
  output: () => string;
  stop(): Promise<void>;
}

/** `serve` of one build in a child process, listening when this resolves; `fileLimit` sets its ulimit -n. */
export async function serve(
  build: ServerBuild,
  dbPath: string,
  args: string[],
  { env = {}, fileLimit }: { env?: Record<string, string>; fileLimit?: number } = {},
): Promise<Child> {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const argv = [
    ...build.args,
    'serve',
    '--db',
    dbPath,
    '--port',
    String(port),
    '--app',
    join(dbPath, '..', 'no-app'),
  ];
  const all = [...argv, ...args];
  const child =
    fileLimit === undefined
      ? spawn(process.execPath, all, {
          cwd: build.cwd,
          env: { ...process.env, ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        })
      : spawn('/bin/sh', ['-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, process.execPath, ...all], {
          cwd: build.cwd,
          env: { ...process.env, ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
  for (let i = 0; !out.includes('timetable server on'); i++) {
    if (child.exitCode !== null || i > 600) throw new Error(`${build.name} did not start: ${out}`);
    await sleep(50);
  }
  return {
    child,
    base: `http://127.0.0.1:${port}`,
    output: () => out,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await gone;
    },
  };
}

interface Got {
  status: number;
  bytes: number;
  headers: IncomingMessage['headers'];
  ms: number;
}

/** One GET on a connection of its own: status, body bytes as sent (not decoded), time taken. */
export function fetchRaw(
  url: string,
  headers: Record<string, string> = {},
  timeoutMs = 10_000,
): Promise<Got> {
  const from = performance.now();
  return new Promise((ok, fail) => {
    const req = get(url, { headers, agent: false, timeout: timeoutMs }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () =>
        ok({ status: res.statusCode!, bytes, headers: res.headers, ms: performance.now() - from }),
      );
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', fail);
  });
}

export async function health(base: string): Promise<Record<string, unknown>> {
  return JSON.parse(await (await fetch(`${base}/health`)).text()) as Record<string, unknown>;
}
export const liveOf = async (base: string) => (await health(base)).liveStatus as Record<string, unknown>;

export async function until(probe: () => Promise<boolean>, limitMs: number, what: string): Promise<void> {
  const end = performance.now() + limitMs;
  while (!(await probe().catch(() => false))) {
    if (performance.now() > end) throw new Error(`${what}: not within ${limitMs / 1000} s`);
    await sleep(50);
  }
}

// --- the cases -----------------------------------------------------------------------------------

/** 5: a message dated a day ahead, then correct ones; what /health says one poll later. */
async function clockAhead(build: ServerBuild, db: string, feedUrl: string): Promise<string> {
  feedMode = 'ahead';
  const s = await serve(build, db, ['--live', `gtfs-rt=${feedUrl}`]);
  try {
    await until(async () => (await liveOf(s.base)).state === 'fresh', 10_000, 'first message');
    feedMode = 'now';
    await sleep(32_000); // the next poll, 30 s after the first
    const live = await liveOf(s.base);
    const held =
      Date.parse(String(live.messageTime)) > Date.now() + 60_000
        ? 'the message of a day ahead'
        : 'a correct message';
    return `one poll after correct messages came: ${held} held, ageSeconds ${fmt(Number(live.ageSeconds))}${live.clockAheadSeconds === undefined ? '' : `, clockAheadSeconds ${fmt(Number(live.clockAheadSeconds))}`}`;
  } finally {
    await s.stop();
    feedMode = 'now';
  }
}

/** 6: under load (no answer cache), a new file copied over the served one, then a half-written one. */
async function copiedOver(build: ServerBuild, db: string, later: string, dir: string): Promise<string> {
  const served = join(dir, `copied-${build.name}.sqlite`);
  copyFileSync(db, served);
  const first = readFileSync(served);
  const s = await serve(build, served, ['--live', 'none'], { env: { FERLO_CACHE_MB: '0' } });
  const paths = benchPaths(db).flatMap((p) => (p.name === 'mobil/' ? [] : p.paths));
  const statuses = new Map<number, number>();
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  let running = true;
  const client = async (i: number) => {
    for (let n = i; running; n++) {
      const status = await new Promise<number>((ok) => {
        get(`${s.base}${paths[n % paths.length]}`, { agent }, (res) => {
          res.resume();
          res.on('end', () => ok(res.statusCode!));
        }).on('error', () => ok(0));
      });
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  const importedAt = async () => (await (await fetch(`${s.base}/api/refresh.txt`)).text()).trim();
  const start = performance.now();
  const clients = Promise.all(Array.from({ length: 16 }, (_, i) => client(i)));
  try {
    const before = await importedAt();
    await sleep(2000);
    copyFileSync(later, served); // cp: the same inode, truncated and written again
    await until(async () => (await importedAt()) !== before, 15_000, 'the copy picked up');
    await sleep(2000);
    const fd = openSync(served, 'w');
    writeSync(fd, first, 0, first.length >> 1);
    await sleep(3000);
    writeSync(fd, first, first.length >> 1);
    closeSync(fd);
    await until(async () => (await importedAt()) === before, 15_000, 'the first file back');
    await sleep(1000);
  } finally {
    running = false;
    await clients;
    agent.destroy();
    await s.stop();
  }
  const total = [...statuses.values()].reduce((a, b) => a + b, 0);
  const failed = [...statuses].filter(([code]) => code >= 500 || code === 0).reduce((a, [, n]) => a + n, 0);
  return `${fmt(failed)} answers 5xx or failed of ${fmt(total)} in ${((performance.now() - start) / 1000).toFixed(0)} s (a copy in place, then a half-written one)`;
}

/** Sockets a process holds open. */
function socketsOf(pid: number): number {
  let n = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

/** 7: 1,500 sockets that send nothing against a process limited to 1,024 files; new clients meanwhile. */
async function idleFlood(build: ServerBuild, db: string): Promise<string> {
  const LIMIT = 1024;
  const s = await serve(build, db, ['--live', 'none'], { fileLimit: LIMIT });
  const port = Number(new URL(s.base).port);
  const flood = new Set<Socket>();
  let flooding = true;
  const open = () => {
    if (!flooding) return;
    const socket = connect(port, '127.0.0.1');
    flood.add(socket);
    socket.on('error', () => {});
    // the flood keeps its count: a socket the server closes is opened again
    socket.on('close', () => {
      flood.delete(socket);
      setTimeout(open, 100);
    });
  };
  let held = 0;
  let answered = 0;
  let asked = 0;
  try {
    for (let i = 0; i < 1500; i++) open();
    await sleep(2000);
    const end = performance.now() + 12_000;
    while (performance.now() < end) {
      asked++;
      const got = await fetchRaw(`${s.base}/api/refresh.txt`, {}, 2000).catch(() => undefined);
      if (got?.status === 200) answered++;
      held = Math.max(held, socketsOf(s.child.pid!));
      await sleep(200);
    }
  } finally {
    flooding = false;
    for (const socket of flood) socket.destroy();
    await s.stop();
  }
  return `server held up to ${fmt(held)} sockets (file limit ${fmt(LIMIT)}); new requests answered during the flood: ${answered} of ${asked}`;
}

/** 8: the slowest of sequential gtfs/ answers while a 100,000-entity message is read and decoded. */
async function bigLiveMessage(build: ServerBuild, db: string, feedUrl: string): Promise<string> {
  feedMode = 'big';
  const s = await serve(build, db, ['--live', `gtfs-rt=${feedUrl}`]);
  let worst = 0;
  let n = 0;
  let peakMb = 0;
  try {
    for (let state = ''; state !== 'fresh'; n++) {
      const got = await fetchRaw(`${s.base}/api/gtfs/ARW/0`, { 'accept-encoding': 'gzip' });
      worst = Math.max(worst, got.ms);
      if (n % 10 === 0) state = String((await liveOf(s.base)).state);
      if (n > 100_000) throw new Error('the message was never read');
    }
    peakMb =
      Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'))?.[1]) / 1024;
  } finally {
    await s.stop();
    feedMode = 'now';
  }
  return `slowest of ${fmt(n)} gtfs/ answers while the message (${(bigMessage().length / 1024 / 1024).toFixed(1)} MB) was read and decoded: ${fmt(worst)} ms; peak memory ${fmt(peakMb)} MB`;
}

/** 9: with two workers, the database replaced by one that cannot be served and a worker killed: 20 s. */
async function workerCannotStart(build: ServerBuild, db: string, dir: string): Promise<string> {
  const served = join(dir, `workers-${build.name}.sqlite`);
  copyFileSync(db, served);
  const s = await serve(build, served, ['--live', 'none', '--workers', '2']);
  try {
    const workers = processTree(s.child.pid!).filter((pid) => pid !== s.child.pid);
    writeFileSync(`${served}.bad`, 'not a database');
    renameSync(`${served}.bad`, served);
    const from = s.output().length;
    process.kill(workers[0], 'SIGKILL');
    await sleep(20_000);
    const seen = s.output().slice(from);
    // each worker that cannot start says why, on a line of its own
    const forks = seen.split('\n').filter((l) => l.startsWith('The database')).length;
    const warnings = seen.split('\n').filter((l) => l.startsWith('warning:')).length;
    const h = await health(s.base);
    return `in 20 s: ${forks} workers forked that could not start, ${warnings} lines from the primary; /health workers: ${h.workers === undefined ? '(absent)' : JSON.stringify(h.workers)}`;
  } finally {
    await s.stop();
  }
}

/** 11: bytes of the largest gtfs/ answer for two Accept-Encoding headers, from the route and as stored. */
async function compression(build: ServerBuild, db: string): Promise<string> {
  const s = await serve(build, db, ['--live', 'none']);
  try {
    const out: string[] = [];
    for (const accept of ['GZIP', 'br;q=1, gzip;q=0.5']) {
      const sizes: string[] = [];
      for (let i = 0; i < 2; i++) {
        const got = await fetchRaw(`${s.base}/api/gtfs/PSL/0`, { 'accept-encoding': accept });
        sizes.push(`${fmt(got.bytes)} B ${got.headers['content-encoding'] ?? 'uncompressed'}`);
      }
      out.push(`"${accept}": ${sizes.join(', then ')}`);
    }
    return out.join('; ');
  } finally {
    await s.stop();
  }
}

// --- the run -------------------------------------------------------------------------------------

export type Case = [title: string, run: (b: ServerBuild) => Promise<string>];

/** Each case against each build in turn, a line of figures for each; a case that fails says why. */
export async function runCases(cases: Case[], builds: ServerBuild[]): Promise<void> {
  for (const [title, run] of cases) {
    console.log(title);
    for (const b of builds)
      console.log(`  ${b.name.padEnd(7)} ${await run(b).catch((e: Error) => `failed: ${e.message}`)}`);
  }
}

export async function runEdgeCases(
  builds: ServerBuild[],
  db: string,
  later: string,
  dir: string,
): Promise<void> {
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
  const feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/trip-updates`;
  const cases: Case[] = [
    ['5. A feed whose clock is a day ahead', (b) => clockAhead(b, db, feedUrl)],
    ['6. A database copied over in place', (b) => copiedOver(b, db, later, dir)],
    ['7. Idle connections', (b) => idleFlood(b, db)],
    ['8. A long live message', (b) => bigLiveMessage(b, db, feedUrl)],
    ['9. A worker that cannot start', (b) => workerCannotStart(b, db, dir)],
    ['11. Compression negotiation', (b) => compression(b, db)],
  ];
  try {
    await runCases(cases, builds);
  } finally {
    feed.closeAllConnections();
    feed.close();
  }
}
