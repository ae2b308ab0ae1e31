import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { Timetable, fileIdentity, openPrivateCopy } from './db/timetable.js';
import { HistoryReader } from './history/answer.js';
import { HistoryWriter, type HistorySettings } from './history/writer.js';
import { buildApp, type TimetableRef } from './http/app.js';
import { createLiveSource } from './live/index.js';
import type { Relay } from './live/relay.js';
import type { LiveLog, LiveSource } from './live/types.js';
import type { LiveSourceOptions } from './live/source-options.js';
import { keepTickShape } from './tick-shape.js';
import type { Clock } from './time.js';
import type { WorkersStatus } from './workers.js';

/**
 * The database file being served, read from a private copy. A new import replaces the file (renamed
 * over it, or copied over it in place); the next check (every few seconds, or at once on SIGHUP) opens
 * a copy of the new one once it passes its check. Queries are synchronous, so the old one can close at once.
 */
export class TimetableFile implements TimetableRef {
  private tt: Timetable;
  private refused?: string;

  constructor(
    readonly path: string,
    private readonly log?: LiveLog,
  ) {
    this.tt = openPrivateCopy(path, (m) => this.log?.warn(m));
  }

  current(): Timetable {
    return this.tt;
  }

  reloadIfChanged(): boolean {
    let id: string;
    try {
      id = fileIdentity(this.path);
    } catch {
      return false;
    }
    // a file refused once is not copied and checked again until it changes
    if (id === this.tt.fileId || id === this.refused) return false;
    let next: Timetable;
    try {
      next = openPrivateCopy(this.path, (m) => this.log?.warn(m));
    } catch (e) {
      this.refused = id;
      this.log?.warn(
        `kept the timetable of ${this.tt.importedAt}: cannot open the new file (${(e as Error).message})`,
      );
      return false;
    }
    const old = this.tt;
    this.tt = next;
    old.close();
    this.log?.info(`now serving the timetable imported at ${next.importedAt}`);
    return true;
  }

  close(): void {
    this.tt.close();
  }
}

const FIRST_READ_WAIT_MS = 1000;

/** What the live source asks of the timetable served: the platform and the station of a stop point. */
function liveOptions(timetable: TimetableFile, more: LiveSourceOptions): LiveSourceOptions {
  return {
    ...more,
    platformOf: (stopId) => timetable.current().platformOf(stopId),
    stationOf: (stopId) => timetable.current().stationOf(stopId),
    stationsOfTrip: (tripId) => timetable.current().stationsOfTrip(tripId),
  };
}

export interface ServeOptions {
  dbPath: string;
  live: string;
  /** Where alerts come from when not from the live source: `none`, or one or more sources (see createLiveSource). */
  alerts?: string | readonly string[];
  /** With several server processes, how this one takes the primary's reads of the live sources. */
  relay?: Relay;
  host: string;
  port: number;
  appDir?: string;
  corsOrigins?: readonly string[];
  logger?: FastifyServerOptions['logger'];
  accessLog?: boolean;
  reloadEveryMs?: number;
  cacheBytes?: number;
  /** Largest live message accepted, in bytes. */
  liveMaxBytes?: number;
  pagePolicy?: string;
  /** The one clock of the answers and the live source; the real time by default. */
  now?: Clock;
  /** How many server processes serve, for /health. */
  workers?: () => WorkersStatus | undefined;
  /** The history of the runs, answered from; `write`: this process also writes it (the one that polls for all). */
  history?: { settings: HistorySettings; write: boolean };
}

export interface Running {
  app: FastifyInstance;
  url: string;
  live: LiveSource;
  timetable: TimetableFile;
  /** The history's writer, when this process writes it. */
  history?: HistoryWriter;
  close(): Promise<void>;
}

export async function startServer(opts: ServeOptions): Promise<Running> {
  keepTickShape();
  // the live source and the file watcher log through the app, which is built after them: what they
  // say before it exists (the first file served in place) waits for it
  const ref: { app?: FastifyInstance } = {};
  const early: ['info' | 'warn', string][] = [];
  const log: LiveLog = {
    info: (m) => (ref.app ? ref.app.log.info(m) : early.push(['info', m])),
    warn: (m) => (ref.app ? ref.app.log.warn(m) : early.push(['warn', m])),
  };
  const timetable = new TimetableFile(opts.dbPath, log);
  const now = opts.now ?? Date.now;
  const history = opts.history;
  const writer =
    history?.write === true
      ? new HistoryWriter({
          ...history.settings,
          timetable: () => timetable.current(),
          timetablePath: opts.dbPath,
          now,
          log,
        })
      : undefined;
  const reader = history && new HistoryReader(history.settings.path, history.settings.keepDays);
  const live = createLiveSource(
    opts.live,
    liveOptions(timetable, { log, now, maxBytes: opts.liveMaxBytes, recorder: writer, relay: opts.relay }),
    opts.alerts,
  );
  const app = await buildApp({
    timetable,
    live,
    appDir: opts.appDir,
    corsOrigins: opts.corsOrigins,
    logger: opts.logger,
    accessLog: opts.accessLog,
    cacheBytes: opts.cacheBytes,
    pagePolicy: opts.pagePolicy,
    now,
    workers: opts.workers,
    history: reader,
  });
  ref.app = app;
  for (const [level, m] of early.splice(0)) app.log[level](m);
  writer?.start();
  const reload = setInterval(() => timetable.reloadIfChanged(), opts.reloadEveryMs ?? 10_000);
  reload.unref();
  const url = await app.listen({ host: opts.host, port: opts.port });
  // Timetables are served from here on: a live feed slow to answer holds up only the live answers, and
  // a quick first read is still in before the start is reported.
  await Promise.race([live.start(), new Promise((r) => setTimeout(r, FIRST_READ_WAIT_MS).unref())]);
  let closing: Promise<void> | undefined;
  return {
    app,
    url,
    live,
    timetable,
    history: writer,
    close() {
      closing ??= (async () => {
        clearInterval(reload);
        await app.close();
        await live.stop();
        await writer?.close();
        reader?.close();
        timetable.close();
      })();
      return closing;
    },
  };
}

export interface PrimaryLiveOptions {
  dbPath: string;
  live: string;
  alerts?: string | readonly string[];
  /** The history to write, if any. */
  settings?: HistorySettings;
  now: Clock;
  log: LiveLog;
  liveMaxBytes?: number;
  /** How the reads reach the workers. */
  relay: Relay;
}

/**
 * The live sources of a process that answers nothing (the primary of several workers): it polls each
 * for all the workers and, when it writes the history, reads each message itself for it, with the
 * timetable to find the runs in. Resolves with what stops them.
 */
export function startPrimaryLive(opts: PrimaryLiveOptions): () => Promise<void> {
  const { log, now } = opts;
  // the timetable is needed only to read the messages for the history
  const timetable = opts.settings && new TimetableFile(opts.dbPath, log);
  const writer =
    opts.settings &&
    timetable &&
    new HistoryWriter({
      ...opts.settings,
      timetable: () => timetable.current(),
      timetablePath: opts.dbPath,
      now,
      log,
    });
  const more: LiveSourceOptions = {
    log,
    now,
    maxBytes: opts.liveMaxBytes,
    recorder: writer,
    relay: opts.relay,
  };
  const live = createLiveSource(opts.live, timetable ? liveOptions(timetable, more) : more, opts.alerts);
  const reload = timetable && setInterval(() => timetable.reloadIfChanged(), 10_000);
  reload?.unref();
  writer?.start();
  void live.start();
  return async () => {
    clearInterval(reload);
    await live.stop();
    await writer?.close();
    timetable?.close();
  };
}
