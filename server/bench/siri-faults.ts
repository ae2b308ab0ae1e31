// A whole network's SIRI Lite answer: an estimated timetable of 200,000 journeys (about 54 MB) served by
// a PRIM of our own on 127.0.0.1 (siri-prim.ts, in a process of its own, so that sending it holds up
// neither the server nor the answers measured), read by the server at its start and again one poll
// later. Prints the slowest of the gtfs/ answers asked one after another during each (the first one
// while the server starts), the slowest outside them (what the machine gives at all), and the server's
// peak memory, for each build given (the earlier one first, each with a database of its own import), the
// builds alternated. Run by live-faults.bench.ts (BENCH_CASES=siri for this part alone;
// BENCH_SIRI_TRACE=1 lists the slow answers with when they came).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetchRaw, liveOf, serve, type ServerBuild } from './edge-faults.js';

const POLL_S = 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Measure {
  /** The slowest answer asked while a poll was under way (from its request to PRIM to its answer held): the first, as the server starts, and the next. */
  first: number;
  next: number;
  /** The slowest of the others, what the machine gives at all. */
  outside: number;
  peakMb: number;
  answers: number;
  reads: number;
}

const epoch = () => performance.timeOrigin + performance.now();

/** Sequential gtfs/ answers through the first read and the next poll, then the peak memory. */
async function oneRun(build: ServerBuild, db: string, prim: Prim): Promise<Measure> {
  const firstRequest = prim.requests.length;
  const s = await serve(build, db, ['--live', `siri-lite=${prim.url}`], {
    env: {
      FERLO_LIVE_MAX_MB: '200',
      FERLO_LIVE_POLL_S: String(POLL_S),
      FERLO_LIVE_DAILY_REQUESTS: '100000',
      FERLO_LIVE_KEY: '',
    },
  });
  const answered: { at: number; ms: number }[] = [];
  const held: number[] = [];
  const times = new Set<string>();
  try {
    // the first read, then the next poll, each until a few seconds after its answer is held
    const end = performance.now() + (POLL_S + 25) * 1000;
    while (performance.now() < end) {
      const at = epoch();
      const got = await fetchRaw(`${s.base}/api/gtfs/ARW/0`, { 'accept-encoding': 'gzip' });
      answered.push({ at, ms: got.ms });
      if (answered.length % 20 === 0) {
        const live = await liveOf(s.base);
        if (live.state === 'fresh' && typeof live.messageTime === 'string' && !times.has(live.messageTime)) {
          times.add(live.messageTime);
          held.push(epoch());
        }
        if (held.length >= 2 && epoch() - held[held.length - 1] > 4000) break;
      }
    }
    if (times.size === 0) throw new Error(`the answer was never read: ${s.output().slice(-400)}`);
    const peakMb =
      Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'))?.[1]) / 1024;
    // a poll runs from its request to a second after its answer is held (the held time is seen late by up to 20 answers)
    const polls = prim.requests.slice(firstRequest).map((from, i) => [from, (held[i] ?? Infinity) + 1000]);
    type Answered = { at: number; ms: number };
    const within =
      ([from, to]: number[]) =>
      (a: Answered) =>
        a.at + a.ms >= from && a.at <= to;
    const during = (a: Answered) => polls.some((p) => within(p)(a));
    const slowestIn = (p: number[] | undefined) =>
      p ? Math.max(0, ...answered.filter(within(p)).map((a) => a.ms)) : NaN;
    if (process.env.BENCH_SIRI_TRACE)
      for (const a of answered.filter((x) => during(x) && x.ms > 8))
        console.log(
          `    ${fmt(a.ms)} ms, ${polls.map(([from, to]) => `${fmt(a.at - from)} ms after a request, ${fmt(a.at - to + 1000)} after held`).join(' / ')}`,
        );
    const outside = Math.max(0, ...answered.filter((a) => !during(a)).map((a) => a.ms));
    return {
      first: slowestIn(polls[0]),
      next: slowestIn(polls[1]),
      outside,
      peakMb,
      answers: answered.length,
      reads: times.size,
    };
  } finally {
    await s.stop();
  }
}

interface Prim {
  url: string;
  said: string;
  /** When each request came, ms since 1970. */
  requests: number[];
  stop(): void;
}

/** The PRIM of our own, listening when this resolves; what it serves in its first line. */
async function startPrim(): Promise<Prim> {
  const script = fileURLToPath(new URL('./siri-prim.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const requests: number[] = [];
  const said = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const lines = out.split('\n');
      out = lines.pop()!;
      for (const line of lines) {
        const at = /^request (\d+)/.exec(line)?.[1];
        if (at) requests.push(Number(at));
        else ok(line);
      }
    });
    child.once('exit', (code) => fail(new Error(`the PRIM of the bench stopped (exit ${code})`)));
  });
  const port = /port (\d+)/.exec(said)![1];
  return {
    url: `http://127.0.0.1:${port}/marketplace/estimated-timetable?LineRef=ALL`,
    said,
    requests,
    stop: () => child.kill(),
  };
}

/** The built-in network imported by the build itself: an earlier one may not read a later database. */
async function databaseOf(build: ServerBuild, dir: string): Promise<string> {
  const path = join(dir, `siri-${build.name}.sqlite`);
  const child = spawn(process.execPath, [...build.args, 'demo', '--db', path], {
    cwd: build.cwd,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  child.stderr!.on('data', (d: Buffer) => (said += d.toString()));
  const code = await new Promise((ok) => child.once('exit', ok));
  if (code !== 0) throw new Error(`${build.name}: demo exited ${code}: ${said}`);
  return path;
}

export async function runSiriCases(builds: ServerBuild[], dir: string, runs: number): Promise<void> {
  const dbs = new Map<string, string>();
  for (const b of builds) dbs.set(b.name, await databaseOf(b, dir));
  const prim = await startPrim();
  console.log(
    `\nA whole network's estimated timetable (${prim.said.replace(/, port \d+/, '')}), read at the start and ${POLL_S} s later; ${runs} runs of each build, alternated, medians`,
  );
  const got = new Map<string, Measure[]>(builds.map((b) => [b.name, []]));
  try {
    for (let run = 0; run < runs; run++)
      for (const b of builds) {
        const m = await oneRun(b, dbs.get(b.name)!, prim).catch((e: Error) => {
          console.log(`  ${b.name}: failed: ${e.message}`);
          return undefined;
        });
        if (m) got.get(b.name)!.push(m);
        await sleep(1000);
      }
    for (const b of builds) {
      const ms = got.get(b.name)!;
      if (ms.length === 0) continue;
      const runsOf = (f: (m: Measure) => number) =>
        `${fmt(median(ms.map(f)))} (runs: ${ms.map((m) => fmt(f(m))).join(', ')})`;
      console.log(
        `  ${b.name.padEnd(7)} slowest gtfs/ answer during the first read, at the start, ${runsOf((m) => m.first)} ms; during the next poll ${runsOf((m) => m.next)} ms; outside them ${runsOf((m) => m.outside)} ms; peak memory ${runsOf((m) => m.peakMb)} MB; ${fmt(median(ms.map((m) => m.answers)))} answers`,
      );
    }
  } finally {
    prim.stop();
  }
}
