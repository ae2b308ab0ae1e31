#!/usr/bin/env node
import { existsSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  ImportError,
  abortImports,
  importFeed,
  removeStaleImports,
  type ImportOptions,
  type ImportSummary,
} from './db/import.js';
import { DatabaseError, openServedDatabase, type Timetable } from './db/timetable.js';
import { writeIdfmShaped } from './demo/idfm.js';
import { generateDemoFeed } from './demo/index.js';
import { GtfsError } from './gtfs/errors.js';
import { pagePolicy, pageSettingsFromEnv } from './http/page-policy.js';
import { ALERTS_SOURCE_HELP, DEFAULT_LIVE_SOURCE, LIVE_SOURCE_HELP } from './live/index.js';
import { FollowPrimary, PollForWorkers } from './live/relay.js';
import { LOG_FORMATS, loggerOptions, type LogFormat } from './log.js';
import { defaultAppDir, defaultDbPath } from './paths.js';
import { formatSummary, terminalProgress } from './progress.js';
import { historySettings, HISTORY_SETTINGS } from './history/writer.js';
import { startPrimaryLive, startServer, type Running } from './serve.js';
import { NOW_SETTING, localDate, serverClock, type Clock } from './time.js';
import {
  isWorker,
  onPrimaryClose,
  reportReady,
  runPrimary,
  summaryLine,
  workerCount,
  workersStatusFromPrimary,
  type ServeInfo,
} from './workers.js';

const USAGE = `Usage: ferlo-server <command> [options]

Commands:
  import FEED        read a GTFS feed (.zip or folder) into the database
                     --accept-partial: serve it even when over 2% of its rail trips lack calls
                     --stations FILE.csv: stop_id,code lines that say which station a stop
                     (or parent) is, "-" for none, before the UIC code or position is looked at
  demo               generate the built-in network and import it
                     --shape idfm: in the shape of IDFM's feed, with its real stop ids (to try
                     PRIM's live data on it)
  serve              serve the answers (and the built app, when present)
  start              demo when the database is missing or expired, then serve

Options:
  --db PATH          database file (default $FERLO_DB or server/data/ferlo.sqlite)
  --live SOURCE      ${LIVE_SOURCE_HELP} (default ${DEFAULT_LIVE_SOURCE})
  --alerts SOURCE    ${ALERTS_SOURCE_HELP}: where service alerts come from (default the live source)
  --app DIR          built app to serve at / (default app/dist, when present)
  --host HOST        address to listen on (default $HOST or 127.0.0.1)
  --port PORT        port (default $PORT or 8080)
  --cors ORIGINS     more allowed origins, comma-separated (also $FERLO_CORS_ORIGINS)
  --workers N|auto   server processes sharing the port (default 1; auto: one per core)
  --access-log       one log line per request
  --log-format F     text (default: warnings and errors) or json (from info up)

Environment: FERLO_DB, PORT, HOST, FERLO_CORS_ORIGINS, FERLO_CACHE_MB (answer cache of each worker,
default 64), FERLO_MAX_FILE_MB (largest uncompressed feed file, default 4096), FERLO_LIVE_MAX_MB
(largest live message read, default 20), FERLO_LIVE_KEY (the API key of --live siri-lite),
FERLO_LIVE_POLL_S and FERLO_LIVE_DAILY_REQUESTS (its poll period, default 30, and request budget in 24
hours, default 1000, which stretches the period to 87 s), FERLO_ALERTS_POLL_S and
FERLO_ALERTS_DAILY_REQUESTS (the same of the alerts read from PRIM, default 120 and 1000), LOG_LEVEL (default warn, or info with --log-format json),
${HISTORY_SETTINGS.path} (the history of the runs, default beside the database; "off" for none) and
${HISTORY_SETTINGS.days} (days it keeps, default 60), FERLO_NOW (the server's clock starts at this instant, e.g. 2026-12-22T08:00:00+01:00, and moves on
from it; default the real time); the app's build settings VITE_FERLO_PUBLIC_ORIGIN and
VITE_FERLO_ANALYTICS_ENDPOINT set what its page may connect to.
`;

class UsageError extends Error {}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      db: { type: 'string' },
      live: { type: 'string' },
      alerts: { type: 'string', multiple: true },
      app: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      cors: { type: 'string' },
      workers: { type: 'string' },
      'access-log': { type: 'boolean' },
      'log-format': { type: 'string' },
      'accept-partial': { type: 'boolean' },
      stations: { type: 'string' },
      shape: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || command === undefined || command === 'help') {
    process.stdout.write(USAGE);
    return command === undefined && !values.help ? 2 : 0;
  }
  const dbPath = values.db ? resolve(values.db) : defaultDbPath();
  const clock = serverClock(process.env[NOW_SETTING]);
  switch (command) {
    case 'import': {
      if (rest.length !== 1) throw new UsageError('import takes one feed: a .zip file or a folder');
      await runImport(resolve(rest[0]), dbPath, clock, 'feed', {
        acceptPartial: values['accept-partial'],
        stationsFile: values.stations === undefined ? undefined : resolve(values.stations),
      });
      return 0;
    }
    case 'demo':
      noMore(rest);
      if (values.shape !== undefined && values.shape !== 'idfm')
        throw new UsageError(`--shape takes idfm, not "${values.shape}"`);
      await runDemo(dbPath, clock, values.shape === 'idfm');
      return 0;
    case 'serve':
      noMore(rest);
      if (!existsSync(dbPath)) {
        process.stderr.write(
          `No database at ${dbPath}: run "ferlo-server import FEED" or "ferlo-server demo" first.\n`,
        );
        return 1;
      }
      return serveUntilSignal(dbPath, values, clock);
    case 'start':
      noMore(rest);
      // a worker serves what its primary has made ready
      if (!isWorker()) await ensureTimetable(dbPath, clock);
      return serveUntilSignal(dbPath, values, clock);
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

function noMore(rest: string[]): void {
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
}

/** Largest uncompressed file of a feed, FERLO_MAX_FILE_MB (default 4 GB). */
function maxFileBytes(): number {
  const mb = Number(process.env.FERLO_MAX_FILE_MB ?? 4096);
  if (!Number.isFinite(mb) || mb <= 0)
    throw new UsageError('FERLO_MAX_FILE_MB must be a number of megabytes');
  return mb * 1024 * 1024;
}

async function runImport(
  feed: string,
  dbPath: string,
  now: Clock,
  origin: 'feed' | 'demo' = 'feed',
  more: Pick<ImportOptions, 'acceptPartial' | 'stationsFile'> = {},
): Promise<ImportSummary> {
  process.stderr.write(`Importing ${feed}\n`);
  const summary = await interruptible(() =>
    importFeed(feed, {
      dbPath,
      progress: terminalProgress(),
      origin,
      now,
      ...more,
      maxFileBytes: maxFileBytes(),
    }),
  );
  process.stdout.write(`${formatSummary(summary, { brief: origin === 'demo' })}\n`);
  return summary;
}

async function runDemo(dbPath: string, now: Clock, idfmShape = false): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'ferlo-demo-'));
  try {
    process.stderr.write('Generating the built-in network...\n');
    await interruptible(
      async () => {
        const feed = await generateDemoFeed({ generatedAt: new Date(now()), outDir: join(dir, 'feed') });
        process.stderr.write(
          `  ${feed.trips.toLocaleString('en-US')} trips, ${feed.stopTimes.toLocaleString('en-US')} stop times\n`,
        );
        const shaped = idfmShape
          ? (await writeIdfmShaped({ from: feed.dir, outDir: join(dir, 'idfm') })).dir
          : feed.dir;
        await runImport(shaped, dbPath, now, 'demo');
      },
      () => rmSync(dir, { recursive: true, force: true }),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

let interruptibleWork = false;

/**
 * Runs `work`, which SIGINT or SIGTERM stops: the imports under way are stopped and their files
 * removed (with what `cleanup` removes) before the process ends; a second signal does not wait.
 */
async function interruptible<T>(work: () => Promise<T>, cleanup?: () => void): Promise<T> {
  // within work that is already so, its signal handlers serve
  if (interruptibleWork) return work();
  interruptibleWork = true;
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    const code = signal === 'SIGINT' ? 130 : 143;
    if (stopping) process.exit(code);
    stopping = true;
    process.stderr.write(`\nImport stopped (${signal}); the database was left unchanged.\n`);
    void abortImports().finally(() => {
      cleanup?.();
      process.exit(code);
    });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    return await work();
  } finally {
    interruptibleWork = false;
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

/**
 * Makes the built-in network when there is no timetable, or when the one there is the built-in network
 * expired or made by another version. A file that holds an operator's feed, or that cannot be read, is
 * never replaced: `start` stops and says so.
 */
async function ensureTimetable(dbPath: string, now: Clock): Promise<void> {
  for (const name of removeStaleImports(dbPath))
    process.stderr.write(`Removed ${name}, left by an import that did not finish.\n`);
  if (!existsSync(dbPath)) return runDemo(dbPath, now);
  let tt;
  try {
    tt = openServedDatabase(dbPath);
  } catch (e) {
    if (e instanceof DatabaseError && e.origin === 'demo') {
      process.stderr.write(
        `The built-in network in ${dbPath} cannot be served (${e.reason}); making a new one.\n`,
      );
      return runDemo(dbPath, now);
    }
    throw e;
  }
  const today = localDate(now(), tt.timezone);
  const { feedEnd, origin } = tt;
  tt.close();
  if (today <= feedEnd) return;
  if (origin === 'demo') {
    process.stderr.write(`The built-in network in ${dbPath} ran until ${feedEnd}; making a new one.\n`);
    return runDemo(dbPath, now);
  }
  // an operator's feed is kept: serving warns that it has run out
}

function listenOptions(values: { host?: string; port?: string; cors?: string }) {
  const portText = values.port ?? process.env.PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new UsageError(`port must be a number from 0 to 65535, not "${portText}"`);
  const cors = (values.cors ?? process.env.FERLO_CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  return { host: values.host ?? process.env.HOST ?? '127.0.0.1', port, corsOrigins: cors };
}

/** Memory for built timetable answers, FERLO_CACHE_MB (default 64). */
function cacheBytes(): number {
  const mb = Number(process.env.FERLO_CACHE_MB ?? 64);
  if (!Number.isFinite(mb) || mb < 0) throw new UsageError(`FERLO_CACHE_MB must be a number of megabytes`);
  return mb * 1024 * 1024;
}

/** Warns when the timetable's last day has passed, so that its answers hold no more trains. */
function warnIfExpired(tt: Timetable, now: number): void {
  if (localDate(now, tt.timezone) <= tt.feedEnd) return;
  process.stderr.write(
    tt.origin === 'demo'
      ? `Warning: the built-in network in ${tt.path} ran until ${tt.feedEnd}; "ferlo-server demo" or "ferlo-server start" makes a new one.\n`
      : `Warning: the imported timetable ran until ${tt.feedEnd} (${tt.path}); import a newer feed.\n`,
  );
}

/** Largest GTFS-realtime message read, FERLO_LIVE_MAX_MB (default 20). */
function liveMaxBytes(): number {
  const mb = Number(process.env.FERLO_LIVE_MAX_MB ?? 20);
  if (!Number.isFinite(mb) || mb <= 0)
    throw new UsageError(`FERLO_LIVE_MAX_MB must be a number of megabytes`);
  return mb * 1024 * 1024;
}

interface ServeValues {
  live?: string;
  alerts?: string[];
  app?: string;
  host?: string;
  port?: string;
  cors?: string;
  workers?: string;
  'access-log'?: boolean;
  'log-format'?: string;
}

function logFormat(text: string | undefined): LogFormat {
  const format = (text ?? 'text') as LogFormat;
  if (!LOG_FORMATS.includes(format)) throw new UsageError(`--log-format is text or json, not "${text}"`);
  return format;
}

/** Time a server asked to stop has to finish its requests and close. */
const DRAIN_MS = 10_000;

/**
 * Ends the process by the signal's own action. An exit would first wait for every thread of the
 * process, one stuck in the system (a file that never opens) included, and never come.
 */
function stopNow(signal: NodeJS.Signals): void {
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
}

async function serveUntilSignal(dbPath: string, values: ServeValues, now: Clock): Promise<number> {
  const listen = listenOptions(values);
  const format = logFormat(values['log-format']);
  let history;
  try {
    history = historySettings(dbPath);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  let workers: number;
  try {
    workers = workerCount(values.workers);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  if (workers > 1 && !isWorker()) {
    // the workers open the timetable; the primary warns once for all of them
    try {
      const tt = openServedDatabase(dbPath);
      warnIfExpired(tt, now());
      tt.close();
    } catch {
      // a file that cannot be served: the workers say why
    }
    const warn = (line: string) => process.stderr.write(`warning: ${line}\n`);
    // the primary polls each live source for every worker, and writes the history from what it reads
    let stopLive: (() => Promise<void>) | undefined;
    try {
      stopLive = startPrimaryLive({
        dbPath,
        live: values.live ?? DEFAULT_LIVE_SOURCE,
        alerts: values.alerts,
        ...(history ? { settings: history } : {}),
        now,
        log: { info: () => {}, warn },
        liveMaxBytes: liveMaxBytes(),
        relay: new PollForWorkers(),
      });
    } catch (e) {
      warn(`live data not read: ${(e as Error).message}`);
    }
    const code = await runPrimary(workers, {
      info: (line) => process.stderr.write(`${line}\n`),
      warn,
    });
    await stopLive?.();
    return code;
  }
  const appDir = values.app ? resolve(values.app) : defaultAppDir();
  let running: Running;
  try {
    running = await startServer({
      dbPath,
      live: values.live ?? DEFAULT_LIVE_SOURCE,
      alerts: values.alerts,
      ...(isWorker() ? { relay: new FollowPrimary() } : {}),
      appDir,
      ...listen,
      logger: loggerOptions(format),
      accessLog: values['access-log'] ?? false,
      cacheBytes: cacheBytes(),
      liveMaxBytes: liveMaxBytes(),
      pagePolicy: pagePolicy(pageSettingsFromEnv()),
      now,
      workers: isWorker() ? workersStatusFromPrimary() : () => ({ serving: 1, wanted: 1 }),
      ...(history ? { history: { settings: history, write: !isWorker() } } : {}),
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') throw new Error(`port ${listen.port} on ${listen.host} is already in use`);
    throw e;
  }
  const tt = running.timetable.current();
  if (!isWorker()) warnIfExpired(tt, now());
  const info: ServeInfo = {
    url: running.url,
    importedAt: tt.importedAt,
    feedStart: tt.feedStart,
    feedEnd: tt.feedEnd,
    live: running.live.name,
    app: existsSync(join(appDir, 'index.html')),
    clock: process.env[NOW_SETTING]?.trim() ? new Date(now()).toISOString() : undefined,
  };
  if (isWorker()) reportReady(info);
  else process.stdout.write(summaryLine(info));
  return new Promise<number>((done) => {
    let stopping = false;
    const stop = (why: string) => {
      if (stopping) return;
      stopping = true;
      running.app.log.info(`${why}: closing`);
      // a second signal does not wait, nor does a close that outlasts its drain time
      process.once('SIGINT', () => stopNow('SIGINT'));
      process.once('SIGTERM', () => stopNow('SIGTERM'));
      setTimeout(() => {
        process.stderr.write(`still closing after ${DRAIN_MS / 1000} s: stopping now\n`);
        stopNow('SIGTERM');
      }, DRAIN_MS);
      running.close().then(
        () => done(0),
        (e: unknown) => {
          process.stderr.write(`error while closing: ${(e as Error).message}\n`);
          done(1);
        },
      );
    };
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));
    process.on('SIGHUP', () => running.timetable.reloadIfChanged());
    if (isWorker()) onPrimaryClose(stop);
  });
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    if (e instanceof GtfsError || e instanceof ImportError) {
      process.stderr.write(`\nImport failed: ${e.message}\nThe database was left unchanged.\n`);
    } else if (e instanceof UsageError || (e as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) {
      process.stderr.write(`${(e as Error).message}\n\n${USAGE}`);
      process.exit(2);
    } else {
      process.stderr.write(`${(e as Error).message}\n`);
    }
    process.exit(1);
  },
);
