// The history of the runs: how large 60 days of the whole built-in network make its file, and what
// writing each live message's history costs the answers. For the second, a GTFS-realtime feed of every
// run under way on the network is read every second, by a server that keeps the history and by one
// that keeps none (FERLO_HISTORY=off), in alternating rounds under the same load of gtfs/ and mobil/.
// Run: npm run bench:history -w server
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { Timetable } from '../src/db/timetable.js';
import { HistoryStore, historyPathOf } from '../src/history/store.js';
import { HistoryWriter } from '../src/history/writer.js';
import { simulatedCancelled, simulatedDelay } from '../src/live/simulated.js';
import { addDays, localDate, serviceInstant } from '../src/time.js';
import {
  CONNECTIONS,
  DURATION_S,
  ROUNDS,
  benchPaths,
  demoDatabase,
  fmt,
  load,
  median,
  processTree,
  row,
  startServe,
  type Figures,
  type ServerProcess,
} from './load.js';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;
const DAY_MS = 86_400_000;
const KEEP_DAYS = 60;

/** Every run under way at `at` (its calls within 90 minutes), each stop at the simulator's delay. */
function networkMessage(tt: Timetable, at: number) {
  const tz = tt.timezone;
  const today = localDate(at, tz);
  const entity: object[] = [];
  for (const day of [addDays(today, -1), today]) {
    for (const run of tt.runsOfDay(day)) {
      const calls = tt.runCalls(run, run.longnum);
      if (calls.length === 0) continue;
      const first = serviceInstant(day, calls[0].secs, tz);
      const last = serviceInstant(day, calls[calls.length - 1].secs, tz);
      if (first - at > 90 * 60_000 || at - last > 90 * 60_000) continue;
      const trip = { tripId: run.trip_id, startDate: day };
      if (simulatedCancelled(run.trip_id, day)) {
        entity.push({ id: run.longnum, tripUpdate: { trip: { ...trip, scheduleRelationship: 'CANCELED' } } });
        continue;
      }
      const stopTimeUpdate = calls.map((c) => {
        const scheduled = serviceInstant(day, c.secs, tz);
        const delay =
          simulatedDelay({ tripId: run.trip_id, serviceDate: day, departure: scheduled }, at) * 60;
        return {
          ...(c.seq === undefined ? {} : { stopSequence: c.seq, stopId: c.stopId }),
          departure: { delay },
          arrival: { delay },
        };
      });
      entity.push({ id: run.longnum, tripUpdate: { trip, stopTimeUpdate } });
    }
  }
  return entity;
}

const work = await mkdtemp(join(tmpdir(), 'ferlo-bench-history-'));
let server: ServerProcess | undefined;
try {
  console.log('Generating and importing the built-in network...');
  const dbPath = await demoDatabase(work);
  const tt = new Timetable(dbPath);
  // a morning 32 days after the network was made: the 60 days before it are all in its timetable
  const generated = Date.parse(
    `${tt.feedStart.slice(0, 4)}-${tt.feedStart.slice(4, 6)}-${tt.feedStart.slice(6)}T08:00:00Z`,
  );
  const at = serviceInstant(localDate(generated + (28 + 32) * DAY_MS, tt.timezone), 8 * 3600, tt.timezone);
  const nowText = new Date(at).toISOString();

  console.log(`\n60 days of history, the simulated network computed as of ${nowText}`);
  const path = historyPathOf(dbPath);
  const writer = new HistoryWriter({
    path,
    keepDays: KEEP_DAYS,
    timetable: () => tt,
    timetablePath: dbPath,
    now: () => at,
    log: { info: () => {}, warn: (m) => console.warn(m) },
    tickMs: 3_600_000,
  });
  const started = performance.now();
  writer.start();
  writer.computable();
  await writer.flushed();
  const seconds = (performance.now() - started) / 1000;
  await writer.close();
  const store = HistoryStore.forReading(path)!;
  const { runs } = store.size();
  store.close();
  const bytes = ['', '-wal', '-shm'].reduce((n, end) => {
    try {
      return n + statSync(path + end).size;
    } catch {
      return n;
    }
  }, 0);
  console.log(
    `  ${fmt(runs)} runs in ${fmt(bytes / 1e6, 1)} MB (file and its log), ${fmt(bytes / runs)} bytes a run; computed in ${fmt(seconds, 1)} s (goal: under 100 MB)`,
  );

  // the feed: the same runs each second, under a new header time on the server's clock
  const entity = networkMessage(tt, at);
  tt.close();
  let feedFrom = { server: at, real: Date.now() };
  const feed = createServer((_req, res) => {
    const now = feedFrom.server + (Date.now() - feedFrom.real);
    const message = FeedMessage.fromObject({
      header: {
        gtfsRealtimeVersion: '2.0',
        incrementality: 'FULL_DATASET',
        timestamp: Math.floor(now / 1000),
      },
      entity,
    });
    res
      .writeHead(200, { 'content-type': 'application/x-protobuf' })
      .end(FeedMessage.encode(message).finish());
  });
  await new Promise<void>((ok) => feed.listen(0, '127.0.0.1', ok));
  const feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/trip-updates`;
  feed.unref();
  console.log(`\nServing cost: a message of ${fmt(entity.length)} trip updates read every second`);

  const answers = benchPaths(dbPath).filter((a) => a.name === 'gtfs/' || a.name === 'mobil/');
  const arms = [
    { name: 'without history', env: { FERLO_HISTORY: 'off' } },
    { name: 'with history', env: { FERLO_HISTORY: path } },
  ];
  const results = new Map<string, Figures[]>();
  for (let round = 0; round < ROUNDS; round++) {
    // the order alternates, so that neither arm always runs on a warmer machine
    for (const arm of round % 2 ? [...arms].reverse() : arms) {
      const port = 20000 + Math.floor(Math.random() * 20000);
      feedFrom = { server: at, real: Date.now() };
      server = await startServe(dbPath, port, ['--live', `gtfs-rt=${feedUrl}`], {
        ...arm.env,
        FERLO_NOW: nowText,
        FERLO_LIVE_POLL_S: '1',
      });
      // the first messages read, and the runs they name looked up once
      await new Promise((ok) => setTimeout(ok, 4000));
      for (const a of answers) {
        const figures = await load(server.url, a.paths, () => processTree(server!.child.pid!));
        const key = `${a.name}|${arm.name}`;
        results.set(key, [...(results.get(key) ?? []), figures]);
      }
      await server.stop();
      server = undefined;
    }
    console.log(`  round ${round + 1} of ${ROUNDS} done`);
  }
  feed.close();

  console.log(
    `\n${CONNECTIONS} connections, ${DURATION_S} s a run, ${ROUNDS} rounds alternating, medians; one server process`,
  );
  const widths = [10, 18, 12, 10, 10, 8];
  console.log(row(['answer', 'history', 'requests/s', 'p50 ms', 'p99 ms', 'cores'], widths));
  for (const a of answers) {
    const p99s: number[] = [];
    for (const arm of arms) {
      const runs = results.get(`${a.name}|${arm.name}`) ?? [];
      const p99 = median(runs.map((r) => r.p99));
      p99s.push(p99);
      console.log(
        row(
          [
            a.name,
            arm.name,
            fmt(median(runs.map((r) => r.rps))),
            fmt(median(runs.map((r) => r.p50))),
            fmt(p99),
            fmt(median(runs.map((r) => r.cpu)), 2),
          ],
          widths,
        ),
      );
    }
    console.log(`  ${a.name} p99 with history / without: ${fmt(p99s[1] / p99s[0], 2)} (goal: at most 1.10)`);
  }
} finally {
  await server?.stop();
  await rm(work, { recursive: true, force: true });
}
