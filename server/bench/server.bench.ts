// Import speed on the generated full network, then requests/s and latency of gtfs/ and mobil/ under
// 200 connections on loopback. The server runs in a child process so that the load does not share
// its event loop. Run: npm run bench -w server
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { importFeed } from '../src/db/import.js';
import { Timetable } from '../src/db/timetable.js';
import { generateDemoFeed } from '../src/demo/index.js';

const CONNECTIONS = 200;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

const work = await mkdtemp(join(tmpdir(), 'ferlo-bench-'));
let server: ChildProcess | undefined;
try {
  console.log('Generating the built-in network...');
  const feed = await generateDemoFeed({ generatedAt: new Date(), outDir: join(work, 'feed') });
  const dbPath = join(work, 'ferlo.sqlite');
  const heapBefore = process.memoryUsage().rss;
  const summary = await importFeed(feed.dir, { dbPath });
  console.log(`\nImport of the full network (${fmt(feed.trips)} trips):`);
  console.log(
    `  ${fmt(summary.totalRows)} rows in ${fmt(summary.seconds, 2)} s: ${fmt(summary.rowsPerSecond)} rows/s`,
  );
  console.log(
    `  stop_times.txt ${fmt(summary.rows['stop_times.txt'])} rows, ${fmt(summary.departures)} departures at ${summary.servedStations} stations`,
  );
  console.log(
    `  database ${fmt((await stat(dbPath)).size / 1e6, 1)} MB; importer RSS grew by ${fmt((process.memoryUsage().rss - heapBefore) / 1e6, 0)} MB`,
  );

  const journeys = pickJourneys(dbPath);
  const port = 20000 + Math.floor(Math.random() * 20000);
  server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli.ts',
      'serve',
      '--db',
      dbPath,
      '--port',
      String(port),
      '--live',
      'simulated',
      '--app',
      join(work, 'no-app'),
    ],
    {
      cwd: serverDir,
      env: { ...process.env, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((ok, fail) => {
    server!.stdout!.on('data', (d: Buffer) => d.toString().includes('timetable server on') && ok());
    server!.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  console.log(`\nServer idle: RSS ${fmt(await rssMb(server.pid!), 0)} MB`);

  const results: [string, Result][] = [];
  for (const [name, prefix] of [
    ['gtfs/', '/api/gtfs'],
    ['mobil/', '/api/mobil'],
  ] as const) {
    const requests = journeys.map(([dep, arr]) => ({ method: 'GET', path: `${prefix}/${dep}/${arr}` }));
    const r = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: DURATION_S,
      headers: { 'accept-encoding': 'gzip' },
      requests,
    });
    results.push([name, r]);
  }
  console.log(`Server after load: RSS ${fmt(await rssMb(server.pid!), 0)} MB`);
  console.log(
    `\n${CONNECTIONS} connections, ${DURATION_S} s each, ${journeys.length} journeys in turn, gzip accepted:`,
  );
  console.log('  answer   requests/s   p50 ms   p99 ms   errors   non-2xx');
  for (const [name, r] of results) {
    console.log(
      `  ${name.padEnd(8)} ${fmt(r.requests.average).padStart(10)} ${fmt(r.latency.p50).padStart(8)} ${fmt(r.latency.p99).padStart(8)} ${String(r.errors + r.timeouts).padStart(8)} ${String(r.non2xx).padStart(9)}`,
    );
  }
} finally {
  server?.kill('SIGTERM');
  await rm(work, { recursive: true, force: true });
}

/** Journeys spread over the network: each station to all directions and to one station it serves. */
function pickJourneys(dbPath: string): [string, string][] {
  const tt = new Timetable(dbPath);
  const out: [string, string][] = [];
  for (const dep of [
    'ARW',
    'PSL',
    'PNB',
    'VC',
    'CHL',
    'NAP',
    'VFD',
    'GAR',
    'MLV',
    'JUV',
    'RBT',
    'ERT',
    'CYV',
    'SQY',
    'LDU',
  ]) {
    const served = JSON.parse(tt.dessertes(dep) ?? '[]') as { codeTR3A: string }[];
    if (served.length === 0) continue;
    out.push([dep, '0'], [dep, served[Math.floor(served.length / 2)].codeTR3A]);
  }
  tt.close();
  return out;
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}
