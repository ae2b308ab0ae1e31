// The server against a GTFS-realtime feed that fails: a feed that hangs, one that drips a byte a second,
// one that sends 200 MB, and a 37 s hang while running. The server runs in a child process (the built
// one when present), the fake feed here on 127.0.0.1. Prints when the port opens, how long timetable
// answers take meanwhile, the server's peak memory, and when live data is back. Then the edge cases of
// edge-faults.ts and guard-faults.ts, each against the build of an earlier commit too when BENCH_BEFORE
// names its cli.js; then a whole network's SIRI Lite answer (siri-faults.ts), against both builds
// alternately. Run: npm run bench:faults -w server (BENCH_CASES=feeds, edges, guards or siri for one part)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { importFeed } from '../src/db/import.js';
import { generateDemoFeed } from '../src/demo/index.js';
import { runEdgeCases, type ServerBuild } from './edge-faults.js';
import { runGuardCases } from './guard-faults.js';
import { runSiriCases } from './siri-faults.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CASES = (process.env.BENCH_CASES ?? 'feeds,edges,guards,siri').split(',');
const MB = 1024 * 1024;
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const built = join(serverDir, 'dist/server/src/cli.js');
const cli = existsSync(built) ? [built] : ['--import', 'tsx', 'src/cli.ts'];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Mode = 'ok' | 'hang' | 'drip' | 'huge';
let mode: Mode = 'ok';
const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;
const message = () =>
  FeedMessage.encode(
    FeedMessage.fromObject({
      header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(Date.now() / 1000) },
      entity: [],
    }),
  ).finish();

function streamHuge(res: ServerResponse): void {
  const chunk = Buffer.alloc(64 * 1024, 0x0a);
  let sent = 0;
  res.writeHead(200);
  const pump = () => {
    while (sent < 200 * MB) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}

const feed = createServer((_req, res) => {
  if (mode === 'hang') return;
  if (mode === 'drip') {
    res.writeHead(200).flushHeaders();
    res.write('x');
    const t = setInterval(() => res.write('x'), 1000);
    return void res.on('close', () => clearInterval(t));
  }
  if (mode === 'huge') return streamHuge(res);
  res.end(message());
});
await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
const feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/trip-updates`;

interface Server {
  child: ChildProcess;
  base: string;
  logs: string[];
  started: number;
}

function startServer(dbPath: string, live: string): Server {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const child = spawn(
    process.execPath,
    [...cli, 'serve', '--db', dbPath, '--port', String(port), '--live', live],
    {
      cwd: serverDir,
      env: { ...process.env, LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const logs: string[] = [];
  const keep = (d: Buffer) => {
    for (const line of d.toString().split('\n')) if (line.includes('gtfs-rt')) logs.push(line);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return { child, base: `http://127.0.0.1:${port}`, logs, started: performance.now() };
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
}

/** Milliseconds from the spawn until the first timetable answer. */
async function portOpen(server: Server): Promise<number> {
  for (;;) {
    try {
      if ((await fetch(`${server.base}/api/gtfs/ARW/0`)).ok) return performance.now() - server.started;
    } catch {
      // not listening yet
    }
    await sleep(10);
  }
}

async function liveState(server: Server): Promise<string> {
  const h = (await (await fetch(`${server.base}/health`)).json()) as { liveStatus?: { state: string } };
  return h.liveStatus?.state ?? '?';
}

async function untilState(server: Server, state: string, limitMs = 120_000): Promise<number> {
  const from = performance.now();
  while ((await liveState(server)) !== state) {
    if (performance.now() - from > limitMs) throw new Error(`live state never became ${state}`);
    await sleep(50);
  }
  return performance.now() - from;
}

/** Slowest of 100 timetable answers, one after another. */
async function slowestTimetable(server: Server): Promise<number> {
  let worst = 0;
  for (let i = 0; i < 100; i++) {
    const t = performance.now();
    await (await fetch(`${server.base}/api/gtfs/ARW/0`)).arrayBuffer();
    worst = Math.max(worst, performance.now() - t);
  }
  return worst;
}

/** Peak resident memory of a process so far (Linux). */
function peakRssMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const work = await mkdtemp(join(tmpdir(), 'ferlo-live-bench-'));
try {
  console.log('Generating the built-in network...');
  const demo = await generateDemoFeed({ generatedAt: new Date(), outDir: join(work, 'feed') });
  const dbPath = join(work, 'ferlo.sqlite');
  await importFeed(demo.dir, { dbPath });
  if (CASES.includes('feeds')) await feedCases(dbPath);
  const builds: ServerBuild[] = [{ name: 'this', args: cli, cwd: serverDir }];
  const before = process.env.BENCH_BEFORE;
  if (before) builds.unshift({ name: 'before', args: [before], cwd: serverDir });
  const named = builds.map((b) => `${b.name} = ${b.args.join(' ')}`).join('; ');
  if (CASES.includes('edges')) {
    const later = join(work, 'later.sqlite');
    await importFeed(demo.dir, { dbPath: later, now: () => Date.now() + 86_400_000 });
    console.log(`\nEdge cases, one run each: ${named}`);
    await runEdgeCases(builds, dbPath, later, work);
  }
  if (CASES.includes('guards')) {
    console.log(`\nServices and files that try to hurt the server, one run each: ${named}`);
    await runGuardCases(builds, dbPath, work);
  }
  if (CASES.includes('siri')) await runSiriCases(builds, work, RUNS);
} finally {
  feed.closeAllConnections();
  feed.close();
  await rm(work, { recursive: true, force: true });
}

async function feedCases(dbPath: string): Promise<void> {
  console.log(`Server: ${cli.join(' ')}; ${RUNS} runs of each case, alternated, medians\n`);

  const open: Record<string, number[]> = { none: [], hang: [], drip: [] };
  const slowest: Record<string, number[]> = { hang: [], drip: [] };
  const failedAfter: Record<string, number[]> = { hang: [], drip: [] };
  const peak: Record<string, number[]> = { ok: [], huge: [] };
  let sampleLogs: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const m of ['none', 'hang', 'drip'] as const) {
      mode = m === 'none' ? 'ok' : m;
      const server = startServer(dbPath, m === 'none' ? 'none' : `gtfs-rt=${feedUrl}`);
      open[m].push(await portOpen(server));
      if (m !== 'none') {
        slowest[m].push(await slowestTimetable(server));
        await untilState(server, 'unreachable');
        failedAfter[m].push(performance.now() - server.started);
        if (m === 'hang') sampleLogs = server.logs;
      }
      await stopServer(server);
    }
    for (const m of ['ok', 'huge'] as const) {
      mode = m;
      const server = startServer(dbPath, `gtfs-rt=${feedUrl}`);
      await portOpen(server);
      await untilState(server, m === 'ok' ? 'fresh' : 'unreadable');
      peak[m].push(peakRssMb(server.child.pid!));
      await stopServer(server);
    }
  }
  console.log('Port open (first timetable answer) after the spawn, node start included:');
  console.log(
    `  no live source ${s(median(open.none))}, feed that hangs ${s(median(open.hang))}, feed that drips ${s(median(open.drip))}`,
  );
  console.log('Slowest of 100 timetable answers while the first read waits:');
  console.log(`  hangs ${s(median(slowest.hang))}, drips ${s(median(slowest.drip))}`);
  console.log('Live state "unreachable" in /health, after the spawn (time-out 10 s):');
  console.log(`  hangs ${s(median(failedAfter.hang))}, drips ${s(median(failedAfter.drip))}`);
  console.log('Peak server memory (VmHWM):');
  console.log(
    `  good feed ${median(peak.ok).toFixed(0)} MB, feed sending 200 MB ${median(peak.huge).toFixed(0)} MB (refused at 20 MB)`,
  );
  console.log('Log lines of a start against a feed that hangs:');
  for (const line of sampleLogs) console.log(`  ${line.slice(0, 220)}`);

  // A 37 s hang while running: polling goes on, and live data is back at the next poll after it ends.
  mode = 'ok';
  const server = startServer(dbPath, `gtfs-rt=${feedUrl}`);
  await portOpen(server);
  await untilState(server, 'fresh');
  await sleep(5_000); // the hang begins between two polls
  mode = 'hang';
  const hungAt = performance.now();
  const timeline: string[] = [];
  let last = 'fresh';
  let worst = 0;
  while (performance.now() - hungAt < 37_000 || last !== 'fresh') {
    if (mode === 'hang' && performance.now() - hungAt >= 37_000) {
      mode = 'ok';
      timeline.push(`feed answers again at ${s(performance.now() - hungAt)}`);
    }
    const t = performance.now();
    await (await fetch(`${server.base}/api/gtfs/ARW/0`)).arrayBuffer();
    worst = Math.max(worst, performance.now() - t);
    const state = await liveState(server);
    if (state !== last) timeline.push(`${state} at ${s(performance.now() - hungAt)}`);
    last = state;
    if (performance.now() - hungAt > 120_000) throw new Error('live data never came back');
    await sleep(50);
  }
  console.log('\nA 37 s hang while running (polls every 30 s, time-out 10 s), from the start of the hang:');
  console.log(`  ${timeline.join('; ')}`);
  console.log(`  slowest timetable answer meanwhile ${s(worst)}`);
  for (const line of server.logs.slice(-3)) console.log(`  ${line.slice(0, 220)}`);
  await stopServer(server);
  console.log('\n(This machine may be shared with other work: figures are medians of alternated runs.)');
}
